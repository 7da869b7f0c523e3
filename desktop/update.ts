/**
 * Self-updates: the site's update manifest names the desktop package and its SHA-256 digest; the package is
 * downloaded, checked before anything of it runs, unpacked beside the installed releases and swapped in as the
 * current one in one step. A mismatch keeps the installed version.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import type { DeskUpdateState } from '../src/platform/types';
import { type HostPaths, readJson } from './frame';
import { NotAllowed } from './http';

const run = promisify(execFile);
const SHA256 = /^[0-9a-f]{64}$/i;
const MAX_PACKAGE = 512 * 1024 * 1024;

export interface Version {
  code: number;
  name: string;
}

/** The version of an install: its built manifest. */
export function installedVersion(root: string): Version {
  const m = readJson<{ latest?: { versionCode?: unknown; versionName?: unknown } }>(
    path.join(root, 'public', 'version.json'),
    {},
  );
  const code = Number(m.latest?.versionCode);
  return { code: Number.isInteger(code) ? code : 0, name: String(m.latest?.versionName ?? '') };
}

export interface Release extends Version {
  /** The Linux package and its digest, when the manifest names them. */
  tarball: string;
  sha256: string;
  page: string;
}

/** Reads the site's manifest past every cache. */
export async function readRelease(site: string): Promise<Release> {
  const res = await fetch(`${site}/version.json?t=${Date.now()}`, {
    cache: 'no-store',
    signal: AbortSignal.timeout(20_000),
  });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  const doc = (await res.json()) as { latest?: Record<string, unknown> };
  const l = doc.latest ?? {};
  const linux = ((l.desktop as Record<string, unknown> | undefined)?.linux ?? {}) as Record<string, unknown>;
  const code = Math.trunc(Number(l.versionCode));
  return {
    code: Number.isFinite(code) ? code : 0,
    name: typeof l.versionName === 'string' ? l.versionName : '',
    tarball: typeof linux.tarball === 'string' ? linux.tarball : '',
    sha256: typeof linux.sha256 === 'string' && SHA256.test(linux.sha256) ? linux.sha256.toLowerCase() : '',
    page: typeof l.releasesPage === 'string' ? l.releasesPage : '',
  };
}

export interface Updater {
  state(): Promise<DeskUpdateState>;
  /** "installing" with the new release's folder, "browser" with the page opened, or up to date ({}). */
  install(): Promise<{ mode?: 'installing' | 'browser'; dir?: string; code?: number }>;
}

export function updater(o: {
  site: () => string;
  root: string;
  paths: HostPaths;
  /** Whether the package may be downloaded from this address. */
  allowed: (url: URL) => boolean;
  openPage: (url: string) => void;
}): Updater {
  const own = () => installedVersion(o.root);
  return {
    async state() {
      const r = await readRelease(o.site());
      const available = r.code > own().code;
      return { self: true, available, version: available ? r.name : undefined };
    },
    async install() {
      const r = await readRelease(o.site());
      if (!(r.code > own().code)) return {};
      if (!r.tarball || !r.sha256) {
        // Without a checked package nothing is installed here: the release page opens instead.
        const page = r.page || r.tarball;
        if (page) o.openPage(page);
        return { mode: 'browser' };
      }
      const url = new URL(r.tarball);
      if (!o.allowed(url)) throw new NotAllowed(url.host);
      const file = await download(url, path.join(o.paths.downloads, `update-${r.code}.tar.gz`));
      const digest = file.hash.digest('hex');
      if (digest !== r.sha256) {
        rmSync(file.path, { force: true });
        throw new Error('hash_mismatch');
      }
      const dir = await unpack(file.path, o.paths, `${r.code}-${digest.slice(0, 12)}`, o.root);
      rmSync(file.path, { force: true });
      swapCurrent(o.paths, dir);
      return { mode: 'installing', dir, code: r.code };
    },
  };
}

/** Streams a download to a file, hashing it on the way; the file is named only once complete. */
async function download(
  url: URL,
  file: string,
): Promise<{ path: string; hash: ReturnType<typeof createHash> }> {
  mkdirSync(path.dirname(file), { recursive: true });
  const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(10 * 60_000) });
  if (!res.ok || !res.body) throw new Error('HTTP ' + res.status);
  const hash = createHash('sha256');
  let size = 0;
  const part = file + '.part';
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
  body.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_PACKAGE) body.destroy(new Error('package too large'));
    hash.update(chunk);
  });
  await pipeline(body, createWriteStream(part, { mode: 0o600 }));
  renameSync(part, file);
  return { path: file, hash };
}

/** Unpacks a checked package into a new release folder that shares the running install's modules. */
async function unpack(pkg: string, paths: HostPaths, name: string, root: string): Promise<string> {
  const dir = path.join(paths.releases, name);
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  try {
    await run('tar', ['-xzf', pkg, '-C', tmp, '--no-same-owner', '--no-same-permissions']);
    if (
      !existsSync(path.join(tmp, 'desktop', 'index.ts')) ||
      !existsSync(path.join(tmp, 'public', 'version.json'))
    )
      throw new Error('the package is not a desktop package');
    const modules = path.join(root, 'node_modules');
    if (existsSync(modules)) symlinkSync(realpathSync(modules), path.join(tmp, 'node_modules'));
    rmSync(dir, { recursive: true, force: true });
    renameSync(tmp, dir);
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

/** Points `current` at the release in one rename, so a start in between sees the old one or the new. */
function swapCurrent(paths: HostPaths, dir: string): void {
  const tmp = `${paths.current}.tmp-${process.pid}`;
  rmSync(tmp, { force: true });
  symlinkSync(dir, tmp);
  renameSync(tmp, paths.current);
}
