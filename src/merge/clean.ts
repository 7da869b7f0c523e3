/**
 * Validation of sync documents from anywhere (a device, the backend's store, a backup file). Nothing here
 * trusts the input's shape: every field is read as an own property and coerced or dropped.
 */
import {
  CUR,
  DEFAULT_FREQ,
  DEFAULT_HOURS,
  EMAIL_KEYS,
  FREQS,
  FUTURE_MS,
  HOURS,
  ID_RE,
  KEY_RE,
  LOC,
  MAX_TARGET,
  MAX_TIME,
  MAX_TOMBS,
  MAX_WATCH,
  MAX_WATCH_IN,
  NAME_MAX,
  PL_MAX,
  PL_TEXT_MAX,
  PUSH_KEYS,
  REGION_IDS,
  URL_MAX,
} from './tables';
import type { SyncDoc, SyncPrefs, WatchItem } from './types';

type Obj = Record<string, unknown>;

const hasOwn = (o: object, k: string): boolean => Object.hasOwn(o, k);

/** A JSON object: not null, not an array. */
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads only the value's own field, so inherited names ("constructor", "toString") never leak in. */
export const own = (o: Obj, k: string): unknown => (hasOwn(o, k) ? o[k] : undefined);

/** Defines a plain data field, so a key such as "__proto__" becomes a field instead of changing the prototype. */
export function setOwn(o: object, k: string, v: unknown): void {
  // Only "__proto__" is an accessor on a plain object: any other name is set as a plain field, more cheaply.
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else (o as Record<string, unknown>)[k] = v;
}

const REGION_SET: ReadonlySet<string> = new Set(REGION_IDS);
export const isRegion = (v: unknown): v is string => typeof v === 'string' && REGION_SET.has(v);

// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const CTRL = /[\u0000-\u001f\u007f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const HAS_CTRL = /[\u0000-\u001f\u007f]/;

/** Text of at most `max` UTF-16 units without control characters; anything but text gives "". */
export function text(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // Testing is cheaper than a replace that finds nothing, which is nearly always.
  let s = HAS_CTRL.test(v) ? v.replace(CTRL, '') : v;
  if (s.length > max) {
    s = s.slice(0, max);
    // Never leave half of a surrogate pair behind the cut.
    const last = s.charCodeAt(max - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, max - 1);
  }
  return s;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Numbers as they are, decimal text converted, true as 1; everything else (and non-finite results) 0. */
export function toNum(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    n = DECIMAL.test(t) ? Number(t) : 0;
  } else if (v === true) n = 1;
  return Number.isFinite(n) ? n : 0;
}

export const clamp = (v: unknown, lo: number, hi: number): number => Math.min(hi, Math.max(lo, toNum(v)));

