// Global set-up of the PostgreSQL pass of the backend tests: one throwaway cluster for the run. Without
// PostgreSQL the pass fails with a message saying so, rather than passing without having run.
import type { TestProject } from 'vitest/node';
import { type Cluster, findPgBin, MISSING_POSTGRES, startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (!findPgBin()) {
    console.error(
      `\n*** ${MISSING_POSTGRES}${process.env.CI === 'true' ? '' : ' The PostgreSQL pass fails.'}\n`,
    );
    throw new Error(MISSING_POSTGRES);
  }
  const cluster: Cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
