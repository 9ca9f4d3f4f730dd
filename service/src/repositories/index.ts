// Every table the service reads and writes, behind one object per kind of record, and the state
// it keeps between requests (counters, signatures already taken). The state every instance
// shares has two implementations, SQLite here and PostgreSQL (pg/repositories); the routes see
// only these interfaces.
import type { DB } from '../db.js';
import { BeaconRepository, type BeaconStore } from './beacons.js';
import { CatalogueRepository } from './catalogue.js';
import { MemoryCounters, type CounterStore } from './counters.js';
import { CutTaskRepository, type CutTaskStore } from './cut_tasks.js';
import { FeedbackRepository, type FeedbackStore } from './feedback.js';
import { ProjectRepository, type ProjectStore } from './projects.js';
import { RecommendationRepository } from './recommendations.js';
import { BoundedSignatureMemory, type SignatureMemory } from './signatures.js';
import { UserRepository, type UserStore } from './users.js';

/** The state that, with PostgreSQL, every instance shares. */
export interface SharedRepositories {
  counters: CounterStore;
  /** The cut queue: with PostgreSQL, jobs that cut workers on any machine take. */
  cutTasks: CutTaskStore;
  signatures: SignatureMemory;
  beacons: BeaconStore;
  feedback: FeedbackStore;
  projects: ProjectStore;
  users: UserStore;
}

export interface Repositories extends SharedRepositories {
  /** Films and lines: each instance reads its own SQLite catalogue. */
  catalogue: CatalogueRepository;
  recommendations: RecommendationRepository;
}

/** The repositories on SQLite `db`, with `shared` in place of its own shared state when given. */
export function createRepositories(
  db: DB,
  limits: { analyticsMaxRows: number; signatureWindowMs: number; replayMemory: number },
  shared?: SharedRepositories,
): Repositories {
  return {
    counters: new MemoryCounters(),
    cutTasks: new CutTaskRepository(db),
    signatures: new BoundedSignatureMemory(limits.signatureWindowMs, limits.replayMemory),
    beacons: new BeaconRepository(db, limits.analyticsMaxRows),
    feedback: new FeedbackRepository(db),
    projects: new ProjectRepository(db),
    users: new UserRepository(db),
    ...shared,
    catalogue: new CatalogueRepository(db),
    recommendations: new RecommendationRepository(db),
  };
}