// biome-ignore lint/suspicious/noControlCharactersInRegex: an address without control characters needs no cleaning
const HTTPS = /^https:\/\/[^\s"'<>\u0000-\u001f\u007f]+$/i;

/** The cut comes before the test, so an over-long address survives cut short. */
export function httpsUrl(v: unknown, max: number): string {
  return matching(v, max, HTTPS);
}

/**
 * `text(v, max)` when that matches `re`, else "". `re` admits no control characters, so a value valid as sent
 * (nearly all are) is taken after one test, without cleaning.
 */
function matching(v: unknown, max: number, re: RegExp): string {
  if (typeof v === 'string' && v.length <= max && re.test(v)) return v;
  const s = text(v, max);
  return re.test(s) ? s : '';
}

/** false, 0, "" and null are false; every other value (a missing one included) is true. */
export const truth = (v: unknown): boolean => !(v === false || v === 0 || v === '' || v === null);

/** The latest time a document cleaned at `now` may hold: the present plus a small margin. */
export function latestTime(now: number): number {
  return Number.isFinite(now) ? Math.min(MAX_TIME, Math.max(0, now + FUTURE_MS)) : MAX_TIME;
}

/** A clean watch entry, or null when the value cannot name a game. Times lie at most a day past `now`. */
export function cleanItem(v: unknown, now: number = Date.now()): WatchItem | null {
  return itemUpTo(v, latestTime(now));
}

/** As `cleanItem`, with the latest time already worked out (once per document). */
function itemUpTo(v: unknown, latest: number): WatchItem | null {
  if (!isObj(v)) return null;
  const type = own(v, 'type');
  if (type !== 'p' && type !== 'c') return null;
  const key = matching(own(v, 'key'), 80, KEY_RE);
  if (key === '') return null;
  const id = matching(own(v, 'id'), 64, ID_RE);
  if (id === '') return null;
  const r = own(v, 'reg');
  const reg = isRegion(r) ? r : 'US';
  const item: WatchItem = {
    key,
    type,
    id,
    name: text(own(v, 'name'), NAME_MAX) || 'Game',
    reg,
    loc: LOC[reg],
    cur: CUR[reg],
    img: httpsUrl(own(v, 'img'), URL_MAX),
    url: httpsUrl(own(v, 'url'), URL_MAX),
    target: clamp(own(v, 'target'), 0, MAX_TARGET),
    added: clamp(own(v, 'added'), 0, latest),
    u: clamp(own(v, 'u'), 0, latest),
  };
  const pl = own(v, 'pl');
  if (Array.isArray(pl)) {
    const out: string[] = [];
    for (let i = 0; i < pl.length && i < PL_MAX; i++) {
      const p = text(pl[i], PL_TEXT_MAX);
      if (p !== '') out.push(p);
    }
    item.pl = out;
  }
  return item;
}

/** Only the synced preference fields, each valid; null when the value is not an object. */
export function cleanPrefs(v: unknown, now: number = Date.now()): SyncPrefs | null {
  if (!isObj(v)) return null;
  const rIn = own(v, 'region');
  const rid = isObj(rIn) ? own(rIn, 'id') : undefined;
  const region =
    isObj(rIn) && isRegion(rid) ? { id: rid, auto: truth(own(rIn, 'auto')) } : { id: 'US', auto: true };

  const sIn = own(v, 'set');
  const s: Obj = isObj(sIn) ? sIn : {};
  const set: Record<string, boolean | number> = {};
  // A device switch the sender does not know about counts as on.
  for (const k of PUSH_KEYS) set[k] = hasOwn(s, k) ? truth(s[k]) : true;
  const h = toNum(own(s, 'hours'));
  set.hours = HOURS.includes(h) ? h : DEFAULT_HOURS;

  const eIn = own(v, 'email');
  const e: Obj = isObj(eIn) ? eIn : {};
  const email: Record<string, boolean | string> = {};
  // Email is opt-in: only an explicit true switches a type on.
  for (const k of EMAIL_KEYS) email[k] = own(e, k) === true;
  const f = own(e, 'freq');
  email.freq = typeof f === 'string' && FREQS.includes(f) ? f : DEFAULT_FREQ;

  return { ts: clamp(own(v, 'ts'), 0, latestTime(now)), region, set, email };
}

export const ERR_BODY = 'invalid: body';
export const ERR_TOO_MANY = 'invalid: too many items';

/**
 * A clean document from any value. Fails only when the value is not an object or its watchlist is
 * longer than anything a device may send; every other fault is repaired or dropped. Times are clamped to
 * at most a day past `now` (the clock by default).
 */
export function clean(v: unknown, now: number = Date.now()): SyncDoc {
  if (!isObj(v)) throw new Error(ERR_BODY);
  const wIn = own(v, 'watch');
  const list: unknown[] = Array.isArray(wIn) ? wIn : [];
  if (list.length > MAX_WATCH_IN) throw new Error(ERR_TOO_MANY);

  const latest = latestTime(now);
  const watch: WatchItem[] = [];
  const taken = new Set<string>();
  for (let i = 0; i < list.length && watch.length < MAX_WATCH; i++) {
    const item = itemUpTo(list[i], latest);
    // The first occurrence of a key wins, whatever its `u`.
    if (item && !taken.has(item.key)) {
      taken.add(item.key);
      watch.push(item);
    }
  }

  const del: Record<string, number> = {};
  const dIn = own(v, 'del');
  if (isObj(dIn)) {
    let marks: [string, number][] = [];
    for (const k in dIn) {
      if (hasOwn(dIn, k) && KEY_RE.test(k)) marks.push([k, clamp(dIn[k], 0, latest)]);
    }
    // Over the limit the newest marks stay: dropping a fresh one would let a stale device bring the game back.
    if (marks.length > MAX_TOMBS) {
      const keep = new Set(
        marks
          .map((m, i) => [m[1], i] as const)
          .sort((a, b) => b[0] - a[0] || a[1] - b[1])
          .slice(0, MAX_TOMBS)
          .map((x) => x[1]),
      );
      marks = marks.filter((_, i) => keep.has(i));
    }
    for (const [k, t] of marks) setOwn(del, k, t);
  }

  return { v: 1, watch, del, prefs: cleanPrefs(own(v, 'prefs'), now) };
}
