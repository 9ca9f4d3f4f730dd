// One search thread: a read-only connection to the catalogue, answering one search at a time
// with the page as JSON text, so the main thread neither searches nor serialises the result.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Records } from './records.js';
import { search, type SearchParams } from './search.js';

export interface SearchJob {
  id: number;
  params: SearchParams;
  origin: string;
}

export type SearchAnswer = { id: number; json: string } | { id: number; error: string };

const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
let origin = '';
const records = new Records(db, () => origin);

parentPort!.on('message', (job: SearchJob) => {
  origin = job.origin;
  let answer: SearchAnswer;
  try {
    answer = { id: job.id, json: JSON.stringify(search(db, records, job.params)) };
  } catch (e) {
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});
parentPort!.postMessage({ ready: true });
