/*
 * Checks the PS Plus readers against canned bodies, without a network. Tests of the fetching
 * functions first call `serve`, which installs an HTTP adapter that answers every request with one
 * body and logs the address; they then check the address, the parsed result or the failure. The
 * parsers and the marking step are mostly called directly, on pages, feeds and records built here.
 * Adapter, settings and region are shared between tests, so a hook resets them after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { entry as baseEntry, plusLists } from '../../test/fixtures/deals';
import { configure, DEFAULTS } from '../config';
import { setHttp } from './http';
import { fetchBlog, fetchList, fetchSubs, markNew, parseFeed, parsePlans, parsePost, postInfo } from './plus';
import { setRegion } from './regions';
import type { CatalogEntry, CatalogPost, PlusLists } from './types';

// The current region is a module variable, so the AE store set by one test would otherwise be the
// default of the next. A test that changes a setting other than `psSite` or `blog` must add it to
// this reset.
afterEach(() => {
  setHttp(null);
  setRegion('US');
  configure({ psSite: DEFAULTS.psSite, blog: DEFAULTS.blog });
});

const urls: string[] = [];
/**
 * Empties the log in place before installing the adapter, so `urls[0]` is the first request after
 * the latest call. It has to run before the function under test.
 */
const serve = (body: string) => {
  urls.length = 0;
  setHttp(async (url) => {
    urls.push(url);
    return body;
  });
};

describe('fetchList', () => {
  it('reads every group in order, keeps repeats, drops repeated genres', async () => {
    configure({ psSite: 'https://ps.test' });
    const game = {
      conceptId: 10001,
      name: 'Alpha',
      imageUrl: 'https://img.test/a.png',
      device: ['PS5'],
      genre: ['Action', 'Action', 'Adventure', 'Action'],
      releaseDate: '2024-05-01',
      conceptUrl: 'https://store.test/en-us/concept/10001',
      streamingSupported: true,
    };
    // A repeated game, a group without games and one sparse game give 2 + 0 + 1 = 3 entries. The
    // first id is a number and the last a string; both must come out as strings.
    serve(JSON.stringify([{ games: [game, game] }, {}, { games: [{ conceptId: '2', name: 'Beta' }] }]));
    const list = await fetchList('plus-games-list');
    expect(urls[0]).toBe('https://ps.test/bin/imagic/gameslist?locale=en-us&categoryList=plus-games-list');
    expect(list).toHaveLength(3);
    expect(list[0]).toEqual({
      id: '10001',
      n: 'Alpha',
      img: 'https://img.test/a.png',
      pl: ['PS5'],
      gen: ['Action', 'Adventure'],
      rel: '2024-05-01',
      url: 'https://store.test/en-us/concept/10001',
      cloud: true,
    });
    expect(list[1]).toEqual(list[0]);
    expect(list[2]).toMatchObject({ id: '2', n: 'Beta', pl: [], gen: [], img: null, cloud: false });
  });

  it('fails on a body that is not a list of groups', async () => {
    // Valid JSON of the wrong shape gets past JSON.parse and is stopped by the array check. The
    // HTML below fails earlier, in JSON.parse itself, hence the different error.
    serve('{"error":"moved"}');
    await expect(fetchList('plus-games-list')).rejects.toThrow('game list format changed');
    serve('<html>');
    await expect(fetchList('plus-games-list')).rejects.toThrow(SyntaxError);
  });
});

