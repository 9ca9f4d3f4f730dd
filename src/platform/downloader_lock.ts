// One downloader worker per origin holds the task table: a Web Lock says which, and a worker of
// another tab takes the table over when the holder goes.

const lockName = 'verbilo-downloader-table';

/** What the worker does as the lock decides. */
export interface TableHolder {
  /** Opens the table in this worker. */
  open(): Promise<void>;
  /** Another tab's worker holds the table; this one waits for it. */
  elsewhere(): void;
  /** The holder went and this worker has opened the table in its place. */
  tookOver(): void;
  failed(e: unknown): void;
}

/** Opens the table at once when the lock is free (or there are no locks), else waits for it. */
export async function holdTable(holder: TableHolder): Promise<void> {
  try {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) {
      await holder.open();
      return;
    }
    const held = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Kept for the worker's whole life; it ends with the worker.
          return lock ? new Promise<void>(() => {}) : undefined;
        })
        .catch(reject);
    });
    if (held) {
      await holder.open();
      return;
    }
    holder.elsewhere();
    void locks.request(lockName, async () => {
      try {
        await holder.open();
        holder.tookOver();
      } catch (e) {
        holder.failed(e);
      }
      return new Promise<void>(() => {});
    });
  } catch (e) {
    holder.failed(e);
  }
}
