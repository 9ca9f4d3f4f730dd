// Instances of the service on one PostgreSQL (a throwaway cluster), each its own process and
// data folder, one media folder: mixed traffic from many connections spread over 1, 2 and 4 of
// them as a load balancer would, taking turns, several rounds. Prints requests/s and p99 at each
// with the ratios against the goals (2 instances >= 1.8x one, 4 >= 3x).
// Run: npx tsx bench/instances.ts [rounds]
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { data, registerAndLogin } from '../service/test/helpers.js';
import { createDatabase, startCluster } from '../service/test/pg_cluster.js';
import { startInstance, stopInstance, type Instance } from '../service/test/service_process.js';
import { signedQuery } from '../service/src/signing.js';
import { median, percentile, spread } from './stats';

const ROUNDS = Number(process.argv[2] ?? 3);
const COUNTS = [1, 2, 4] as const;
const CONNECTIONS = 48;
/** Threads sending the requests. */
const GENERATORS = 6;
const USERS = 24;
const PHASE_MS = 5_000;
const WARM_MS = 1_000;
const GOAL = { 2: 1.8, 4: 3 } as const;

const root = fileURLToPath(new URL('..', import.meta.url));
/** The demo films, made by the first start and kept for later runs. */
const media = join(root, 'node_modules', '.cache', 'verbilo-bench', 'instances-media');

interface Session {
  token: string;
  projectId: number;
}

