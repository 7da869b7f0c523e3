// Bundles each browser global into one classic script. Entries whose source does not exist yet are skipped,
// so the page can load a subset while the code base grows.
import { existsSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';

const ENTRIES = [
  { src: 'src/platform/index.ts', out: 'public/modules/bridge.js', global: 'HvBridge' },
  { src: 'src/data/index.ts', out: 'public/modules/data.js', global: 'HvData' },
  { src: 'src/merge/index.ts', out: 'public/modules/merge.js', global: 'HvMerge' },
  { src: 'src/cloud/index.ts', out: 'public/modules/cloud.js', global: 'HvCloud' },
  { src: 'src/app/main.ts', out: 'public/modules/app.js' },
  { src: 'src/admin/index.ts', out: 'public/modules/admin.js', global: 'HvAdmin' },
  { src: 'src/adminmfa/index.ts', out: 'public/modules/adminmfa.js', global: 'HvAdminMFA' },
  { src: 'src/sw/index.ts', out: 'public/sw.js' },
  { src: 'src/pages/auth.ts', out: 'public/auth/auth.js' },
  { src: 'src/pages/unsub.ts', out: 'public/unsub/unsub.js' },
];

// Build settings: a JSON file named by HV_BUILD_CONFIG overrides the defaults of src/config.ts.
const buildConfig = process.env.HV_BUILD_CONFIG
  ? JSON.parse(readFileSync(process.env.HV_BUILD_CONFIG, 'utf8'))
  : null;

const jobs = ENTRIES.filter((e) => existsSync(e.src)).map((e) =>
  build({
    entryPoints: [e.src],
    outfile: e.out,
    bundle: true,
    format: 'iife',
    globalName: e.global,
    target: 'es2020',
    minify: process.env.HV_NO_MINIFY !== '1',
    sourcemap: 'linked',
    legalComments: 'none',
    define: { __HV_BUILD_CONFIG__: JSON.stringify(buildConfig) },
    logLevel: 'warning',
  }),
);
await Promise.all(jobs);
console.log(`built ${jobs.length} scripts`);
