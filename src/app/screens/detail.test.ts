// @vitest-environment happy-dom
// The detail sheet on the real page markup: its states, escaping, the in-place redraw, the fetches on opening
// and the data-sources sheet.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deal as baseDeal,
  entry as baseEntry,
  watchItem as baseWatchItem,
  plusLists,
  snapshot,
} from '../../../test/fixtures/deals';
import { memStore, PAGE_BODY, phoneBridge } from '../../../test/support/dom';
import { configure, DEFAULTS } from '../../config';
import * as data from '../../data/index';
import type { CatalogEntry, Deal, PlusLists } from '../../data/types';
import { fmtD, fmtDT, fmtDY } from '../core/format';
import { initPlatform } from '../core/platform';
import { hooks } from '../core/registry';
import { openSheet } from '../core/sheets';
import { freshState, S, useStorage } from '../core/state';
import type { WatchItem } from '../core/types';
import { handleDeepLink } from '../settings/deeplinks';
import { emitWatchChange, modelOf } from '../watch';
import {
  detailSheet,
  discPlatform,
  discplRow,
  listenDetail,
  openDetail,
  renderSheet,
  setCompareBlock,
  showSources,
  sourcesSheet,
  tgtEx,
} from './detail';

const DAY = 86_400_000;
/**
 * One clock reading for the whole run, so expected dates and the sheet's own strings start from
 * the same instant. sheetOf hands it to detailSheet, while openDetail and renderSheet read the
 * clock again, which is why those tests keep sale ends whole days away from it.
 */
const NOW = Date.now();
const IMG = 'https://image.api.playstation.com';

/**
 * Typed handle on the global data object. A test swaps HvData for a copy with one fetch function
 * replaced, and the sheet's later Hv calls then reach the replacement.
 */
const g = globalThis as { HvData?: unknown };

/**
 * Repeated calls must give the same id unless a test overrides it: many tests take the key from
 * one deal() and load a second one with different prices into the data.
 */
const deal = (over: Partial<Deal> = {}): Deal =>
  baseDeal({ n: 'Star Harbor', img: IMG + '/vulcan/ap/rnd/cover.png', ...over });

const entry = (over: Partial<CatalogEntry> = {}): CatalogEntry =>
  baseEntry({
    n: 'Quiet Orchard',
    img: IMG + '/vulcan/ap/rnd/orchard.png',
    pl: ['PS4'],
    gen: ['PUZZLE'],
    ...over,
  });

/**
 * Replaces the whole snapshot, so each call drops the deals and catalogues set before it. Some
 * tests change a deal object after passing it in and expect the sheet to follow, so the snapshot
 * has to keep the very objects it is given.
 */
function useData(deals: Deal[], plus: Partial<PlusLists> = {}): void {
  S.data = snapshot(deals, { plus: plusLists(plus) });
}

const watchItem = (key: string, over: Partial<WatchItem> = {}): WatchItem =>
  baseWatchItem(key, { name: 'Watched', added: NOW, u: NOW, ...over });

/**
 * Renders the markup without openSheet, so S.sheetKey and S.sheetOpen stay as they were and
 * renderSheet will not touch it. Each call appends another host to the body, so queries must go
 * through the returned element; a document-wide search could hit an earlier copy.
 */
function sheetOf(key: string, now = NOW): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = detailSheet(modelOf(key), now);
  document.body.append(host);
  return host;
}

/**
 * Collapses whitespace so that line breaks in the markup do not matter. A missing element gives an
 * empty string, which turns up as a failed comparison instead of an exception. Neighbouring
 * elements without a space between them run together, as in "-50%$30.00$60.00".
 */
const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeAll(() => {
  g.HvData = data;
});
afterAll(() => {
  delete g.HvData;
  useStorage(undefined);
  configure({ ...DEFAULTS });
});
// Resets what survives between tests. S is filled in place because the modules under test import
// that same object. The comparison block is a module variable in the sheet's code and needs its
// own reset, and initPlatform without a bridge puts NATIVE back to false after a test that ran as
// a shell.
beforeEach(() => {
  useStorage(memStore());
  data.setRegion('US');
  Object.assign(S, freshState(), { sheetOpen: false, modalOpen: false, skipPop: false, booted: true });
  document.body.innerHTML = PAGE_BODY;
  initPlatform({} as never);
  setCompareBlock(null);
  useData([deal()]);
});
// Puts the real data module back after a test that replaced its fetch functions; otherwise the
// next test would open sheets against the old stub.
afterEach(() => {
  g.HvData = data;
  vi.restoreAllMocks();
});