// A plans page as the site embeds it: a normalised cache whose records point at each other by __ref.
function plansPage(opts: { subtext?: string; secondBlock?: boolean; dropPlans?: boolean } = {}): string {
  // The records mix the forms the parser must accept: the price of `Plan:e1` is a reference while
  // that of `Plan:e12` is inline, and the durations are the number 1 and the string '12'. The tier
  // selector's key carries its arguments, so it is found by prefix, not by exact name.
  const cache: Record<string, unknown> = {
    ROOT_QUERY: {
      __typename: 'Query',
      'tierSelectorRetrieve({"id":"x"})': { __ref: 'TierSelector:1' },
    },
    'TierSelector:1': { components: [{ __ref: 'Tier:essential' }, { __ref: 'Tier:extra' }] },
    'Tier:essential': {
      descriptions: [
        { type: 'SHORT_NAME', value: 'PS Plus Essential' },
        { type: 'LONG_NAME', value: 'PlayStation\u00a0Plus Essential' },
        { type: 'BENEFITS_DESCRIPTION', value: 'Online play and monthly games' },
      ],
      plans: opts.dropPlans ? undefined : [{ __ref: 'Plan:e1' }, { __ref: 'Plan:e12' }],
    },
    'Plan:e1': {
      descriptions: [{ type: 'PLAN_TITLE', value: '1-Month Plan' }],
      duration: { value: 1 },
      price: { __ref: 'Price:e1' },
      benefits: [],
    },
    'Price:e1': { basePrice: '9,99 €', discountedPrice: '9,99 €', discountType: 'DISCOUNT_TYPE_DEFAULT' },
    'Plan:e12': {
      descriptions: [
        { type: 'PLAN_TITLE', value: '12-Month Plan' },
        { type: 'OFFER_DESCRIPTION', value: 'Save 20% | Offer ends 30/11/2026' },
        { type: 'PRICE_SUBTEXT', value: opts.subtext ?? '<b>20% off</b> for 12 months.' },
      ],
      duration: { value: '12' },
      price: { basePrice: '71,99 €', discountedPrice: '57,59 €', discountType: 'DISCOUNT_TYPE_PERCENTAGE' },
      benefits: [{ __ref: 'Benefit:mg' }, { __ref: 'Benefit:om' }],
    },
    'Benefit:mg': { value: 'Monthly Games' },
    'Benefit:om': { value: 'Online Multiplayer' },
    'Tier:extra': {
      descriptions: [
        { type: 'SHORT_NAME', value: 'PS Plus Extra' },
        { type: 'BENEFITS_DESCRIPTION', value: 'Hundreds of games' },
      ],
      plans: [],
    },
  };
  // Its id and type match the script pattern too, but it lacks the tier selector's name. The
  // search must pass over it, as it stands before the tier block.
  const other = '<script id="env:nav" type="application/json">{"nav":[1,2]}</script>';
  const tiers = `<script id="env:abc123" type="application/json">${JSON.stringify({ cache })}</script>`;
  return `<html><head>${opts.secondBlock ? other : ''}</head><body><div>x</div>${tiers}</body></html>`;
}

describe('plans page', () => {
  it('reads tiers and plans through references, also from the second embedded block', () => {
    const tiers = parsePlans(plansPage({ secondBlock: true }));
    // The tier's benefits come from the first plan whose list is not empty, here the 12-month one.
    // The non-breaking space in the long name becomes a plain space, and the subtext loses its
    // tags. Missing descriptions give null for `offer` and `sub`, but an empty string for `long`.
    expect(tiers).toEqual([
      {
        name: 'PS Plus Essential',
        long: 'PlayStation Plus Essential',
        desc: 'Online play and monthly games',
        benefits: ['Monthly Games', 'Online Multiplayer'],
        plans: [
          {
            title: '1-Month Plan',
            months: 1,
            base: '9,99 €',
            price: '9,99 €',
            type: 'DISCOUNT_TYPE_DEFAULT',
            offer: null,
            sub: null,
          },
          {
            title: '12-Month Plan',
            months: 12,
            base: '71,99 €',
            price: '57,59 €',
            type: 'DISCOUNT_TYPE_PERCENTAGE',
            offer: 'Save 20% | Offer ends 30/11/2026',
            sub: '20% off for 12 months.',
          },
        ],
      },
      { name: 'PS Plus Extra', long: '', desc: 'Hundreds of games', benefits: [], plans: [] },
    ]);
  });

  it('a subtext of markup only gives no subtext', () => {
    // Stripping the tags leaves an empty string, which is turned into null.
    expect(parsePlans(plansPage({ subtext: '<br/><span></span>' }))[0].plans[1].sub).toBeNull();
  });

  // The cases fail at three different points with one message: no script block names the tier
  // selector; `plans` is undefined, so JSON.stringify omits it and the list check fails; the block
  // is found, but without a cache there is no ROOT_QUERY record.
  it.each([
    ['no tier block', '<html><script id="env:a" type="application/json">{"x":1}</script></html>'],
    ['a missing plans list', plansPage({ dropPlans: true })],
    ['no cache', '<script id="env:a" type="application/json">{"tierSelectorRetrieve":1}</script>'],
  ])('%s fails with the format message', (_name, html) => {
    expect(() => parsePlans(html)).toThrow('PS Plus page format changed');
  });

  it('fetches the page of the given region, else the current one', async () => {
    configure({ psSite: 'https://ps.test' });
    serve(plansPage());
    setRegion('AE');
    await fetchSubs();
    // An explicit id wins over the current region, which stays AE. The path segment is the
    // region's locale in lower case, so pl-PL gives pl-pl.
    await fetchSubs('PL');
    expect(urls).toEqual(['https://ps.test/en-ae/ps-plus/', 'https://ps.test/pl-pl/ps-plus/']);
  });
});

