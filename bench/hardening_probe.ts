// Black-box probe of the service over real HTTP: each case is "held" when the service answers as
// it should. The service runs in process with a clock the probe moves, so minutes pass at once.
// Run: npx tsx bench/hardening_probe.ts — prints tried/held per group; exits non-zero when any case fails.
import { request } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, signedQuery } from '../service/index';
import { median } from './stats';

/**
 * The one clock of the run: the service reads it through now and sign stamps requests from it, so
 * adding to t moves both together. Real waiting does not change it.
 */
let t = Date.UTC(2031, 0, 1);
const now = () => t;
let stamp = 0;
const sign = (params: Record<string, string | number> = {}) => {
  // No two signatures share a stamp, even while t stands still: three calls at t = 1000 give 1000,
  // 1001 and 1002. Once t has passed the last stamp, the stamp follows t again.
  stamp = Math.max(t, stamp + 1);
  return signedQuery(params, stamp);
};

const results: Record<string, { tried: number; held: number; notes: string[] }> = {};
/**
 * Counts one case under its group, made on first use. Only the first five notes of failed cases
 * are kept, so a group that fails a thousand times still prints on one line.
 */
function record(group: string, held: boolean, note?: string) {
  const r = (results[group] ??= { tried: 0, held: 0, notes: [] });
  r.tried++;
  if (held) r.held++;
  else if (note && r.notes.length < 5) r.notes.push(note);
}

interface Res {
  status: number;
  body: string;
  setCookie?: string;
}
/**
 * One request from a chosen local address. The from option becomes the socket's localAddress,
 * which lets one machine appear as many clients; the system must allow binding across the loopback
 * range. Any HTTP status resolves, and only a connection error rejects.
 */
function http(
  base: string,
  method: string,
  path: string,
  o: { body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Res> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: o.headers,
        localAddress: o.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const sc = res.headers['set-cookie'];
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            setCookie: sc?.[0],
          });
        });
      },
    );
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

/**
 * Sends a signed JSON request and returns the answer's envelope with its cookie. An answer that is
 * not JSON makes the parse throw and ends the run, so it is never counted as a plain failed case.
 */
async function api(
  base: string,
  path: string,
  o: {
    params?: Record<string, string | number>;
    /**
     * An already signed query, sent as it stands in place of a new signature; the replay cases use
     * one twice.
     */
    query?: string;
    body?: unknown;
    /**
     * Body text that bypasses JSON.stringify, which could not write such bodies: it turns an
     * infinite number into null, for one, while here 1e309 goes out as typed.
     */
    raw?: string;
    token?: string;
    cookie?: string;
    from?: string;
    method?: string;
  } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (o.token) headers['x-token'] = o.token;
  if (o.cookie) headers.cookie = o.cookie;
  const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  // A body implies POST, so a POST without one has to be asked for by name, as the logout calls
  // do.
  const method = o.method ?? (body !== undefined ? 'POST' : 'GET');
  const res = await http(base, method, `${path}?${o.query ?? sign(o.params)}`, {
    body: method === 'POST' ? (body ?? '') : undefined,
    headers,
    from: o.from,
  });
  const env = JSON.parse(res.body) as {
    code: number;
    msg: string;
    // What the probe reads of it: tokens and ids, as text.
    data: Record<string, string>;
  };
  return { ...env, setCookie: res.setCookie };
}

/**
 * Posts a page form, with neither signature nor token, and resolves to the bare HTTP response;
 * callers judge it by status, not by an envelope code.
 */
