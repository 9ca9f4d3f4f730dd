// One search thread: a read-only connection to the catalogue, answering one search at a time
// with the page as JSON text, so the main thread neither searches nor serialises the result.
// What a search learns of the index goes with its answer, and the pool hands it to the other
// threads, so each query is counted once for all of them.
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { okJson } from './errors.js';
import { COMPRESS_MIN_BYTES } from './plugins/compression.js';
import { Records } from './records.js';
import { search, type SearchParams } from './search.js';
import { memoOf, type Learnt } from './search_memo.js';
import type { AnswerEncoding } from './search_pool.js';

export interface SearchJob {
  id: number;
  params: SearchParams;
  origin: string;
  encoding?: AnswerEncoding;
}

export type SearchAnswer =
  | { id: number; json: string; learnt: Learnt | null }
  | { id: number; bytes: Uint8Array; encoding: 'br' | 'gzip'; learnt: Learnt | null }
  | { id: number; error: string };

// The settings the service's own compression of JSON answers uses, so an answer is the same
// whichever side compresses it; here it costs a search thread, not the thread answering
// requests.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

function compressed(json: string, encoding: 'br' | 'gzip'): Uint8Array | null {
  const envelope = Buffer.from(okJson(json));
  if (envelope.length < COMPRESS_MIN_BYTES) return null;
  return encoding === 'br' ? brotliCompressSync(envelope, BROTLI) : gzipSync(envelope);
}

/** What another thread learnt, sent between searches. */
export interface SearchLearnt {
  learnt: Learnt;
}

const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
let origin = '';
const records = new Records(db, () => origin);

const memo = memoOf(db);

parentPort!.on('message', (job: SearchJob | SearchLearnt) => {
  if ('learnt' in job) {
    memo.absorb(job.learnt);
    return;
  }
  origin = job.origin;
  let answer: SearchAnswer;
  try {
    const json = JSON.stringify(search(db, records, job.params));
    const learnt = memo.takeLearnt();
    const bytes = job.encoding ? compressed(json, job.encoding) : null;
    answer =
      bytes && job.encoding
        ? { id: job.id, bytes, encoding: job.encoding, learnt }
        : { id: job.id, json, learnt };
  } catch (e) {
    memo.takeLearnt();
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});
parentPort!.postMessage({ ready: true });
