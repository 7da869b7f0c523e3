/** The update manifest (`version.json` on the own site): reading it and cleaning it into an `UpdateInfo`. */
import { config } from '../../config';
import { Hv_httpGet } from '../core/http';
import { DESK } from '../core/platform';
import { UPD_URL } from '../core/state';
import { ownHosts } from '../settings/links';

/** What the app keeps of a usable manifest. */
export interface UpdateInfo {
  code: number;
  name: string;
  date: string;
  apk: string;
  sha: string;
  page: string;
  size: number;
  notes: string[];
  /** The desktop download for this computer (desktop shell only). */
  dl: string;
  /** Oldest build the service still works with; 0 when the manifest names none. */
  min: number;
}

/** The computer the desktop shell runs on: its platform and processor. */
export interface DeskHost {
  platform: string;
  arch: string;
}

const NOTES_MAX = 8;
const NOTE_LEN = 200;
const TEXT_LEN = 20;
const SHA256 = /^[0-9a-f]{64}$/i;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Own-site test: "https://", the current or the former site host, then "/". */
export function okHost(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  return ownHosts().some((h) => url.startsWith('https://' + h + '/'));
}

const ownOrEmpty = (v: unknown): string => (okHost(v) ? (v as string) : '');

/** A number, or a numeric text, as a number; NaN otherwise. */
function numeric(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** Cut to a whole 32-bit number (14.9 -> 14). */
const whole = (n: number): number => (Number.isFinite(n) ? Math.trunc(n) | 0 : 0);

/** Which entries of the platform's record to try, first present wins. */
function deskOrder(host: DeskHost): string[] {
  if (host.platform === 'mac') return [host.arch === 'arm64' ? 'arm64' : 'x64', 'zip'];
  if (host.platform === 'win') return ['installer', 'portable', 'zip'];
  return ['appimage', 'zip'];
}

/**
 * The desktop download for this computer from the manifest's `latest` record: empty outside the desktop shell,
 * without a `desktop` record, or when the address is neither on the own site nor on Google Drive.
 */
export function deskUrl(latest: unknown, host: DeskHost | null = DESK): string {
  if (!host) return '';
  try {
    const desktop = isObj(latest) ? latest.desktop : null;
    if (!isObj(desktop)) return '';
    const rec = isObj(desktop[host.platform]) ? (desktop[host.platform] as Record<string, unknown>) : {};
    const url = deskOrder(host)
      .map((k) => rec[k])
      .find((v) => typeof v === 'string' && v !== '');
    if (typeof url !== 'string') return '';
    return okHost(url) || url.startsWith(config.driveOrigin + '/') ? url : '';
  } catch {
    return '';
  }
}

/**
 * Cleans a parsed manifest into an `UpdateInfo`; nothing when it is unusable (no `latest` record, no positive
 * `versionCode`, no `versionName` text). Addresses off the own site and malformed digests are dropped.
 */
export function cleanManifest(doc: unknown, host: DeskHost | null = DESK): UpdateInfo | null {
  try {
    if (!isObj(doc) || !isObj(doc.latest)) return null;
    const l = doc.latest;
    const code = numeric(l.versionCode);
    if (!(code > 0) || whole(code) <= 0) return null;
    if (typeof l.versionName !== 'string') return null;
    const size = numeric(l.sizeMB);
    const min = isObj(doc.minSupported) ? whole(numeric(doc.minSupported.versionCode)) : 0;
    return {
      code: whole(code),
      name: l.versionName.slice(0, TEXT_LEN),
      date: typeof l.released === 'string' ? l.released.slice(0, TEXT_LEN) : '',
      apk: ownOrEmpty(l.apk),
      sha: typeof l.sha256 === 'string' && SHA256.test(l.sha256) ? l.sha256 : '',
      page: ownOrEmpty(l.releasesPage),
      size: Number.isFinite(size) ? size : 0,
      notes: Array.isArray(l.notes)
        ? l.notes.slice(0, NOTES_MAX).map((n) => String(n).slice(0, NOTE_LEN))
        : [],
      dl: deskUrl(l, host),
      min,
    };
  } catch {
    return null;
  }
}

/**
 * Reads the manifest past every cache, without credentials; when that fails, once more as text through the plain
 * getter (native HTTP in a shell). Nothing when it is unusable; fails when it cannot be read at all.
 */
export async function fetchManifest(): Promise<UpdateInfo | null> {
  const url = UPD_URL + '?t=' + Date.now();
  let doc: unknown;
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    doc = await res.json();
  } catch {
    doc = JSON.parse(await Hv_httpGet(url));
  }
  return cleanManifest(doc);
}