describe('target example', () => {
  // Below a factor of 100 the result is 20 × k rounded, less a cent: 19.99 comes from 20, 15.99
  // from 16 and 1699.99 from 1700. From 100 upwards it is a multiple of 500 without decimals, so
  // 3000 is 6 × 500 and 28000 is 56 × 500.
  it.each([
    ['US', '19.99'],
    ['DE', '18.99'],
    ['GB', '15.99'],
    ['IN', '1699.99'],
    ['JP', '3000'],
    ['KR', '28000'],
  ])('%s gives %s', (reg, want) => {
    expect(tgtEx(reg)).toBe(want);
  });
});

describe('disc platform', () => {
  // A null choice stands for "nothing remembered". It has to be null and not undefined, because
  // undefined would trigger the default parameter and read S.ui.discPl. In the last row the
  // remembered PS4 is not in the empty list, so the final fallback, PS5, wins.
  it.each([
    ['PS5 first when the game has it', ['PS4', 'PS5'], null, 'PS5'],
    ['the remembered one when the game has it', ['PS5', 'PS4'], 'PS4', 'PS4'],
    ['a remembered one the game lacks is ignored', ['PS4'], 'PS5', 'PS4'],
    ['the first platform without PS5', ['PS4', 'PS3'], null, 'PS4'],
    ['PS5 for a game without platforms', [], 'PS4', 'PS5'],
  ])('%s', (_n, pl, chosen, want) => {
    expect(discPlatform(pl, chosen)).toBe(want);
  });
});

describe('price and sale state', () => {
  const key = 'p:' + deal().id;

  it('a catalogue entry without a deal: no price, the tracking note with today, the not-discounted note', () => {
    const e = entry({ id: '77', n: 'Quiet Orchard' });
    // The same entry is in two lists and is given as extra first, yet the monthly tag is expected
    // first: memberTags walks its own fixed list of memberships, not the order of the data.
    useData([deal()], { extra: [e], monthly: [e] });
    const el = sheetOf('c:77');
    expect(el.querySelector('.prow')).toBeNull();
    expect(el.querySelector('svg')).toBeNull();
    expect(text(el.querySelector('.dt-none'))).toBe(
      'Not discounted in the deals loaded right now. Star it and you will be notified when it goes on sale.',
    );
    expect(text(el.querySelector('.dt-hist'))).toContain('Price tracking started ' + fmtDY(NOW) + '.');
    expect(el.querySelector('.dt-low')).toBeNull();
    const tags = [...el.querySelectorAll('.tag-cat')].map(text);
    expect(tags).toEqual(['Essential monthly game', 'Extra catalog']);
    expect([...el.querySelectorAll('.tag-gen')].map(text)).toEqual(['Puzzle']);
  });

  // The end lies after now, so priceBlock takes the countdown branch and never calls endLine. A
  // second countdown would mean that both branches had written one.
  it('on sale with a future end: big price row and one countdown, the big one, with the end date', () => {
    useData([deal({ end: NOW + 2 * DAY })]);
    const el = sheetOf(key);
    expect(el.querySelector('.prow.big')).not.toBeNull();
    expect(text(el.querySelector('.prow'))).toBe('-50%$30.00$60.00');
    expect(el.querySelectorAll('.cd')).toHaveLength(1);
    expect(el.querySelector('.endline')).toBeNull();
    const cd = el.querySelector('.dt-cd');
    expect(cd?.querySelector('.cd')?.getAttribute('data-end')).toBe(String(NOW + 2 * DAY));
    expect(text(cd?.querySelector('.dt-cd-sub') ?? null)).toBe('until this sale ends');
    expect(text(cd?.querySelector('.dt-cd-date') ?? null)).toBe('on ' + fmtD(NOW + 2 * DAY));
    expect(el.querySelector('.dt-nosale')).toBeNull();
  });

  it('an ended sale: "Sale ended", no countdown and no discount badge', () => {
    // An end at or before now counts as ended. The deal still has its lower price, so it passes
    // the on-sale check and reaches endLine; the ended flag given to priceRow is what goes with
    // the missing percentage badge.
    useData([deal({ end: NOW - DAY })]);
    const el = sheetOf(key);
    expect(text(el.querySelector('.endline'))).toBe(
      'Sale ended ' + fmtD(NOW - DAY) + ' (refresh for the current price)',
    );
    expect(el.querySelector('.dt-cd, .cd')).toBeNull();
    expect(el.querySelector('.prow .pct')).toBeNull();
  });

  it('not on sale: "Not on sale right now."', () => {
    // Price equals base, so this is no sale although the end date is still ahead. priceBlock looks
    // at the sale state before the end date, which keeps a leftover future end from producing a
    // countdown.
    useData([deal({ price: '$60.00', priceV: 60, pct: 0, end: NOW + DAY })]);
    const el = sheetOf(key);
    expect(text(el.querySelector('.dt-nosale'))).toBe('Not on sale right now.');
    expect(el.querySelector('.endline')).toBeNull();
    expect(el.querySelector('.dt-cd')).toBeNull();
  });

  it('a free game shows its price text and the full discount', () => {
    // The row prints the price text, not the number. priceBlock also decides by that text whether
    // there is a price at all, so a priceV of 0 does not lead to the "Not discounted" note.
    useData([deal({ price: 'Free', priceV: 0, pct: 100, free: true })]);
    expect(text(sheetOf(key).querySelector('.prow'))).toBe('-100%Free$60.00');
  });

  it('a member price shows the PS Plus row', () => {
    useData([deal({ plus: { price: '$24.00', pct: '-60%', txt: 'Save 60%' } })]);
    expect(text(sheetOf(key).querySelector('.plusrow'))).toBe('PS+ $24.00 with PS Plus (-60%)');
  });

  it('a game known only from the watchlist shows its last price from there', () => {
    // With no deals loaded, the model can take its name and price from nothing but the watch item,
    // whose stored last price has the same fields the price row needs.
    useData([]);
    S.watch = [
      watchItem('p:GONE', {
        name: 'Gone Game',
        last: { base: '$40.00', price: '$20.00', baseV: 40, priceV: 20, pct: 50, at: NOW },
      }),
    ];
    const el = sheetOf('p:GONE');
    expect(text(el.querySelector('.dt-name'))).toBe('Gone Game');
    expect(text(el.querySelector('.prow'))).toBe('-50%$20.00$40.00');
  });
});

