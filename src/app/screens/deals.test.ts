// @vitest-environment happy-dom
// The Deals tab drawn from the state, and its controls through the page's real click, input and change handlers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deal as baseDeal, snapshot } from '../../../test/fixtures/deals';
import { memStore, PAGE_BODY, phoneBridge } from '../../../test/support/dom';
import { snapshotHead } from '../../../tools/datagen/head';
import * as data from '../../data/index';
import type { Deal } from '../../data/types';
import { listenDispatch } from '../core/dispatch';
import { initPlatform } from '../core/platform';
import { $, render } from '../core/render';
import { DEF_F, freshState, S, useStorage } from '../core/state';
import { dealsScreen } from './deals';
import { filterSheet } from './filter-sheet';
import './index';
import './later';

const HOUR = 3_600_000;
const NOW = Date.now();
const IMG = 'https://image.api.playstation.com/vulcan/ap/rnd/c.png';

/**
 * Overrides are spread last, so they win over the defaults, `id` included: a test that passes its
 * own `id` or a null image gets exactly that.
 */
const deal = (id: string, over: Partial<Deal> = {}): Deal =>
  baseDeal({ id, n: 'Game ' + id, img: IMG, ...over });

/**
 * Replaces the state's data without drawing, so a test that looks at the page calls `render()`
 * afterwards. A null total gets past the type through the cast and stands for a store total that
 * is missing.
 */
function setDeals(deals: Deal[], total: number | null = deals.length): void {
  S.data = snapshot(deals, { generatedAt: '2026-11-19T10:00:00.000Z', dealsTotal: total as number });
  S.fetchedAt = S.data.generatedAt;
}

const view = (): HTMLElement => $('view') as HTMLElement;
const sheet = (): HTMLElement => $('sheetBody') as HTMLElement;
/**
 * Ids in drawn order across the grids, without the two-character key prefix: "p:a5" gives "a5".
 * The child selector keeps out the hero and the rail, which carry `data-detail` too.
 */
const cardIds = (root: ParentNode = view()): string[] =>
  Array.from(root.querySelectorAll('.cards > [data-detail]')).map((e) =>
    e.getAttribute('data-detail')!.slice(2),
  );
/**
 * An absent element reads as '', so comparing with a non-empty text also proves that the element
 * is there.
 */
const text = (sel: string, root: ParentNode = view()): string => root.querySelector(sel)?.textContent ?? '';

/**
 * Throws on null so that a missing control fails the test instead of passing as a tap without
 * effect. The event has to bubble, because the handlers listen on the document.
 */
function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Parses markup in an element that is not attached to the page, so `dealsScreen` can be checked as
 * a plain function of state and time. Lookups by id on the document do not see it; query the
 * returned host.
 */
function draw(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

let stored = memStore();

// Done once for the file: the document outlives the single tests, since `beforeEach` replaces just
// the contents of the body.
beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
  listenDispatch(document);
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => {
  useStorage(undefined);
  initPlatform({});
});
beforeEach(() => {
  stored = memStore();
  useStorage(stored);
  initPlatform({});
  data.setRegion('US');
  document.body.innerHTML = PAGE_BODY;
  // Filled in place, because the imported modules hold the same `S` object; assigning a new object
  // would leave them with the old one.
  Object.assign(S, freshState(), { sheetOpen: false, modalOpen: false, skipPop: false });
  history.replaceState(null, '');
});

