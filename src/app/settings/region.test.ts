// @vitest-environment happy-dom
// The region picker and switch on the real page markup, with the data files served over loopback HTTP and the
// IP-country lookup answered by the store simulator.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deal as baseDeal, snapshot } from '../../../test/fixtures/deals';
import { PAGE_BODY, phoneBridge } from '../../../test/support/dom';
import { type StoreSim, startStoreSim } from '../../../tools/store-sim';
import { configure, DEFAULTS } from '../../config';
import * as HvData from '../../data';
import type { Deal } from '../../data/types';
import { bootData } from '../core/data';
import '../core/refresh';
import { listenDispatch } from '../core/dispatch';
import { initPlatform } from '../core/platform';
import { $ } from '../core/render';
import { listenBack, openSheet } from '../core/sheets';
import { DEVICE, freshState, S } from '../core/state';
import {
  countryOf,
  detectFromDevice,
  detectFromIp,
  IP_FAIL,
  regionRows,
  regionSync,
  setRegionTo,
} from './region';
import './index';
import './later';

/**
 * The snapshot's time is also the time of the price point that starting up records for US1, so the
 * history test can state that point exactly with Date.parse.
 */
const SNAP_AT = '2026-11-19T17:00:00.000000+00:00';
const FILE_AT = '2026-11-19T18:00:00.000000+00:00';

/**
 * The numeric base is always twice the price: US1 at 10 gets a baseV of 20.
 */
const deal = (id: string, price: string, priceV: number): Deal =>
  baseDeal({ id, n: 'Game ' + id, base: price, price, baseV: priceV * 2, priceV });

const regionFile = (id: string, cur: string, d: Deal) => ({
  generatedAt: FILE_AT,
  region: id,
  currency: cur,
  deals: [d],
  dealsTotal: 1,
  subs: [],
});

/**
 * Also decides the status code: a path without an entry gets a 404. JP is left without a file on
 * purpose, and the tests use it as the region that has none.
 */
const FILES: Record<string, unknown> = {
  '/data/snapshot.json': snapshot([deal('US1', '$10.00', 10)], { generatedAt: SNAP_AT }),
  '/data/regions/GB.json': regionFile('GB', 'GBP', deal('GB1', '£8.00', 8)),
  '/data/regions/DE.json': regionFile('DE', 'EUR', deal('DE1', '9,00 €', 9)),
  '/data/savings.json': {},
};

let site: Server;
let sim: StoreSim;
let origin = '';
/**
 * Both logs are emptied at the end of boot, so a test sees only the requests and toasts it caused
 * itself.
 */
const requested: string[] = [];
const toasts: string[] = [];
let toastWatch: MutationObserver | null = null;

// Both servers must be listening before the configuration and the page URL are set, because their
// ports are known only then.
beforeAll(async () => {
  site = createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    requested.push(p);
    const f = FILES[p];
    res.writeHead(f ? 200 : 404, { 'content-type': 'application/json' });
    res.end(f ? JSON.stringify(f) : '{"message":"Not Found"}');
  });
  // Port 0 lets the system pick a free port. The address is read only after the listen callback
  // has run, since there is none before that.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  sim = await startStoreSim({ host: '127.0.0.1', dealsPerRegion: 1 });
  configure({ ipService: sim.url });
  (globalThis as { HvData?: unknown }).HvData = HvData;
  // Gives the page the loopback server's origin, so that root-relative paths such as
  // /data/snapshot.json resolve to it.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/');
  // Makes the first history entry the page's own, so stepping back from a sheet is a back event, not a load.
  history.replaceState(null, '', origin + '/');
  // Registered once for the whole run. The listener sits on the document, so it survives boot
  // replacing the body before each test.
  listenDispatch(document);
  listenBack();
});

afterAll(async () => {
  configure({ ipService: DEFAULTS.ipService });
  delete (globalThis as { HvData?: unknown }).HvData;
  // The optional call covers a setup that failed before the simulator started, when sim is still
  // undefined.
  await sim?.close();
  await new Promise<void>((r) => site.close(() => r()));
});

/** Starts as the page does in the browser build: stored records, then the delivered data for the region. */
async function boot(region = 'US', stored: Record<string, unknown> = {}): Promise<void> {
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
  // The fields are copied into the existing S rather than S being replaced, because the modules
  // under test hold that same object.
  Object.assign(S, freshState(region, true), { sheetOpen: false, modalOpen: false, skipPop: false });
  HvData.setRegion(region);
  await bootData();
  // Cleared only after bootData has finished, so the files loaded at start don't count as requests
  // of the test.
  requested.length = 0;
  toasts.length = 0;
  // The new body has a new toast element, so the observer of the previous one is dropped before
  // another is attached.
  toastWatch?.disconnect();
  // Every text the toast was given, also several within one task.
  toastWatch = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) toasts.push(n.textContent ?? '');
  });
  toastWatch.observe($('toast')!, { childList: true });
}