describe('price history section', () => {
  const d = deal();
  const key = 'p:' + d.id;

  it('with points: the chart, the lowest price with its first date, and the regular price', () => {
    // The value 30 occurs twice, five days ago and one day ago. historyBlock replaces its minimum
    // on a strictly lower price only, so the earlier point stays and its date is printed. With
    // "lower or equal" the line would name yesterday instead.
    S.hist[d.id] = [
      [NOW - 10 * DAY, 60],
      [NOW - 5 * DAY, 30],
      [NOW - 3 * DAY, 45],
      [NOW - DAY, 30],
    ];
    const el = sheetOf(key);
    expect(el.querySelector('.dt-hist svg')).not.toBeNull();
    expect(text(el.querySelector('.dt-low'))).toBe(
      'Lowest price seen by this app: $30.00 on ' + fmtD(NOW - 5 * DAY) + ' · regular price $60.00',
    );
    expect(el.querySelector('.dt-low b')?.textContent).toBe('$30.00');
    // On sale at the lowest price seen, with a history over a day old.
    expect(text(el.querySelector('.tag-low'))).toBe('LOWEST SEEN');
  });

  it('one point: the tracking note from that day, and the lowest line', () => {
    // A single point equal to the current price is enough for the "Lowest price" line, but not for
    // the chart or the LOWEST SEEN tag, which depends on lowSeen and not merely on the price being
    // the minimum.
    S.hist[d.id] = [[NOW - 2 * DAY, 30]];
    const el = sheetOf(key);
    expect(el.querySelector('svg')).toBeNull();
    expect(text(el.querySelector('.dt-hist'))).toContain('Price tracking started ' + fmtDY(NOW - 2 * DAY));
    expect(text(el.querySelector('.dt-low'))).toContain('$30.00 on ' + fmtD(NOW - 2 * DAY));
    expect(el.querySelector('.tag-low')).toBeNull();
  });

  it('labels the history in the current region even for a game starred elsewhere', () => {
    // The region is set in two places, the data module and S, and both must agree. historyBlock
    // labels prices by S.region, while the target example uses the watch item's own region, here
    // US, so one sheet shows yen in the chart and 19.99 in the field.
    data.setRegion('JP');
    S.region = 'JP';
    const jp = deal({ base: '￥6,000', price: '￥3,000', baseV: 6000, priceV: 3000 });
    useData([jp]);
    S.watch = [watchItem(key, { reg: 'US' })];
    S.hist[jp.id] = [
      [NOW - 3 * DAY, 6000],
      [NOW - DAY, 3000],
    ];
    const el = sheetOf(key);
    expect(text(el.querySelector('.chart-range'))).toBe('low ￥3,000 · high ￥6,000');
    // The target is in the currency of the region the game was starred in.
    expect(el.querySelector('#tgt')?.getAttribute('placeholder')).toBe('e.g. 19.99');
  });
});