describe('screen', () => {
  const heroDeal = deal('hero', { pct: 75, baseV: 80, priceV: 20, price: '$20.00', base: '$80.00' });
  // Sales ending one, two and three hours after `NOW`: three is the smallest number for which the
  // rail is drawn. Their 40% stays below the hero's 75%.
  const rail = ['r1', 'r2', 'r3'].map((id, i) => deal(id, { end: NOW + (i + 1) * HOUR, pct: 40 }));

  it('shows the hero, the rail and the store total only without search and filters', () => {
    setDeals([heroDeal, ...rail, deal('plain', { pct: 20 })], 6400);
    let v = draw(dealsScreen(S, NOW));
    expect(v.querySelector('.hero')?.getAttribute('data-detail')).toBe('p:hero');
    expect(text('.sec-title', v)).toBe('⏳ Ending soon');
    expect(v.querySelectorAll('.rail .mini')).toHaveLength(3);
    expect(text('.count-txt', v)).toBe('5 deals · top 5 of 6,400 on the store');
    expect((v.querySelector('#q') as HTMLInputElement).placeholder).toBe('Search 5 deals');
    expect(text('[data-filters]', v)).toBe('Filters');
    expect(v.querySelector('[data-qchip="all"]')?.classList.contains('on')).toBe(true);

    // Matches "Game r1" to "Game r3" but not "Game hero" or "Game plain", hence 3 deals. With
    // search text the count line also drops its "top … of …" half.
    S.ui.q = 'game r';
    v = draw(dealsScreen(S, NOW));
    expect(v.querySelector('.hero')).toBeNull();
    expect(v.querySelector('.rail')).toBeNull();
    expect(text('.count-txt', v)).toBe('3 deals');

    S.ui.q = '';
    // Platform and "soon" count as one active filter each, which gives the badge its 2. A single
    // active filter is enough to take the mark off "All".
    S.ui.f = { ...DEF_F, plat: 'PS4', soon: true };
    v = draw(dealsScreen(S, NOW));
    expect(v.querySelector('.hero, .rail')).toBeNull();
    expect(text('[data-filters] .count', v)).toBe('2');
    expect(v.querySelector('[data-qchip="all"]')?.classList.contains('on')).toBe(false);
    expect(v.querySelector('[data-qchip="PS4"]')?.classList.contains('on')).toBe(true);
    expect(v.querySelector('[data-qchip="soon"]')?.classList.contains('on')).toBe(true);
  });

  it('leaves the rail out below three deals and says "?" for a missing store total', () => {
    // Two ending sales are one short of a rail, and the null total is not a number, so `totalText`
    // returns "?".
    setDeals([...rail.slice(0, 2), deal('x')], null);
    const v = draw(dealsScreen(S, NOW));
    expect(v.querySelector('.rail')).toBeNull();
    expect(text('.count-txt', v)).toBe('3 deals · top 3 of ? on the store');
  });

  it('says so when nothing matches, offering "Clear filters" only with filters on', () => {
    setDeals([deal('a')]);
    // Search text is not a filter: the list is empty here, yet the active count is 0 and the
    // button stays out.
    S.ui.q = 'zzz';
    let v = draw(dealsScreen(S, NOW));
    expect(text('.empty b', v)).toBe('No matches');
    expect(text('.empty-msg', v)).toBe('Try a different search or loosen the filters.');
    expect(v.querySelector('[data-resetf]')).toBeNull();
    S.ui.f = { ...DEF_F, plat: 'PS4' };
    v = draw(dealsScreen(S, NOW));
    expect(text('.empty [data-resetf]', v)).toBe('Clear filters');
  });

  it('pages by the limit, and offers the store only in a shell with live data once all are shown', () => {
    // One page is 60 cards, so 130 − 60 = 70 are left. The 900 on the store matter further down,
    // where the store button needs a total above the 130 loaded deals.
    setDeals(
      Array.from({ length: 130 }, (_, i) => deal('d' + i)),
      900,
    );
    let v = draw(dealsScreen(S, NOW));
    expect(cardIds(v)).toHaveLength(60);
    expect(text('[data-more="deals"]', v)).toBe('Show more (70 left)');
    S.ui.limit = 180;
    v = draw(dealsScreen(S, NOW));
    expect(cardIds(v)).toHaveLength(130);
    expect(v.querySelector('[data-more]')).toBeNull();
    expect(v.querySelector('[data-loadmore]')).toBeNull();

    // The steps from here change one condition at a time: shell without live data, then live data,
    // then a store total equal to the loaded deals, where 130 < 130 is false and the button goes
    // again.
    initPlatform({ HvBridge: phoneBridge() } as never);
    expect(draw(dealsScreen(S, NOW)).querySelector('[data-loadmore]')).toBeNull();
    S.source = 'live';
    expect(text('[data-loadmore]', draw(dealsScreen(S, NOW)))).toBe('Load 500 more deals from the store');
    S.data!.dealsTotal = 130;
    expect(draw(dealsScreen(S, NOW)).querySelector('[data-loadmore]')).toBeNull();
  });

  it('draws hostile data as text on the cards, the hero, the rail, the search field and the sheet', () => {
    // The leading quote and bracket would end an attribute and its tag if written unescaped, and
    // the rest would then become elements of its own.
    const evil = '"><img src=x onerror="window.__pwned=1"></script><u>x</u>';
    const bad = { n: evil, id: 'x"><i>', pl: [evil], base: evil, price: evil, up: evil, upB: 'PS_PLUS' };
    // `bad` is spread over the id argument, so these four deals share one id. The first has the
    // highest discount and becomes the hero; the other three end within the hour and fill the
    // rail.
    setDeals([
      deal('h', { ...bad, pct: 80, baseV: 90, hero: 'javascript:alert(1)', img: IMG + '?"><svg onload=1>' }),
      ...['1', '2', '3'].map((i) => deal('r' + i, { ...bad, end: NOW + HOUR, pct: 40 })),
    ]);
    // Two passes are needed: search text removes hero and rail, so this one covers the cards, the
    // field and the sheet, and the one with an empty search covers the other two.
    S.ui.q = evil;
    const both = draw(dealsScreen(S, NOW) + filterSheet(S, NOW));
    expect(both.querySelector('.cards [data-detail] .cname')?.textContent).toBe(evil);
    // The screens' own markup has none of these elements or attributes, so a single hit means that
    // a piece of data was parsed as markup.
    expect(both.querySelectorAll('[onerror], [onload], script, svg, u, i')).toHaveLength(0);
    expect((both.querySelector('#q') as HTMLInputElement).value).toBe(evil);

    S.ui.q = '';
    const v = draw(dealsScreen(S, NOW));
    expect(v.querySelector('.hero-name')?.textContent).toBe(evil);
    expect(v.querySelector('.rail .mini-name')?.textContent).toBe(evil);
    expect(v.querySelector('.hero')?.getAttribute('data-detail')).toBe('p:x"><i>');
    for (const img of Array.from(v.querySelectorAll('img'))) expect(img.src).toMatch(/^https:\/\//);
    expect(v.querySelectorAll('[onerror], [onload], script, svg, u, i')).toHaveLength(0);
  });

  it('draws a deal with missing prices, image, platforms and name without holes', () => {
    const hollow = {
      id: 'hollow',
      pct: 30,
      free: false,
    } as unknown as Deal;
    // Two kinds of gap: `hollow` lacks the fields altogether, while `ok` has them set to null or
    // empty.
    setDeals([hollow, deal('ok', { price: null, priceV: null, base: null, baseV: null, img: null, pl: [] })]);
    // The sort orders compare different fields, so each meets the gaps in its own way; both cards
    // must survive whichever is chosen.
    for (const sort of ['pct', 'save', 'plow', 'phigh', 'name', 'end', 'store']) {
      S.ui.sort = sort;
      const v = draw(dealsScreen(S, NOW));
      expect(cardIds(v)).toHaveLength(2);
      expect(v.textContent).not.toMatch(/undefined|null|NaN/);
      expect(v.querySelectorAll('.cards .noimg')).toHaveLength(2);
    }
  });
});

describe('controls', () => {
  beforeEach(() => {
    // Without a history entry a sheet closes at once (the back button's path runs in the browser tests).
    vi.spyOn(history, 'pushState').mockImplementation(() => {
      throw new Error('refused');
    });
    // By discount the order is c5 (80), a5 (60), d4 (30), b4 (20), which the default sort shows.
    // PS4 fits b4, c5 and d4; b4 alone has a member price and a5 alone the genre ACTION. The
    // expected lists and counts below follow from this table.
    setDeals([
      deal('a5', { n: 'Alpha', pl: ['PS5'], pct: 60, priceV: 10, gen: ['ACTION'] }),
      deal('b4', {
        n: 'Bravo',
        pl: ['PS4'],
        pct: 20,
        priceV: 40,
        plus: { price: '$35.00', pct: '-30%', txt: '' },
      }),
      deal('c5', { n: 'Charlie', pl: ['PS5', 'PS4'], pct: 80, priceV: 5, tier: 'Extra' }),
      deal('d4', { n: 'Delta', pl: ['PS4'], pct: 30, priceV: 25 }),
    ]);
    render();
  });

  it('typing searches, and the field keeps its text and focus', () => {
    vi.useFakeTimers();
    try {
      const q = $('q') as HTMLInputElement;
      q.focus();
      q.value = 'ha';
      q.dispatchEvent(new Event('input', { bubbles: true }));
      // "ha" is in Charlie and Alpha; their discounts of 80 and 60 set the order.
      expect(cardIds()).toEqual(['c5', 'a5']);
      expect(document.activeElement?.id).toBe('q');
      expect(($('q') as HTMLInputElement).value).toBe('ha');
      expect(S.ui.limit).toBe(60);
    } finally {
      // The typing cap lives in the module of the screen and is lifted by its timer. Running that
      // timer before real ones return keeps later tests from drawing a shortened list.
      vi.runAllTimers();
      vi.useRealTimers();
    }
  });

  it('a keystroke draws the first cards; the whole page follows once typing pauses, with the field kept', () => {
    vi.useFakeTimers();
    try {
      // Discounts fall from 90 to 51 without ties, so the order is m0 to m39. Forty fit in one
      // page of 60, which leaves typing as the sole reason for fewer cards.
      setDeals(Array.from({ length: 40 }, (_, i) => deal('m' + i, { n: 'Match ' + i, pct: 90 - i })));
      S.ui.q = '';
      render();
      expect(cardIds()).toHaveLength(40);
      // The loop sends its events to this same element after redraws, so it has to stay in the
      // page: from a detached field they would not reach the document.
      const q = $('q') as HTMLInputElement;
      q.focus();
      for (const v of ['m', 'ma', 'mat']) {
        q.value = v;
        q.dispatchEvent(new Event('input', { bubbles: true }));
        // 150 ms is under the 200 ms pause, so the next key restarts the timer before it fires.
        vi.advanceTimersByTime(150);
        // There is no layout here and cards measure zero high, so `cardsOnScreen` falls back to
        // its fixed 12.
        expect(cardIds()).toHaveLength(12);
      }
      expect(text('.count-txt')).toBe('40 deals');
      // What is left is counted from the matches on the page (40), not from the 12 built, so no
      // "Show more" flashes up while typing.
      expect(view().querySelector('[data-more]')).toBeNull();
      // 150 + 100 ms since the last key passes the 200 ms pause, and the full page is drawn.
      vi.advanceTimersByTime(100);
      expect(cardIds()).toEqual(Array.from({ length: 40 }, (_, i) => 'm' + i));
      expect(document.activeElement?.id).toBe('q');
      expect(($('q') as HTMLInputElement).value).toBe('mat');
    } finally {
      vi.runAllTimers();
      vi.useRealTimers();
    }
  });

  it('quick chips narrow the list; "All" clears the filters but keeps the search', () => {
    // All four names contain an "a", so the search hides nothing but can be seen to survive the
    // chips.
    S.ui.q = 'a';
    render();
    expect(cardIds()).toEqual(['c5', 'a5', 'd4', 'b4']);
    tap(view().querySelector('[data-qchip="PS4"]'));
    expect(cardIds()).toEqual(['c5', 'd4', 'b4']);
    // Chips add up: the member price filter applies on top of PS4.
    tap(view().querySelector('[data-qchip="plus"]'));
    expect(cardIds()).toEqual(['b4']);
    // Tapping the active platform chip switches it off, back to "all".
    tap(view().querySelector('[data-qchip="PS4"]'));
    expect(S.ui.f.plat).toBe('all');
    tap(view().querySelector('[data-qchip="all"]'));
    expect(S.ui.f).toEqual(DEF_F);
    expect(S.ui.q).toBe('a');
    expect(JSON.parse(stored.m.get('hlvn2_ui')!).f).toEqual(DEF_F);
  });

  it('the screen sort selector reorders the list and is stored', () => {
    const sel = $('sort') as HTMLSelectElement;
    expect(sel.value).toBe('pct');
    sel.value = 'name';
    // Setting `value` from code fires no event, so the change is sent by hand.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cardIds()).toEqual(['a5', 'b4', 'c5', 'd4']);
    expect(JSON.parse(stored.m.get('hlvn2_ui')!).sort).toBe('name');
  });

  it('the filter sheet: platform, genre, discount, slider and sort redraw it with a new count', () => {
    tap(view().querySelector('[data-filters]'));
    expect(S.sheetOpen).toBe(true);
    // The filter sheet has no game key, which is how `renderSheet` knows to leave it alone.
    expect(S.sheetKey).toBeNull();
    expect(text('.stitle', sheet())).toBe('Filters');
    expect(text('.fgroup:nth-child(3) .ftitle', sheet())).toBe('Genre (from the saved snapshot)');
    expect(text('[data-fshow]', sheet())).toBe('Show 4 deals');
    expect(text('#maxlbl', sheet())).toBe('Any');
    // A maximum of 0 stands for no limit: the label says "Any" while the slider rests at 85.
    expect(($('fmax') as HTMLInputElement).value).toBe('85');

    tap(sheet().querySelector('[data-fplat="PS4"]'));
    expect(text('[data-fshow]', sheet())).toBe('Show 3 deals');
    expect(sheet().querySelector('[data-fplat="PS4"]')?.classList.contains('on')).toBe(true);
    // Of the three PS4 deals (80, 30 and 20 percent) just c5 reaches 50.
    tap(sheet().querySelector('[data-fpct="50"]'));
    expect(text('[data-fshow]', sheet())).toBe('Show 1 deals');
    // Discount and platform are undone first, so the next count comes from the genre alone.
    tap(sheet().querySelector('[data-fpct="0"]'));
    tap(sheet().querySelector('[data-fplat="all"]'));
    tap(sheet().querySelector('[data-fgen="ACTION"]'));
    expect(text('[data-fshow]', sheet())).toBe('Show 1 deals');
    tap(sheet().querySelector('[data-fgen="all"]'));

    // Dragging moves only the label; releasing sets the maximum.
    const range = $('fmax') as HTMLInputElement;
    range.value = '25';
    range.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#maxlbl', sheet())).toBe('$25');
    expect(S.ui.f.max).toBe(0);
    // Sent to the element held since before the drag, which works because the input event did not
    // redraw the sheet.
    range.dispatchEvent(new Event('change', { bubbles: true }));
    expect(S.ui.f.max).toBe(25);
    // The maximum is inclusive: 5, 10 and exactly 25 stay, 40 goes.
    expect(text('[data-fshow]', sheet())).toBe('Show 3 deals');
    expect(($('fmax') as HTMLInputElement).value).toBe('25');

    const sort2 = $('sort2') as HTMLSelectElement;
    sort2.value = 'plow';
    sort2.dispatchEvent(new Event('change', { bubbles: true }));
    expect(S.ui.sort).toBe('plow');
    expect(($('sort2') as HTMLSelectElement).value).toBe('plow');

    // "Show" closes the sheet; the list behind it follows the filters.
    tap(sheet().querySelector('[data-fshow]'));
    expect(S.sheetOpen).toBe(false);
    // The sheet's sort holds on the screen too: cheapest first is 5, 10, 25. The badge counts the
    // price limit but not the sort.
    expect(cardIds()).toEqual(['c5', 'a5', 'd4']);
    expect(text('[data-filters] .count')).toBe('1');
  });

  it('"Reset" clears filters and search and keeps the sheet open; "Clear filters" redraws the screen', () => {
    S.ui.q = 'zzz';
    S.ui.f = { ...DEF_F, plat: 'PS4' };
    render();
    tap(view().querySelector('[data-filters]'));
    tap(sheet().querySelector('[data-resetf]'));
    expect(S.ui.q).toBe('');
    expect(S.ui.f).toEqual(DEF_F);
    expect(S.sheetOpen).toBe(true);
    expect(text('[data-fshow]', sheet())).toBe('Show 4 deals');
    expect(JSON.parse(stored.m.get('hlvn2_ui')!).f).toEqual(DEF_F);

    tap($('sheetClose'));
    expect(S.sheetOpen).toBe(false);
    // The search text empties the list, because this button is drawn only in the "No matches"
    // block; the filter makes it appear there.
    S.ui.q = 'zzz';
    S.ui.f = { ...DEF_F, drop: true };
    render();
    tap(view().querySelector('.empty [data-resetf]'));
    expect(cardIds()).toHaveLength(4);
    expect(S.sheetOpen).toBe(false);
  });

  it('"Surprise me" opens the detail sheet of one of the shown deals, and nothing when none is shown', () => {
    S.ui.f = { ...DEF_F, plat: 'PS4' };
    render();
    const seen = new Set<string>();
    // The pick is random. With three equally likely deals, the chance that 60 taps miss a given
    // one is (2/3)^60, about 3 in 100 billion.
    for (let i = 0; i < 60; i++) {
      tap(view().querySelector('[data-surprise]'));
      expect(S.sheetOpen).toBe(true);
      seen.add(S.sheetKey ?? '');
      tap($('sheetClose'));
    }
    expect([...seen].sort()).toEqual(['p:b4', 'p:c5', 'p:d4']);
    S.ui.q = 'nothing like this';
    render();
    // The loop ended with the sheet closed, so an open one here could come only from this tap.
    tap(view().querySelector('[data-surprise]'));
    expect(S.sheetOpen).toBe(false);
  });

  it('"Show more" adds a page', () => {
    setDeals(Array.from({ length: 70 }, (_, i) => deal('m' + i)));
    render();
    tap(view().querySelector('[data-more="deals"]'));
    // The 70 cards span two grids, 60 and 10, which `cardIds` reads as one list.
    expect(cardIds()).toHaveLength(70);
  });
});

describe('first screen from the snapshot’s head', () => {
  // Varied deals from a seeded generator: discounts that tie, member prices, ends around the snapshot's time.
  function many(n: number, at: number): Deal[] {
    // A fixed seed gives the same deals in every run. The product can exceed 2^53 and get rounded,
    // but it rounds the same way each time.
    let seed = 7;
    const r = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // Calls to `r()` share one sequence, and `plus` and `end` take extra numbers only when chosen,
    // so adding or moving a call changes the deals that follow. Ends run from 14.4 hours before
    // `at` to 129.6 hours after it, so some sales are over already.
    return Array.from({ length: n }, (_, i) =>
      deal('g' + i, {
        pct: [0, 10, 25, 50, 50, 60, 75][Math.floor(r() * 7)],
        priceV: Math.round(r() * 6000) / 100,
        baseV: 30 + Math.round(r() * 6) * 10,
        plus:
          r() < 0.15 ? { price: '$' + (1 + Math.floor(r() * 30)) + '.00', pct: '-80%', txt: '' } : undefined,
        end: r() < 0.5 ? at + Math.round((r() - 0.1) * 6 * 24 * HOUR) : undefined,
        free: r() < 0.03,
      }),
    );
  }

  it.each([0, 6 * HOUR])(
    'draws the same Deals tab as the whole snapshot, %i ms after it was made',
    (later) => {
      // Months count from zero here, so 10 is November.
      const at = Date.UTC(2026, 10, 19, 10);
      const whole = snapshot(many(900, at), { generatedAt: new Date(at).toISOString(), dealsTotal: 4321 });
      const head = snapshotHead(whole);
      // Makes sure the head really is a small cut of the 900 deals; otherwise equal markup would
      // prove little.
      expect(head.deals.length).toBeLessThan(200);
      S.fetchedAt = whole.generatedAt;
      S.data = whole;
      const want = dealsScreen(S, at + later);
      // The `head` field carries the whole snapshot's counts, which `dealsScreen` prefers to the
      // length of its list. Without it the search field would name the number of deals in the head
      // instead of 900.
      S.data = {
        ...snapshot(head.deals, { generatedAt: head.generatedAt, dealsTotal: head.dealsTotal }),
        head: head.head,
      };
      // Compares the markup as a string, so card order, counts and texts must agree to the
      // character; both draws use the same time.
      expect(dealsScreen(S, at + later)).toBe(want);
      expect(draw(want).querySelector('#q')?.getAttribute('placeholder')).toBe('Search 900 deals');
    },
  );
});
