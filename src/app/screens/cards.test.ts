// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deal as baseDeal, entry as baseEntry, plusLists, snapshot } from '../../../test/fixtures/deals';
import * as data from '../../data/index';
import type { CatalogEntry, Deal } from '../../data/types';
import { takeDetail } from '../core/data';
import type { DealData } from '../core/data-types';
import { GEN, genLabel } from '../core/genres';
import { freshState, S } from '../core/state';
import type { WatchItem } from '../core/types';
import {
  banner,
  cdText,
  chip,
  cleanTitle,
  dealCard,
  endLine,
  genreMatch,
  heroCard,
  heroPick,
  imgTag,
  miniCard,
  plats,
  plusRow,
  priceRow,
  regionStrip,
  snapOf,
  starBtn,
  tickCountdowns,
  tierTags,
  usdApprox,
} from './cards';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Date.UTC counts months from 0, so 10 is November and this is noon on 19 November 2026. Passing
 * this fixed time into the drawing functions keeps countdown results independent of the machine's
 * clock.
 */
const NOW = Date.UTC(2026, 10, 19, 12, 0, 0);
const IMG = 'https://image.api.playstation.com';

// The module is published under its global name once for the whole file. The setRegion calls in
// the tests act on this same module, so its region is shared state that has to be put back between
// tests.
beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});

/**
 * The default generation time lies two hours before NOW. `extra` is spread last, so a test can
 * replace that time as well as add fields such as `plus` or `demo`.
 */
const dealData = (deals: Deal[] = [], extra: Partial<DealData> = {}): DealData =>
  snapshot(deals, { generatedAt: '2026-11-19T10:00:00.000+00:00', ...extra });

// S is one object shared by the imported modules, so it is refilled in place rather than replaced.
// The data module holds a region of its own, which resetting S does not touch, hence the second
// call.
beforeEach(() => {
  Object.assign(S, freshState());
  data.setRegion('US');
});

// The countdown test puts markup into the real document. Clearing the body stops a later
// document-wide query from finding those nodes.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The default cover is a full address without a query, so tests can predict the drawn address as
 * `img` plus `?w=` and a width. Overrides come last, and an explicit null therefore removes the
 * cover.
 */
const deal = (over: Partial<Deal> = {}): Deal => baseDeal({ img: IMG + '/vulcan/ap/rnd/cover.png', ...over });

/**
 * Parses markup in a detached element, so nothing is left in the document. Reading textContent or
 * attributes afterwards compares the decoded text a user would see, not the escaped source.
 */
function dom(markup: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
}

/**
 * Three levels up from src/app/screens is the project root. The picture tests look here to check
 * that a chosen thumbnail file really exists.
 */
const PUBLIC = path.resolve(import.meta.dirname, '../../../public');

describe('cdText', () => {
  // There are three forms: from one day on, days, hours and minutes without padding or seconds;
  // below a day, hours with two-digit minutes and seconds; below an hour, minutes and seconds.
  // Exactly DAY already takes the first form, and exactly 0 already counts as ended.
  it.each([
    ['exactly one day', DAY, '1d 0h 0m'],
    ['days, hours, minutes (seconds dropped)', 2 * DAY + 5 * HOUR + 7 * MIN + 30 * SEC, '2d 5h 7m'],
    ['hours with two-digit minutes and seconds', 5 * HOUR + 7 * MIN + 9 * SEC, '5h 07m 09s'],
    ['minutes only below an hour', 7 * MIN + 9 * SEC, '7m 09s'],
    ['59 seconds', 59 * SEC, '0m 59s'],
    ['just under a day', DAY - SEC, '23h 59m 59s'],
    ['the end itself', 0, 'ended'],
    ['an end in the past', -5 * MIN, 'ended'],
  ])('%s', (_n, left, want) => {
    // The function takes the end as an absolute time and not as a remainder, so the row's offset
    // is added to NOW. For 2 d 5 h 7 min 30 s the seconds are dropped, giving "2d 5h 7m".
    expect(cdText(NOW + left, NOW)).toBe(want);
  });
});

