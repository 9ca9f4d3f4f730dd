// One search thread: a read-only connection to the catalogue, answering one search at a time
// with the page as JSON text, so the main thread neither searches nor serialises the result.
// What a search learns of the index goes with its answer, and the pool hands it to the other
// threads, so each query is counted once for all of them.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Records } from './records.js';
import { search, type SearchParams } from './search.js';
import { memoOf, type Learnt } from './search_memo.js';

export interface SearchJob {
  id: number;
  params: SearchParams;
  origin: string;
}

export type SearchAnswer =
  { id: number; json: string; learnt: Learnt | null } | { id: number; error: string };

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
    answer = { id: job.id, json, learnt: memo.takeLearnt() };
  } catch (e) {
    memo.takeLearnt();
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});
parentPort!.postMessage({ ready: true });
