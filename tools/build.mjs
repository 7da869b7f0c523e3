// Bundles each browser global into one classic script, and the app into a module with on-demand chunks. Entries
// whose source does not exist yet are skipped, so the page can load a subset while the code base grows.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { build } from 'esbuild';

const ENTRIES = [
  { src: 'src/platform/index.ts', out: 'public/modules/bridge.js', global: 'HvBridge' },
  { src: 'src/data/index.ts', out: 'public/modules/data.js', global: 'HvData' },
  { src: 'src/merge/index.ts', out: 'public/modules/merge.js', global: 'HvMerge' },
  { src: 'src/cloud/index.ts', out: 'public/modules/cloud.js', global: 'HvCloud' },
  { src: 'src/admin/index.ts', out: 'public/modules/admin.js', global: 'HvAdmin' },
  { src: 'src/adminmfa/index.ts', out: 'public/modules/adminmfa.js', global: 'HvAdminMFA' },
  { src: 'src/pages/auth.ts', out: 'public/auth/auth.js' },
  { src: 'src/pages/unsub.ts', out: 'public/unsub/unsub.js' },
];

// Build settings: a JSON file named by HV_BUILD_CONFIG overrides the defaults of src/config.ts.
const buildConfig = process.env.HV_BUILD_CONFIG
  ? JSON.parse(readFileSync(process.env.HV_BUILD_CONFIG, 'utf8'))
  : null;

const common = {
  bundle: true,
  target: 'es2020',
  minify: process.env.HV_NO_MINIFY !== '1',
  sourcemap: 'linked',
  legalComments: 'none',
  define: { __HV_BUILD_CONFIG__: JSON.stringify(buildConfig) },
  logLevel: 'warning',
  write: false,
};

const jobs = ENTRIES.filter((e) => existsSync(e.src)).map((e) =>
  build({ ...common, entryPoints: [e.src], outfile: e.out, format: 'iife', globalName: e.global }).then(
    (r) => {
      for (const f of r.outputFiles) writeWhole(f.path, f.contents);
    },
  ),
);
const appFiles = await buildApp();
await Promise.all(jobs);
// The offline-cache worker fetches every file of the app on install, the chunks included.
const worker = await build({
  ...common,
  entryPoints: ['src/sw/index.ts'],
  outfile: 'public/sw.js',
  format: 'iife',
  define: { ...common.define, __HV_APP_FILES__: JSON.stringify(appFiles) },
});
for (const f of worker.outputFiles) writeWhole(f.path, f.contents);
await writeVersion();
console.log(`built ${jobs.length + 2} scripts (the app in ${appFiles.length} files) and public/version.json`);

/**
 * The app as an ES module, `modules/app.js` with its first script in `app-chunk.js`, and what the first screen
 * does not need in `app-later.js`, loaded on demand. Chunks of earlier builds are removed. Returns the app's files, site-relative,
 * the entry first.
 */
async function buildApp() {
  const r = await build({
    ...common,
    entryPoints: { app: 'src/app/main.ts' },
    outdir: 'public/modules',
    format: 'esm',
    splitting: true,
    // Fixed names: the page preloads `app-chunk.js` (the first script's code beside the entry). A second shared
    // chunk would take the same name and fail the build, which is the point: the page would not preload it.
    chunkNames: 'app-[name]',
    entryNames: '[name]',
  });
  const names = new Set(r.outputFiles.map((f) => basename(f.path)));
  for (const old of readdirSync('public/modules'))
    if (/^app-.*\.js(\.map)?$/.test(old) && !names.has(old)) rmSync(join('public/modules', old));
  for (const f of r.outputFiles) writeWhole(f.path, f.contents);
  const chunks = [...names].filter((n) => n.endsWith('.js') && n !== 'app.js').sort();
  return ['app.js', ...chunks].map((n) => `modules/${n}`);
}

// ---- the update manifest ---------------------------------------------------------------------------------------

/**
 * Writes public/version.json from the build's own `VERSION` and `VCODE` and site host (read from the app's
 * sources, so there is one place to change them). A release adds what only it knows (package address and digest,
 * size, notes, desktop downloads, the oldest supported build) through a JSON file named by HV_RELEASE, shaped
 * like the manifest: `{ "latest": { ... }, "minSupported": { ... } }`.
 */
async function writeVersion() {
  const probe = await build({
    stdin: {
      contents:
        "export { VERSION, VCODE } from './src/app/core/state'; export { config } from './src/config';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    define: { __HV_BUILD_CONFIG__: JSON.stringify(buildConfig) },
    logLevel: 'warning',
  });
  const src = probe.outputFiles[0].text;
  const { VERSION, VCODE, config } = await import(
    'data:text/javascript;base64,' + Buffer.from(src).toString('base64')
  );
  if (typeof VERSION !== 'string' || !Number.isInteger(VCODE) || VCODE <= 0)
    throw new Error('VERSION and VCODE in src/app/core/state.ts are missing or malformed');
  const release = process.env.HV_RELEASE ? JSON.parse(readFileSync(process.env.HV_RELEASE, 'utf8')) : {};
  const manifest = {
    latest: {
      releasesPage: `https://${config.siteHost}/#download`,
      notes: [],
      ...(release.latest ?? {}),
      versionCode: VCODE,
      versionName: VERSION,
      released: release.latest?.released ?? new Date().toISOString().slice(0, 10),
    },
    minSupported: { versionCode: 1, ...(release.minSupported ?? {}) },
  };
  writeWhole('public/version.json', JSON.stringify(manifest, null, 2) + '\n');
}

/**
 * Replaces a file in one step, so a server or test copying public/ meanwhile never reads half a script. The file is
 * written outside public/ first (in .build/, on the same disk), so no copy of public/ ever holds a partial one.
 */
function writeWhole(file, contents) {
  mkdirSync('.build', { recursive: true });
  const tmp = join('.build', `${relative('.', file).replaceAll(sep, '_')}.${process.pid}.tmp`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}
