// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import * as data from '../../data/index';
import { fmtD, fmtDY } from '../core/format';
import { CHART_H, CHART_M, CHART_W, chartGeom, cleanPoints, histChart } from './chart';

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 10 is November: this is noon UTC on 1 November 2026.
 */
const T0 = Date.UTC(2026, 10, 1, 12);

beforeAll(() => {
  // Set once before the first test body runs and left in place, so the whole file shares this one
  // global.
  (globalThis as { HvData?: unknown }).HvData = data;
});

/** The corner points a path visits, from its M/H/V commands. */
function corners(d: string): [number, number][] {
  // H changes x alone and V changes y alone, so the pen position is carried from command to
  // command; M sets both, and Z adds no corner. The pattern has no minus sign: a negative
  // coordinate would be read as 0, not as its real value.
  const out: [number, number][] = [];
  let x = 0;
  let y = 0;
  for (const [, cmd, a, b] of d.matchAll(/([MHVZ])([\d.]*)(?: ([\d.]+))?/g)) {
    if (cmd === 'M') [x, y] = [Number(a), Number(b)];
    else if (cmd === 'H') x = Number(a);
    else if (cmd === 'V') y = Number(a);
    else continue;
    out.push([x, y]);
  }
  return out;
}

describe('chart geometry', () => {
  it('draws a step line: along at the old price, then to the new one', () => {
    // Prices map upside down, since SVG y grows downwards: 15 lies halfway between 10 and 20, so y
    // = 78 - 72 × 0.5 = 42.
    const g = chartGeom([
      [T0, 20],
      [T0 + DAY, 15],
      [T0 + 3 * DAY, 10],
    ]);
    expect(g).not.toBeNull();
    // Narrows the type for the lines below; a null has already failed the expectation above, so
    // this return hides nothing.
    if (!g) return;
    // Inner box 6..294 x 6..78; 20 is the top, 10 the bottom, 15 the middle.
    expect(g.line).toBe('M6.0 6.0H102.0V42.0H294.0V78.0');
    expect(corners(g.line)).toEqual([
      [6, 6],
      [102, 6],
      [102, 42],
      [294, 42],
      [294, 78],
    ]);
    expect([g.lo, g.hi, g.t0, g.t1]).toEqual([10, 20, T0, T0 + 3 * DAY]);
  });

  it('closes the area down to the bottom edge at the first and last time', () => {
    const g = chartGeom([
      [T0, 20],
      [T0 + DAY, 15],
    ]);
    // The area reaches the full drawing height, below the inner box's lower edge at 78. Were `g`
    // null, the left side would be undefined and the right a string, so the test would still fail.
    expect(g?.area).toBe(g?.line + 'V' + CHART_H.toFixed(1) + 'H' + CHART_M.toFixed(1) + 'Z');
  });

  it('marks the current price at the last point and the lowest at its first occurrence', () => {
    const g = chartGeom([
      [T0, 30],
      [T0 + DAY, 10],
      [T0 + 2 * DAY, 30],
      [T0 + 3 * DAY, 10],
      [T0 + 4 * DAY, 20],
    ]);
    expect(g?.cur).toEqual({ x: CHART_W - CHART_M, y: 42 });
    // The price 10 occurs on day 1 and day 3; the first wins, at x = 6 + 288 / 4 = 78 rather than
    // 222.
    expect(g?.low).toEqual({ x: 78, y: 78, at: T0 + DAY });
  });

  it('sorts points by time and carries one decimal', () => {
    const g = chartGeom([
      [T0 + 3 * DAY, 11],
      [T0, 12],
      [T0 + DAY, 10],
    ]);
    // x of one day in three: 6 + 288/3 = 102; y of 11 between 10 and 12: 6 + 36 = 42.
    expect(g?.line).toBe('M6.0 6.0H102.0V78.0H294.0V42.0');
    // Steps of 7 and 21 ms give the same third of the width as whole days, so x depends on
    // proportions and not on the unit.
    const g2 = chartGeom([
      [T0, 10],
      [T0 + 7, 13],
      [T0 + 21, 10],
    ]);
    expect(g2?.line).toBe('M6.0 78.0H102.0V6.0H294.0V78.0');
    const odd = chartGeom([
      [0, 1],
      [1, 2],
      [3, 1.7],
    ]);
    // With no geometry this loop would run zero times and check nothing; the `toContain` after it
    // catches that case.
    for (const [x, y] of corners(odd?.line ?? '')) {
      expect(Math.round(x * 10) / 10).toBe(x);
      expect(Math.round(y * 10) / 10).toBe(y);
    }
    // 1.7 between 1 and 2 gives y = 78 - 72 × 0.7 = 27.6, a value that needs its decimal.
    expect(odd?.line).toContain('V27.6');
  });

  it('draws a flat history of equal prices across the middle', () => {
    const g = chartGeom([
      [T0, 19.99],
      [T0 + DAY, 19.99],
    ]);
    expect(g?.line).toBe('M6.0 42.0H294.0V42.0');
    // The reported range stays the true price, although low and high are equal and leave no span
    // to scale by.
    expect([g?.lo, g?.hi]).toEqual([19.99, 19.99]);
  });

  it('keeps a flat history at a price below 1 inside the drawing', () => {
    const g = chartGeom([
      [T0, 0],
      [T0 + DAY, 0],
    ]);
    // Scale 0..1: the price sits on the bottom edge of the inner box, not below it.
    expect(g?.line).toBe('M6.0 78.0H294.0V78.0');
  });

  it('puts every point at the left margin when all times are equal', () => {
    const g = chartGeom([
      [T0, 5],
      [T0, 8],
    ]);
    // A time span of zero cannot be divided by, so x stays at 6 while the price step from 5 to 8
    // is still drawn.
    expect(g?.line).toBe('M6.0 78.0H6.0V6.0');
  });

  it.each([
    ['no points', []],
    ['one point', [[T0, 9.99]]],
    ['nothing', null],
    ['only broken points', [[T0, null], ['x', 3], [T0]]],
  ])('has no geometry with %s', (_n, pts) => {
    // The cast lets malformed rows past the type checker, as stored data could hold them at run
    // time.
    expect(chartGeom(pts as never)).toBeNull();
  });

  it('drops points that are not a time and a price', () => {
    // A text price, a null entry and a NaN time are dropped, while a row with a surplus third
    // element is kept and cut down to its pair.
    expect(cleanPoints([[T0, 5], [T0 + 1, 'x'], null, [Number.NaN, 2], [T0 + 2, 6, 'extra']])).toEqual([
      [T0, 5],
      [T0 + 2, 6],
    ]);
  });
});

