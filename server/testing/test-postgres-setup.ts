// Vitest global setup of the Node tests: one throw-away PostgreSQL cluster for the whole run,
// so the backend's suite runs on PostgreSQL as well as SQLite. Without PostgreSQL installed the
// PostgreSQL half is skipped with a message; in CI it must be there.
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startTestCluster, type TestCluster } from './test-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the cluster's maintenance database; empty when PostgreSQL is not installed. */
    postgresUrl: string;
  }
}

let cluster: TestCluster | undefined;

export function setup(project: TestProject): void {
  const binDir = postgresBinDir();
  if (binDir === undefined) {
    if (process.env.CI) throw new Error('PostgreSQL is not installed: CI needs the postgresql package.');
    console.warn('PostgreSQL is not installed (Debian package postgresql): the PostgreSQL half of the backend tests is skipped.');
    project.provide('postgresUrl', '');
    return;
  }
  cluster = startTestCluster(binDir);
  project.provide('postgresUrl', cluster.url);
}

export function teardown(): void {
  cluster?.stop();
}
