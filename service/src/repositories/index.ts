// Every table the service reads and writes, behind one object per kind of record, and the state
// it keeps between requests in process (counters, signatures already taken).
import type { DB } from '../db.js';
import { BeaconRepository, type BeaconStore } from './beacons.js';
import { CatalogueRepository } from './catalogue.js';
import { MemoryCounters, type CounterStore } from './counters.js';
import { CutTaskRepository } from './cut_tasks.js';
import { FeedbackRepository, type FeedbackStore } from './feedback.js';
import { ProjectRepository, type ProjectStore } from './projects.js';
import { RecommendationRepository } from './recommendations.js';
import { BoundedSignatureMemory, type SignatureMemory } from './signatures.js';
import { UserRepository, type UserStore } from './users.js';

export function createRepositories(
  db: DB,
  limits: { analyticsMaxRows: number; signatureWindowMs: number; replayMemory: number },
) {
  return {
    counters: new MemoryCounters() as CounterStore,
    signatures: new BoundedSignatureMemory(
      limits.signatureWindowMs,
      limits.replayMemory,
    ) as SignatureMemory,
    beacons: new BeaconRepository(db, limits.analyticsMaxRows) as BeaconStore,
    catalogue: new CatalogueRepository(db),
    cutTasks: new CutTaskRepository(db),
    feedback: new FeedbackRepository(db) as FeedbackStore,
    projects: new ProjectRepository(db) as ProjectStore,
    recommendations: new RecommendationRepository(db),
    users: new UserRepository(db) as UserStore,
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
