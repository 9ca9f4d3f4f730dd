// One PostgreSQL cluster for the whole service test run; test files reach it through
// inject('pgBaseUrl') and each makes a database of its own (see pg_database.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://user@127.0.0.1:port/ of the run's cluster; a database name completes it. */
    pgBaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('pgBaseUrl', cluster.baseUrl);
  return () => cluster.stop();
}