/** One request of the mix: reads and writes of the shared state, the catalogue and search. */
function request(base: string, s: Session, n: number, lines: number[]): Promise<Response> {
  const headers = { 'content-type': 'application/json', 'X-token': s.token };
  const get = (path: string, params: Record<string, string | number> = {}) =>
    fetch(`${base}${path}?${signedQuery(params)}`, { headers });
  switch (n % 5) {
    case 0:
      return get('/api/user/user-info');
    case 1:
      return get('/api/project/my-project-list', { page: 1 });
    case 2:
      return fetch(`${base}/api/project/add-project-item?${signedQuery({})}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ projectId: s.projectId, subtitleId: lines[n % lines.length] }),
      });
    case 3:
      return get('/api/recommend/subtitle-list', { page: 1 + (n % 3) });
    default:
      return get('/api/search', { subtitleKeyword: ['light', 'door', 'morning'][n % 3], page: 1 });
  }
}

interface Load {
  urls: string[];
  sessions: Session[];
  lines: number[];
  connections: number;
  /** The same start for every generator, on the clock of the process. */
  startAt: number;
}

interface Sent {
  times: number[];
  byKind: number[][];
  refusals: Array<[string, number]>;
  failed: number;
}

/** One generator's share: `connections` loops over the urls, turn about, until the phase ends. */
async function drive(load: Load): Promise<Sent> {
  const sent: Sent = { times: [], byKind: [[], [], [], [], []], refusals: [], failed: 0 };
  const refusals = new Map<string, number>();
  let n = Math.floor(Math.random() * 1000);
  const warmUntil = load.startAt + WARM_MS;
  const until = warmUntil + PHASE_MS;
  await Promise.all(
    Array.from({ length: load.connections }, async (_, c) => {
      while (Date.now() < until) {
        const i = n++;
        const t0 = performance.now();
        const started = Date.now();
        const res = await request(
          load.urls[i % load.urls.length],
          load.sessions[c % load.sessions.length],
          i,
          load.lines,
        );
        const body = (await res.json()) as { code: number };
        const ms = performance.now() - t0;
        if (started < warmUntil || Date.now() > until) continue;
        if (res.status !== 200 || body.code !== 0) {
          sent.failed++;
          const why = `${i % 5}:${res.status}/${body.code}`;
          refusals.set(why, (refusals.get(why) ?? 0) + 1);
        } else {
          sent.times.push(ms);
          sent.byKind[i % 5].push(ms);
        }
      }
    }),
  );
  sent.refusals = [...refusals];
  return sent;
}

/**
 * Sends the mix from CONNECTIONS loops spread over GENERATORS threads (one thread alone cannot
 * send and read this much), for PHASE_MS after WARM_MS.
 */
async function phase(targets: Instance[], sessions: Session[], lines: number[]) {
  const workers = Array.from({ length: GENERATORS }, (_, g) => {
    const load: Omit<Load, 'startAt'> = {
      urls: targets.map((t) => t.url),
      sessions: sessions.filter((_, k) => k % GENERATORS === g),
      lines,
      connections: CONNECTIONS / GENERATORS,
    };
    // The thread runs this file as tsx runs it.
    return new Worker(
      `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
         .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`,
      { eval: true, workerData: load },
    );
  });
  const next = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  // Every thread has loaded before the clock starts, so all send for the whole phase.
  await Promise.all(workers.map(next));
  const startAt = Date.now() + 100;
  const shares = (await Promise.all(
    workers.map((w) => {
      const done = next(w);
      w.postMessage(startAt);
      return done;
    }),
  )) as Sent[];
  await Promise.all(workers.map((w) => w.terminate()));
  const times = shares.flatMap((s) => s.times);
  const failed = shares.reduce((t, s) => t + s.failed, 0);
  if (process.env.BENCH_DETAIL)
    console.log(
      [0, 1, 2, 3, 4]
        .map((j) => {
          const k = shares.flatMap((s) => s.byKind[j]);
          return `kind ${j}: ${k.length} p50 ${fmt(median(k))}`;
        })
        .join('; '),
      shares.flatMap((s) => s.refusals),
    );
  return { perSecond: times.length / (PHASE_MS / 1000), p99: percentile(times, 99), failed };
}

const fmt = (v: number, d = 1) => v.toFixed(d);

async function main() {
  const cluster = await startCluster();
  const url = await createDatabase(cluster.baseUrl, 'bench_instances');
  mkdirSync(media, { recursive: true });
  const env = {
    DATABASE_URL: url,
    MEDIA_DIR: media,
    SEARCH_WORKERS: '2',
    // Bench users log in once each; nothing here should meet the back-off.
    LOGIN_CHECKS_PER_SECOND: '1000',
  };
  const instances: Instance[] = [];
  try {
    // The first start may make the demo films; the others find them.
    instances.push(await startInstance(env));
    instances.push(...(await Promise.all([1, 2, 3].map(() => startInstance(env)))));
    const a = instances[0].url;
    const sessions: Session[] = [];
    for (let u = 0; u < USERS; u++) {
      const token = await registerAndLogin(a, `bench-${u}@example.com`);
      const { id } = await data<{ id: number }>(
        a,
        '/api/project/save',
        {},
        { token, body: { name: 'Bench' } },
      );
      sessions.push({ token, projectId: id });
    }
    const recs = await data<{ list: Array<{ subtitle: { id: number } }> }>(
      a,
      '/api/recommend/subtitle-list',
      { page: 1 },
    );
    const lines = recs.list.map((x) => x.subtitle.id);

    const results = new Map<number, Array<{ perSecond: number; p99: number; failed: number }>>(
      COUNTS.map((c) => [c, []]),
    );
    for (let r = 0; r < ROUNDS; r++) {
      // Turn about, so a busy moment of the machine falls on every count alike.
      const order = r % 2 === 0 ? COUNTS : [...COUNTS].reverse();
      for (const count of order) {
        const out = await phase(instances.slice(0, count), sessions, lines);
        results.get(count)!.push(out);
        console.log(
          `round ${r + 1}, ${count} instance(s): ${fmt(out.perSecond, 0)} req/s, p99 ${fmt(out.p99)} ms, ${out.failed} failed`,
        );
      }
    }

    console.log(
      `\n${CONNECTIONS} connections, ${USERS} users, ${ROUNDS} rounds of ${PHASE_MS / 1000} s; machine: ${availableParallelism()} cores`,
    );
    const base = results.get(1)!.map((x) => x.perSecond);
    for (const count of COUNTS) {
      const rs = results.get(count)!;
      const perSecond = rs.map((x) => x.perSecond);
      const p99 = rs.map((x) => x.p99);
      const speedup = perSecond.map((v, k) => v / base[k]);
      const goal = count === 1 ? '' : GOAL[count];
      console.log(
        `${count} instance(s): ${fmt(median(perSecond), 0)} req/s (± ${fmt(spread(perSecond) / 2, 0)}), p99 ${fmt(median(p99))} ms (± ${fmt(spread(p99) / 2)})` +
          (goal
            ? `, speed-up ${fmt(median(speedup), 2)}x (${fmt(Math.min(...speedup), 2)}–${fmt(Math.max(...speedup), 2)}; goal ≥ ${goal}x, ratio ${fmt(median(speedup) / goal, 2)})`
            : '') +
          `, failed ${rs.reduce((t, x) => t + x.failed, 0)}`,
      );
    }
  } finally {
    await Promise.all(instances.map(stopInstance));
    await cluster.stop();
  }
}

if (isMainThread) await main();
else {
  parentPort!.once('message', (startAt: number) => {
    void drive({ ...(workerData as Omit<Load, 'startAt'>), startAt }).then((sent) =>
      parentPort!.postMessage(sent),
    );
  });
  parentPort!.postMessage('ready');
}
