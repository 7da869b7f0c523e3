// Builds the browser scripts once before any test file runs, so tests that load public/modules/*.js
// never race each other rebuilding them.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit' });
}