const form = (base: string, path: string, fields: Record<string, string>, from?: string) =>
  http(base, 'POST', path, {
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    from,
  });

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-probe-'));
  const svc = await startService({
    port: 0,
    dataDir,
    distDir: null,
    log: false,
    demoCatalogue: false,
    searchWorkers: 0,
    now,
  });
  const base = svc.url;
  const login = (email: string, password: string, o: { cookie?: string; from?: string } = {}) =>
    api(base, '/api/auth/email-login', { body: { email, password }, ...o });
  try {
    // --- 1. Lock-out: one wrong password a minute from anywhere; the owner tries every 2 s.
    await form(base, '/register', {
      email: 'owner@example.com',
      password: 'the right password',
      password2: 'the right password',
    });
    const first = await login('owner@example.com', 'the right password', { from: '127.0.9.9' });
    // Only the name=value part goes back in a request; the attributes after the first semicolon
    // are for the client.
    let cookie = first.setCookie?.split(';')[0];
    // An attacker tries a wrong password every second from a new address each time (the tries
    // refused during a back-off cost it nothing), so one counts each time the account's delay
    // ends, about once a minute; the owner tries every 20 s for 30 minutes.
    const lockout = async (withDevice: boolean) => {
      let ownerIn = 0,
        tries = 0;
      for (let s = 0; s < 1800; s++) {
        // half the time from the owner's own network (a shared NAT, the same office)
        const from =
          s % 2 ? `127.1.${s % 250}.${1 + Math.floor(s / 250)}` : `127.0.9.${20 + (s % 200)}`;
        await login('owner@example.com', `guess ${s}`, { from });
        t += 1000;
        if (s % 20 !== 19) continue;
        tries++;
        const o = await login('owner@example.com', 'the right password', {
          cookie: withDevice ? cookie : undefined,
          from: '127.0.9.9',
        });
        if (withDevice)
          record(
            '1 lock-out: owner with its device gets in',
            o.code === 0,
            `owner got ${o.code} at ${s}s`,
          );
        if (o.code === 0) ownerIn++;
        // A login may hand out a new cookie, and the next try has to carry the newest. The
        // variable sits outside the function, so the later sections go on from the last one.
        if (withDevice && o.setCookie) cookie = o.setCookie.split(';')[0];
      }
      return `${ownerIn}/${tries}`;
    };
    const withDevice = await lockout(true);
    // An hour between the runs keeps the guesses of the first from weighing on the second.
    t += 3600_000;
    const without = await lockout(false);
    console.log(
      `lock-out run: owner from a device that logged in before got in ${withDevice}; the same owner from a fresh client ${without}`,
    );

    // --- 1b. Equal time for a known and an unknown e-mail, with and without a device key.
    const times: Record<string, number[]> = {
      known: [],
      unknown: [],
      'known, device key': [],
      'unknown, device key': [],
    };
    for (let i = 0; i < 30; i++)
      for (const [name, email, withKey] of [
        ['known', 'owner@example.com', false],
        ['unknown', 'nobody@example.com', false],
        ['known, device key', 'owner@example.com', true],
        ['unknown, device key', 'nobody@example.com', true],
      ] as const) {
        // Sixteen minutes pass before each login, 32 hours over the 120 of them, to keep earlier
        // wrong passwords out of the measurement. A refusal with 429 would count as a failed case
        // below, since only 1001 is accepted.
        t += 16 * 60_000;
        // Real time, not t: the moved clock stands still while the service works on a login.
        const t0 = performance.now();
        const r = await login(email, 'a wrong password', {
          cookie: withKey ? cookie : undefined,
          from: `127.9.${i}.1`,
        });
        times[name].push(performance.now() - t0);
        // Only the answer's code is a case; the times are printed for the reader and fail nothing.
        record(
          '1 equal answer for known and unknown e-mails',
          r.code === 1001,
          `${name}: ${r.code}`,
        );
      }
    console.log(
      'median login time with a wrong password: ' +
        Object.entries(times)
          .map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`)
          .join(', '),
    );

    // --- 2. Address rotation: 60 loopback addresses x 20 wrong logins.
    t += 3600_000;
    let checked = 0,
      refused = 0;
    // 10 a second, under the service-wide bound, so only the per-network count stops them.
    for (let a = 0; a < 60; a++)
      for (let i = 0; i < 20; i++) {
        // 1200 logins at 100 ms each make the two minutes. The 60 addresses differ only in their
        // last part, so they all lie in one network.
        t += 100;
        const r = await login(`target${i}@example.com`, 'guess', { from: `127.2.0.${a + 1}` });
        // 1001 is taken as a password that was checked and found wrong, 429 as a refusal before
        // the check. Another code enters neither count.
        if (r.code === 1001) checked++;
        else if (r.code === 429) refused++;
      }
    console.log(
      `address rotation over 2 minutes: ${checked} full password checks, ${refused} refused without one (of 1200)`,
    );
    // Spreads one result over the 1200 tries. With 70 checks or fewer all of them hold; with 100,
    // the first 100 fail and 1100 hold.
    for (let i = 0; i < 1200; i++)
      record('2 address rotation: no more than the network allows', i >= checked || checked <= 70);
    // a burst from 200 different networks in one instant
    t += 3600_000;
    // All 200 logins start without a step of t, so for the service they fall in the same instant.
    // The second part of each address runs from 10 to 209, which gives every login a network of
    // its own.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        login(`b${i}@example.com`, 'guess', { from: `127.${10 + (i % 200)}.${i % 7}.1` }),
      ),
    );
    const burstChecks = burst.filter((r) => r.code === 1001).length;
    console.log(
      `burst from 200 networks at once: ${burstChecks} password checks (bound 20 a second)`,
    );
    // The bound is judged for the burst as a whole: at 21 checks none of the 200 cases holds.
    for (const r of burst)
      record(
        '2 global bound on password checks a second',
        burstChecks <= 20 && [1001, 429].includes(r.code),
      );

    // --- 3. Replay.
    t += 3600_000;
    const user = await login('owner@example.com', 'the right password', {
      cookie,
      from: '127.0.9.9',
    });
    cookie = user.setCookie?.split(';')[0] ?? cookie;
    const token = user.data.token as string;
    // Each row is a name, the path and body sent first, the path and body sent second with the
    // same signed query, and the second request's method where it is given.
    const replayCases: Array<[string, string, unknown, string, unknown, string?]> = [
      [
        'save again',
        '/api/project/save',
        { id: null, name: 'A' },
        '/api/project/save',
        { id: null, name: 'A' },
      ],
      [
        'save, body swapped',
        '/api/project/save',
        { id: null, name: 'B' },
        '/api/project/save',
        { id: null, name: 'evil' },
      ],
      [
        'save, then to list',
        '/api/project/save',
        { id: null, name: 'C' },
        '/api/project/my-project-list',
        undefined,
        'GET',
      ],
      [
        'list again',
        '/api/project/my-project-list',
        undefined,
        '/api/project/my-project-list',
        undefined,
        'GET',
      ],
      ['info again', '/api/user/user-info', undefined, '/api/user/user-info', undefined, 'GET'],
      [
        'logout-all replayed to logout',
        '/api/user/user-info',
        undefined,
        '/api/auth/logout',
        undefined,
        'POST',
      ],
    ];
    for (const [name, p1, b1, p2, b2, m2] of replayCases) {
      for (let k = 0; k < 10; k++) {
        // One query for both requests, which is what makes the second a replay; a new one each
        // round keeps the rounds apart. The first answer is not looked at.
        const q = sign();
        await api(base, p1, { query: q, token, body: b1 });
        const again = await api(base, p2, {
          query: q,
          token,
          body: b2,
          method: m2 ?? (b2 === undefined ? 'GET' : 'POST'),
        });
        record('3 replay', again.code === 401, `${name}: ${again.code}`);
      }
    }
    for (const path of [
      '/api/dict/lang-options',
      '/api/setting/app-version',
      '/api/setting/get-app-status',
      '/api/recommend/subtitle-list',
    ]) {
      for (let k = 0; k < 10; k++) {
        // The same check without a token: nothing but the signed query ties the second request to
        // the first.
        const q = sign({ page: 1 });
        await api(base, path, { query: q, from: '127.3.0.1' });
        const again = await api(base, path, { query: q, from: '127.3.0.1' });
        record('3 replay', again.code === 401, `${path}: ${again.code}`);
      }
    }
    // identical requests in one millisecond, signed as the app does: all served
    const same = await Promise.all(
      Array.from({ length: 50 }, () => api(base, '/api/project/my-project-list', { token })),
    );
    for (const r of same)
      record('3 replay: identical app requests at once all pass', r.code === 0, `code ${r.code}`);

    // --- 4. Sessions.
    const tokens: string[] = [];
    for (let i = 0; i < 30; i++) {
      tokens.push(
        (await login('owner@example.com', 'the right password', { from: '127.0.9.11' })).data.token,
      );
      // One millisecond apart, so the logins have an order in time and the last ten tokens are the
      // newest.
      t += 1;
    }
    let live = 0;
    for (const tk of tokens)
      if ((await api(base, '/api/user/user-info', { token: tk })).code === 0) live++;
    console.log(`30 logins without a device key: ${live} live tokens`);
    // Exactly ten: fewer live tokens fail the case as much as more would.
    record('4 sessions bounded', live === 10, `${live} live`);
    const last = tokens.at(-1)!;
    await api(base, '/api/auth/logout', { token: last, method: 'POST' });
    record(
      '4 logout ends the token',
      (await api(base, '/api/user/user-info', { token: last })).code === 402,
    );
    const la = await login('owner@example.com', 'the right password', {
      cookie,
      from: '127.0.9.9',
    });
    cookie = la.setCookie?.split(';')[0] ?? cookie;
    const a = la.data.token;
    // A second login with the device's cookie; the check below expects it to have ended token a,
    // the one from the login before.
    const b = (
      await login('owner@example.com', 'the right password', { cookie, from: '127.0.9.9' })
    ).data.token;
    record(
      '4 rotation at login',
      (await api(base, '/api/user/user-info', { token: a })).code === 402,
    );
    const c = (await login('owner@example.com', 'the right password', { from: '127.0.9.12' })).data
      .token;
    await api(base, '/api/auth/logout-all', { token: c, method: 'POST' });
    // Twelve tokens: b from the device, c which made the call, and the ten newest of the 30. The
    // last of those was already ended by the single logout above.
    for (const tk of [b, c, ...tokens.slice(-10)])
      record(
        '4 logout-all ends every session',
        (await api(base, '/api/user/user-info', { token: tk })).code === 402,
      );

    // --- 5. Strict bodies.
    const fresh = (await login('owner@example.com', 'the right password', { from: '127.0.9.13' }))
      .data.token;
    // A project that exists, so a wrongly typed id that got through could rename it and show up in
    // the comparison of the table.
    const pid = (
      await api(base, '/api/project/save', { token: fresh, body: { id: null, name: 'Mine' } })
    ).data.id;
    // Wraps a value in n arrays: deep('1e309', 2) is [[1e309]]. It builds text, so no depth has to
    // pass through a serializer here.
    const deep = (inner: string, n: number) => '['.repeat(n) + inner + ']'.repeat(n);
    const bodies: Array<[string, string]> = [];
    // Names of a wrong type or an empty container. The number -1e309 is valid JSON, yet JavaScript
    // parses it to -Infinity.
    for (const v of ['5', '["a"]', 'true', 'false', '{}', '[]', '1.5', '0', '-1e309', '{"a":1}'])
      bodies.push(['/api/project/save', `{"id":null,"name":${v}}`]);
    for (const v of ['"1"', `"${pid}"`, 'true', '[1]', '{"x":1}', '1.5', '"abc"'])
      bodies.push(['/api/project/save', `{"id":${v},"name":"renamed"}`]);
    // The doubled backslash puts the escape itself into the JSON text, so the character first
    // appears when the service parses it. The last two are lone halves of a surrogate pair.
    for (const c of [
      '\\u0000',
      '\\u0001',
      '\\u0007',
      '\\u0008',
      '\\u000b',
      '\\u001b',
      '\\u007f',
      '\\u0085',
      '\\u009f',
      '\\n',
      '\\r',
      '\\t',
      '\\ud800',
      '\\udfff',
    ])
      bodies.push(['/api/project/save', `{"id":null,"name":"a${c}b"}`]);
    // The bad value sits in a field named extra beside a good id and name, so the refusal has to
    // come from what is nested there or from the field itself. The deepest bodies are about 20 KB
    // of brackets.
    for (const d of [9, 10, 20, 100, 1000, 10000])
      bodies.push(
        ['/api/project/save', `{"id":null,"name":"x","extra":${deep('1e309', d)}}`],
        ['/api/project/save', `{"id":null,"name":"x","extra":${deep('"\\u0000"', d)}}`],
      );
    // Each value is tried in both fields in turn, with a plain number in the other, so one bad
    // field has to be enough.
    for (const v of ['"1"', 'true', '[1]', 'null', '1.5'])
      bodies.push(
        ['/api/project/add-project-item', `{"projectId":${v},"subtitleId":1}`],
        ['/api/project/add-project-item', `{"projectId":${pid},"subtitleId":${v}}`],
      );
    for (const v of ['5', '["a@b.org"]', 'true', 'null', '{"a":1}', '"a\\u0000@b.org"'])
      bodies.push(
        ['/api/auth/email-login', `{"email":${v},"password":"xxxxxxxxx"}`],
        ['/api/auth/email-login', `{"email":"a@b.org","password":${v}}`],
      );
    // Valid JSON whose top level is an array, a string, a number or null in place of an object.
    bodies.push(
      ['/api/project/save', '[{"id":null,"name":"x"}]'],
      ['/api/project/save', '"x"'],
      ['/api/project/save', '5'],
      ['/api/project/save', 'null'],
    );
    for (const [path, raw] of bodies) {
      // Read again for each body, so a row that one body slips in fails that case alone and not
      // those after it.
      const before = svc.db.prepare('SELECT id, name FROM projects ORDER BY id').all();
      const r = await api(base, path, { token: fresh, raw, from: '127.4.0.1' });
      const after = svc.db.prepare('SELECT id, name FROM projects ORDER BY id').all();
      // A refusal counts only with code 400, the message's fixed opening and an unchanged projects
      // table; an error after a write would still fail.
      record(
        '5 strict bodies',
        r.code === 400 &&
          /^Invalid request: /.test(r.msg) &&
          JSON.stringify(before) === JSON.stringify(after),
        `${raw.slice(0, 50)} -> ${r.code} ${r.msg}`,
      );
    }

    // --- 6. Releases: two builds' workers.
    const sw1 = readFileSync('/tmp/h22/dist1/sw.js', 'utf8');
    const sw2 = readFileSync('/tmp/h22/dist2/sw.js', 'utf8');
    record('6 each build a new worker', sw1 !== sw2);
    for (const dir of ['/tmp/h22/dist1', '/tmp/h22/dist2']) {
      const sw = readFileSync(`${dir}/sw.js`, 'utf8');
      // The pattern does not cross line ends, so the worker must hold the list on one line and as
      // valid JSON.
      const listed = JSON.parse(/const ASSETS = (\[.*\]);/.exec(sw)![1]) as string[];
      const files = readdirSync(`${dir}/assets`)
        .filter((f) => !/\.(map|br|gz)$/.test(f))
        .map((f) => `/assets/${f}`)
        .sort();
      // Compared as text, so order matters too: the worker's list has to be sorted as sort() does
      // it, with source maps and precompressed copies left out.
      record(
        '6 worker lists exactly its own build',
        JSON.stringify(listed) === JSON.stringify(files),
        dir,
      );
      // Looks for this expression in the worker's source and does not run it, so rewording that
      // line in the worker means changing the pattern as well.
      record(
        '6 worker drops every other cache on activate',
        /keys\.filter\(\(k\) => k !== SHELL && k !== IMAGES\)/.test(sw),
      );
    }
    // --- 7. IDNA and apostrophes.
    const pw = 'correct horse battery';
    const reg = (email: string) =>
      form(base, '/register', { email, password: pw, password2: pw }, '127.5.0.1');
    // Two spellings of one mailbox per row, the domain once in Unicode and once in its ASCII form.
    // The second row turns the order round and changes the case as well. No mailbox occurs in two
    // rows, so each first registration should be new.
    const idn: Array<[string, string]> = [
      ['a@bücher.example', 'a@xn--bcher-kva.example'],
      ['b@xn--bcher-kva.example', 'B@BÜCHER.EXAMPLE'],
      ['c@例え.jp', 'c@xn--r8jz45g.jp'],
      ['d@münchen.de', 'd@xn--mnchen-3ya.de'],
      ['e@ÉCOLE.fr', 'e@xn--cole-9oa.fr'],
    ];
    for (const [u, a2] of idn) {
      const r1 = await reg(u);
      const r2 = await reg(a2);
      // The text is checked along with the 400, so a second spelling refused as a malformed e-mail
      // does not pass for a recognised duplicate.
      record(
        '7 one mailbox, one account',
        r1.status === 200 && r2.status === 400 && r2.body.includes('already registered'),
        `${u}: ${r1.status}/${r2.status}`,
      );
    }
    for (const e of ["o'brien@example.ie", "d'arcy.o'neil@example.com"])
      record('7 apostrophe accepted', (await reg(e)).status === 200);

    // --- 8. Feedback: 10 early messages, then 1,000 addresses in 100 networks, 10 each an hour
    // for 4 hours (as many as fill the default box), then others.
    t += 3600_000;
    for (let i = 0; i < 10; i++)
      await form(base, '/feedback', { message: `early ${i}` }, `127.8.${i}.1`);
    let fbOk = 0,
      fb429 = 0,
      fb503 = 0;
    for (let hour = 0; hour < 4; hour++) {
      // The clock moves only here, so the 10,000 posts of an hour all carry the same time.
      t += 3600_000;
      for (let k = 0; k < 10; k++)
        for (let i = 0; i < 1000; i++) {
          // Post i = 345 comes from an address ending in 45.4. Each of the 100 networks has ten
          // addresses, and each address posts ten times an hour, so a network sends 100.
          const r = await form(
            base,
            '/feedback',
            { message: `flood ${hour}.${k}.${i}` },
            `127.6.${i % 100}.${1 + Math.floor(i / 100)}`,
          );
          if (r.status === 200) fbOk++;
          else if (r.status === 429) fb429++;
          else if (r.status === 503) fb503++;
        }
    }
    // Counts afresh on every call, once after the flood and once after the late messages.
    const boxRows = () =>
      (svc.db.prepare('SELECT COUNT(*) n FROM feedback').get() as { n: number }).n;
    console.log(
      `feedback flood, 40,000 posts from 1000 addresses in 100 networks over 4 hours: ${fbOk} taken, ${fb429} refused (429), ${fb503} box closed (503); box holds ${boxRows()}`,
    );
    // Fifty networks the flood did not use, one message each, with the clock still at the flood's
    // last hour.
    for (let i = 0; i < 50; i++) {
      const r = await form(base, '/feedback', { message: `someone else ${i}` }, `127.7.${i}.1`);
      record('8 box open to other networks', r.status === 200, `${r.status}`);
    }
    // The opening words tell the senders apart in the table: early, flood and someone else.
    // Changing a message above means changing its pattern here.
    const early = svc.db
      .prepare("SELECT COUNT(*) n FROM feedback WHERE message LIKE 'early %'")
      .get() as { n: number };
    const others = svc.db
      .prepare("SELECT COUNT(*) n FROM feedback WHERE message LIKE 'someone else %'")
      .get() as { n: number };
    record('8 oldest of other networks kept', early.n === 10, `${early.n} early kept`);
    record('8 newest of other networks kept', others.n === 50, `${others.n} late kept`);
    console.log(
      `after: box holds ${boxRows()}, early messages kept ${early.n}/10, late ones ${others.n}/50`,
    );
  } finally {
    // The service is closed before its data folder goes, also when a section throws.
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  let tried = 0,
    held = 0;
  for (const [g, r] of Object.entries(results)) {
    tried += r.tried;
    held += r.held;
    console.log(`${g}: ${r.held}/${r.tried}${r.notes.length ? '  ' + r.notes.join(' | ') : ''}`);
  }
  console.log(`TOTAL tried ${tried}, held ${held}`);
  // Sets the code without exiting on the spot, so output still being written can finish. An error
  // thrown in a section never gets here; it rejects main instead.
  if (held !== tried) process.exitCode = 1;
}
await main();
