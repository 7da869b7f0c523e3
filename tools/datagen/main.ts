/**
 * Data generator: npx tsx tools/datagen/main.ts [--sim] [--out public/data] [--us 300] [--per 120]
 * [--enrich-us 60] [--enrich 12] [--compare 40] [--regions DE,FR] [--no-genres]
 * With --sim the store simulator runs in-process and the files are demo data; without it the configured
 * (real) store is read.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configure } from '../../src/config';
import { setHttp, UA } from '../../src/data';
import { nodeHttp } from '../../src/data/node-http';
import { startStoreSim } from '../store-sim';
import { generate } from './generate';

const { values } = parseArgs({
  options: {
    sim: { type: 'boolean', default: false },
    out: { type: 'string', default: 'public/data' },
    us: { type: 'string' },
    per: { type: 'string' },
    'enrich-us': { type: 'string' },
    enrich: { type: 'string' },
    compare: { type: 'string' },
    regions: { type: 'string' },
    'no-genres': { type: 'boolean', default: false },
    concurrency: { type: 'string' },
  },
});

/**
 * A missing option stays undefined, so the `??` defaults in generate apply. "0" is a value and is
 * kept: `--compare 0` skips compare.json. "1.5" ends the run with code 2 before the simulator
 * starts or a file is written.
 */
function count(name: string): number | undefined {
  const v = values[name as keyof typeof values];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !/^\d+$/.test(v)) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
  return Number(v);
}

const opts = {
  usDeals: count('us'),
  regionDeals: count('per'),
  usEnrich: count('enrich-us'),
  regionEnrich: count('enrich'),
  compareGames: count('compare'),
  concurrency: count('concurrency'),
};
/**
 * "de, fr" becomes ['DE', 'FR']. Missing or empty text gives undefined, which generate takes as
 * all regions; an id that matches no region selects nothing.
 */
const regions = values.regions
  ? values.regions
      .split(',')
      .map((s) => s.trim().toUpperCase())
      .filter(Boolean)
  : undefined;

const sim = values.sim ? await startStoreSim({ port: 0 }) : null;
// Has to happen before generate, so that its requests go to the simulator instead of the
// configured store.
if (sim) configure(sim.config);
setHttp(nodeHttp({ userAgent: UA }));

const started = Date.now();
try {
  const report = await generate({
    outDir: path.resolve(values.out ?? 'public/data'),
    ...opts,
    regions,
    genres: !values['no-genres'],
    demo: sim ? { origin: sim.url } : null,
    // Progress goes to stderr, which leaves stdout to the summary below.
    log: (line) => console.error(line),
  });
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const snap = report.files.find((f) => f.file === 'snapshot.json');
  const regionFiles = report.files.filter((f) => f.file.startsWith('regions/'));
  const cmp = report.files.find((f) => f.file === 'compare.json');
  console.log(`snapshot.json: ${snap ? kb(snap.bytes) : 'not written'}`);
  // Counts the region files written in this run; one kept from an earlier run because its deals
  // failed is not included.
  console.log(`regions/: ${regionFiles.length} files, ${kb(regionFiles.reduce((n, f) => n + f.bytes, 0))}`);
  console.log(`compare.json: ${cmp ? kb(cmp.bytes) : 'not written'}`);
  console.log(
    `total written: ${(report.totalBytes / 1048576).toFixed(2)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (report.failures.length) {
    console.error(`${report.failures.length} part(s) could not be read (previous data kept):`);
    for (const f of report.failures) console.error('  ' + f);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the simulator. Parts that succeeded are already on disk by then.
    process.exitCode = 1;
  }
} finally {
  // Also runs when generate throws; without --sim there is nothing to close.
  await sim?.close();
}
