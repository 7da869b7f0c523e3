/** Stored settings outside their lists read as the defaults of each field. */
import { DEF_PREF, DEF_SEC, DEF_SET } from '../core/state';
import type { AppState } from '../core/types';
import { CURS, LOCK_AFTER, THEMES } from './choices';

const validMinute = (v: unknown): boolean =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1439;
const inList = (v: unknown, list: readonly (readonly [unknown, string])[]): boolean =>
  list.some(([k]) => k === v);

/** Puts every field of these pages that holds a value outside its list back to its default. */
export function normaliseMe(s: AppState): void {
  if (!validMinute(s.set.quietFrom)) s.set.quietFrom = DEF_SET.quietFrom;
  if (!validMinute(s.set.quietTo)) s.set.quietTo = DEF_SET.quietTo;
  for (const k of ['master', 'watchOn', 'quietOn', 'bg', 'hidePrices'] as const) {
    if (typeof s.set[k] !== 'boolean') s.set[k] = DEF_SET[k];
  }
  if (!inList(s.pref.theme, THEMES)) s.pref.theme = DEF_PREF.theme;
  if (!inList(s.pref.cur, CURS)) s.pref.cur = DEF_PREF.cur;
  if (!inList(s.sec.lockAfter, LOCK_AFTER)) s.sec.lockAfter = DEF_SEC.lockAfter;
}
