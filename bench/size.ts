// Gzip size of the scripts a phone downloads and runs at start (those the page names, and the chunks a module
// among them imports statically), and of the scripts loaded later: on demand or in idle time (the app's later
// features, the sync document's module, the operators' console).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const GOAL_KB = 50;
const gz = (b: Buffer): number => gzipSync(b, { level: 9 }).length;
const kb = (n: number): string => (n / 1024).toFixed(1);

export function main(): void {
  const page = readFileSync('public/index.html', 'utf8');
  const atStart = new Set(
    [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1].replace(/^\.?\//, '')),
  );
  // A module's static imports load with it; its dynamic `import()`s do not.
  const queue = [...atStart];
  while (queue.length) {
    const file = queue.shift() as string;
    let text = '';
    try {
      text = readFileSync(join('public', file), 'utf8');
    } catch {
      continue;
    }
    for (const m of text.matchAll(
      /\b(?:import|export)\s*(?:\{[^}]*\}\s*from\s*|\*(?:\s*as\s+[\w$]+)?\s*from\s*|[\w$]+\s*from\s*)?"\.\/([^"]+)"/g,
    )) {
      const dep = join(dirname(file), m[1]);
      if (!atStart.has(dep)) {
        atStart.add(dep);
        queue.push(dep);
      }
    }
  }
  // The page's own inline scripts run at start too.
  const inline = [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const dir = 'public/modules';
  let start = gz(Buffer.from(inline.join('\n')));
  let later = 0;
  console.log('\nScript sizes (gzip -9)');
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.js'))) {
    const size = gz(readFileSync(join(dir, f)));
    const first = atStart.has(`modules/${f}`);
    if (first) start += size;
    else later += size;
    console.log(
      `  ${f.padEnd(24)} ${kb(statSync(join(dir, f)).size).padStart(7)} KB raw  ${kb(size).padStart(6)} KB gzip  ${first ? 'at start' : 'later'}`,
    );
  }
  console.log(
    `  loaded at start (the page's scripts and its inline start-up): ${kb(start)} KB gzip (goal ≤ ${GOAL_KB} KB); loaded later: ${kb(later)} KB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main();
