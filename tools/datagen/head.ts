/**
 * The snapshot's head: the deals the Deals tab shows first (its first page in the default order, the deal of the
 * day's candidates, the "Ending soon" candidates) and the counts that screen shows, so that the app can draw its
 * first screen before the whole snapshot has arrived and been parsed. The snapshot itself stays whole.
 */

import { type Deal, money } from '../../src/data';
import type { BaseSnapshot } from '../../src/data/snapshot';

/** Cards of the first page; the deal of the day's candidates and the rail's, with room for the clock moving on. */
export const HEAD_PAGE = 60;
const HERO_ROOM = 24;
/** How long after the snapshot was made its first page stays right as the sales in it run out. */
const PAGE_ROOM_MS = 2 * 86_400_000;
const RAIL_ROOM = 40;

export interface SnapshotHead {
  generatedAt: string;
  demo?: boolean;
  dealsTotal: number;
  /** What the whole snapshot holds: its deals, and those with something to show (the default list). */
  head: { deals: number; matches: number };
  deals: Deal[];
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// The app's measures of the default order ("Discount %": larger discount first, then lower price).
function hasPlusDeal(d: Deal): boolean {
  if (typeof d.plus?.price === 'string' && d.plus.price !== '') return true;
  return d.upB === 'PS_PLUS' && typeof d.up === 'string' && d.up.includes('Save');
}

function showable(d: Deal): boolean {
  return (isNum(d.pct) && d.pct > 0) || hasPlusDeal(d) || d.free === true;
}

function bestPct(d: Deal): number {
  const m = typeof d.plus?.pct === 'string' ? /\d+/.exec(d.plus.pct) : null;
  return Math.max(m ? Number(m[0]) : 0, isNum(d.pct) ? d.pct : 0);
}

function bestPrice(d: Deal): number {
  const cur = isNum(d.priceV) ? d.priceV : 9e9;
  const m = typeof d.plus?.price === 'string' && d.plus.price !== '' ? money(d.plus.price) : null;
  return m !== null && m < cur ? m : cur;
}

/** The head of a snapshot; the deals keep their store order. */
export function snapshotHead(snap: BaseSnapshot): SnapshotHead {
  const deals = snap.deals;
  const at = Date.parse(snap.generatedAt);
  const now = Number.isFinite(at) ? at : Date.now();
  const pos = deals.map((_, i) => i);
  const keep = new Set<number>();
  const shown = pos.filter((i) => deals[i] && showable(deals[i]));
  // A sale whose end has passed sorts as no discount. The page is taken for any time up to PAGE_ROOM_MS later:
  // a deal whose sale ends before then may drop out of it, so the deals after it are kept too.
  const ends = (d: Deal, t: number) => isNum(d.end) && d.end > 0 && d.end <= t;
  const order = shown
    .map((i) => ({ i, p: ends(deals[i], now) ? 0 : bestPct(deals[i]), v: bestPrice(deals[i]) }))
    .sort((a, b) => b.p - a.p || a.v - b.v || a.i - b.i);
  let lasting = 0;
  for (const x of order) {
    if (lasting >= HEAD_PAGE) break;
    keep.add(x.i);
    if (!ends(deals[x.i], now + PAGE_ROOM_MS)) lasting++;
  }
  const hero = pos
    .filter((i) => {
      const d = deals[i];
      return (
        d &&
        isNum(d.pct) &&
        d.pct >= 50 &&
        isNum(d.baseV) &&
        d.baseV >= 40 &&
        d.img &&
        (!d.end || d.end > now)
      );
    })
    .sort(
      (a, b) =>
        (deals[b].baseV as number) * deals[b].pct - (deals[a].baseV as number) * deals[a].pct || a - b,
    )
    .slice(0, HERO_ROOM);
  for (const i of hero) keep.add(i);
  const rail = pos
    .filter((i) => {
      const d = deals[i];
      return d && isNum(d.end) && d.end > now && isNum(d.pct) && d.pct >= 30 && d.img;
    })
    .sort((a, b) => (deals[a].end as number) - (deals[b].end as number) || a - b)
    .slice(0, RAIL_ROOM);
  for (const i of rail) keep.add(i);
  return {
    generatedAt: snap.generatedAt,
    ...(snap.demo === true ? { demo: true } : {}),
    dealsTotal: snap.dealsTotal,
    head: { deals: deals.length, matches: shown.length },
    deals: [...keep].sort((a, b) => a - b).map((i) => deals[i]),
  };
}
