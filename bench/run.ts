// Runs every benchmark in turn. Each prints its own figures as ratios against a baseline measured in the same run.
import { existsSync } from 'node:fs';

const suites = ['./size.ts', './deals.ts', './warm.ts', './server.ts', './heavy-senders.ts'];

for (const s of suites) {
  if (!existsSync(new URL(s, import.meta.url))) continue;
  const mod = (await import(s)) as { main: () => unknown };
  await mod.main();
}