describe('watch and target controls', () => {
  const key = 'p:' + deal().id;

  it('not watched: add button, "Set", no "Clear", the example placeholder and the browser note', () => {
    const el = sheetOf(key);
    expect(text(el.querySelector('.dt-star'))).toBe('☆ Add to watchlist');
    expect(el.querySelector('[data-settgt]')?.textContent).toBe('Set');
    expect(el.querySelector('[data-cleartgt]')).toBeNull();
    const tgt = el.querySelector('#tgt') as HTMLInputElement;
    expect(tgt.value).toBe('');
    expect(tgt.getAttribute('placeholder')).toBe('e.g. 19.99');
    expect(text(el.querySelector('.dt-target .dt-note'))).toBe(
      'Alerts show in the bell inbox here. Phone notifications need the Android app.',
    );
  });

  it('watched with a target: prefilled field, "Update" and "Clear"', () => {
    // The number goes into the field as it is, so 12.5 is not padded to 12.50. Any target above
    // zero also switches the button to "Update" and adds "Clear"; zero or a missing target counts
    // as none.
    S.watch = [watchItem(key, { target: 12.5 })];
    const el = sheetOf(key);
    expect(text(el.querySelector('.dt-star'))).toBe('★ On your watchlist');
    expect((el.querySelector('#tgt') as HTMLInputElement).value).toBe('12.5');
    expect(el.querySelector('[data-settgt]')?.textContent).toBe('Update');
    expect(el.querySelector('[data-cleartgt]')?.getAttribute('data-cleartgt')).toBe(key);
  });

  it('in a shell: the notification note', () => {
    // Installing a bridge turns NATIVE on. The sheet's code reads that imported binding each time
    // it draws, so the change takes effect without loading the module again.
    initPlatform({ HvBridge: phoneBridge() } as never);
    expect(text(sheetOf(key).querySelector('.dt-target .dt-note'))).toBe(
      'You will get a notification when the price is at or below your target.',
    );
  });

  it('the store link opens through link safety, at the model address', () => {
    const a = sheetOf(key).querySelector('.dt-store') as HTMLAnchorElement;
    expect(a.getAttribute('data-open')).toBe(modelOf(key).url);
    expect(text(a)).toBe('Open on PlayStation Store ↗');
  });

  it('the comparison block sits between the store buttons and the target section once installed', () => {
    expect(sheetOf(key).querySelector('.cmp-test')).toBeNull();
    setCompareBlock((m) => '<section class="cmp-test">' + m.key + '</section>');
    // Works on the direct children of the detail element. The store block returns two siblings,
    // the buttons and a note, with no wrapper, so the element just before the comparison is that
    // note and not the button row.
    const secs = [...sheetOf(key).querySelector('.detail')!.children].map((c) => c.className);
    const at = secs.indexOf('cmp-test');
    expect(secs[at - 1]).toBe('dt-note muted');
    expect(secs[at + 1]).toContain('dt-target');
  });
});

describe('screenshots and disc searches', () => {
  it('shows every screenshot at the large width', () => {
    useData([deal({ ss: ['shot1.jpg', 'shot2.jpg'] })]);
    const imgs = [...sheetOf('p:' + deal().id).querySelectorAll('.dt-ss img')];
    // The data holds bare file names, so parsing the src as an absolute URL also checks that
    // imgTag has completed the address; a relative one would make the URL constructor throw.
    expect(imgs.map((i) => new URL(i.getAttribute('src')!).searchParams.get('w'))).toEqual(['640', '640']);
  });

  it('has no screenshot section without screenshots', () => {
    expect(sheetOf('p:' + deal().id).querySelector('.dt-ss')).toBeNull();
  });

  it('a game on PS5 and PS4: the switch, retailer buttons with their captions, the search note', () => {
    // The platforms are listed with PS4 first, but the switch is built from a fixed PS5, PS4 pair.
    // The title is chosen so that cleaning matters: "Star Harbor™: PS5 Edition" becomes "Star
    // Harbor", and the platform is then added once to give "Star Harbor PS5".
    useData([deal({ n: 'Star Harbor™: PS5 Edition', pl: ['PS4', 'PS5'] })]);
    const el = sheetOf('p:' + deal().id);
    const sw = [...el.querySelectorAll('[data-discpl]')];
    expect(
      sw.map((b) => [b.tagName, b.getAttribute('data-discpl'), text(b), b.classList.contains('on')]),
    ).toEqual([
      ['BUTTON', 'PS5', 'PS5 disc', true],
      ['BUTTON', 'PS4', 'PS4 disc', false],
    ]);
    const btns = [...el.querySelectorAll('.dt-discs a')].map((a) => [
      text(a.querySelector('b')),
      text(a.querySelector('span')),
    ]);
    expect(btns).toEqual([
      ['Walmart', 'Check price ↗ · ⚠ third-party'],
      ['GameStop', 'Check price ↗'],
      ['Amazon', 'Check price ↗ · ⚠ third-party'],
      ['Best Buy', 'Check price ↗'],
      ['Target', 'Check price ↗'],
      ['eBay', '⚠ Individual sellers ↗'],
    ]);
    const ebay = el.querySelector('.dt-discs a:last-child')?.getAttribute('data-open');
    expect(ebay).toBe('https://www.ebay.com/sch/i.html?_nkw=Star%20Harbor%20PS5+disc');
    expect(text(el.querySelectorAll('.dt-disc .dt-note')[0])).toBe(
      'Each button searches that store for “Star Harbor PS5”. Not every game has a disc edition, and price and' +
        ' stock vary. Prices are not shown here because there is no free, reliable disc price feed.',
    );
  });

  it('a PS4-only game: no switch, and a remembered PS5 is ignored', () => {
    // The remembered choice is kept in S.ui across games, so it can name a platform this game
    // lacks. discPlatform then passes over it for the search, and the switch is left out because
    // it needs both platforms.
    S.ui.discPl = 'PS5';
    useData([deal({ pl: ['PS4'] })]);
    const el = sheetOf('p:' + deal().id);
    expect(el.querySelector('[data-discpl]')).toBeNull();
    expect(el.querySelector('.dt-discs a')?.getAttribute('data-open')).toContain('PS4');
  });
});

