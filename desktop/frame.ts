/**
 * The host's small shared frame: where its folders are, its settings from the environment, atomic file writes,
 * and which hosts the page may reach or open through it.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Config, config, configure } from '../src/config';

/** The repository or install the host runs from: the folder that holds desktop/, public/ and server/. */
export const APP_ROOT = path.resolve(import.meta.dirname, '..');

export interface HostPaths {
  /** Settings, state file, browser profile, single-instance socket. */
  config: string;
  profile: string;
  state: string;
  socket: string;
  /** Installed releases, the local backend's database, downloads the host keeps. */
  data: string;
  releases: string;
  /** Symbolic link to the release in use, swapped in one step by an update. */
  current: string;
  var: string;
  downloads: string;
  /** Desktop entries (~/.local/share/applications) and autostart (~/.config/autostart). */
  applications: string;
  autostart: string;
}

/** The folders of the XDG base-directory rules, from an environment. */
export function hostPaths(env: NodeJS.ProcessEnv = process.env): HostPaths {
  const home = env.HOME || os.homedir();
  const cfgHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const cfg = path.join(cfgHome, 'varnolt');
  const data = path.join(dataHome, 'varnolt');
  return {
    config: cfg,
    profile: path.join(cfg, 'profile'),
    state: path.join(cfg, 'host.json'),
    socket: path.join(cfg, 'instance.sock'),
    data,
    releases: path.join(data, 'releases'),
    current: path.join(data, 'current'),
    var: path.join(data, 'var'),
    downloads: path.join(data, 'downloads'),
    applications: path.join(dataHome, 'applications'),
    autostart: path.join(cfgHome, 'autostart'),
  };
}

/** Writes a file in one step: a reader sees the old content or the new, never half of it. */
export function writeAtomic(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  renameSync(tmp, file);
}

/** A JSON file's content, or the fallback when it is missing or unreadable. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Settings of the outside services, laid over the build's defaults: a JSON text or file in VARNOLT_CONFIG (the
 * same keys as the page's HV_CONFIG, e.g. the store simulator's hosts). They reach HvData here and the page.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Partial<Config> {
  const raw = env.VARNOLT_CONFIG?.trim();
  if (!raw) return {};
  const text = raw.startsWith('{') ? raw : readFileSync(raw, 'utf8');
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('VARNOLT_CONFIG must hold a JSON object');
  return parsed as Partial<Config>;
}

export { config, configure };

const originOf = (u: string): string | null => {
  try {
    const url = new URL(u);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
};

/**
 * Origins the host fetches for the page (native HTTP) and downloads from: the store, its images, the web site
 * and blog, the rate and IP services, the own site (current and former) and the backend.
 */
export function fetchOrigins(c: Config, site: string): Set<string> {
  const list = [
    c.storeApi,
    c.psSite,
    c.storeSite,
    c.blog,
    c.imageHost,
    c.ratesEcb,
    c.ratesAlt,
    c.ipService,
    'https://' + c.siteHost,
    'https://' + c.formerSiteHost,
    c.formerSiteOrigin,
    site,
    originOf(c.apiBase) ?? '',
  ];
  return new Set(list.map((o) => originOf(o)).filter((o): o is string => !!o));
}

/** Whether an address may be handed to the system browser: the fetch origins, retailers, help pages, trusted domains. */
export function openAllowed(c: Config, site: string, url: URL): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const origins = fetchOrigins(c, site);
  for (const o of [
    ...Object.values(c.retailers),
    c.ebayGuarantee,
    c.ebayFraud,
    c.driveOrigin,
    c.googleScript,
  ]) {
    const oo = originOf(o);
    if (oo) origins.add(oo);
  }
  if (origins.has(url.origin)) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return c.safeDomains.some((d) => host === d || host.endsWith('.' + d));
}

/** Whether a path lies inside one of the folders (after resolving links), so a page cannot name any other file. */
export function insideFolders(file: string, folders: string[], real: (p: string) => string): boolean {
  let target: string;
  try {
    target = real(file);
  } catch {
    return false;
  }
  return folders.some((f) => {
    let root: string;
    try {
      root = real(f);
    } catch {
      return false;
    }
    const rel = path.relative(root, target);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  });
}

/** One line on the host's log (stderr), with the time. */
export function log(...parts: unknown[]): void {
  process.stderr.write(`[varnolt ${new Date().toISOString()}] ${parts.map(String).join(' ')}\n`);
}
