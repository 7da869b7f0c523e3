// Gzip size of every built browser script: what a phone downloads on first start.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 120;

export function main(): void {
  const dir = 'public/modules';
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let total = 0;
  let app = 0;
  console.log('\nScript sizes (gzip -9)');
  for (const f of files) {
    const raw = readFileSync(join(dir, f));
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    // The admin console and its second factor load on demand, only for operators.
    if (!f.startsWith('admin')) app += gz;
    console.log(
      `  ${f.padEnd(16)} ${(statSync(join(dir, f)).size / 1024).toFixed(1).padStart(7)} KB raw  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`,
    );
  }
  console.log(`  all scripts: ${(total / 1024).toFixed(1)} KB gzip`);
  console.log(
    `  loaded at start: ${(app / 1024).toFixed(1)} KB gzip, ratio to the ${BUDGET_KB} KB budget: ${(app / 1024 / BUDGET_KB).toFixed(2)}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main();
