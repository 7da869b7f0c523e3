// @vitest-environment happy-dom
// The guide's content rules: groups and their sizes, credit lines, chips only for known sources, no warnings.
import { describe, expect, it } from 'vitest';
import { linkKind } from '../settings/links';
import { SRC, srcChips, TIPS, TODAY_STAMP, viewTips } from './index';

/**
 * Parses markup into a detached element so that tests can query nodes instead of comparing
 * strings. It needs the DOM environment named at the top.
 */
const host = (html: string): HTMLElement => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};

describe('the guide', () => {
  it('has three groups of 7, 8 and 10 tips, every source key known', () => {
    expect(TIPS.map((g) => [g.id, g.items.length])).toEqual([
      ['deals', 7],
      ['account', 8],
      ['scams', 10],
    ]);
    // srcChips skips unknown keys silently, so a typo in a tip would otherwise only show as an
    // absent chip.
    for (const g of TIPS) for (const t of g.items) for (const k of t.s) expect(Object.keys(SRC)).toContain(k);
  });

  it('every source opens without a warning', () => {
    // The key is part of the compared pair so that a failure names the source.
    for (const [key, src] of Object.entries(SRC)) expect([key, linkKind(src.url)]).toEqual([key, 'safe']);
  });

  it('credit lines: the app tips say so, the rest are dated', () => {
    const credits = TIPS.flatMap((g) => g.items.map((t) => t.d));
    // 2 app credits, 21 default ones and the two checked by position below make up all 25 tips.
    expect(credits.filter((d) => d === 'About this app')).toHaveLength(2);
    expect(credits.filter((d) => d === 'Checked ' + TODAY_STAMP)).toHaveLength(21);
    expect(TIPS[2].items[0].d).toBe('Varnolt’s own official sources. Updated Nov 19, 2026');
    expect(TIPS[2].items[1].d).toBe('Sony post from 2018, still current advice. Checked Nov 19, 2026');
  });

  it('chips follow the given order and skip unknown keys', () => {
    // 'ftc' comes after 'best' in SRC, so getting it first proves that the argument order wins.
    const chips = [...host(srcChips(['ftc', 'nope', 'best'])).querySelectorAll('a')];
    expect(chips.map((a) => [a.textContent, a.getAttribute('data-open')])).toEqual([
      ['FTC: report fraud (US) ↗', SRC.ftc.url],
      ['Sony: security best practices ↗', SRC.best.url],
    ]);
  });

  it('draws every entry closed, with no chip row for a tip without sources', () => {
    const root = host(viewTips());
    const entries = [...root.querySelectorAll('details.tip')];
    expect(entries).toHaveLength(25);
    expect(entries.every((d) => !(d as HTMLDetailsElement).open)).toBe(true);
    // Positions 6 to 8 straddle the first two groups: 'deals' ends at 6 and numbering restarts at
    // 0.
    expect(entries.map((d) => d.getAttribute('data-tip')).slice(6, 9)).toEqual([
      'deals6',
      'account0',
      'account1',
    ]);
    const appTip = root.querySelector('[data-tip="deals1"]') as HTMLElement;
    expect(appTip.querySelector('.tip-chips')).toBeNull();
    // The last tip cites three sources.
    expect(root.querySelector('[data-tip="scams9"] .tip-chips')?.querySelectorAll('a')).toHaveLength(3);
  });
});
