/**
 * The price-history step chart of the detail sheet: plain inline SVG drawn from the local history points, with
 * the lowest and the current price marked and the date and price range as text beneath.
 */
import type { PricePoint } from '../core/data-types';
import { esc, fmtD, fmtDY } from '../core/format';
import { usd } from './money';

/** Drawing size in SVG units; the SVG scales to the sheet's width, keeping this aspect. */
export const CHART_W = 300;
export const CHART_H = 84;
export const CHART_M = 6;

const INNER_W = CHART_W - 2 * CHART_M;
const INNER_H = CHART_H - 2 * CHART_M;
/** Below this price spread the line would be flat at the edge: the scale is widened by 1 each way. */
const FLAT = 0.01;

export interface ChartGeom {
  /** First and last time, lowest and highest price. */
  t0: number;
  t1: number;
  lo: number;
  hi: number;
  /** The step line through every point, as SVG path data. */
  line: string;
  /** The line closed down to the bottom edge at t0 and t1. */
  area: string;
  /** The last point (current price). */
  cur: { x: number; y: number };
  /** The first point at the lowest price. */
  low: { x: number; y: number; at: number };
}

/** Points that can be drawn, in time order (a stable sort keeps equal times in their stored order). */
export function cleanPoints(points: readonly unknown[] | null | undefined): PricePoint[] {
  if (!Array.isArray(points)) return [];
  return points
    .filter(
      (p): p is PricePoint =>
        Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) && typeof p[1] === 'number',
    )
    .map((p) => [p[0], p[1]] as PricePoint)
    .sort((a, b) => a[0] - b[0]);
}

/** One decimal, as the path data carries it. */
const r1 = (v: number): number => Math.round(v * 10) / 10;
const n1 = (v: number): string => r1(v).toFixed(1);

/** Geometry of the chart, or null with fewer than two points. */
export function chartGeom(points: readonly unknown[] | null | undefined): ChartGeom | null {
  const pts = cleanPoints(points);
  if (pts.length < 2) return null;
  const t0 = pts[0][0];
  const t1 = pts[pts.length - 1][0];
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const [, p] of pts) {
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  let sLo = lo;
  let sHi = hi;
  if (hi - lo < FLAT) {
    sLo = Math.max(0, lo - 1);
    sHi = hi + 1;
  }
  const x = (t: number): number => CHART_M + (t1 === t0 ? 0 : ((t - t0) / (t1 - t0)) * INNER_W);
  const y = (p: number): number => CHART_M + (1 - (p - sLo) / (sHi - sLo)) * INNER_H;

  let line = 'M' + n1(x(t0)) + ' ' + n1(y(pts[0][1]));
  for (let i = 1; i < pts.length; i++) {
    // Along at the old price until the new point's time, then up or down to the new price.
    line += 'H' + n1(x(pts[i][0])) + 'V' + n1(y(pts[i][1]));
  }
  const area = line + 'V' + n1(CHART_H) + 'H' + n1(x(t0)) + 'Z';
  const last = pts[pts.length - 1];
  const lowAt = pts.find((p) => p[1] === lo) as PricePoint;
  return {
    t0,
    t1,
    lo,
    hi,
    line,
    area,
    cur: { x: r1(x(last[0])), y: r1(y(last[1])) },
    low: { x: r1(x(lowAt[0])), y: r1(y(lo)), at: lowAt[0] },
  };
}

/**
 * The chart for a product's history points, prices as money texts of the given region. Fewer than two points
 * give the note that tracking has started (dated by the first point, or now when there is none).
 */
export function histChart(
  points: readonly unknown[] | null | undefined,
  regionId: string,
  now = Date.now(),
): string {
  const pts = cleanPoints(points);
  const g = chartGeom(pts);
  if (!g) {
    const since = pts.length ? pts[0][0] : now;
    return (
      '<p class="chart-empty muted">Price tracking started ' +
      esc(fmtDY(since)) +
      '. Each refresh adds a point, so the chart fills in over the coming days.</p>'
    );
  }
  const lo = usd(g.lo, regionId);
  const hi = usd(g.hi, regionId);
  // The low mark is left out where it would sit on the current-price dot.
  const lowMark =
    g.low.x === g.cur.x && g.low.y === g.cur.y
      ? ''
      : '<circle class="chart-low" cx="' +
        g.low.x +
        '" cy="' +
        g.low.y +
        '" r="3.2" fill="none" style="stroke:var(--good,#3fb950)" stroke-width="1.6"/>';
  return (
    '<figure class="chart">' +
    '<svg class="chart-svg" viewBox="0 0 ' +
    CHART_W +
    ' ' +
    CHART_H +
    '" width="100%" preserveAspectRatio="xMidYMid meet" role="img" aria-label="' +
    esc('Price history: low ' + lo + ', high ' + hi) +
    '" style="display:block;width:100%;height:auto;color:var(--accent2,#58a6ff)">' +
    '<defs><linearGradient id="hvChartFade" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="currentColor" stop-opacity="0.35"/>' +
    '<stop offset="1" stop-color="currentColor" stop-opacity="0"/></linearGradient></defs>' +
    '<path class="chart-area" d="' +
    g.area +
    '" fill="url(#hvChartFade)" stroke="none"/>' +
    '<path class="chart-line" d="' +
    g.line +
    '" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"' +
    ' vector-effect="non-scaling-stroke"/>' +
    lowMark +
    '<circle class="chart-cur" cx="' +
    g.cur.x +
    '" cy="' +
    g.cur.y +
    '" r="3.2" fill="currentColor"/>' +
    '</svg>' +
    '<figcaption class="chart-labels" style="display:flex;justify-content:space-between;gap:8px;font-size:12px">' +
    '<span class="chart-t0">' +
    esc(fmtD(g.t0)) +
    '</span><span class="chart-range">low ' +
    esc(lo) +
    ' · high ' +
    esc(hi) +
    '</span><span class="chart-t1">' +
    esc(fmtD(g.t1)) +
    '</span></figcaption></figure>'
  );
}
