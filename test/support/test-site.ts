// The site the browser tests are served: a copy of public/ whose bundled demo data is as old as it was when it was
// written. Its sale ends move with the clock, so the tests see the same "Ending soon" rail, countdowns and ended
// sales on any day, not fewer of them each day after the data was made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');
/** The served data looks this old. */
const AGE_MS = 60 * 60 * 1000;

interface DataFile {
  generatedAt?: unknown;
  deals?: { end?: unknown }[];
}

/** Moves a data file's time and its sales' ends by `shift` ms. */
function moveTimes(file: DataFile, shift: number): void {
  const at = typeof file.generatedAt === 'string' ? Date.parse(file.generatedAt) : Number.NaN;
  if (Number.isFinite(at)) file.generatedAt = new Date(at + shift).toISOString();
  for (const d of Array.isArray(file.deals) ? file.deals : []) {
    if (typeof d?.end === 'number' && d.end > 0) d.end += shift;
  }
}

/** Writes the copy into a new temporary folder and gives its path; `remove` deletes it. */
export function writeTestSite(now = Date.now()): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-site-'));
  fs.cpSync(PUBLIC, dir, { recursive: true });
  const data = path.join(dir, 'data');
  const read = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8')) as DataFile;
  const base = read(path.join(data, 'snapshot.json'));
  const made = typeof base.generatedAt === 'string' ? Date.parse(base.generatedAt) : Number.NaN;
  const shift = Number.isFinite(made) ? now - AGE_MS - made : 0;
  if (shift > 0) {
    const regions = path.join(data, 'regions');
    const files = [
      path.join(data, 'snapshot.json'),
      path.join(data, 'snapshot-head.json'),
      ...(fs.existsSync(regions) ? fs.readdirSync(regions).map((f) => path.join(regions, f)) : []),
    ].filter((f) => f.endsWith('.json') && fs.existsSync(f));
    for (const f of files) {
      const file = read(f);
      moveTimes(file, shift);
      fs.writeFileSync(f, JSON.stringify(file));
    }
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