/**
 * The line break and spaces around the link are there to be trimmed. The address encodes the title
 * as passed in, entities included.
 */
const item = (title: string, body = '', extra = '') =>
  `<item><title><![CDATA[${title}]]></title><link>\n  https://blog.test/${encodeURIComponent(title)}/ </link>` +
  `<pubDate>Wed, 15 Oct 2025 13:00:00 +0000</pubDate>${extra}` +
  `<content:encoded><![CDATA[${body}]]></content:encoded></item>`;

describe('blog feed', () => {
  it('keeps the first ten complete items, decodes titles, trims links', async () => {
    configure({ blog: 'https://blog.test' });
    // Thirteen items go in. The cut to ten comes before the check for completeness, so it leaves
    // the catalogue post, the one without a link and Post 0 to Post 7. Dropping the incomplete one
    // gives nine, with Post 7 last.
    const items = [
      item('PlayStation Plus Game Catalog for October: Alpha, Beta &amp; more', '<p>x</p>'),
      '<item><title>No link</title><pubDate>x</pubDate></item>',
      ...Array.from({ length: 11 }, (_, i) => item(`Post ${i}`)),
    ];
    serve(`<?xml version="1.0"?><rss><channel><title>Feed</title>${items.join('\n')}</channel></rss>`);
    const posts = await fetchBlog();
    expect(urls[0]).toBe('https://blog.test/category/ps-plus/feed/');
    expect(posts).toHaveLength(9);
    // Only the title is entity-decoded; the link keeps the encoded `&amp;` as %26amp%3B.
    expect(posts[0]).toEqual({
      title: 'PlayStation Plus Game Catalog for October: Alpha, Beta & more',
      link: 'https://blog.test/PlayStation%20Plus%20Game%20Catalog%20for%20October%3A%20Alpha%2C%20Beta%20%26amp%3B%20more/',
      date: 'Wed, 15 Oct 2025 13:00:00 +0000',
      body: '<p>x</p>',
    });
    expect(posts.at(-1)!.title).toBe('Post 7');
  });

  // Neither body has an `<item>`, so `parseFeed` alone would return an empty list. The check for
  // rss and channel tags in `fetchBlog` is what rejects them.
  it.each([
    ['an error page', '<!DOCTYPE html><html><body><h1>Error</h1></body></html>'],
    [
      'an Atom feed',
      '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><entry><title>T</title></entry></feed>',
    ],
  ])('%s fails instead of passing for an empty feed', async (_name, body) => {
    serve(body);
    await expect(fetchBlog()).rejects.toThrow('blog feed format changed');
  });

  it('an RSS feed without items is empty', async () => {
    serve('<rss version="2.0"><channel><title>Feed</title></channel></rss>');
    expect(await fetchBlog()).toEqual([]);
  });

  it('a feed of twelve complete items yields ten posts, body empty when missing', () => {
    const xml = Array.from(
      { length: 12 },
      (_, i) => `<item><title>T${i}</title><link>L</link><pubDate>D</pubDate></item>`,
    );
    // Bare items are enough here, because the check for the rss envelope is made in `fetchBlog`,
    // not in the parser.
    const posts = parseFeed(xml.join(''));
    expect(posts).toHaveLength(10);
    expect(posts[9]).toEqual({ title: 'T9', link: 'L', date: 'D', body: '' });
  });
});

