// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { entry as baseEntry, plusLists, snapshot } from '../../../test/fixtures/deals';
import { memStore, PAGE_BODY } from '../../../test/support/dom';
import * as data from '../../data/index';
import type { CatalogEntry, Plan, PlanTier } from '../../data/types';
import { listenDispatch } from '../core/dispatch';
import { freshState, KEY, S, useStorage } from '../core/state';
import { bestSale, cutTitle, filterCatalog, plusScreen, postLine } from './plus';
import './index';
import './later';

const entry = (id: string, n: string, more: Partial<CatalogEntry> = {}): CatalogEntry =>
  baseEntry({ id, n, ...more });

/**
 * The type follows from the two price texts, but the plans view never reads it: bestSale and
 * planRow compare price with base. Fields in `more` come last and win.
 */
const plan = (
  title: string,
  months: number,
  base: string,
  price: string,
  more: Partial<Plan> = {},
): Plan => ({
  title,
  months,
  base,
  price,
  type: base === price ? 'DISCOUNT_TYPE_DEFAULT' : 'DISCOUNT_TYPE_PERCENTAGE',
  offer: null,
  sub: null,
  ...more,
});

/**
 * With `long` empty, tierCard falls back to the name for its heading.
 */
const tier = (name: string, plans: Plan[]): PlanTier => ({ name, long: '', desc: '', benefits: [], plans });

/**
 * Replaced before each test, so a test must read saved values through this variable and not keep
 * an earlier store.
 */
let store = memStore();

// One registration serves all tests here: beforeEach replaces what is inside the body, not the
// document the listener is given.
beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
  listenDispatch(document);
});
afterAll(() => {
  useStorage(undefined);
});
beforeEach(() => {
  store = memStore();
  useStorage(store);
  document.body.innerHTML = PAGE_BODY;
  // Copies the fresh fields into the one S object that the modules share. The data and the tab
  // must be set after this, or it would overwrite them.
  Object.assign(S, freshState());
  data.setRegion('US');
  S.data = snapshot([], { generatedAt: '' });
  // Needed by the tests that call render, which draws the current tab; draw() calls plusScreen
  // directly and does not depend on it.
  S.ui.tab = 'plus';
});

/**
 * Draws into a host outside the page, straight from S as it is now. Change the state first, then
 * call it; an earlier result does not follow later changes.
 */
function draw(): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = plusScreen(S);
  return host;
}

/**
 * The click has to bubble to reach the dispatch listener on the document. Throwing on a missing
 * element names the selector that failed instead of letting the test go on without a tap.
 */
const tap = (sel: string): void => {
  const el = document.querySelector('#view ' + sel);
  if (!el) throw new Error('nothing to tap: ' + sel);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
};

describe('sub-tabs', () => {
  it('switching keeps the Premium list and the order but clears the search and the chip', async () => {
    const { render } = await import('../core/render');
    S.data!.plus = plusLists({
      extra: [entry('1', 'Alpha', { cloud: true }), entry('2', 'Beta')],
      classics: [entry('3', 'Gamma')],
      ubisoft: [entry('4', 'Delta', { cloud: true }), entry('5', 'Epsilon')],
    });
    // All the settings differ from what the tap should leave, so a reset shows. Of the two Ubisoft
    // entries only Delta passes, having both "del" in its name and cloud on, hence the single row
    // below.
    Object.assign(S.ui, { plusTab: 'premium', premSub: 'ubisoft', psort: 'new', pq: 'del', pchip: 'cloud' });
    S.ui.plimit = 300;
    render();
    expect(document.querySelector('#view [data-psub="ubisoft"]')?.classList.contains('on')).toBe(true);
    expect(document.querySelectorAll('#view [data-detail]').length).toBe(1);

    tap('[data-ptab="extra"]');
    expect(S.ui).toMatchObject({ plusTab: 'extra', pq: '', pchip: 'all', plimit: 100, premSub: 'ubisoft' });
    expect(S.ui.psort).toBe('new');
    // Reads the saved copy as well as S, since the choice has to outlast the page. A missing save
    // becomes an empty object and fails the match with a readable difference.
    expect(JSON.parse(store.m.get(KEY.ui) ?? '{}')).toMatchObject({
      plusTab: 'extra',
      pchip: 'all',
      premSub: 'ubisoft',
      psort: 'new',
    });
    const view = document.getElementById('view')!;
    expect((view.querySelector('#pq') as HTMLInputElement).value).toBe('');
    expect((view.querySelector('#psort') as HTMLSelectElement).value).toBe('new');
    expect(view.querySelector('[data-pchip="all"]')?.classList.contains('on')).toBe(true);
    // Both Extra entries must show. If the cloud chip were still in force only Alpha would, and
    // the text "del" would leave neither.
    expect(view.querySelectorAll('[data-detail]').length).toBe(2);

    tap('[data-ptab="premium"]');
    expect(document.querySelector('#view [data-psub="ubisoft"]')?.classList.contains('on')).toBe(true);
    // Two rows prove that the search and chip did not come back with the tab, and the absence of
    // Gamma that the stored Ubisoft choice was used rather than the classics default.
    expect(Array.from(document.querySelectorAll('#view .cname')).map((e) => e.textContent)).toEqual([
      'Delta',
      'Epsilon',
    ]);
  });

  it('the plans tab shows the plans view and no list note; an unknown stored tab draws Extra', () => {
    data.setRegion('GB');
    // The region is held in two places: plusScreen looks up s.region for names, links and plan
    // prices, while money$ without a region id asks Hv for the current one. Both are set so they
    // agree.
    S.region = 'GB';
    S.ui.plusTab = 'plans';
    let out = draw().textContent ?? '';
    expect(out).toContain('PlayStation Plus prices (United Kingdom, GBP)');
    // plusScreen returns the plans view before it reaches the step that adds the feed note, so the
    // note is absent even outside the US.
    expect(out).not.toContain('US feed');
    expect(out).toContain('No subscription data');
    expect(out).toContain('Pull to refresh.');
    const see = draw().querySelector('a.psplans')!;
    expect(see.textContent).toBe('See plans on www.playstation.com (UK)');
    expect(see.getAttribute('data-open')).toBe('https://www.playstation.com/en-gb/ps-plus/');

    // plusTabOf turns a value not in PLUS_TABS into "extra". Being a list tab outside the US, it
    // then carries the feed note that the plans tab left out.
    S.ui.plusTab = 'bogus';
    out = draw().textContent ?? '';
    expect(out).toContain('Extra: Game Catalog');
    expect(out).toContain(
      "The game lists below come from Sony's US feed (lineups are mostly the same worldwide, but a few titles" +
        ' differ by country). Plan prices (Plans tab) are for United Kingdom.',
    );
  });
});

