/**
 * Global setup of the "postgres" test project: starts the run's throwaway
 * cluster (unless BRLM_TEST_DATABASE_URL names a server already) and hands
 * its admin URL to that project's test files.
 */
import type { TestProject } from 'vitest/node';
import { findPostgresBinDir, startPostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    brlmTestDatabaseUrl: string;
  }
}

export default async function setup(
  project: TestProject,
): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.BRLM_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('brlmTestDatabaseUrl', given);
    return undefined;
  }
  const binDir = findPostgresBinDir();
  if (!binDir) {
    throw new Error('No PostgreSQL server binaries found for the postgres test project.');
  }
  const cluster = await startPostgresCluster(binDir);
  console.log(`[postgres tests] throwaway cluster from ${binDir} is up`);
  project.provide('brlmTestDatabaseUrl', cluster.adminUrl);
  // A run cut short (Ctrl-C) may skip the teardown; the cluster must not outlive it.
  const onExit = () => cluster.stopNow();
  process.once('exit', onExit);
  return async () => {
    process.off('exit', onExit);
    await cluster.stop();
  };
}
