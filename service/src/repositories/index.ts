// Every table the service reads and writes, behind one object per kind of record.
import type { DB } from '../db.js';
import { BeaconRepository } from './beacons.js';
import { CatalogueRepository } from './catalogue.js';
import { CutTaskRepository } from './cut_tasks.js';
import { FeedbackRepository } from './feedback.js';
import { ProjectRepository } from './projects.js';
import { RecommendationRepository } from './recommendations.js';
import { UserRepository } from './users.js';

export function createRepositories(db: DB, limits: { analyticsMaxRows: number }) {
  return {
    beacons: new BeaconRepository(db, limits.analyticsMaxRows),
    catalogue: new CatalogueRepository(db),
    cutTasks: new CutTaskRepository(db),
    feedback: new FeedbackRepository(db),
    projects: new ProjectRepository(db),
    recommendations: new RecommendationRepository(db),
    users: new UserRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