describe('catalogue filtering and order', () => {
  // Ids run in list order, which matters for ties. A null and an empty release date are both here
  // because text() makes each an empty string, so they must sort alike.
  const E = [
    entry('1', 'Émile Quest', { rel: '2021-05-01', cloud: true }),
    entry('2', 'zeta run', { rel: null, new: 1 }),
    entry('3', 'Alpha Strike', { rel: '2024-01-10' }),
    entry('4', 'beta world', { rel: '', new: 1, cloud: true }),
    entry('5', 'Delta', { rel: '2019-12-31' }),
  ];
  const names = (r: CatalogEntry[]) => r.map((e) => e.n);

  // In the release order the two undated entries tie and the stable sort keeps zeta run before
  // beta world, the reverse of A-Z. The last case gives no order, which filterCatalog treats as
  // A-Z; its chip keeps ids 1 and 4, and "quest" then leaves only the first.
  it.each([
    [
      'A-Z ignores case and accents',
      { sort: 'az' },
      ['Alpha Strike', 'beta world', 'Delta', 'Émile Quest', 'zeta run'],
    ],
    [
      'Newest release puts entries without a date last, in list order',
      { sort: 'new' },
      ['Alpha Strike', 'Émile Quest', 'Delta', 'zeta run', 'beta world'],
    ],
    ['search on the normalised name', { q: 'MILE q!', sort: 'az' }, ['Émile Quest']],
    ['new this month', { chip: 'new', sort: 'az' }, ['beta world', 'zeta run']],
    ['cloud streaming with a search', { chip: 'cloud', q: 'quest' }, ['Émile Quest']],
  ] as const)('%s', (_n, opts, want) => {
    expect(names(filterCatalog(E, opts))).toEqual(want);
  });

  // The limit goes 100, 200, 300 over 230 entries: 130 are left at first, 30 after one tap, none
  // after two, so the button goes. The count line gives all matches, not the rows drawn. `view` is
  // looked up once, so this also relies on render refilling the same element.
  it('shows the first plimit rows and "Show more" adds 100', async () => {
    const { render } = await import('../core/render');
    S.data!.plus = plusLists({ extra: Array.from({ length: 230 }, (_, i) => entry(String(i), 'Game ' + i)) });
    S.ui.plusTab = 'extra';
    render();
    const view = document.getElementById('view')!;
    expect(view.querySelector('.countline')?.textContent).toBe('230 games');
    expect(view.querySelectorAll('.crow').length).toBe(100);
    expect(view.querySelector('[data-more="plus"]')?.textContent).toBe('Show more (130 left)');
    tap('[data-more="plus"]');
    tap('[data-more="plus"]');
    expect(view.querySelectorAll('.crow').length).toBe(230);
    expect(view.querySelector('[data-more]')).toBeNull();
  });
});

