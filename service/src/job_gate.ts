// Work that runs a few at a time and once per key: an ask for a key that is already being made
// waits for that run instead of starting a second one. A leaf: it imports nothing.

export class JobGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly making = new Map<string, Promise<unknown>>();

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('a gate lets at least one job in');
  }

  /** Jobs running now. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting for a turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `job` for `key` when a turn is free, or gives the run already under way for `key`. A
   * failed run is not kept: the next ask for its key runs the job again.
   */
  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const same = this.making.get(key);
    if (same) return same as Promise<T>;
    const made = this.turn(job).finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  private async turn<T>(job: () => Promise<T>): Promise<T> {
    // A finished job hands its turn straight to the next in line, so none slips in between.
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((take) => this.waiting.push(take));
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
