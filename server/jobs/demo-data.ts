/** The bundled demo data: telling it from live data, and making it again from the store simulator. */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GenerateOptions } from '../../tools/datagen/generate';

/** What a data run may be narrowed to (tests: fewer deals and regions). */
export type RefreshOptions = Omit<GenerateOptions, 'outDir' | 'demo' | 'log'>;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const GENERATOR = path.join(ROOT, 'tools/datagen/main.ts');
/** A full demo run takes seconds; a stuck one is stopped. */
const DEMO_TIMEOUT_MS = 10 * 60_000;

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** "2026-11-19T17:15:06.110853+00:00" as "2026-11-19 17:15 UTC". */
function when(stamp: unknown): string | null {
  const t = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(t) ? new Date(t).toISOString().slice(0, 16).replace('T', ' ') + ' UTC' : null;
}

/**
 * What the data folder holds: demo data only when every store file in it says so; a single file of live data
 * (or one that cannot be read) makes it live, so demo data is never written over it.
 */
export function dataKind(dir: string): { kind: 'demo' | 'live' | 'none'; generatedAt: string | null } {
  const regions = path.join(dir, 'regions');
  const files = [
    'snapshot.json',
    'compare.json',
    ...(existsSync(regions) ? readdirSync(regions).map((f) => `regions/${f}`) : []),
  ]
    .filter((f) => f.endsWith('.json'))
    .map((f) => path.join(dir, f))
    .filter((f) => existsSync(f));
  if (!files.length) return { kind: 'none', generatedAt: null };
  const snapshot = readJson(path.join(dir, 'snapshot.json'));
  const generatedAt = when(snapshot?.generatedAt);
  const demo = files.every((f) => readJson(f)?.demo === true);
  return { kind: demo ? 'demo' : 'live', generatedAt };
}

/** The generator's command-line flags for the narrowed run of the options. */
function flags(o: RefreshOptions): string[] {
  const out: string[] = [];
  const n = (flag: string, v: number | undefined) => {
    if (typeof v === 'number') out.push(flag, String(v));
  };
  n('--us', o.usDeals);
  n('--per', o.regionDeals);
  n('--enrich-us', o.usEnrich);
  n('--enrich', o.regionEnrich);
  n('--compare', o.compareGames);
  n('--concurrency', o.concurrency);
  if (o.regions) out.push('--regions', o.regions.join(','));
  if (o.genres === false) out.push('--no-genres');
  return out;
}

/**
 * Writes fresh demo data into `dir`, as `npm run data:demo` does. It runs as its own process: the simulator
 * takes over the store hosts of the process it runs in, and this server's other jobs (the email alerts) must
 * keep reading the real store meanwhile.
 */
export function renewDemoData(
  dir: string,
  opts: RefreshOptions = {},
): Promise<{ ok: boolean; seconds: number; summary: string }> {
  const started = Date.now();
  const args = ['--import', 'tsx', GENERATOR, '--sim', '--out', dir, ...flags(opts)];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd: ROOT, timeout: DEMO_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const seconds = (Date.now() - started) / 1000;
        const lines = (err ? stderr || err.message : stdout)
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean);
        resolve({ ok: !err, seconds, summary: (err ? lines.slice(-3) : lines).join('; ') });
      },
    );
  });
}
