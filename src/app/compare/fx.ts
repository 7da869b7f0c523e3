/** Exchange rates for the app's US-dollar figures, and the shipped comparison file they fall back to. */
import type { RatesRecord } from '../../data/types';
import { Hv } from '../core/hv';
import { render } from '../core/render';
import { S } from '../core/state';

/** How long live rates are held before they are asked for again. */
export const FX_HOLD_MS = 6 * 3_600_000;
/** The comparison file, among the app's own files. */
export const CMP_PATH = 'data/compare.json';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function fresh(fx: RatesRecord | null, now: number): fx is RatesRecord {
  if (!fx || typeof fx.at !== 'number') return false;
  const age = now - fx.at;
  return age >= 0 && age < FX_HOLD_MS;
}

// One live request at a time: callers arriving meanwhile share its answer.
let asking: Promise<RatesRecord | null> | null = null;

async function live(): Promise<RatesRecord | null> {
  try {
    const rec = await Hv.fetchFx();
    if (!rec || !isObj(rec.rates)) return null;
    const held: RatesRecord = { ...rec, at: Date.now() };
    delete held.snapshot;
    S.fx = held;
    return held;
  } catch {
    return null;
  }
}

/**
 * Rates for US-dollar figures: the held live record while under six hours old, else fresh live rates (held),
 * else a copy of the comparison file's saved rates marked `snapshot` (not held, so the next call asks the
 * services again), else null. Never fails.
 */
export async function getFx(): Promise<RatesRecord | null> {
  const held = S.fx as RatesRecord | null;
  if (fresh(held, Date.now())) return held;
  if (!asking) {
    asking = live().finally(() => {
      asking = null;
    });
  }
  const rec = await asking;
  if (rec) return rec;
  const snap = await loadCmpSnap();
  const fx = snap?.fx;
  if (!isObj(fx) || !isObj(fx.rates)) return null;
  const copy = { ...(fx as unknown as RatesRecord), rates: { ...(fx.rates as Record<string, number>) } };
  delete copy.at;
  return { ...copy, snapshot: true };
}

/**
 * For the US-dollar display preference: when it is on and no fresh live rates are held, loads them and draws
 * again once they arrive (a page started with the preference already on has none yet). Never fails.
 */
export async function ensureFx(): Promise<void> {
  if (S.pref.cur !== 'usd' || fresh(S.fx as RatesRecord | null, Date.now())) return;
  const before = S.fx;
  await getFx();
  if (S.fx !== before) render();
}

let loading: Promise<Record<string, unknown> | null> | null = null;

async function readCmp(): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(CMP_PATH);
    if (!res.ok) return null;
    const parsed: unknown = JSON.parse(await res.text());
    if (!isObj(parsed)) return null;
    S.cmpSnap = parsed;
    return parsed;
  } catch {
    return null;
  }
}

/** The parsed comparison file, read once and held; any failure gives null and holds nothing. Never fails. */
export async function loadCmpSnap(): Promise<(Record<string, unknown> & { fx?: unknown }) | null> {
  if (S.cmpSnap) return S.cmpSnap;
  if (!loading) {
    loading = readCmp().finally(() => {
      loading = null;
    });
  }
  return loading;
}