describe('Extra and Essential notes', () => {
  // Shared by several tests, so one that needs other fields spreads it into a copy rather than
  // changing it.
  const post = {
    title: 'PlayStation Plus Game Catalog for December: A and more',
    link: 'https://blog.playstation.com/2026/12/09/catalog/',
    date: 'Wed, 09 Dec 2026 14:00:00 +0000',
    period: 'Tuesday, December 15',
    titles: [],
  };

  it('lists announced titles only while there is no search text', () => {
    S.ui.plusTab = 'extra';
    S.data!.plus = plusLists({
      extra: [entry('1', 'Live One')],
      catalogPost: post,
      upcoming: [
        { n: 'Soon <b>Game</b>', pl: 'PS5, PS4', note: null },
        { n: 'Later', pl: 'PS4', note: 'Will be available on December 22' },
      ],
    });
    const host = draw();
    const sec = Array.from(host.querySelectorAll('section')).find((s) =>
      s.textContent?.startsWith('Announced, not live yet'),
    )!;
    // The note follows the platforms without a space because it sits in its own div and
    // textContent adds nothing between elements. The tags in the first name appear as plain
    // characters, which shows they were escaped. A null note gives the default wording.
    expect(Array.from(sec.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      'Soon <b>Game</b> PS5, PS4Coming later this month',
      'Later PS4Will be available on December 22',
    ]);
    const note = host.querySelector('.note')!.textContent;
    expect(note).toContain(
      '1 PS4 and PS5 games to download and play while subscribed to Extra or Premium, plus every Essential Monthly Game.',
    );
    expect(note).toContain('Latest additions: PlayStation Plus Game Catalog for December: A and more');
    expect(note).toContain('Posted Dec 9, 2026');
    expect(note).toContain('Lineup available from Tuesday, December 15');

    // "live" matches the title Live One, so the catalogue still has a row; only the announced
    // section goes, because its condition is a blank search text.
    S.ui.pq = 'live';
    expect(draw().textContent).not.toContain('Announced, not live yet');
  });

  it('Essential: the period in bold, the monthly rows and the earlier lineups', () => {
    S.ui.plusTab = 'essential';
    // Only titles containing "Monthly Games for" count as earlier lineups, so the second post must
    // not appear among the links checked below.
    S.data!.blog = [
      {
        title: 'PlayStation Plus Monthly Games for December',
        link: 'https://blog.playstation.com/d',
        date: '',
      },
      { title: 'Share of the Week', link: 'https://blog.playstation.com/s', date: '' },
    ];
    S.data!.plus = plusLists({
      monthly: [
        entry('9', 'Monthly One', { rel: '2017-07-03', gen: ['ROLE_PLAYING_GAMES', 'ACTION', 'X_Y', 'FOO'] }),
      ],
      monthlyPost: {
        title: 'Monthly Games for December',
        link: 'https://blog.playstation.com/d',
        date: '',
        period: 'Dec 1 to Jan 4',
      },
    });
    const host = draw();
    expect(host.querySelector('.note-b')!.innerHTML).toContain(
      'Free to add to your library while you are subscribed to any PS Plus tier. Available <b>Dec 1 to Jan 4</b>.',
    );
    const row = host.querySelector('.crow.big')!;
    expect(row.getAttribute('data-detail')).toBe('c:9');
    expect(row.querySelector('.year')?.textContent).toBe('2017');
    // Genres are cut to three before they are labelled, so FOO is dropped. X_Y shows how a code
    // reads when its label is just its words.
    expect(row.querySelector('.cgen')?.textContent).toBe('RPG · Action · X Y');
    expect(row.querySelector('[data-star="c:9"]')).not.toBeNull();
    expect(host.textContent).toContain('This month (1)');
    const earlier = Array.from(host.querySelectorAll('section')).find((s) =>
      s.textContent?.startsWith('Earlier monthly lineups'),
    )!;
    expect(Array.from(earlier.querySelectorAll('a')).map((a) => a.getAttribute('data-open'))).toEqual([
      'https://blog.playstation.com/d',
    ]);

    // Without a monthly post the sentence ends right after "tier", with neither a period nor an
    // announcement line. The exact match on the whole note body would catch a stray one.
    S.data!.plus = plusLists();
    S.data!.blog = [];
    const empty = draw();
    expect(empty.textContent).toContain('This month (0)No monthly games listed.');
    expect(empty.querySelector('.note-b')!.textContent).toBe(
      'Free to add to your library while you are subscribed to any PS Plus tier.',
    );
  });

  // Up to 90 characters a title is kept whole. At 91 it becomes its first 88 plus the ellipsis, 89
  // in all. Array.from counts code points, as cutTitle does, so a character outside the basic
  // plane counts once.
  it.each([
    [90, 90],
    [91, 89],
  ])('a post title of %i characters is shown as %i', (len, shown) => {
    const title = 'x'.repeat(len);
    const t = cutTitle(title);
    expect(Array.from(t).length).toBe(shown);
    expect(t.endsWith('…')).toBe(len > 90);
    const host = document.createElement('div');
    host.innerHTML = postLine('Announcement:', { title, link: 'https://blog.playstation.com/p', date: 'x' });
    expect(host.querySelector('a')!.textContent).toBe(t);
  });

  it('escapes catalogue names and post titles; a post link that is not a web address is plain text', () => {
    S.ui.plusTab = 'extra';
    // The id goes into an attribute and the name into text, so both places are tried. The quote at
    // the start of the id would end the attribute early if it were written unescaped.
    S.data!.plus = plusLists({
      extra: [entry('"><img src=x onerror=alert(1)>', '<script>alert(1)</script>')],
      catalogPost: { ...post, title: '<img src=x onerror=alert(2)>', link: 'javascript:alert(3)' },
    });
    const host = draw();
    expect(host.querySelector('script, img')).toBeNull();
    expect(host.querySelector('.cname')!.textContent).toBe('<script>alert(1)</script>');
    expect(host.querySelector('.crow')!.getAttribute('data-detail')).toBe('c:"><img src=x onerror=alert(1)>');
    const title = host.querySelector('.postlink')!;
    // webLink accepts only http and https addresses; other links become a span with no data-open,
    // so a tap has nothing to open.
    expect(title.tagName).toBe('SPAN');
    expect(title.textContent).toBe('<img src=x onerror=alert(2)>');
    expect(host.querySelector('[data-open]')).toBeNull();
  });
});

