/** Runs the store simulator: npx tsx tools/store-sim/main.ts --port 8090 [--big US:6000] [--seed 1] [--deals 300] */
import { parseArgs } from 'node:util';
import { startStoreSim } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    seed: { type: 'string' },
    deals: { type: 'string' },
    big: { type: 'string' },
    country: { type: 'string' },
  },
});

/**
 * Digits only, so "-1", "1e3" and an empty value throw here instead of reaching the simulator; an
 * absent flag stays undefined.
 */
const num = (v: string | undefined, name: string): number | undefined => {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`--${name} takes a whole number`);
  return Number(v);
};

let big: { region: string; deals: number } | undefined;
// An empty value counts as absent. The region must be two capitals: US:6000 gives region "US" and
// 6000 deals, us:6000 throws.
if (values.big) {
  const m = /^([A-Z]{2}):(\d+)$/.exec(values.big);
  if (!m) throw new Error('--big takes REGION:COUNT, e.g. US:6000');
  big = { region: m[1], deals: Number(m[2]) };
}

const sim = await startStoreSim({
  port: num(values.port, 'port'),
  host: values.host,
  seed: num(values.seed, 'seed'),
  dealsPerRegion: num(values.deals, 'deals'),
  big,
});
if (values.country) sim.setCountry(values.country);
console.log(sim.url);
console.log(JSON.stringify(sim.config));

/**
 * Both signals end here; the process exits with code 0 only after close has resolved.
 */
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
