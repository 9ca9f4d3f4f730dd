// The repositories of the state every instance shares, on PostgreSQL: the same kinds, methods
// and results as the SQLite ones, every method async. All share one Sql, so work of several
// inside one transaction commits as one.
import type { Sql } from '../sql.js';
import { BeaconRepository } from './beacons.js';
import { PgCounters } from './counters.js';
import { CutTaskRepository } from './cut_tasks.js';
import { FeedbackRepository } from './feedback.js';
import { ProjectRepository } from './projects.js';
import { PgSignatureMemory } from './signatures.js';
import { UserRepository } from './users.js';

export function createPgRepositories(
  sql: Sql,
  limits: { analyticsMaxRows: number; signatureWindowMs: number },
) {
  return {
    counters: new PgCounters(sql),
    signatures: new PgSignatureMemory(sql, limits.signatureWindowMs),
    beacons: new BeaconRepository(sql, limits.analyticsMaxRows),
    cutTasks: new CutTaskRepository(sql),
    feedback: new FeedbackRepository(sql),
    projects: new ProjectRepository(sql),
    users: new UserRepository(sql),
  };
}

export type PgRepositories = ReturnType<typeof createPgRepositories>;