describe('plans', () => {
  // The full-price plan works out at $1.00 a month, the lowest of all, and must still lose. The
  // two sales tie: 24 / 3 and 96 / 12 are both 8.00, so the first check already depends on tier
  // order, and the next one reverses it.
  it('the best sale is the lowest monthly price among discounted plans; an undiscounted plan never is', () => {
    const cheapFull = plan('12-Month Plan', 12, '$12.00', '$12.00');
    const sale1 = plan('3-Month Plan', 3, '$30.00', '$24.00', { offer: 'Save 20% | Offer ends 30/11/2026' });
    const sale2 = plan('12-Month Plan', 12, '$120.00', '$96.00');
    const tiers = [tier('PS Plus Essential', [cheapFull, sale1]), tier('PS Plus Extra', [sale2])];
    expect(bestSale(tiers)?.plan).toBe(sale1);
    // the first wins a tie
    expect(
      bestSale([tier('PS Plus Extra', [sale2]), tier('PS Plus Premium', [{ ...sale1, price: '$24.00' }])])
        ?.plan,
    ).toBe(sale2);
    expect(bestSale([tier('PS Plus Essential', [cheapFull])])).toBeNull();

    S.ui.plusTab = 'plans';
    S.data!.subs = tiers;
    const host = draw();
    expect(host.querySelector('.banner.sale')?.textContent).toBe(
      '🔥 Sale on right now: PS Plus Essential 3-Month Plan is $24.00 ($8.00/mo) · Save 20% | Offer ends 30/11/2026',
    );
    const tierEls = host.querySelectorAll('.tier');
    expect(Array.from(tierEls).map((t) => t.className)).toEqual(['tier tier-essential', 'tier tier-extra']);
    const first = tierEls[0].querySelectorAll('.planrow');
    expect(first[0].querySelector('s')).toBeNull();
    // With no `sub` text the row falls back to "Renews at" and the base price. The monthly figure
    // is 12 / 12, and equal price texts leave out the struck price.
    expect(first[0].textContent).toBe('12-Month PlanRenews at $12.00$12.00$1.00/mo');
    expect(first[1].querySelector('s.was')?.textContent).toBe('$30.00');
    expect(first[1].querySelector('.now.sale')?.textContent).toBe('$24.00');
  });

  it('lists the first six news posts with their short dates', () => {
    S.ui.plusTab = 'plans';
    // Eight posts dated 10 to 17 December go in and the first six are taken in feed order, without
    // sorting. The date stands directly after the title because it has its own div.
    S.data!.blog = Array.from({ length: 8 }, (_, i) => ({
      title: 'Post ' + i,
      link: 'https://blog.playstation.com/' + i,
      date: 'Tue, 1' + i + ' Dec 2026 13:00:00 +0000',
    }));
    const news = Array.from(draw().querySelectorAll('section')).find((s) =>
      s.textContent?.startsWith('Latest PS Plus news'),
    )!;
    const items = news.querySelectorAll('li');
    expect(items.length).toBe(6);
    expect(items[0].textContent).toBe('Post 0Dec 10');
  });
});
