// Runs every benchmark in turn. Each prints its own figures as ratios against a baseline measured in the same run.
// `BENCH_PARTS` (comma-separated) limits the run: size, warm, server, senders, and the Deals tab's parts (deals.ts).
import { existsSync } from 'node:fs';
import { DEAL_PARTS } from './deals';

const parts = process.env.BENCH_PARTS ? new Set(process.env.BENCH_PARTS.split(',')) : null;
const wanted = (names: string[]) => !parts || names.some((n) => parts.has(n));

const suites: [file: string, parts: string[]][] = [
  ['./size.ts', ['size']],
  ['./deals.ts', DEAL_PARTS],
  ['./warm.ts', ['warm']],
  ['./server.ts', ['server', 'sync']],
  ['./heavy-senders.ts', ['server', 'senders']],
];

for (const [s, names] of suites) {
  if (!wanted(names) || !existsSync(new URL(s, import.meta.url))) continue;
  const mod = (await import(s)) as { main: () => unknown };
  await mod.main();
}