describe('markup', () => {
  it('is well formed with every part present: plain tag and attribute names only', () => {
    // The values are picked to open the optional branches at once: both platforms for the switch,
    // a future end for the countdown, a tier, a member price, a target for "Clear", and two points
    // for the chart.
    const d = deal({ pl: ['PS5', 'PS4'], ss: ['s1.jpg'], end: NOW + DAY, tier: 'Extra', hero: 'hero.jpg' });
    d.plus = { price: '$20.00', pct: '-66%', txt: '' };
    useData([d]);
    S.watch = [watchItem('p:' + d.id, { target: 10 })];
    S.hist[d.id] = [
      [NOW - 3 * DAY, 60],
      [NOW - DAY, 30],
    ];
    for (const html of [detailSheet(modelOf('p:' + d.id), NOW), sourcesSheet()]) {
      const host = document.createElement('div');
      host.innerHTML = html;
      // The HTML parser does not fail on a stray or missing quote; it folds the following text
      // into tag and attribute names. Checking that names are plain words therefore reveals a
      // broken string concatenation that innerHTML would accept silently.
      for (const el of host.querySelectorAll('*')) {
        expect(el.tagName).toMatch(/^[a-z][a-z0-9]*$/i);
        for (const a of el.getAttributeNames()) expect(a).toMatch(/^[a-z][a-z0-9-]*$/i);
      }
    }
  });
});

describe('escaping', () => {
  const evil = '"><img src=x onerror="window.__pwned=1">';

  it('names, genres and keys from data stay text', () => {
    // The id carries a quote and a tag because it becomes part of the key, which is written into
    // several attributes. Reading those attributes back must return the exact id: too little
    // escaping would cut it short, and escaping twice would leave entities in it.
    const id = 'ID"><b>x</b>';
    const d = deal({
      id,
      n: 'Bad ' + evil + '</script>',
      pl: ['PS5', '<i>PS4</i>'],
      gen: ['<svg onload=alert(1)>'],
      price: '<b>$1</b>',
      base: '$2"',
      priceV: 1,
      baseV: 2,
      pct: 50,
      plus: { price: '<u>1</u>', pct: '"-1%', txt: '' },
      hero: 'javascript:alert(1)',
      img: 'javascript:alert(2)',
      ss: ['" onerror="alert(3)'],
    });
    useData([d]);
    S.watch = [watchItem('p:' + id, { target: 5 })];
    const el = sheetOf('p:' + id);
    expect(el.querySelectorAll('img[onerror], svg[onload], i, u, script').length).toBe(0);
    // The sheet has b elements of its own, for the lowest price or the shop names, so counting
    // them proves nothing. The check looks for the one whose text could come only from the id.
    expect([...el.querySelectorAll('b')].some((b) => b.textContent === 'x')).toBe(false);
    expect(text(el.querySelector('.dt-name'))).toBe('Bad ' + evil + '</script>');
    expect(el.querySelector('.detail')?.getAttribute('data-key')).toBe('p:' + id);
    expect(el.querySelector('[data-star]')?.getAttribute('data-star')).toBe('p:' + id);
    expect(el.querySelector('[data-share]')?.getAttribute('data-share')).toBe('p:' + id);
    expect(el.querySelector('[data-settgt]')?.getAttribute('data-settgt')).toBe('p:' + id);
    expect(text(el.querySelector('.prow .now'))).toBe('<b>$1</b>');
    expect([...el.querySelectorAll('img')].every((i) => /^https:/.test(i.getAttribute('src') ?? ''))).toBe(
      true,
    );
    // genLabel changes the letter case, hence "Onload". The label is escaped after that step, so
    // the changed text still ends up as text.
    expect(text(el.querySelector('.tag-gen'))).toBe('<svg Onload=alert(1)>');
  });

  it('catalogue names and the data-sources messages stay text', () => {
    useData([], { classics: [entry({ id: '5', n: evil })] });
    expect(text(sheetOf('c:5').querySelector('.dt-name'))).toBe(evil);
    S.status = { deals: { state: 'fail', msg: evil, at: '' } };
    const host = document.createElement('div');
    host.innerHTML = sourcesSheet();
    expect(host.querySelector('img')).toBeNull();
    expect(text(host.querySelector('.src-msg'))).toBe(evil);
  });
});