describe('endLine', () => {
  it('is empty without an end time', () => {
    // Zero has to mean "no end time" like null does. Read as a timestamp it would be 1970, and the
    // deal would be announced as ended.
    expect(endLine(undefined, NOW)).toBe('');
    expect(endLine(null, NOW)).toBe('');
    expect(endLine(0, NOW)).toBe('');
  });

  it('says the sale ended for a past end, muted', () => {
    const el = dom(endLine(NOW - HOUR, NOW)).firstElementChild as HTMLElement;
    expect(el.classList.contains('muted')).toBe(true);
    // The date is matched loosely because its wording can differ with locale and time zone. The
    // absent `.cd` on the next line means a line drawn after the end carries no countdown to
    // update.
    expect(el.textContent).toMatch(/^Sale ended .+ \(refresh for the current price\)$/);
    expect(el.querySelector('.cd')).toBeNull();
  });

  // The rows sit on both sides of the limits: 3 d 1 h is plain, 2 d is soon and 3 h is urgent. The
  // class list names what must be present; the loop below also requires the other class to be
  // absent.
  it.each([
    ['plain from 3 days on', 3 * DAY + HOUR, [], '3d 1h 0m'],
    ['ending soon under 3 days', 2 * DAY, ['soon'], '2d 0h 0m'],
    ['urgent under a day', 3 * HOUR, ['urgent'], '3h 00m 00s'],
  ])('%s', (_n, left, classes, cd) => {
    const el = dom(endLine(NOW + left, NOW)).firstElementChild as HTMLElement;
    for (const c of ['soon', 'urgent']) expect(el.classList.contains(c)).toBe(classes.includes(c));
    const span = el.querySelector('.cd') as HTMLElement;
    // The ticker is given only a root and the current time, so the end time has to travel in the
    // markup, as epoch milliseconds in text form.
    expect(span.getAttribute('data-end')).toBe(String(NOW + left));
    expect(span.textContent).toBe(cd);
    expect(el.textContent).toContain(cd + ' left · ends ');
  });

  it('is kept current by the ticker, which marks the line urgent once under a day', () => {
    // The end is 30 seconds more than a day away, so the line starts out not urgent. One minute
    // later 23 h 59 min 30 s remain, which crosses the one-day limit in a single tick.
    const end = NOW + DAY + 30 * SEC;
    document.body.innerHTML = endLine(end, NOW) + miniCard(deal({ end }), NOW);
    const line = document.querySelector('.endline') as HTMLElement;
    expect(line.classList.contains('urgent')).toBe(false);
    tickCountdowns(document, NOW + MIN);
    for (const cd of Array.from(document.querySelectorAll('.cd'))) expect(cd.textContent).toBe('23h 59m 30s');
    expect(line.classList.contains('urgent')).toBe(true);
    // Urgent replaces soon and does not add to it, so the ticker has to take the old class away
    // when the limit is crossed.
    expect(line.classList.contains('soon')).toBe(false);
    expect(document.querySelector('.mini-cd')?.classList.contains('urgent')).toBe(true);
    // A countdown already on the page stays and changes its text to "ended", whereas endLine drawn
    // afresh after the end has no countdown element at all.
    tickCountdowns(document, end + 1);
    expect(document.querySelector('.cd')?.textContent).toBe('ended');
  });
});

describe('cleanTitle', () => {
  // Platform names go only as separate words, so "GAMEPS5" stays whole. "Digital Deluxe Edition"
  // is removed but a plain "Deluxe Edition" is kept, since it names a different product. A colon,
  // hyphen or bar left at the end is trimmed; emptied brackets and a long dash remain.
  it.each([
    ['Game PS4 & PS5', 'Game'],
    ['Game: PS5 Edition', 'Game'],
    ['Game™ - PS4 and PS5', 'Game'],
    ['Game (PS4/PS5)', 'Game ( )'],
    ['Game PlayStation 5 Version', 'Game'],
    ['Game PlayStation4', 'Game'],
    ['Game® Digital Deluxe Edition', 'Game'],
    ['Game — Standard Edition |', 'Game —'],
    ['Game Digital Version', 'Game'],
    ['Game Deluxe Edition', 'Game Deluxe Edition'],
    ['GAMEPS5 Remastered', 'GAMEPS5 Remastered'],
    ['  Many   spaces ps5  ', 'Many spaces'],
    ['', ''],
  ])('%j gives %j', (input, want) => {
    expect(cleanTitle(input)).toBe(want);
  });

  it('takes a missing name as empty', () => {
    expect(cleanTitle(null)).toBe('');
  });
});