/**
 * Each tag becomes a line break, and the lines are then read in order. The period's lead-in phrase
 * ends at a line break on purpose: it is searched in the text with breaks turned into spaces, and
 * the period runs up to the next full stop.
 */
const CATALOG_BODY = `
<p>The Game Catalog lineup is available to play from
October 21&nbsp;through the end of the month. Enjoy!</p>
<h3>Alpha Quest | PS5, PS4</h3>
<p>An adventure.</p>
<p>Will be available on October 28</p>
<h3>Beta&#8217;s Run | PS4</h3>
<p>Arrives</p>
<p>Launches</p>
<p>Racing fun.</p>
<p>More racing.</p>
<h3>X | PS5</h3>
<p>arrives next week</p>
<h3>Gamma&nbsp;Saga | PS5 </h3>
<p>Other | line that launches</p>
<p>Something that arrives later</p>
`;

describe('parsePost', () => {
  it('finds title lines, their notes and the period', () => {
    // Alpha's note matches through "available on", as the note words are case-sensitive. That is
    // also why "Arrives" and "Launches" give Beta none; "arrives next week" is the sixth line
    // below it, one too far. X is too short for a title, and Gamma's first candidate is passed
    // over because it contains " | ".
    expect(parsePost(CATALOG_BODY)).toEqual({
      period: 'October 21 through the end of the month',
      titles: [
        { n: 'Alpha Quest', pl: 'PS5, PS4', note: 'Will be available on October 28' },
        { n: 'Beta’s Run', pl: 'PS4', note: null },
        { n: 'Gamma Saga', pl: 'PS5', note: 'Something that arrives later' },
      ],
    });
  });

  // A note is looked for in the five lines after the title, so the sixth is out of reach. It must
  // be shorter than 200 characters: "arrives " has 8, and 8 + 192 = 200 is just too long.
  it.each([
    [
      'a note more than five lines below',
      '<p>A1 | PS5</p><p>1</p><p>2</p><p>3</p><p>4</p><p>5</p><p>arrives</p>',
      null,
    ],
    [
      'a note five lines below',
      '<p>A1 | PS5</p><p>1</p><p>2</p><p>3</p><p>4</p><p>launches soon</p>',
      'launches soon',
    ],
    ['"available from"', '<p>A1 | PS5</p><p>available from May 2</p>', 'available from May 2'],
    ['a note of 200 characters', `<p>A1 | PS5</p><p>arrives ${'x'.repeat(192)}</p>`, null],
  ])('%s', (_name, body, note) => {
    expect(parsePost(body).titles[0].note).toBe(note);
  });

  it('needs two to ninety characters before the platform', () => {
    // One character above the limit of 90. Z is one below the minimum of two, and PS3 is not an
    // accepted platform.
    const long = 'T'.repeat(91);
    expect(parsePost(`<p>${long} | PS5</p><p>AB | PS4</p><p>Z | PS5</p><p>Q | PS3</p>`).titles).toEqual([
      { n: 'AB', pl: 'PS4', note: null },
    ]);
  });

  it('gives no titles and no period for an empty body', () => {
    expect(parsePost('')).toEqual({ titles: [], period: null });
    expect(parsePost(undefined)).toEqual({ titles: [], period: null });
  });
});