describe('redraw in place', () => {
  const d = deal();
  const key = 'p:' + d.id;

  it('keeps the typed target, the focus and the caret, and the scroll position', () => {
    useData([d]);
    openDetail(key);
    const box = document.getElementById('sheetBody') as HTMLElement;
    const tgt = document.getElementById('tgt') as HTMLInputElement;
    tgt.focus();
    tgt.value = '12.3';
    tgt.setSelectionRange(2, 2);
    box.scrollTop = 140;
    // Read back instead of assuming 140, since a DOM may limit the scroll position it accepts.
    // What matters is that redrawing leaves the value unchanged.
    const before = box.scrollTop;
    // A refresh changed the deal: the sheet shows the new price, the field what the user is typing.
    d.price = '$20.00';
    d.priceV = 20;
    renderSheet();
    const again = document.getElementById('tgt') as HTMLInputElement;
    // The redraw creates a new input, so value, focus and caret do not survive by themselves.
    // renderSheet notes them before replacing the markup and puts them on the new field. The value
    // must be set before the selection, or the caret would have no text to stand in.
    expect(again).not.toBe(tgt);
    expect(document.activeElement).toBe(again);
    expect(again.value).toBe('12.3');
    expect([again.selectionStart, again.selectionEnd]).toEqual([2, 2]);
    expect(box.scrollTop).toBe(before);
    expect(text(document.querySelector('#sheetBody .prow .now'))).toBe('$20.00');
  });

  it('follows a disc platform choice and leaves other sheets alone', () => {
    useData([deal({ pl: ['PS5', 'PS4'] })]);
    openDetail(key);
    const btn = document.querySelector('[data-discpl="PS4"]') as HTMLElement;
    // The row is run directly, without the click dispatcher. It stores the choice in S.ui and
    // calls renderSheet, so the button must be looked up again afterwards: btn belongs to the
    // replaced markup.
    discplRow.run(btn, 'PS4', new Event('click'));
    expect(S.ui.discPl).toBe('PS4');
    expect(document.querySelector('[data-discpl="PS4"]')?.classList.contains('on')).toBe(true);
    // Opened with a null key, this sheet is not a game sheet. renderSheet stops at its key check
    // although S.sheetOpen is true, so the foreign content stays.
    openSheet('<p id="other">other</p>', null);
    renderSheet();
    expect(document.getElementById('other')).not.toBeNull();
  });

  it('draws nothing when no sheet is open', () => {
    renderSheet();
    expect(document.getElementById('sheetBody')?.innerHTML).toBe('');
  });
});

