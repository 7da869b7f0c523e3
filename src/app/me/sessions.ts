/** The list of devices signed in to the cloud account, and signing devices out, through the cloud client. */
import { fmtD } from '../core/format';
import { cloud } from '../core/hv';
import { render, toast } from '../core/render';
import { hideSheetNow } from '../core/sheets';
import { S } from '../core/state';
import { redrawPage } from './frame';

/** One signed-in device as the backend lists it. */
export interface SessEntry {
  id: string;
  label: string;
  current: boolean;
  created?: number;
  last?: number;
}

export interface SessState {
  state: 'loading' | 'ok' | 'fail';
  list: SessEntry[];
  err?: string;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** The sign-in list in memory, or null before the first load. */
export function sessNow(): SessState | null {
  const s = S.sess as SessState | undefined;
  return s && typeof s === 'object' ? s : null;
}

/** Whether a cloud session is held. */
export function signedIn(): boolean {
  try {
    return cloud()?.signedIn?.() === true;
  } catch {
    return false;
  }
}

/** How long ago a time was: "just now", "5 min ago", "3 h ago", else the short date; no time is "unknown". */
export function sessAgo(t: number | null | undefined, now = Date.now()): string {
  if (!t) return 'unknown';
  const d = now - t;
  if (d < MIN) return 'just now';
  if (d < HOUR) return Math.round(d / MIN) + ' min ago';
  if (d < DAY) return Math.round(d / HOUR) + ' h ago';
  return fmtD(t);
}

const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' && c ? c : 'offline';
};

/** Reads the signed-in devices into `sess` (only while signed in); an open Security page follows. */
export async function loadSessions(): Promise<void> {
  const c = cloud();
  if (!c || !signedIn()) return;
  S.sess = { state: 'loading', list: [] } satisfies SessState;
  redrawPage('security');
  let next: SessState;
  try {
    const a = (await c.req('GET', '/sessions')) as { sessions?: unknown };
    const list = Array.isArray(a?.sessions) ? (a.sessions as SessEntry[]) : [];
    next = { state: 'ok', list: list.filter((x) => x && typeof x === 'object') };
  } catch (e) {
    next = { state: 'fail', list: [], err: codeOf(e) };
  }
  S.sess = next;
  redrawPage('security');
}

/** "Sign out" on one device of the list. */
export async function endSession(id: string): Promise<void> {
  const c = cloud();
  if (!c || !id) return;
  try {
    await c.req('DELETE', '/sessions/' + encodeURIComponent(id));
  } catch {
    toast('Could not sign out that device');
    return;
  }
  toast('Signed out that device');
  await loadSessions();
}

/** "Sign out of all devices", this one included, after a yes/no question. */
export async function signOutAll(): Promise<void> {
  const c = cloud();
  if (!c) return;
  if (!confirm('Sign out of ALL devices, including this one? You will have to sign in again everywhere.'))
    return;
  try {
    await c.req('POST', '/auth/logout-all', { keepCurrent: false });
  } catch {
    toast('Could not sign out. Check your connection and try again.');
    return;
  }
  c.signOut();
  toast('Signed out of all devices');
  hideSheetNow();
  render();
}

/** "Sign out other devices": no question; this device stays signed in. */
export async function signOutOthers(): Promise<void> {
  const c = cloud();
  if (!c) return;
  let removed = 0;
  try {
    const a = (await c.req('POST', '/auth/logout-all', { keepCurrent: true })) as { removed?: unknown };
    removed = Number(a?.removed) || 0;
  } catch {
    toast('Could not sign out other devices');
    return;
  }
  toast(removed > 0 ? 'Signed out ' + removed + ' other device(s)' : 'No other devices were signed in');
  await loadSessions();
}