/**
 * A missing key reads as null, because the fallback is the JSON text for null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * A timer runs after the pending microtasks, which gives the toast observer time to deliver its
 * records before a test looks at the list.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The click has to bubble, since it is handled at the document and not on the element.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const rowIds = (html: string): string[] =>
  [...html.matchAll(/data-setregion="([A-Z]{2})"/g)].map((m) => m[1]);
/**
 * Reads the raw markup, so an ampersand in a group name stays escaped; the expected headings are
 * written that way too.
 */
const heads = (html: string): string[] =>
  [...html.matchAll(/<div class="rghead[^"]*">([^<]*)<\/div>/g)].map((m) => m[1]);
/**
 * Expected ids come from the region table itself, in its order, so these cases still hold when
 * stores are added.
 */
const ids = (pred: (r: HvData.Region) => boolean) => HvData.REGIONS.filter(pred).map((r) => r.id);

beforeEach(() => boot());
afterEach(() => {
  // Undoes the phone bridge that one test installs, so later tests run as the browser build again.
  initPlatform({} as never);
  sim.reset();
});

describe('region list', () => {
  // The search runs over name, id, currency and group joined together. So "eur" finds GB through
  // its group Europe although its currency is GBP, and "  Kingdom " matches once trimmed and
  // lowercased.
  it.each([
    ['eur', ['Europe'], ids((r) => r.group === 'Europe')],
    ['usd', ['Americas', 'Middle East &amp; Africa'], ids((r) => r.cur === 'USD')],
    ['  Kingdom ', ['Europe'], ['GB']],
    ['jp', ['Asia-Pacific'], ['JP']],
    ['asia-pac', ['Asia-Pacific'], ids((r) => r.group === 'Asia-Pacific')],
    ['', ['Americas', 'Europe', 'Middle East &amp; Africa', 'Asia-Pacific'], ids(() => true)],
  ])('search %j lists groups %j with the matching stores in table order', (q, groups, want) => {
    const html = regionRows(q);
    expect(heads(html)).toEqual(groups);
    expect(rowIds(html)).toEqual(want);
  });

  it('ticks only the current region and names the US-dollar stores', () => {
    S.region = 'AR';
    const html = regionRows('');
    expect(html.match(/✓/g)).toHaveLength(1);
    expect(html).toMatch(
      /class="rrow on" data-setregion="AR"[^>]*>.*?Argentina<\/b> <span class="rcur">USD · this store prices in US dollars<\/span> <span class="rtick">✓/,
    );
    // The pattern closes the button straight after the currency, so it fails if the US row gets a
    // tick or the US-dollar note.
    expect(html).toMatch(
      /data-setregion="US"[^>]*>.*?United States<\/b> <span class="rcur">USD<\/span><\/button>/,
    );
  });

  it('says so when nothing matches', () => {
    const html = regionRows('zz top');
    expect(rowIds(html)).toEqual([]);
    expect(html).toContain('No store matches');
    expect(html).toContain('Try a country name or currency code.');
  });
});

describe('region sheet', () => {
  it('opens from the region strip action, typing refills only the list, and a row switches', async () => {
    const strip = document.createElement('button');
    strip.setAttribute('data-regionpick', '');
    $('view')!.append(strip);
    tap(strip);
    expect(S.sheetOpen).toBe(true);
    expect(S.sheetKey).toBe(null);
    const body = $('sheetBody')!;
    expect(body.querySelector('h2')?.textContent).toBe('Store region');
    // The number is the length of the region table, so adding or removing a store means changing
    // this text.
    expect(body.textContent).toContain('in the currency it was added in. 69 stores.');
    expect(body.textContent).toContain(
      '"Detect from device" uses your language and time zone only, nothing is sent anywhere. "Detect from network"' +
        ' is optional: it asks ' +
        new URL(sim.url).host +
        ' which country',
    );
    expect(body.textContent).toContain('Browsing another country’s store here is for information;');

    const rq = body.querySelector<HTMLInputElement>('#rq')!;
    rq.value = 'united';
    // Setting value from code fires no event, so the input event is sent by hand.
    rq.dispatchEvent(new Event('input', { bubbles: true }));
    // The very same node must still be there: rebuilding the field while someone types would lose
    // the focus and the caret.
    expect($('rq')).toBe(rq);
    expect(rowIds($('regionList')!.innerHTML)).toEqual(['US', 'GB', 'AE']);

    tap($('regionList')!.querySelector('[data-setregion="GB"]')!);
    // A tap returns no promise to wait for, so the test polls until the GB deals have arrived.
    await expect.poll(() => S.data?.deals[0]?.id).toBe('GB1');
    expect(S.sheetOpen).toBe(false);
    expect(S.regionAuto).toBe(false);
    expect(toasts.at(-1)).toBe('Now showing United Kingdom prices in GBP');
    expect($('subline')?.textContent).toBe('PlayStation Store · 🇬🇧 UK · GBP');
  });

  it('its Close button closes it', async () => {
    openSheet('<button data-sheet-close="">Close</button>');
    tap($('sheetBody')!.querySelector('[data-sheet-close]')!);
    await expect.poll(() => S.sheetOpen).toBe(false);
  });
});

describe('switching region', () => {
  it('keeps each region’s history, clears the maximum price only, and forgets genres and comparisons', async () => {
    localStorage.setItem('hlvn2_hist_GB', JSON.stringify({ GB1: [[1, 7]] }));
    // This second point exists only in memory. The switch has to save the history before it
    // changes the region, or the point would be lost.
    S.hist.US1.push([Date.parse(SNAP_AT) + 1000, 5]);
    Object.assign(S.ui.f, { max: 30, pct: 50, plat: 'PS5', low: true });
    S.ui.limit = 180;
    S.genreLoaded = { ACTION: 1 };
    S.cmp = { 'p:US1': { rows: [] } };
    const pts = S.meta.pts;

    await setRegionTo('GB', false);

    // The US history sits under the plain key, while the other regions add their id, as in
    // hlvn2_hist_GB above.
    expect(stored('hlvn2_hist')).toEqual({
      US1: [
        [Date.parse(SNAP_AT), 10],
        [Date.parse(SNAP_AT) + 1000, 5],
      ],
    });
    // Kept, and the region file, newer than its last point, adds its price.
    expect(S.hist.GB1).toEqual([
      [1, 7],
      [expect.any(Number), 8],
    ]);
    expect(stored('hlvn2_region')).toEqual({ id: 'GB', auto: false });
    expect(HvData.region().id).toBe('GB');
    expect(S.ui.f).toMatchObject({ max: 0, pct: 50, plat: 'PS5', low: true });
    expect((stored('hlvn2_ui') as { f: unknown }).f).toMatchObject({ max: 0, pct: 50 });
    expect(S.ui.limit).toBe(60);
    expect(S.genreLoaded).toEqual({});
    expect(S.cmp).toEqual({});
    expect(S.meta.pts).toBeGreaterThan(pts);
    // One request only: the file read ahead of the switch is handed on to be applied, not fetched
    // a second time.
    expect(requested).toEqual(['/data/regions/GB.json']);

    await setRegionTo('US', true);
    // Still two points: the snapshot is one second older than the last one, so loading it again
    // adds nothing.
    expect(S.hist.US1).toHaveLength(2);
    expect(S.data?.deals.map((d) => d.id)).toEqual(['US1']);
    expect(stored('hlvn2_region')).toEqual({ id: 'US', auto: true });
  });

  it('picking the current region stores only the auto flag and closes the sheet; nothing reloads', async () => {
    const data = S.data;
    S.ui.f.max = 30;
    S.regionAuto = true;
    openSheet('<p>picker</p>');
    await setRegionTo('US', false);
    // Compares identity, so reloading equal data would fail here as well.
    expect(S.data).toBe(data);
    expect(requested).toEqual([]);
    expect(stored('hlvn2_region')).toEqual({ id: 'US', auto: false });
    expect(S.regionAuto).toBe(false);
    expect(S.ui.f.max).toBe(30);
    await expect.poll(() => S.sheetOpen).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a region without its own file shows the US deals with the missing-file mark; an unknown id means US', async () => {
    await setRegionTo('JP', false);
    expect(S.region).toBe('JP');
    expect(S.regionSnapMissing).toBe(true);
    expect(S.data?.deals.map((d) => d.id)).toEqual(['US1']);
    // Ids are matched by case, so lowercase "gb" is unknown and falls back to US instead of
    // selecting GB.
    await setRegionTo('gb', false);
    expect(S.region).toBe('US');
    expect(HvData.region().id).toBe('US');
    expect(S.regionSnapMissing).toBe(false);
  });

  it('quiet switches show no toast, and a switch while a document is applied leaves the preferences unmarked', async () => {
    const applying = regionSync.applying;
    regionSync.applying = () => true;
    try {
      await setRegionTo('DE', true, true);
    } finally {
      // regionSync is shared by the whole module, so the member is put back even when the switch
      // throws.
      regionSync.applying = applying;
    }
    await flush();
    expect(S.region).toBe('DE');
    expect(toasts).toEqual([]);
    expect(S.meta.pts).toBe(0);
    expect(localStorage.getItem('hlvn2_meta')).toBe(null);
  });

  it('a switch overtaken by another leaves the screen to the later one', async () => {
    // Neither call is awaited before the other starts. The second raises the switch counter while
    // the first is reading its file, so the first returns without touching the state.
    const first = setRegionTo('GB', false);
    const second = setRegionTo('DE', false);
    await Promise.all([first, second]);
    await flush();
    expect(S.region).toBe('DE');
    expect(S.data?.deals.map((d) => d.id)).toEqual(['DE1']);
    expect(toasts.filter((t) => t.startsWith('Now showing'))).toEqual([
      'Now showing Germany (Euro store) prices in EUR',
    ]);
  });

  it('in a native shell the switch starts a live refresh; in the browser build it does not', async () => {
    await setRegionTo('GB', false);
    expect(S.refreshing).toBe(false);
    initPlatform({ HvBridge: phoneBridge() } as never);
    await setRegionTo('DE', false);
    // The switch starts the refresh without awaiting it, so it is still running when setRegionTo
    // resolves.
    expect(S.refreshing).toBe(true);
    // No store is reachable here, so the refresh ends with every source failed.
    await expect.poll(() => S.refreshing).toBe(false);
    expect(S.status.deals?.state).toBe('fail');
    expect(toasts.at(-1)).toBe('Could not reach PlayStation. Showing the bundled snapshot.');
  });

  it('"Detect from device" uses the language tag, then the time zone, marked as detected', async () => {
    // A bare "en" names no country, so the time zone decides and gives DE. Below, "de-AT" names
    // one and wins over the same Berlin time zone.
    Object.assign(DEVICE, { lang: 'en', tz: 'Europe/Berlin' });
    await detectFromDevice();
    expect(S.region).toBe('DE');
    expect(stored('hlvn2_region')).toEqual({ id: 'DE', auto: true });
    Object.assign(DEVICE, { lang: 'de-AT', tz: 'Europe/Berlin' });
    await detectFromDevice();
    expect(S.region).toBe('AT');
  });
});

describe('detect from network', () => {
  // The answer is trimmed and uppercased first, so "li\n" becomes LI, which maps to the Swiss
  // store. XK has no store and gives US.
  it.each([
    ['gb', 'GB', 'Network says GB. Using United Kingdom.'],
    ['XK', 'US', 'Network says XK. Using United States.'],
    ['li\n', 'CH', 'Network says LI. Using Switzerland.'],
  ])('an answer %j selects %s', async (answer, id, said) => {
    // Starting from JP makes each expected region a real change, including the fallback to US.
    await setRegionTo('JP', false);
    toasts.length = 0;
    sim.setCountry(answer);
    await detectFromIp();
    await flush();
    expect(S.region).toBe(id);
    expect(S.regionAuto).toBe(true);
    expect(toasts[0]).toBe('Asking ' + new URL(sim.url).host + ' for your country…');
    expect(toasts).toContain(said);
    // The network message appears while the switch is still reading its file, so the announcement
    // of the new region comes last.
    expect(toasts.at(-1)).toMatch(/^Now showing /);
    expect(sim.requests.at(-1)?.path).toBe('/country/');
  });

  it.each([
    ['an empty answer', ''],
    ['a numeric answer', '12'],
    ['one letter', 'G'],
  ])('%s shows the failure and changes nothing', async (_n, answer) => {
    await setRegionTo('JP', false);
    toasts.length = 0;
    sim.setCountry(answer);
    await detectFromIp();
    await flush();
    expect(S.region).toBe('JP');
    expect(toasts.at(-1)).toBe(IP_FAIL);
  });

  // The status has to be checked: the first two letters of a text like "Internal Server Error"
  // would otherwise pass as the country IN.
  it.each([
    ['a server error page', () => sim.fail('ip', 'http500')],
    ['an unreachable service', () => configure({ ipService: 'http://127.0.0.1:9' })],
  ])('%s counts as a failure, not as a country', async (_n, arrange) => {
    arrange();
    try {
      await detectFromIp();
    } finally {
      // The second case changes the configuration itself, so the simulator's address is restored
      // here for the tests that follow.
      configure({ ipService: sim.url });
    }
    await flush();
    expect(S.region).toBe('US');
    expect(toasts.at(-1)).toBe(IP_FAIL);
  });

  // Only the first two characters after trimming count: "  de-ch" gives DE, while "<html>" is cut
  // to "<H" and rejected.
  it.each([
    ['GB', 'GB'],
    ['  de-ch', 'DE'],
    ['{"ip":"1"}', null],
    ['<html>', null],
  ])('countryOf(%j) is %j', (body, want) => {
    expect(countryOf(body)).toBe(want);
  });
});