describe('opening', () => {
  const native = () => initPlatform({ HvBridge: phoneBridge() } as never);
  // openDetail starts its fetches without returning their promises, so a test has nothing to
  // await. A zero timeout runs after the promise callbacks already queued, which lets a stubbed
  // answer pass through fetchDetail and its redraw.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('opens the sheet under the game key', () => {
    openDetail('p:' + deal().id);
    expect(S.sheetKey).toBe('p:' + deal().id);
    expect(S.sheetOpen).toBe(true);
    expect(text(document.querySelector('#sheetBody .dt-name'))).toBe('Star Harbor');
  });

  // isWatchKey turns these down before a model is built, so the alert and page keys that share the
  // inbox with games cannot open an empty game sheet.
  it.each(['', 'page:notif', 'blog:https://x', 'x:1'])('ignores the key %j', (k) => {
    openDetail(k);
    expect(S.sheetOpen).toBe(false);
  });

  it('in a shell with live data, copies the live details into the deal and redraws', async () => {
    native();
    S.source = 'live';
    const d = deal({ tier: 'Extra', end: NOW - DAY });
    useData([d]);
    const calls: string[] = [];
    g.HvData = {
      ...data,
      // The stub writes its answer into the record it receives and returns null, because
      // fetchDetail ignores the return value and reads the record. That record starts with nothing
      // but the id, so a field the answer leaves out, here the tier, is missing when takeDetail
      // copies it to the deal.
      fetchProductDetail: async (rec: { id: string; end?: number; plus?: unknown }) => {
        calls.push(rec.id);
        rec.end = NOW + 3 * DAY;
        rec.plus = { price: '$25.00', pct: '-58%', txt: '' };
        return null;
      },
    };
    openDetail('p:' + d.id);
    await flush();
    expect(calls).toEqual([d.id]);
    expect(d.end).toBe(NOW + 3 * DAY);
    expect(d.plus?.price).toBe('$25.00');
    // The answer had no tier: the old one is removed.
    expect(d.tier).toBeUndefined();
    expect([d._live, d.detailed]).toEqual([1, 1]);
    expect(text(document.querySelector('#sheetBody .plusrow'))).toContain('$25.00');
    // Once detailed, opening again asks nothing.
    openDetail('p:' + d.id);
    await flush();
    expect(calls).toHaveLength(1);
  });

  // Three conditions must hold before details are fetched: a shell, live data, and a deal without
  // the _live mark. Each row breaks one of them and leaves the other two fulfilled, so a dropped
  // condition fails exactly one case.
  it.each([
    ['the browser build', false, 'live', undefined],
    ['snapshot data', true, 'snapshot', undefined],
    ['a deal already detailed', true, 'live', 1],
  ] as const)('does not fetch details in %s', async (_n, isNative, source, live) => {
    if (isNative) native();
    S.source = source;
    const d = deal(live ? { _live: 1 } : {});
    useData([d]);
    const fetch = vi.fn(async () => null);
    g.HvData = { ...data, fetchProductDetail: fetch };
    openDetail('p:' + d.id);
    await flush();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a failed detail fetch changes nothing and is quiet', async () => {
    native();
    S.source = 'live';
    const d = deal({ end: NOW + DAY });
    useData([d]);
    g.HvData = {
      ...data,
      fetchProductDetail: async () => {
        // The error leaves fetchDetail before takeDetail runs, so the deal keeps its old end. The
        // _live mark is not set either, which means that opening the game again will try once
        // more.
        throw new Error('HTTP 500');
      },
    };
    openDetail('p:' + d.id);
    await flush();
    expect(d.end).toBe(NOW + DAY);
    expect(d._live).toBeUndefined();
    expect(S.sheetKey).toBe('p:' + d.id);
  });

  it('a detail answer that arrives after the sheet changed does not draw over it', async () => {
    native();
    S.source = 'live';
    const d = deal();
    useData([d]);
    // Holds the resolver so the test decides when the answer comes. The promise must have been
    // created by the time answer() runs; fetchDetail makes its request before its first wait, so
    // that has happened when openDetail returns. The deal itself is still updated, and just the
    // drawing is skipped because S.sheetKey no longer matches.
    let answer: () => void = () => {};
    g.HvData = {
      ...data,
      fetchProductDetail: (rec: { end?: number }) =>
        new Promise((r) => {
          answer = () => {
            rec.end = NOW + DAY;
            r(null);
          };
        }),
    };
    openDetail('p:' + d.id);
    showSources();
    answer();
    await flush();
    expect(d.end).toBe(NOW + DAY);
    expect(document.querySelector('#sheetBody .sources')).not.toBeNull();
  });

  it('with dollar figures and no rates: loads them and redraws the dollar line', async () => {
    data.setRegion('DE');
    S.region = 'DE';
    S.pref.cur = 'usd';
    useData([deal({ base: '60,00 €', price: '30,00 €' })]);
    g.HvData = {
      ...data,
      // The rates are units per dollar, so a price of 30.00 € at 0.5 gives 30 / 0.5 = 60 dollars.
      // The first draw happens before this answer arrives, which is why the loading text can be
      // checked right after openDetail.
      fetchFx: async () => ({ rates: { USD: 1, EUR: 0.5 }, date: '2026-11-19', src: 'test' }),
    };
    openDetail('p:' + deal().id);
    expect(text(document.querySelector('#sheetBody .usdline'))).toBe('≈ US dollars: loading exchange rates…');
    await flush();
    await flush();
    expect(text(document.querySelector('#sheetBody .usdline'))).toBe(
      '≈ $60.00 US dollars (estimate, rates 2026-11-19)',
    );
  });

  it('with live rates down, the saved rates give the dollar line instead of a lasting "loading"', async () => {
    data.setRegion('DE');
    S.region = 'DE';
    S.pref.cur = 'usd';
    // The saved rate differs from the one in the previous test so the figure shows its source: 30
    // / 0.75 = 40 dollars. loadRates has to store these rates in S.fx itself; without that the
    // redraw would print the loading text again.
    S.cmpSnap = { fx: { rates: { USD: 1, EUR: 0.75 }, date: '2026-11-01', src: 'saved' } };
    useData([deal({ base: '60,00 €', price: '30,00 €' })]);
    g.HvData = {
      ...data,
      fetchFx: async () => {
        throw new Error('offline');
      },
    };
    openDetail('p:' + deal().id);
    for (let i = 0; i < 4; i++) await flush();
    expect(text(document.querySelector('#sheetBody .usdline'))).toBe(
      '≈ $40.00 US dollars (estimate, rates 2026-11-01)',
    );
  });
});