describe('imgTag', () => {
  // Reads the attribute and not the `src` property, because the property would return an address
  // already resolved against the page. The result is null both when no picture is drawn and when
  // it has no address.
  const src = (m: string): string | null => dom(m).querySelector('img')?.getAttribute('src') ?? null;

  it('expands a short path and asks the image host for the width (240 by default)', () => {
    expect(src(imgTag('ab/cd.png'))).toBe(IMG + '/vulcan/ap/rnd/ab/cd.png?w=240');
    expect(src(imgTag(IMG + '/x.png', 180))).toBe(IMG + '/x.png?w=180');
  });

  // Plain appending would fail on these: after `#f` the width would become part of the fragment,
  // and after a bare `?` there would be two question marks. A bare `?` counts as having no query,
  // so the width is still added.
  it.each([
    ['x.png#f', '/x.png?w=180#f'],
    ['x.png?', '/x.png?w=180'],
    ['a b/x.png', '/a%20b/x.png?w=180'],
  ])('asks for the width of %j as the address API would', (ref, tail) => {
    expect(src(imgTag(IMG + '/' + ref, 180))).toBe(IMG + tail);
  });

  // An existing query is kept as it is, even when it asks for another width: `?w=99` survives a
  // request for 180.
  it('leaves addresses with a query and other hosts alone', () => {
    expect(src(imgTag(IMG + '/x.png?w=99', 180))).toBe(IMG + '/x.png?w=99');
    expect(src(imgTag('https://cdn.example.com/x.png', 180))).toBe('https://cdn.example.com/x.png');
  });

  it('offers 400/640/960 variants for large art only', () => {
    // 640 is the smallest width that gets the variants, and the check with 639 at the end of this
    // test pins that limit.
    const img = dom(imgTag('hero.jpg', 640, 'hero-img')).querySelector('img') as HTMLImageElement;
    const p = IMG + '/vulcan/ap/rnd/hero.jpg?w=';
    expect(img.getAttribute('srcset')).toBe(`${p}400 400w, ${p}640 640w, ${p}960 960w`);
    expect(img.getAttribute('sizes')).toBe('(max-width: 640px) 100vw, 640px');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
    // The empty alt text marks the picture as decorative, so screen readers pass over it. Leaving
    // the attribute out would have a different meaning.
    expect(img.getAttribute('alt')).toBe('');
    expect(img.className).toBe('hero-img');
    expect(dom(imgTag('hero.jpg', 639)).querySelector('img')?.hasAttribute('srcset')).toBe(false);
  });

  describe('pictures shipped with the app ("./")', () => {
    // A base element changes how relative addresses resolve throughout the document, so one left
    // in the head would alter the results of later tests.
    afterEach(() => {
      document.head.innerHTML = '';
    });

    // The leading "./" is resolved as a path below the page, so what follows cannot become a host:
    // ".//evil.example/x.png" keeps its double slash inside the path. The address parser turns a
    // backslash into a slash, and "../" stops at the root.
    it.each([
      ['./data/demo-img/01.png', '/data/demo-img/01.png'],
      ['.//evil.example/x.png', '//evil.example/x.png'],
      ['./\\evil.example/x.png', '//evil.example/x.png'],
      ['./../x', '/x'],
    ])('%j stays on the page’s origin, at its own size', (ref, pathname) => {
      const img = dom(imgTag(ref, 640, 'hero-img')).querySelector('img') as HTMLImageElement;
      const u = new URL(img.getAttribute('src') as string);
      // The empty search part shows that no `?w=` is added to shipped pictures. They get no srcset
      // either, even at 640, where store art would have one.
      expect([u.origin, u.pathname, u.search]).toEqual([location.origin, pathname, '']);
      expect(img.hasAttribute('srcset')).toBe(false);
    });

    // Thumbnails take the smallest shipped copy at least as wide as asked, as store covers take ?w=.
    it.each([
      ['./data/demo-img/07.png', 84, '/data/demo-img/180/07.png'],
      ['./data/demo-img/07.png', 180, '/data/demo-img/180/07.png'],
      ['./data/demo-img/07.png', 181, '/data/demo-img/360/07.png'],
      ['./data/demo-img/07.png', 360, '/data/demo-img/360/07.png'],
      ['./data/demo-img/07.png', 361, '/data/demo-img/07.png'],
      ['./data/demo-img/07.png?x=1', 180, '/data/demo-img/07.png'],
      ['./data/other/07.png', 180, '/data/other/07.png'],
      ['./data/demo-img/7.png', 180, '/data/demo-img/7.png'],
    ])('%j at %i wide draws %s', (ref, w, pathname) => {
      // The copies are 180 and 360 wide: 84 and 180 take the first, 181 and 360 the second, and
      // 361 falls back to the full picture. A query, another folder or a one-digit file name also
      // keeps the original path.
      const u = new URL(src(imgTag(ref, w)) as string);
      expect([u.origin, u.pathname]).toEqual([location.origin, pathname]);
      // The copy asked for is one the app ships.
      if (/\/demo-img\/\d+\//.test(pathname)) expect(existsSync(path.join(PUBLIC, pathname))).toBe(true);
    });

    // "./" follows the page's base element, so a base of /app/ puts /app/ in front of the path.
    // With a base on a different origin the resolved address leaves the page's origin, and the
    // picture is dropped.
    it('resolves against the page’s base address, and refuses a base on another origin', () => {
      document.head.innerHTML = `<base href="${location.origin}/app/">`;
      expect(src(imgTag('./data/demo-img/07.png', 640))).toBe(location.origin + '/app/data/demo-img/07.png');
      document.head.innerHTML = '<base href="https://evil.example/app/">';
      expect(imgTag('./data/demo-img/07.png')).toBe('');
    });
  });

  // Schemes are refused whatever their letter case. "//evil.example/x.png" looks like a path but
  // names a host under the page's own scheme, so it is refused too. The result is an empty string,
  // not an image without a source.
  it.each([
    [null],
    [''],
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['//evil.example/x.png'],
    ['vbscript:x'],
  ])('draws nothing for %j', (ref) => {
    expect(imgTag(ref as string | null, 180)).toBe('');
  });
});

describe('tierTags', () => {
  // `tier` wins over the upsell fields, so Essential with EA_ACCESS still gives one tag. The word
  // Premium depends on its field: as `tier` it reads "In Premium", as a PS_PLUS upsell "Premium
  // trial". `tag-other` is set for the EA Play and GTA+ rows only.
  it.each([
    [{ tier: 'Extra' }, 'In Extra catalog', false],
    [{ tier: 'Essential', upB: 'EA_ACCESS' }, 'Free with Essential', false],
    [{ tier: 'Premium trial' }, 'Premium trial', false],
    [{ tier: 'Premium' }, 'In Premium', false],
    [{ upB: 'PS_PLUS', up: 'Extra' }, 'In Extra catalog', false],
    [{ upB: 'PS_PLUS', up: 'Premium' }, 'Premium trial', false],
    [{ upB: 'EA_ACCESS', up: 'Game Trial' }, 'EA Play trial', true],
    [{ upB: 'GTA_PLUS' }, 'GTA+', true],
  ])('%j gives %s', (d, label, other) => {
    const tags = dom(tierTags(d)).querySelectorAll('.tag');
    expect(tags.length).toBe(1);
    expect(tags[0].textContent).toBe(label);
    expect(tags[0].classList.contains('tag-other')).toBe(other);
  });

  // A "Save …" upsell is a member discount and not a catalogue entry, so it gets no tag here;
  // plusRow is where that text is shown.
  it('gives nothing without a subscription mark', () => {
    expect(tierTags({ upB: 'PS_PLUS', up: 'Save 5% more' })).toBe('');
    expect(tierTags({ upB: 'NONE', up: 'Deluxe' })).toBe('');
    expect(tierTags(null)).toBe('');
  });
});

describe('price rows', () => {
  // Reduces a price row to four values so that one toEqual covers missing parts too: an element
  // that is not drawn gives null, which differs from one drawn empty.
  const row = (m: string) => {
    const el = dom(m);
    return {
      pct: el.querySelector('.pct')?.textContent ?? null,
      now: el.querySelector('.now')?.textContent ?? null,
      was: el.querySelector('.was')?.textContent ?? null,
      big: !!el.querySelector('.prow.big'),
    };
  };

  // A snapshot's own percent is used as it stands: 60 to 30 would compute to 50, yet 40 is shown.
  // Without one it is computed, (40 − 30) / 40 = 25%. Both percent and old price need a real sale,
  // so 29.9995 against 30 or a missing base shows the price alone.
  it.each([
    [
      'own percent on sale',
      { base: '$60.00', price: '$30.00', baseV: 60, priceV: 30, pct: 40 },
      '-40%',
      '$30.00',
      '$60.00',
    ],
    [
      'computed percent when the snapshot has none',
      { base: '$40.00', price: '$30.00', baseV: 40, priceV: 30, pct: 0 },
      '-25%',
      '$30.00',
      '$40.00',
    ],
    [
      'not on sale: price only',
      { base: '$30.00', price: '$30.00', baseV: 30, priceV: 30, pct: 0 },
      null,
      '$30.00',
      null,
    ],
    [
      'equal within a tenth of a cent is not a sale',
      { base: '$30.00', price: '$30.00', baseV: 30, priceV: 29.9995, pct: 0 },
      null,
      '$30.00',
      null,
    ],
    [
      'a percent without a sale is not shown',
      { base: null, price: '$30.00', baseV: null, priceV: 30, pct: 20 },
      null,
      '$30.00',
      null,
    ],
  ])('%s', (_n, snap, pct, now, was) => {
    expect(row(priceRow({ ...snap, at: NOW }))).toEqual({ pct, now, was, big: false });
  });

  it('enlarges with a size mark and draws nothing without a current price', () => {
    expect(row(priceRow(snapOf(deal()), 'big')).big).toBe(true);
    expect(priceRow(snapOf(deal({ price: null, priceV: null })))).toBe('');
    expect(priceRow(null)).toBe('');
  });

  it('shows the member price, else a PS Plus "Save" upsell', () => {
    // The member price comes first and its percent goes in brackets, which disappear together with
    // a null percent. The upsell text is used only for PS_PLUS and only when it offers a saving,
    // so "Extra" and an EA_ACCESS saving draw nothing.
    const member = dom(plusRow(deal({ plus: { price: '$20.00', pct: '-33%', txt: '' } }))).textContent;
    expect(member).toBe('PS+ $20.00 with PS Plus (-33%)');
    expect(dom(plusRow(deal({ plus: { price: '$20.00', pct: null, txt: '' } }))).textContent).toBe(
      'PS+ $20.00 with PS Plus',
    );
    expect(dom(plusRow(deal({ upB: 'PS_PLUS', up: 'Save 5% more' }))).textContent).toBe(
      'PS+ Save 5% more with PS Plus',
    );
    expect(plusRow(deal({ upB: 'PS_PLUS', up: 'Extra' }))).toBe('');
    expect(plusRow(deal({ upB: 'EA_ACCESS', up: 'Save 10%' }))).toBe('');
  });
});

describe('usdApprox', () => {
  // This runs while the tests are being collected, before beforeAll and beforeEach, so it cannot
  // rely on anything they set up.
  const snap = { ...snapOf(deal({ price: '£20.00', priceV: 20 })) };
  // Rates are units of a currency per US dollar, so a local price is divided by its rate: 20 / 0.8
  // = 25.00.
  const fx = { rates: { USD: 1, GBP: 0.8 }, date: '2026-11-18', src: 'rates.example (ECB)' };

  it('shows only with the usd preference, a current price and a region other than the US', () => {
    // Region and rates are set first, so the empty result below comes from the missing `usd`
    // preference alone. Afterwards one condition at a time is broken, and `reg` is shown to
    // override S.region.
    S.region = 'GB';
    S.fx = fx;
    expect(usdApprox(snap)).toBe('');
    S.pref.cur = 'usd';
    expect(usdApprox({ ...snap, priceV: null })).toBe('');
    expect(usdApprox(snap, { reg: 'US' })).toBe('');
    expect(dom(usdApprox(snap)).textContent).toBe('≈ $25.00 US dollars (estimate, rates 2026-11-18)');
  });

  it('says the rates are loading, names the source without a date, and gives nothing without a rate', () => {
    S.pref.cur = 'usd';
    // beforeEach has cleared the rates here, and that counts as still loading. Once rates exist
    // but lack the region's currency, as for JP, nothing is drawn, because waiting would not help.
    expect(dom(usdApprox(snap, { reg: 'GB' })).textContent).toBe('≈ US dollars: loading exchange rates…');
    S.fx = { rates: { USD: 1, GBP: 0.8 }, src: 'rates.example' };
    expect(dom(usdApprox(snap, { reg: 'GB' })).textContent).toContain('(estimate, rates rates.example)');
    expect(usdApprox(snap, { reg: 'JP' })).toBe('');
  });

  // The estimate comes from `priceV` and the currency of the region asked for, not from the price
  // text: the snapshot says "£20.00", but AR is priced in dollars, so 20 / 1 gives $20.00.
  it('is shown for a US-dollar store abroad', () => {
    S.pref.cur = 'usd';
    S.fx = fx;
    expect(dom(usdApprox(snap, { reg: 'AR' })).textContent).toBe(
      '≈ $20.00 US dollars (estimate, rates 2026-11-18)',
    );
  });
});

describe('heroPick', () => {
  const cand = (id: string, baseV: number, pct: number, over: Partial<Deal> = {}) =>
    deal({ id, n: id, baseV, pct, ...over });

  it('is nothing without a qualifying deal', () => {
    // These fail one rule apiece: a base below 40, a percent below 50, no picture, a picture
    // address that cannot be drawn, an end already past, and no base price. The later tests show
    // that exactly 40 and exactly 50 qualify.
    const deals = [
      cand('cheap', 39.99, 80),
      cand('small', 100, 49),
      cand('noimg', 100, 80, { img: null }),
      cand('badimg', 100, 80, { img: 'javascript:alert(1)' }),
      cand('ended', 100, 80, { end: NOW - 1 }),
      cand('nobase', 0, 80, { baseV: null }),
    ];
    expect(heroPick(deals, NOW)).toBeNull();
    expect(heroPick([], NOW)).toBeNull();
    expect(heroPick(undefined, NOW)).toBeNull();
  });

  it('cycles through the candidates day by day, best first', () => {
    // Candidates are ordered by money saved: a saves 50, b 30 and c 20. x has the highest percent,
    // but its base of 10 keeps it out.
    const deals = [cand('b', 60, 50), cand('x', 10, 90), cand('a', 100, 50), cand('c', 40, 50)];
    const day0 = Math.floor(NOW / DAY) * DAY;
    const picks = [0, 1, 2, 3, 4, 5].map((i) => heroPick(deals, day0 + i * DAY + 5 * HOUR)?.id);
    // The pick is the number of whole UTC days since 1970, modulo the number of candidates. NOW
    // falls on day 20776, which leaves 1, so the six days give b, c, a, b, c, a.
    const start = Math.floor(NOW / DAY) % 3;
    const order = ['a', 'b', 'c'];
    expect(picks).toEqual([0, 1, 2, 3, 4, 5].map((i) => order[(start + i) % 3]));
    // the same day gives the same pick at any hour
    expect(heroPick(deals, day0 + 1)?.id).toBe(heroPick(deals, day0 + DAY - 1)?.id);
  });

  it('keeps the 8 largest savings only', () => {
    // With one percent for all, the saving grows with the base from 40 to 51, so the eight largest
    // are d4 to d11.
    const deals = Array.from({ length: 12 }, (_, i) => cand('d' + i, 40 + i, 50));
    const day0 = Math.floor(NOW / DAY) * DAY;
    // Sixteen days go round eight candidates twice, so the set holds whatever can be picked. The
    // expected list is in text order, which puts d10 and d11 before d4.
    const ids = new Set(Array.from({ length: 16 }, (_, i) => heroPick(deals, day0 + i * DAY)?.id));
    expect([...ids].sort()).toEqual(['d10', 'd11', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9']);
  });

  it('reads the deals on screen by default', () => {
    // No time is passed, so the real clock is used. With a single candidate the remainder is 0 on
    // any day, and the result does not depend on the date.
    S.data = dealData([cand('only', 80, 75)]);
    expect(heroPick()?.id).toBe('only');
  });
});

describe('labels', () => {
  // Codes with an entry in GEN use its label, which may be shorter than the code. Others, such as
  // MUSIC_RHYTHM, are turned into words with capitals.
  it.each([
    ['ROLE_PLAYING_GAMES', 'RPG'],
    ['ACTION', 'Action'],
    ['MUSIC_RHYTHM', 'Music Rhythm'],
    ['PARTY', 'Party'],
    ['', ''],
  ])('genLabel(%j) is %j', (code, want) => {
    expect(genLabel(code)).toBe(want);
  });

  it('GEN keeps the filter order', () => {
    // String keys of this kind keep their insertion order, so moving an entry in GEN changes the
    // order of the filters and fails here.
    expect(Object.keys(GEN)).toEqual([
      'ACTION',
      'ADVENTURE',
      'ROLE_PLAYING_GAMES',
      'SHOOTER',
      'SPORTS',
      'RACING',
      'FIGHTING',
      'HORROR',
      'PLATFORMER',
      'PUZZLE',
      'STRATEGY',
      'SIMULATION',
      'FAMILY',
      'ARCADE',
    ]);
    // "constructor" is a property that plain objects inherit. A bare lookup would return a
    // function, so only GEN's own keys may count and the code is turned into a label like any
    // unknown one.
    expect(genLabel('constructor')).toBe('Constructor');
  });

  it('genreMatch uses the deal’s genres, else its catalogue entry’s', () => {
    const entry = (n: string, gen: string[]): CatalogEntry => baseEntry({ id: n, n, pl: [], gen });
    const plus = plusLists({
      extra: [entry('Cat Game', ['HORROR'])],
      classics: [entry('Cat Game', ['PUZZLE'])],
    });
    S.data = dealData([], { plus });
    const own = deal({ n: 'Cat Game', gen: ['ACTION'] });
    // An empty genre list counts as missing and leads to the catalogue. The title is matched
    // without its trademark sign, so "Cat Game™" finds "Cat Game".
    const cat = deal({ n: 'Cat Game™', gen: [] });
    expect(genreMatch(own, 'ACTION')).toBe(true);
    expect(genreMatch(own, 'PUZZLE')).toBe(false);
    // the later list wins when several hold the title
    expect(genreMatch(cat, 'PUZZLE')).toBe(true);
    expect(genreMatch(cat, 'HORROR')).toBe(false);
    expect(genreMatch(deal({ n: 'Unknown' }), 'PUZZLE')).toBe(false);
    expect(genreMatch(deal({ n: 'Unknown' }), 'all')).toBe(true);
  });

  it('plats draws one badge per platform', () => {
    expect(
      Array.from(dom(plats(['PS5', 'PS4'])).querySelectorAll('.plat')).map((b) => b.textContent),
    ).toEqual(['PS5', 'PS4']);
    expect(plats(undefined)).toBe('');
  });

  it('chip and starBtn carry their action and value', () => {
    const c = dom(chip('qchip', 'PS5', true, 'PS5')).querySelector('button') as HTMLElement;
    expect(c.getAttribute('data-qchip')).toBe('PS5');
    expect(c.classList.contains('on')).toBe(true);
    const off = dom(starBtn('p:X')).querySelector('button') as HTMLElement;
    expect(off.getAttribute('data-star')).toBe('p:X');
    expect(off.getAttribute('aria-label')).toBe('Watch');
    expect(off.classList.contains('on')).toBe(false);
    // The star is lit by finding its key in S.watch at the moment of drawing, so markup drawn
    // before a change to the list does not follow it.
    S.watch = [{ key: 'p:X' } as WatchItem];
    expect(dom(starBtn('p:X')).querySelector('.star.on')).not.toBeNull();
  });
});

describe('banners', () => {
  it('shows the snapshot banner for the shipped data only, with the browser text', () => {
    S.data = dealData();
    // The banner depends on where the data came from, not on its age: the same data with the
    // source set to `live` gives an empty string.
    S.source = 'snapshot';
    S.fetchedAt = '2026-11-19T10:00:00.000+00:00';
    const t = dom(banner()).textContent ?? '';
    expect(t).toMatch(
      /^Showing the saved snapshot from .+\. Live prices and phone notifications need the Android app/,
    );
    expect(t).not.toContain('demo');
    S.source = 'live';
    expect(banner()).toBe('');
  });

  it('says in one short line that demo data is fictional, with no developer command', () => {
    S.data = dealData([], { demo: true });
    S.source = 'snapshot';
    const el = dom(banner());
    expect(el.querySelector('.demo-note')?.textContent).toBe(
      'Demo data: these games and prices are fictional.',
    );
    expect(el.textContent).not.toMatch(/npm|data:update/);
    expect(el.querySelector('code')).toBeNull();
  });

  it('region strip: detected or chosen, and the missing-file warning', () => {
    S.region = 'JP';
    S.regionAuto = true;
    const el = dom(regionStrip());
    expect(el.querySelector('[data-regionpick]')?.textContent).toBe('🇯🇵 Japan · prices in JPY auto · change');
    expect(el.querySelector('.warn')).toBeNull();
    S.regionAuto = false;
    // The warning appears when the chosen country's saved list is missing and US deals stand in
    // for it. It names the country whose prices were wanted, while the strip keeps showing that
    // country as selected.
    S.regionSnapMissing = true;
    const el2 = dom(regionStrip());
    expect(el2.querySelector('.rchange')?.textContent).toBe('change');
    expect(el2.querySelector('.warn')?.textContent).toBe(
      'The saved list for this country is missing, so these are US deals. Refresh in the Android app for Japan prices.',
    );
  });
});

describe('cards', () => {
  it('deal card: action, cover at 180, badges, marks, prices, end line and star', () => {
    const d = deal({ tier: 'Extra', end: NOW + 2 * DAY, plus: { price: '$25.00', pct: '-58%', txt: '' } });
    // History entries are pairs of time and price. The fall from 45 to 30 gives PRICE DROP, and
    // the current price of 30 equals the lowest one recorded, which gives LOWEST SEEN.
    S.hist = {
      [d.id]: [
        [NOW - 3 * DAY, 45],
        [NOW - HOUR, 30],
      ],
    };
    // The alert is written in the currency of the watch item's own region, so CA gives CAD
    // although the page shows US prices.
    S.watch = [{ key: 'p:' + d.id, target: 19.5, reg: 'CA' } as WatchItem];
    const el = dom(dealCard(d, NOW)).firstElementChild as HTMLElement;
    expect(el.getAttribute('data-detail')).toBe('p:' + d.id);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(d.img + '?w=180');
    expect(Array.from(el.querySelectorAll('.cmeta > *')).map((x) => x.textContent)).toEqual([
      'PS5',
      'In Extra catalog',
      'LOWEST SEEN',
      'PRICE DROP',
      'Alert $19.50 CAD',
    ]);
    expect(el.querySelector('.prow')?.textContent).toBe('-50%$30.00$60.00');
    expect(el.querySelector('.plusrow')).not.toBeNull();
    expect(el.querySelector('.endline.soon .cd')).not.toBeNull();
    expect(el.querySelector('[data-star]')?.getAttribute('data-star')).toBe('p:' + d.id);
  });

  // The moment of the end already counts as ended, in line with cdText at 0. The discount goes,
  // but the last known price of $30.00 is still shown, since no newer price is at hand.
  it.each([
    ['ended a day ago', -DAY],
    ['ending this very moment', 0],
  ])('deal card of a sale that %s: "Sale ended" and no discount badge', (_n, off) => {
    const el = dom(dealCard(deal({ end: NOW + off }), NOW));
    expect(el.querySelector('.endline')?.textContent).toMatch(/^Sale ended /);
    expect(el.querySelector('.pct, .badge')).toBeNull();
    expect(el.querySelector('.prow .now')?.textContent).toBe('$30.00');
  });

  it('deal card: no lowest-seen mark off sale, no alert without a target', () => {
    // The price equals the base, so there is no sale. The history is flat at 60, which makes 60
    // the lowest price seen, yet the mark is held back off sale. A target of 0 means no alert is
    // set.
    const d = deal({ price: '$60.00', priceV: 60, pct: 0 });
    S.hist = {
      [d.id]: [
        [NOW - 3 * DAY, 60],
        [NOW - HOUR, 60],
      ],
    };
    S.watch = [{ key: 'p:' + d.id, target: 0 } as WatchItem];
    expect(dom(dealCard(d, NOW)).querySelector('.cmeta')?.textContent).toBe('PS5');
  });

  it('deal card drawn again: follows the watchlist, the clock, an edit in place and the region', () => {
    // The price text is left null so that it has to be formatted from `priceV`. That is what lets
    // the region change at the end turn the currency sign into £.
    const d = deal({ end: NOW + 2 * DAY, priceV: 30, price: null });
    S.watch = [];
    // The same deal object is drawn again and again, so anything kept from an earlier drawing
    // would show up as stale markup.
    const again = (now = NOW) => dom(dealCard(d, now)).firstElementChild as HTMLElement;
    expect(again().querySelector('.star.on')).toBeNull();
    S.watch = [{ key: 'p:' + d.id, target: 0 } as WatchItem];
    expect(again().querySelector('.star.on')).not.toBeNull();
    expect(again(NOW + 3 * DAY).querySelector('.endline')?.textContent).toMatch(/^Sale ended /);
    expect(again(NOW + 3 * DAY).querySelector('.pct')).toBeNull();
    // Going back to the earlier time brings the discount back, so drawing after the end must not
    // leave a lasting mark on the deal.
    expect(again().querySelector('.pct')?.textContent).toBe('-50%');
    takeDetail(d, { end: d.end, plus: { price: '$9.00', pct: '-85%', txt: '' }, tier: 'Extra' });
    expect(again().querySelector('.plusrow b')?.textContent).toBe('$9.00');
    expect(again().querySelector('.tag-tier')?.textContent).toBe('In Extra catalog');
    // The data module and S hold the region separately, and both have to change together. The
    // finally block puts both back even when the check fails.
    data.setRegion('GB');
    S.region = 'GB';
    try {
      expect(again().querySelector('.prow .now')?.textContent).toContain('£');
    } finally {
      data.setRegion('US');
      S.region = 'US';
    }
  });

  it('mini and hero cards', () => {
    // The wide picture is a short path, so the hero card has to expand it and ask for 640. The
    // deal without one, further down, falls back to its cover at the same width.
    const d = deal({ end: NOW + 5 * HOUR, hero: 'wide.jpg' });
    const mini = dom(miniCard(d, NOW)).querySelector('button.mini') as HTMLElement;
    expect(mini.getAttribute('data-detail')).toBe('p:' + d.id);
    expect(mini.querySelector('.badge')?.textContent).toBe('-50%');
    expect(mini.querySelector('.mini-price')?.textContent).toBe('$30.00$60.00');
    expect(mini.querySelector('.mini-cd')?.textContent).toBe('5h 00m 00s left');
    const hero = dom(heroCard(d, NOW)).firstElementChild as HTMLElement;
    expect(hero.querySelector('.kicker')?.textContent).toBe('⚡ DEAL OF THE DAY');
    expect(hero.querySelector('h2')?.textContent).toBe('Game');
    expect(hero.querySelector('img')?.getAttribute('src')).toBe(IMG + '/vulcan/ap/rnd/wide.jpg?w=640');
    expect(hero.querySelector('.prow.big')).not.toBeNull();
    expect(hero.querySelector('.hero-cd.soon')?.textContent).toBe('5h 00m 00s left');
    // a past end shows no countdown, a missing hero falls back to the cover
    const old = dom(heroCard(deal({ end: NOW - 1 }), NOW));
    expect(old.querySelector('.hero-cd')).toBeNull();
    expect(old.querySelector('img')?.getAttribute('src')).toBe(d.img + '?w=640');
  });

  it('a deal with missing prices, images and platforms renders without holes', () => {
    // The cast hides that only the two fields given here exist. The pattern below catches the
    // words that JavaScript produces when a missing value is joined into text.
    const bare = { id: 'X', n: 'Bare' } as Deal;
    for (const m of [dealCard(bare, NOW), miniCard(bare, NOW), heroCard(bare, NOW)]) {
      expect(m).not.toMatch(/undefined|null|NaN|\[object/);
      const el = dom(m);
      expect(el.querySelector('img')).toBeNull();
      expect(el.querySelector('.noimg')).not.toBeNull();
      expect(el.textContent).toContain('Bare');
    }
    expect(dom(dealCard(bare, NOW)).querySelector('.endline')).toBeNull();
  });
});

describe('escaping', () => {
  // The first two characters would close an attribute and its tag if written unescaped, and the
  // rest would then become a real element with an event handler.
  const XSS = '"><img src=x onerror=alert(1)>';
  // Values are shaped for where they are drawn: quotes for attributes, tags for text, a script
  // scheme for a picture address. The quote in `hero` sits in a short path, which is still
  // expanded to the image host.
  const hostile = deal({
    id: `A"B'<x>`,
    n: XSS + '</script><script>alert(2)</script>',
    pl: ['</script><script>alert(3)</script>', '" onmouseover="alert(4)'],
    img: 'javascript:alert(5)',
    hero: `x" onerror="alert(6)`,
    base: '<b>60</b>',
    price: "'><svg onload=alert(7)>",
    up: 'Save <i>big</i> "now" ' + XSS,
    upB: 'PS_PLUS',
    plus: { price: '<u>1</u>', pct: '"><svg/onload=alert(8)>', txt: '' },
    gen: ['<b>GENRE</b>', XSS],
    end: NOW + HOUR,
  });

  // Works on the parsed result, so escaped text that merely looks like a handler is not counted.
  // `b` is left out of the foreign elements because the cards use that tag themselves.
  function inspect(markup: string) {
    const el = dom(markup);
    const all = [el, ...Array.from(el.querySelectorAll('*'))];
    const handlers = all.flatMap((n) => Array.from(n.attributes).filter((a) => /^on/i.test(a.name)));
    const foreign = el.querySelectorAll('script, svg, u, i, img[src="x"]');
    const srcs = Array.from(el.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? '');
    return { el, handlers, foreign, srcs };
  }

  // The plusRow case drops `plus`, since a member price would be drawn instead of the upsell text
  // that is meant to be tested.
  it.each([
    ['dealCard', () => dealCard(hostile, NOW)],
    ['miniCard', () => miniCard(hostile, NOW)],
    ['heroCard', () => heroCard(hostile, NOW)],
    ['plusRow', () => plusRow({ ...hostile, plus: undefined })],
  ])('%s draws hostile texts as text and uses no unsafe address', (_n, draw) => {
    const { el, handlers, foreign, srcs } = inspect(draw());
    expect(handlers).toEqual([]);
    expect(foreign.length).toBe(0);
    // The slash after the host matters: without it a longer host name beginning with the same
    // letters would pass. A card that draws no picture simply has nothing to check here.
    for (const s of srcs) expect(s.startsWith(IMG + '/')).toBe(true);
    expect(el.innerHTML).not.toContain('javascript:');
    const key = el.querySelector('[data-detail]');
    // After parsing, the attribute equals the original id with its quotes and brackets. Escaping
    // therefore loses nothing, and the key can still be used to find the deal.
    if (key) expect(key.getAttribute('data-detail')).toBe('p:' + hostile.id);
  });

  // Dropping the markup characters would also pass the checks above. This test requires the texts
  // to be escaped and shown in full.
  it('keeps the hostile texts readable', () => {
    const t = dom(dealCard(hostile, NOW)).textContent ?? '';
    expect(t).toContain(hostile.n);
    expect(t).toContain('" onmouseover="alert(4)');
    expect(t).toContain("'><svg onload=alert(7)>");
    expect(dom(plusRow({ ...hostile, plus: undefined })).textContent).toContain(hostile.up);
  });

  it('genre codes from data stay text in a chip label', () => {
    const { handlers, foreign, el } = inspect(
      (hostile.gen ?? []).map((g) => chip('fgen', g, false, genLabel(g))).join(''),
    );
    expect(handlers).toEqual([]);
    expect(foreign.length).toBe(0);
    // Two genre codes must give exactly two buttons; a label that broke out of its button could
    // change that count.
    expect(el.querySelectorAll('button').length).toBe(2);
    expect(el.querySelector('button')?.getAttribute('data-fgen')).toBe('<b>GENRE</b>');
  });

  // The action becomes part of an attribute name, where quoting does not help: a space there would
  // end the name and begin a new `onclick` attribute.
  it('an action name cannot break out of its attribute', () => {
    const { handlers } = inspect(chip('x onclick=alert(1) y', 'v', false, 'L'));
    expect(handlers).toEqual([]);
  });
});
