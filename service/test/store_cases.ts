// The two stores of the service's shared state, SQLite (the default) and PostgreSQL, behind
// one shape, so the same behaviours run against both. Each open() gives a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { insertVideo, openDatabase } from '../src/db.js';
import { migrate } from '../src/pg/migrate.js';
import { createPool } from '../src/pg/pool.js';
import { createPgRepositories } from '../src/pg/repositories/index.js';
import { Sql } from '../src/pg/sql.js';
import { BeaconRepository } from '../src/repositories/beacons.js';
import { MemoryCounters, type CounterStore } from '../src/repositories/counters.js';
import { CutTaskRepository } from '../src/repositories/cut_tasks.js';
import { FeedbackRepository } from '../src/repositories/feedback.js';
import { ProjectRepository } from '../src/repositories/projects.js';
import { BoundedSignatureMemory, type SignatureMemory } from '../src/repositories/signatures.js';
import { UserRepository, type NewUser, type UserRow } from '../src/repositories/users.js';
import { createDatabase } from './pg_database.js';

/** A class's methods, answering at once or later: what the tests await of either store. */
export type Either<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Awaited<R> | Promise<Awaited<R>>
    : T[K];
};

export interface Store {
  users: Either<UserRepository>;
  projects: Either<ProjectRepository>;
  cutTasks: Omit<Either<CutTaskRepository>, 'exclusive'>;
  feedback: Either<FeedbackRepository>;
  beacons(maxRows: number): Either<BeaconRepository>;
  counters: CounterStore;
  signatures(windowMs: number): SignatureMemory;
  /** The messages in the feedback box, oldest first (the box has no reader of its own). */
  feedbackMessages(): Promise<string[]>;
  /** A film that cut tasks may name. */
  video: number;
  close(): Promise<void>;
}

let made = 0;

/** A new account's fields; `n` keeps its unique ones apart. */
export function newUser(n = ++made): NewUser {
  return {
    userId: `user-${n}`,
    email: `person${n}@example.com`,
    emailKey: `person${n}@example.com`,
    name: `Person ${n}`,
    passwordHash: `hash-${n}`,
    userCode: `code-${n}`,
    inviteCode: null,
    createdAt: 1_700_000_000_000 + n,
  };
}

export async function addUser(store: Store, n?: number): Promise<UserRow> {
  return store.users.insert(newUser(n));
}

function sqliteStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'verbilo-store-'));
  const db = openDatabase(join(dir, 'store.sqlite'));
  const video = insertVideo(db, {
    title: 'Film',
    zhName: '电影',
    file: 'film.mp4',
    cover: null,
    director: '',
    region: '',
    releaseDate: '',
    screenwriter: '',
    videoType: 1,
    actor: '',
    lang: 'en',
    langType: 1,
    categories: [],
    categoryNames: '',
    doubanStar: null,
    durationMs: 60_000,
  });
  return {
    users: new UserRepository(db),
    projects: new ProjectRepository(db),
    cutTasks: new CutTaskRepository(db),
    feedback: new FeedbackRepository(db),
    beacons: (maxRows) => new BeaconRepository(db, maxRows),
    counters: new MemoryCounters(),
    signatures: (windowMs) => new BoundedSignatureMemory(windowMs, 10_000),
    feedbackMessages: async () =>
      (db.prepare('SELECT message FROM feedback ORDER BY id').all() as { message: string }[]).map(
        (r) => r.message,
      ),
    video,
    async close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A migrated database of its own, with a pool of `max` connections. */
export async function pgDatabase(name: string, max = 4): Promise<{ url: string; pool: pg.Pool }> {
  const url = await createDatabase(name);
  const pool = createPool({ url, max });
  await migrate(pool);
  return { url, pool };
}

async function postgresStore(): Promise<Store> {
  const { pool } = await pgDatabase('store');
  const sql = new Sql(pool);
  const repos = createPgRepositories(sql, { analyticsMaxRows: 0, signatureWindowMs: 0 });
  const { cutTasks, feedback, projects, users, counters } = repos;
  return {
    users,
    projects,
    cutTasks,
    feedback,
    beacons: (maxRows) =>
      createPgRepositories(sql, { analyticsMaxRows: maxRows, signatureWindowMs: 0 }).beacons,
    counters,
    signatures: (windowMs) =>
      createPgRepositories(sql, { analyticsMaxRows: 0, signatureWindowMs: windowMs }).signatures,
    feedbackMessages: async () =>
      (await sql.rows<{ message: string }>('SELECT message FROM feedback ORDER BY id')).map(
        (r) => r.message,
      ),
    video: 7,
    close: () => pool.end(),
  };
}

export const stores: Array<[string, () => Promise<Store>]> = [
  ['SQLite', async () => sqliteStore()],
  ['PostgreSQL', postgresStore],
];