describe('start-up wiring', () => {
  const key = 'p:' + deal().id;

  it('a game deep link opens the sheet; watch changes and refreshes draw it again', async () => {
    // The difference is counted because other modules may have steps of their own on this hook.
    // listenDetail keeps its "already listening" flag for the life of the module, so the first
    // call in this test must also be the first in the file, or the difference would be 0.
    const steps = hooks.afterRefresh.size;
    listenDetail();
    listenDetail();
    // Started twice, it still follows each refresh once.
    expect(hooks.afterRefresh.size - steps).toBe(1);
    expect(handleDeepLink('halvanetracker://game?key=' + encodeURIComponent(key))).toBe(true);
    expect(S.sheetKey).toBe(key);
    const before = document.getElementById('tgt');
    // The list is replaced before the event goes out, since the listener redraws from S.watch as
    // it stands at that moment. The field is not focused here, so it takes the new target of 9
    // instead of keeping typed text.
    S.watch = [watchItem(key, { target: 9 })];
    emitWatchChange({ kind: 'target', key });
    expect(document.getElementById('tgt')).not.toBe(before);
    expect((document.getElementById('tgt') as HTMLInputElement).value).toBe('9');
    // A refresh replaced the deal list: the sheet shows the new price.
    useData([deal({ price: '$10.00', priceV: 10 })]);
    await hooks.afterRefresh.runInTurn();
    expect(text(document.querySelector('#sheetBody .prow .now'))).toBe('$10.00');
  });
});

describe('data sources sheet', () => {
  it('one row per source with its state and message, then the snapshot line', () => {
    // The row labels are built from these hosts on each draw. beforeEach does not reset the
    // configuration, only afterAll does, so a test added after this one would still see these
    // values.
    configure({
      storeSite: 'https://store.example',
      psSite: 'https://www.ps.example',
      blog: 'https://blog.example',
    });
    data.setRegion('GB');
    S.region = 'GB';
    S.snapshotAt = '2026-11-19T17:15:06.110853+00:00';
    S.status = {
      deals: { state: 'live', msg: 'Live Nov 20, 9:00 AM', at: '2026-11-20T09:00:00.000Z' },
      plus: { state: 'fail', msg: 'HTTP 503', at: '2026-11-20T09:00:00.000Z' },
      subs: { state: 'snapshot', msg: 'Bundled snapshot' },
    };
    showSources();
    // A null key marks a one-off sheet: a later refresh or watch change calls renderSheet, which
    // then leaves this one as it was drawn.
    expect(S.sheetKey).toBeNull();
    const rows = [...document.querySelectorAll('#sheetBody .src-row')].map((r) => [
      text(r.querySelector('b')),
      text(r.querySelector('.src-state')),
      text(r.querySelector('.src-msg')),
    ]);
    expect(rows).toEqual([
      ['Store deals (store.example)', 'Live', 'Live Nov 20, 9:00 AM'],
      ['PS Plus catalogs (www.ps.example game lists)', 'Failed, using older data', 'HTTP 503'],
      ['Subscription prices (www.ps.example/ps-plus)', 'Snapshot', 'Bundled snapshot'],
      // No status at all counts as the snapshot.
      ['PS Plus blog feed (blog.example)', 'Snapshot', ''],
    ]);
    expect(text(document.querySelector('#sheetBody h2'))).toBe('Data sources');
    expect(text(document.querySelector('#sheetBody .src-foot'))).toBe(
      'Saved snapshot generated ' +
        fmtDT(S.snapshotAt) +
        '. Region: United Kingdom (en-GB). Sale end dates and PS Plus member prices load per game for the first' +
        ' 150 deals and when you open a game.',
    );
    expect(text(document.querySelector('#sheetBody [data-sheet-close]'))).toBe('Close');
  });
});
