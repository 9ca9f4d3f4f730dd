// Searches run on a few worker threads, each with its own read-only connection, so a dear search
// never holds up the main thread. Searches that are dear by their shape may take only some of
// the threads, so plain ones always find one free; every search has a time budget, after which
// it is refused and its thread replaced.
import { Worker } from 'node:worker_threads';
import type { SearchParams } from './search.js';
import type { SearchAnswer, SearchJob, SearchLearnt } from './search_worker.js';
import { ApiError, CODE } from './errors.js';
import { MSG, type Texts } from './messages.js';

export interface SearchPoolOptions {
  /** The catalogue's database file. */
  file: string;
  threads: number;
  /** Threads that heavy searches may hold at once, threads still stopping included. */
  heavyThreads: number;
  /** Searches that may wait for a thread. */
  queueLimit: number;
  budgetMs: number;
  /** Entry of a thread; tests give their own. */
  entry?: URL;
}

/** A search not run, or stopped: the client is told the service is busy (code 503). */
export class SearchRefused extends ApiError {
  constructor(
    readonly reason: 'busy' | 'slow',
    message: Texts,
  ) {
    super(CODE.unavailable, message);
  }
}

/** How the client takes a search answer: compressed by its thread, or as JSON text. */
export type AnswerEncoding = 'br' | 'gzip' | null;

/** A search thread's answer: the page as JSON text, or the whole envelope compressed. */
export type SearchOutput = { json: string } | { bytes: Uint8Array; encoding: 'br' | 'gzip' };

/**
 * The encoding of an answer for an Accept-Encoding header: brotli, then gzip (also as "x-gzip"
 * or "*"), each unless refused with q=0, the higher quality first; null when neither is taken.
 */
export function answerEncoding(accept: string | undefined): AnswerEncoding {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

export const BUSY_MSG = MSG.searchBusy.en;
export const SLOW_MSG = MSG.searchSlow.en;

interface Job {
  id: number;
  params: SearchParams;
  origin: string;
  heavy: boolean;
  encoding: AnswerEncoding;
  resolve: (out: SearchOutput) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  thread: Thread | null;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  gone: boolean;
  /** The thread has opened its connection; until then it takes no search. */
  ready: boolean;
}

const DEFAULT_ENTRY = new URL('./search_worker.mjs', import.meta.url);

export class SearchPool {
  private threads: Thread[] = [];
  private queue: Job[] = [];
  /** Threads told to stop in the middle of a search that have not ended yet. */
  private stopping = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly o: SearchPoolOptions) {}

  /**
   * The page of results as JSON text, or with an `encoding` the whole answer compressed by the
   * thread (when large enough to gain by it). Fails with SearchRefused when busy or over budget.
   */
  run(
    params: SearchParams,
    origin: string,
    heavy: boolean,
    encoding: AnswerEncoding = null,
  ): Promise<SearchOutput> {
    if (this.closed) return Promise.reject(new Error('The search threads are stopped.'));
    if (this.queue.length >= this.o.queueLimit)
      return Promise.reject(new SearchRefused('busy', MSG.searchBusy));
    return new Promise<SearchOutput>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        params,
        origin,
        heavy,
        encoding,
        resolve,
        reject,
        thread: null,
        timer: setTimeout(() => this.overBudget(job), this.o.budgetMs),
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Searches waiting and running, and threads still stopping (for tests and tools). */
  load(): { queued: number; running: number; heavy: number; stopping: number } {
    const running = this.threads.filter((t) => t.job);
    return {
      queued: this.queue.length,
      running: running.length,
      heavy: running.filter((t) => t.job!.heavy).length,
      stopping: this.stopping,
    };
  }

  private heavyHeld(): number {
    return this.threads.filter((t) => t.job?.heavy).length + this.stopping;
  }

  private dispatch(): void {
    while (!this.closed) {
      const i = this.queue.findIndex((j) => !j.heavy || this.heavyHeld() < this.o.heavyThreads);
      if (i < 0) return;
      // A search waits for a thread that is ready rather than for one still starting (which
      // under load can take longer than the budget): threads are started for the searches
      // waiting, and take them once ready, unless a ready one is free first.
      const thread = this.threads.find((t) => t.ready && !t.job);
      if (!thread) {
        const starting = this.threads.filter((t) => !t.ready).length;
        if (starting < this.queue.length && this.threads.length < this.o.threads) this.spawn();
        return;
      }
      const [job] = this.queue.splice(i, 1);
      job.thread = thread;
      thread.job = job;
      const message: SearchJob = {
        id: job.id,
        params: job.params,
        origin: job.origin,
        encoding: job.encoding,
      };
      thread.worker.postMessage(message);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(this.o.entry ?? DEFAULT_ENTRY, { workerData: { file: this.o.file } });
    worker.unref();
    const thread: Thread = { worker, job: null, gone: false, ready: false };
    worker.on('message', (m: SearchAnswer | { ready: true }) => {
      if (!('id' in m)) {
        thread.ready = true;
        this.dispatch();
        return;
      }
      if ('learnt' in m && m.learnt) {
        const news: SearchLearnt = { learnt: m.learnt };
        for (const other of this.threads) if (other !== thread) other.worker.postMessage(news);
      }
      const job = thread.job;
      if (!job || job.id !== m.id) return;
      thread.job = null;
      clearTimeout(job.timer);
      if ('json' in m) job.resolve({ json: m.json });
      else if ('bytes' in m) job.resolve({ bytes: m.bytes, encoding: m.encoding });
      else job.reject(new Error(m.error));
      this.dispatch();
    });
    const lost = (e?: Error) => {
      if (thread.gone) return;
      thread.gone = true;
      this.threads = this.threads.filter((t) => t !== thread);
      const job = thread.job;
      thread.job = null;
      if (job) {
        clearTimeout(job.timer);
        job.reject(e ?? new Error('A search thread ended.'));
      }
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.threads.push(thread);
    return thread;
  }

  private overBudget(job: Job): void {
    const thread = job.thread;
    if (!thread) {
      this.queue = this.queue.filter((j) => j !== job);
      job.reject(new SearchRefused('busy', MSG.searchBusy));
      return;
    }
    // A thread inside SQLite cannot be interrupted from here; it is told to end and counted
    // against the heavy searches until it has, and a new thread takes its place.
    thread.gone = true;
    thread.job = null;
    this.threads = this.threads.filter((t) => t !== thread);
    this.stopping++;
    thread.worker.once('exit', () => {
      this.stopping--;
      this.dispatch();
    });
    void thread.worker.terminate();
    job.reject(new SearchRefused('slow', MSG.searchSlow));
    // Its successor starts now, so that it is ready by the time a search needs it.
    if (!this.closed && this.threads.length < this.o.threads) this.spawn();
    this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new Error('The search threads are stopped.'));
    }
    await Promise.all(
      this.threads.map((t) => {
        if (t.job) clearTimeout(t.job.timer);
        return t.worker.terminate();
      }),
    );
  }
}