describe('chart markup', () => {
  function dom(markup: string): HTMLElement {
    // The host is never attached to the document, so the tests need no cleanup between them.
    const host = document.createElement('div');
    host.innerHTML = markup;
    return host;
  }

  it('draws the SVG with both marks and the date and price labels', () => {
    const pts = [
      [T0, 1999],
      [T0 + DAY, 1499],
      [T0 + 2 * DAY, 1799],
    ];
    const el = dom(histChart(pts, 'JP'));
    expect(el.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 300 84');
    expect(el.querySelector('.chart-line')?.getAttribute('d')).toBe(chartGeom(pts)?.line);
    expect(el.querySelector('.chart-area')?.getAttribute('fill')).toBe('url(#hvChartFade)');
    expect(el.querySelector('.chart-cur')?.getAttribute('cx')).toBe('294');
    // The lowest price is the middle of three evenly spaced points: 6 + 288 / 2 = 150.
    expect(el.querySelector('.chart-low')?.getAttribute('cx')).toBe('150');
    expect(el.querySelector('.chart-t0')?.textContent).toBe(fmtD(T0));
    expect(el.querySelector('.chart-t1')?.textContent).toBe(fmtD(T0 + 2 * DAY));
    // The label gives the extremes, not the first and last price: the latest, 1,799, does not
    // appear in it.
    expect(el.querySelector('.chart-range')?.textContent).toBe('low ￥1,499 · high ￥1,999');
  });

  it('labels a flat history with one price as low and high, code included where ambiguous', () => {
    const el = dom(
      histChart(
        [
          [T0, 20],
          [T0 + DAY, 20],
        ],
        'CA',
      ),
    );
    expect(el.querySelector('.chart-range')?.textContent).toBe('low $20.00 CAD · high $20.00 CAD');
    // The current dot sits on the lowest point's level; the low mark is still at its first occurrence.
    expect(el.querySelector('.chart-low')?.getAttribute('cx')).toBe('6');
  });

  it('leaves the low mark out where it would hide under the current dot', () => {
    const el = dom(
      histChart(
        [
          [T0, 20],
          [T0 + DAY, 10],
        ],
        'US',
      ),
    );
    // The last point is also the lowest, so both marks would land on the same spot, x 294 and y
    // 78.
    expect(el.querySelector('.chart-low')).toBeNull();
    expect(el.querySelector('.chart-cur')).not.toBeNull();
  });

  it.each([
    ['no point: today', [], T0 + 5 * DAY],
    ['one point: its date', [[T0, 10]], T0],
  ])('with %s, only the tracking note', (_n, pts, day) => {
    // The third argument stands in for the current time, five days after `T0`, so the two rows
    // expect different dates.
    const el = dom(histChart(pts, 'US', T0 + 5 * DAY));
    expect(el.querySelector('svg')).toBeNull();
    expect(el.textContent).toBe(
      'Price tracking started ' +
        fmtDY(day) +
        '. Each refresh adds a point, so the chart fills in over the coming days.',
    );
  });
});
