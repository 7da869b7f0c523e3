/**
 * `npm run desktop:pack`: the desktop package (the host, the backend, the sources they run and the built site)
 * as one .tar.gz, and its SHA-256 digest for the release settings (HV_RELEASE) of the next build.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_ROOT } from './frame';
import { installedVersion } from './update';

const run = promisify(execFile);

/** What an install needs to run; node_modules is shared with the install it replaces. */
export const PACKAGE_FILES = [
  'desktop',
  'server',
  'src',
  'public',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/**
 * Packs `root` into `out`; `manifest` replaces the built public/version.json (a test's higher version, say).
 * Resolves the package's digest.
 */
export async function makePackage(root: string, out: string, manifest?: unknown): Promise<string> {
  mkdirSync(path.dirname(out), { recursive: true });
  const args = [
    '-czf',
    out,
    '--exclude=*.test.ts',
    '--exclude=desktop/testkit.ts',
    '--exclude=public/modules/*.map',
    '-C',
    root,
  ];
  let tmp: string | null = null;
  if (manifest !== undefined) {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'hv-pack-'));
    mkdirSync(path.join(tmp, 'public'));
    writeFileSync(path.join(tmp, 'public', 'version.json'), JSON.stringify(manifest, null, 2));
  }
  args.push(...PACKAGE_FILES);
  // A later member of the same name wins when the package is unpacked.
  if (tmp) args.push('-C', tmp, 'public/version.json');
  try {
    await run('tar', args);
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
  return createHash('sha256').update(readFileSync(out)).digest('hex');
}

async function main(): Promise<void> {
  const v = installedVersion(APP_ROOT);
  if (!v.code) throw new Error('public/version.json is missing: run npm run build first');
  const name = `varnolt-desktop-${v.name}-${v.code}.tar.gz`;
  const out = path.join(APP_ROOT, 'dist', name);
  const sha = await makePackage(APP_ROOT, out);
  const site = process.env.VARNOLT_DOWNLOADS || 'https://varnolt.app/downloads';
  console.log(`${out}\nsha256 ${sha}\n\nFor HV_RELEASE:`);
  console.log(
    JSON.stringify({ latest: { desktop: { linux: { tarball: `${site}/${name}`, sha256: sha } } } }, null, 2),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
