// Drives the downloader worker of the app and the reference loop in the same worker, turn
// about, and leaves the timings in `window.benchResult` for bench/download.ts to read.
import { PortHub, ReceivePort } from '../../src/platform/ports';
import type { PlainJob } from './worker';

const params = new URLSearchParams(location.search);
const url = new URL(params.get('url') ?? '/', location.href).href;
const rounds = Number(params.get('rounds') ?? 5);

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
PortHub.attachWorker(worker);

let nextId = 1;
/**
 * Replies are paired with requests by `id`, so they may come back in any order. A message without
 * a known id finds no entry and is ignored.
 */
const waiting = new Map<number, (data: Record<string, unknown>) => void>();
worker.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as Record<string, unknown>;
  waiting.get(data?.id as number)?.(data);
});

/**
 * Resolves with the whole reply and never rejects on a failed job: the failure is a field of the
 * reply, which the caller has to check. The id is spread in last, so it wins over an `id` in the
 * message.
 */
function ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ ...message, id });
  });
}

async function call(message: Record<string, unknown>): Promise<unknown> {
  const reply = await ask(message);
  if (!reply.ok) throw new Error(String(reply.error));
  return reply.result;
}

// Progress messages of the app's callback, as the cut list page gets them.
const ended = new Map<string, string>();
/**
 * With `ended` this covers both orders: an end that arrives before anyone asks is kept there, a
 * later one wakes the waiter stored here.
 */
const endWaiters = new Map<string, (status: string) => void>();
const port = new ReceivePort();
PortHub.register(port.sendPort, 'DownloadPort');
port.listen((message) => {
  const [taskId, status] = message as [string, string, number];
  if (status !== 'Downloaded' && status !== 'Fail') return;
  ended.set(taskId, status);
  endWaiters.get(taskId)?.(status);
});

function endOf(taskId: string): Promise<string> {
  const status = ended.get(taskId);
  if (status) return Promise.resolve(status);
  return new Promise((resolve) => endWaiters.set(taskId, resolve));
}

/**
 * Milliseconds from the enqueue request to the end message on the port, so the messaging counts as
 * part of the app's cost. The clock is read before the removal, which keeps the deletion out of
 * the figure.
 */
async function viaDownloader(): Promise<number> {
  const started = performance.now();
  const taskId = (await call({
    op: 'enqueue',
    options: {
      url,
      savedDir: '/bench',
      fileName: null,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
    },
  })) as string;
  const status = await endOf(taskId);
  const ms = performance.now() - started;
  if (status !== 'Downloaded') throw new Error(`download ended ${status}`);
  await call({ op: 'remove', taskId, shouldDeleteContent: true });
  return ms;
}

/**
 * Uses `ask` rather than `call` because success here is judged by the absence of `error`, not by
 * `ok`.
 */
async function viaLoop(kind: PlainJob['bench']): Promise<number> {
  const started = performance.now();
  const reply = await ask({ bench: kind, url, dir: 'bench-plain', name: 'plain.bin' });
  if (reply.error) throw new Error(String(reply.error));
  return performance.now() - started;
}

async function main() {
  console.log('bench: starting');
  await call({ op: 'initialize', debug: false });
  await call({ op: 'registerCallback', name: 'downloadCallback' });
  if ((await call({ op: 'state' })) !== 'open') throw new Error('the task table is not open');
  const result = { downloader: [] as number[], loop: [] as number[], fetch: [] as number[] };
  // One of each first, not counted: compiles the paths and warms the connection.
  await viaDownloader();
  await viaLoop('plain');
  // Each run is awaited before the next starts, so the three never compete for the connection or
  // the disk.
  for (let i = 0; i < rounds; i++) {
    result.downloader.push(await viaDownloader());
    result.loop.push(await viaLoop('plain'));
    result.fetch.push(await viaLoop('fetch'));
    console.log(
      `bench: run ${i + 1}: downloader ${result.downloader[i].toFixed(0)} ms, loop ` +
        `${result.loop[i].toFixed(0)} ms, fetch ${result.fetch[i].toFixed(0)} ms`,
    );
  }
  return result;
}

// Both outcomes set a truthy value, which is what bench/download.ts polls for; a failure left
// unset would only show there as a timeout after 900 s. The error is made a string so that it
// survives being read out of the page.
main().then(
  (result) => ((window as unknown as { benchResult: unknown }).benchResult = result),
  (e: unknown) =>
    ((window as unknown as { benchResult: unknown }).benchResult = { error: String(e) }),
);
