// Builds the browser scripts once before any test file runs, so tests that load public/modules/*.js
// never race each other rebuilding them; then writes the site the browser tests are served (test-site.ts).
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { writeTestSite } from './support/test-site';

declare module 'vitest' {
  export interface ProvidedContext {
    siteDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  execFileSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit' });
  const site = writeTestSite();
  project.provide('siteDir', site.dir);
  return site.remove;
}
