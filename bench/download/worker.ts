// The app's downloader worker, unchanged, plus one reference job run in the same context: a
// plain fetch streamed into an OPFS file through a sync access handle.
import '../../src/worker/downloader_worker';

interface SyncAccessHandle {
  write(data: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface PlainJob {
  bench: 'plain' | 'fetch';
  id: number;
  url: string;
  dir: string;
  name: string;
}

/**
 * Both kinds of job share the request and the byte count; a 'fetch' job returns before a file is
 * opened, so its time holds no storage work.
 */
async function plain(job: PlainJob): Promise<number> {
  const response = await fetch(job.url);
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  const reader = response.body.getReader();
  let received = 0;
  if (job.bench === 'fetch') {
    // The network alone: read and drop.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return received;
      received += value.byteLength;
    }
  }
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(job.dir, { create: true });
  const handle = await dir.getFileHandle(job.name, { create: true });
  const access = await (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  // An existing file opens with its old bytes, and a shorter download would otherwise leave their
  // tail in place.
  access.truncate(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The count doubles as the write offset: chunks of 10 and 20 bytes go to 0 and 10, and 30 is
    // returned.
    access.write(value, { at: received });
    received += value.byteLength;
  }
  access.flush();
  access.close();
  // The open access handle locks the file, so the entry can be removed only after close.
  await dir.removeEntry(job.name);
  return received;
}

self.addEventListener('message', (event: MessageEvent) => {
  const job = event.data as PlainJob;
  // The downloader's own messages reach this listener too and are left alone.
  if (job?.bench !== 'plain' && job?.bench !== 'fetch') return;
  plain(job).then(
    (bytes) => self.postMessage({ bench: 'done', id: job.id, bytes }),
    (e: unknown) => self.postMessage({ bench: 'done', id: job.id, error: String(e) }),
  );
});