describe('postInfo', () => {
  it('picks the first catalogue and monthly posts and reduces the blog list', () => {
    // The first match in feed order wins, so October is taken and September's title "Old" must not
    // appear. Days of Play matches neither phrase, yet stays in the blog list.
    const posts = [
      { title: 'Days of Play', link: 'l0', date: 'd0', body: '' },
      {
        title: 'PlayStation Plus Monthly Games for November',
        link: 'l1',
        date: 'd1',
        body: 'available to play from November 4. Go',
      },
      { title: 'PlayStation Plus Game Catalog for October', link: 'l2', date: 'd2', body: CATALOG_BODY },
      {
        title: 'PlayStation Plus Game Catalog for September',
        link: 'l3',
        date: 'd3',
        body: '<p>Old | PS5</p>',
      },
    ];
    const info = postInfo(posts);
    expect(info.monthlyPost).toEqual({
      title: 'PlayStation Plus Monthly Games for November',
      link: 'l1',
      date: 'd1',
      period: 'November 4',
    });
    expect(info.catalogPost).toMatchObject({
      title: 'PlayStation Plus Game Catalog for October',
      link: 'l2',
      date: 'd2',
    });
    expect(info.catalogPost!.titles.map((t) => t.n)).toEqual(['Alpha Quest', 'Beta’s Run', 'Gamma Saga']);
    expect(info.blog).toEqual(posts.map(({ title, link, date }) => ({ title, link, date })));
  });

  it('a feed without announcement posts gives null posts', () => {
    expect(postInfo([{ title: 'News', link: 'l', date: 'd' }])).toEqual({
      catalogPost: null,
      monthlyPost: null,
      blog: [{ title: 'News', link: 'l', date: 'd' }],
    });
  });
});

describe('markNew', () => {
  const entry = (n: string): CatalogEntry => baseEntry({ id: n, n, pl: [] });
  const post = (...names: string[]): CatalogPost => ({
    title: 't',
    link: 'l',
    date: 'd',
    period: null,
    titles: names.map((n) => ({ n, pl: 'PS5', note: null })),
  });
  // A function rather than a constant, because `markNew` changes the record it is given.
  const lists = (): PlusLists =>
    plusLists({
      monthly: [entry('Monthly Hit')],
      extra: [entry('Alpha Quest™'), entry('Old Game')],
      classics: [entry('Retro One')],
      ubisoft: [entry('Ubi Two')],
    });

  it('marks announced catalogue entries new and lists the rest as upcoming', () => {
    const plus = lists();
    // Names are compared after `norm`, so the trademark sign and "(PS4)" do not prevent a match.
    // The monthly list is not scanned: Monthly Hit gets no mark and still counts as upcoming.
    const out = markNew(plus, post('Alpha Quest', 'Retro One (PS4)', 'Monthly Hit', 'Future Game'));
    expect(out).toBe(plus);
    expect(plus.extra.map((e) => e.new)).toEqual([1, undefined]);
    expect(plus.classics[0].new).toBe(1);
    expect(plus.monthly[0].new).toBeUndefined();
    expect(plus.upcoming.map((t) => t.n)).toEqual(['Monthly Hit', 'Future Game']);

    // A second run on the same record must replace the earlier result: old marks go, and
    // `upcoming` is rebuilt, not added to.
    markNew(plus, post('Old Game'));
    expect(plus.extra.map((e) => e.new)).toEqual([undefined, 1]);
    // The key itself must be deleted; a check for undefined would also accept a key left with that
    // value.
    expect('new' in plus.classics[0]).toBe(false);
    expect(plus.upcoming).toEqual([]);
  });

  it('without a post clears every mark', () => {
    const plus = lists();
    plus.extra[0].new = 1;
    markNew(plus, null);
    expect(plus.extra.some((e) => e.new)).toBe(false);
    expect(plus.upcoming).toEqual([]);
  });
});
