/*
 * Runs the port registry with real workers in a browser, the page acting as the hub. Each test
 * starts probe workers, drives them with cmd messages and watches their replies through next and
 * collect. A receiver must have confirmed that it listens before anything is sent to it, because
 * the hub drops messages for unregistered names. The workers and the hub's table are shared by the
 * tests and cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortHub, PortRegistry, ReceivePort } from './ports';
import { patience } from '../test/wait';

const workers: Worker[] = [];

function startWorker(): Worker {
  const worker = new Worker(new URL('../test/ports_probe_worker.ts', import.meta.url), {
    type: 'module',
  });
  // Hands over the hub's port before any command is posted, so it is the worker's first message.
  PortHub.attachWorker(worker);
  workers.push(worker);
  return worker;
}

/**
 * Resolves with the first message that matches and ignores the others. It has no timeout of its
 * own, so a missing reply ends in the test's timeout.
 */
function next<T>(worker: Worker, match: (data: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (!match(event.data)) return;
      worker.removeEventListener('message', onMessage);
      resolve(event.data as T);
    };
    worker.addEventListener('message', onMessage);
  });
}

/**
 * The returned array keeps filling after the call, so collect before sending; the listener stays
 * for the worker's lifetime.
 */
function collect(worker: Worker, name: string): unknown[] {
  const got: unknown[] = [];
  worker.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.on === name) got.push(event.data.got);
  });
  return got;
}

async function listen(worker: Worker, name: string): Promise<void> {
  // The wait is set up before the command goes out, so the reply cannot be missed.
  const ready = next(worker, (d) => d.listening === name);
  worker.postMessage({ cmd: 'listen', name });
  await ready;
}

afterEach(() => {
  for (const worker of workers.splice(0)) worker.terminate();
  // The table is static: a name left by one test would still be taken in the next, and the drop
  // test needs its name free.
  PortHub._resetForTest();
});

describe('named ports', () => {
  it('delivers copies, in order, from the page and from another worker', async () => {
    const receiver = startWorker();
    const sender = startWorker();
    const got = collect(receiver, 'DownloadPort');
    await listen(receiver, 'DownloadPort');

    const message = ['7', 'Downloading', 10];
    PortRegistry.send('DownloadPort', message);
    message[2] = 99; // the receiver must still see the value at send time
    const fromWorker = Array.from({ length: 50 }, (_, i) => ['7', 'Downloading', i]);
    sender.postMessage({ cmd: 'send', name: 'DownloadPort', messages: fromWorker });
    // One message from the page plus 50 from the worker. The hub forwards the worker's sends
    // through the same registered port, after the page's own, so the page's message comes first.
    await vi.waitFor(() => expect(got).toHaveLength(51), patience);
    expect(got[0]).toEqual(['7', 'Downloading', 10]);
    expect(got.slice(1)).toEqual(fromWorker);
  });

  it('drops messages to a name nobody registered, without error', async () => {
    const receiver = startWorker();
    const sender = startWorker();
    const got = collect(receiver, 'DownloadPort');
    expect(() => PortRegistry.send('DownloadPort', ['lost', 'Fail', 100])).not.toThrow();
    sender.postMessage({
      cmd: 'send',
      name: 'DownloadPort',
      messages: [['lost too', 'Fail', 100]],
    });
    // "sent" comes once the hub has handled the worker's send, so it was dropped, not queued.
    await next(sender, (d) => d.sent === 1);
    await listen(receiver, 'DownloadPort');
    PortRegistry.send('DownloadPort', ['kept', 'Complete', 100]);
    await vi.waitFor(() => expect(got).not.toHaveLength(0), patience);
    // A queued message would show up here ahead of the kept one.
    expect(got).toEqual([['kept', 'Complete', 100]]);
  });

  it('refuses a taken name and replaces a stale mapping on the next registration', async () => {
    const first = startWorker();
    await listen(first, 'TranscodePort');
    first.terminate(); // its mapping stays behind, stale

    const probe = startWorker();
    const refused = next<{ ok: boolean }>(probe, (d) => d.registered === 'TranscodePort');
    probe.postMessage({ cmd: 'register', name: 'TranscodePort' });
    // A plain register does not remove the old mapping, so the dead worker's entry still blocks
    // the name.
    expect((await refused).ok).toBe(false);

    const second = startWorker();
    const got = collect(second, 'TranscodePort');
    await listen(second, 'TranscodePort');
    PortRegistry.send('TranscodePort', '42');
    await vi.waitFor(() => expect(got).toEqual(['42']), patience);
  });

  it('lets the page register, look up and remove its own port', async () => {
    const port = new ReceivePort();
    const got: unknown[] = [];
    await PortRegistry.registerAndListen(port, 'MainPort', (m) => got.push(m));
    // The hub refuses a taken name before it opens a channel for the new port.
    expect(await PortRegistry.register(new ReceivePort().sendPort, 'MainPort')).toBe(false);
    const worker = startWorker();
    worker.postMessage({ cmd: 'send', name: 'MainPort', messages: [{ type: 'Logout' }] });
    PortHub.lookup('MainPort')?.send({ type: 'DownloadSuccess', path: '/p', videoName: 'v' });
    await vi.waitFor(() => expect(got).toHaveLength(2), patience);
    // The worker's message and the page's travel by different channels, so their order is not
    // checked.
    expect(got).toContainEqual({ type: 'Logout' });
    await PortRegistry.remove('MainPort');
    expect(PortHub.lookup('MainPort')).toBeUndefined();
  });
});
