// Native background checks in the phone test shell: what the component is sent and when, how its prices and
// alerts come in, the Notifications page's background section, and the one-time offer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BgAlert, BgSyncOptions } from '../../src/platform/types';
import { deal, snapshot, watchItem } from '../fixtures/deals';
import { type OpenAppOptions, openApp, type ShellPage } from '../shells';
import { json, openMePage, useAppRig } from '../support/e2e';

const rig = useAppRig();

const US = 'UP0001-PPSA00001_00-GAME';
const JP = 'JP0001-PPSA00009_00-GAMEJP';
/**
 * Builds a saved price whose text and number agree: 60 gives '$60.00' and 60. `pct` stays 0
 * whatever price is passed, and the text is in dollars even for the yen item below.
 */
const snap = (priceV: number) => ({
  base: '$60.00',
  price: '$' + priceV.toFixed(2),
  baseV: 60,
  priceV,
  pct: 0,
  at: 1,
});
/**
 * The two items differ on purpose in what they leave out. The first sets a target and a sale
 * state, the second neither, so the payload test can see what is sent for a missing target. The
 * second also belongs to region JP while the stored region is US, which the price-history test
 * depends on.
 */
const WATCH = [
  watchItem('p:' + US, {
    name: 'Game',
    loc: 'en-US',
    cur: 'USD',
    target: 20,
    last: snap(60),
    wasOnSale: false,
  }),
  watchItem('p:' + JP, { name: 'Nihon', reg: 'JP', loc: 'ja-JP', cur: 'JPY', last: snap(60) }),
];

/**
 * Opens the phone shell with a stored US region, the two watches and the offer marked as already
 * asked. Each key in `storage` replaces the default value for that key whole, it is not merged:
 * passing `hlvn2_set: {}` removes `bgAsked`. Pass storage as the second argument, because a
 * `storage` inside `o` is overwritten. The caller has to close the shell.
 */
async function phone(
  o: Partial<OpenAppOptions> = {},
  storage: Record<string, unknown> = {},
): Promise<ShellPage> {
  // `goto: false` leaves the page unopened here, so that the snapshot route can be put in place
  // first. Values are turned into JSON text below, so callers hand over plain objects.
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    shell: 'phone',
    goto: false,
    ...o,
    storage: Object.fromEntries(
      Object.entries({
        hlvn2_region: { id: 'US', auto: false },
        hlvn2_watch: WATCH,
        hlvn2_set: { bgAsked: 1 },
        ...storage,
      }).map(([k, v]) => [k, JSON.stringify(v)]),
    ),
  });
  // This has to come before the navigation on the next line; a start-up request sent earlier would
  // bypass the fixture and reach the real server.
  await s.context.route('**/data/snapshot.json', json(JSON.stringify(snapshot([deal()]))));
  await s.page.goto(rig.server.url + '/');
  return s;
}

/**
 * Gives the short names of the three calls under test in the order they were made, with repeats
 * kept, so 'HvBackground.sync' becomes 'sync'. Other native calls are dropped.
 */
const bgCalls = async (s: ShellPage) =>
  (await s.calls())
    .map((c) => c.name)
    .filter((n) => ['HvBackground.sync', 'HvBackground.getAlerts', 'HvBackground.checkNow'].includes(n))
    .map((n) => n.slice('HvBackground.'.length));
/** The end of the start-up refresh (slow under a full test run). */
const checked = (s: ShellPage) => s.waitForCall('HvBackground.checkNow', undefined, 25_000);

/** The payload of the latest sync. */
const lastSync = async (s: ShellPage): Promise<BgSyncOptions> => {
  const list = await s.calls('HvBackground.sync');
  // Before any sync has been recorded this returns an empty object, in spite of its type. Code
  // that polls it early has to read `settings?.bg`, as the offer test does.
  return (list[list.length - 1]?.args[0] ?? {}) as BgSyncOptions;
};
/**
 * A key that was never written comes back as null, because the fallback text 'null' is parsed like
 * any stored value.
 */
const stored = (p: Page, key: string) =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * Each alert points at the US game. `ts` takes small numbers, which is enough to tell newer from
 * older.
 */
const alert = (id: string, title: string, ts: number): BgAlert => ({
  id,
  type: 'saleStart',
  title,
  body: 'now $30.00',
  key: 'p:' + US,
  ts,
});

describe('phone shell', () => {
  it('start-up sends sync then getAlerts; the refresh ends with sync then checkNow; the payload is the whole record', async () => {
    const s = await phone();
    try {
      await checked(s);
      // The first `checkNow` marks the end of the refresh, so these four calls are present by now.
      // The slice fixes their order and ignores whatever is called afterwards.
      expect((await bgCalls(s)).slice(0, 4)).toEqual(['sync', 'getAlerts', 'sync', 'checkNow']);
      const [first] = await s.calls('HvBackground.sync');
      const p = first.args[0] as BgSyncOptions;
      // An exact match: an extra field in a watch would fail here. The second item was stored
      // without a target and is sent with 0, and `lastPrice` is the number from the stored `last`,
      // not its text.
      expect(p.watch).toEqual([
        {
          key: 'p:' + US,
          type: 'p',
          id: US,
          name: 'Game',
          loc: 'en-US',
          cur: 'USD',
          target: 20,
          lastPrice: 60,
          wasOnSale: false,
        },
        {
          key: 'p:' + JP,
          type: 'p',
          id: JP,
          name: 'Nihon',
          loc: 'ja-JP',
          cur: 'JPY',
          target: 0,
          lastPrice: 60,
          wasOnSale: false,
        },
      ]);
      // The stored settings hold nothing but `bgAsked`, so these values are what the app fills in
      // for settings that were never chosen.
      expect(p.settings).toMatchObject({
        master: true,
        watchOn: true,
        saleStart: true,
        bg: false,
        loc: 'en-US',
      });
      // The interval is sent in both units and they have to agree: 3 hours is 180 minutes.
      expect([p.hours, p.mins]).toEqual([3, 180]);
      expect(Object.keys(p.seed)).toEqual(['monthly', 'extra', 'classics']);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('alerts pulled twice enter the inbox once, drawn as text; a price state for another region writes no history', async () => {
    // The list is newest first and the inbox must keep that order. The first title carries an
    // image tag that would set `window.pwned` if it were ever parsed as HTML.
    const alerts = [alert('a2', 'Newer <img src=x onerror=window.pwned=1>', 2), alert('a1', 'Older', 1)];
    // The two answers feed different parts of the test: `getAlerts` brings the alerts with an
    // empty state, `checkNow` brings the prices with no alerts. The JP price tests the region
    // rule, and the unwatched key must not create a watch.
    const s = await phone({
      background: {
        getAlerts: { state: {}, alerts, lastRun: { ts: Date.UTC(2026, 10, 19, 15), watched: 2 } },
        checkNow: {
          state: {
            ['p:' + US]: { base: 60, price: 30, end: null, plus: null, onSale: true },
            ['p:' + JP]: { base: 6000, price: 3000, end: null, plus: null, onSale: true },
            'p:NOT-WATCHED': { base: 60, price: 1, onSale: true },
          },
          alerts: [],
        },
      },
    });
    try {
      const { page } = s;
      await checked(s);
      // The dot appears once the first pull has reached the inbox. Without this wait the pulls
      // counted below could miss that first one.
      await page.waitForFunction(() => !(document.getElementById('bellDot') as HTMLElement).hidden);
      // Back to the foreground: the component is asked again, and the same alerts are not added twice.
      const pulls = (await s.calls('HvBackground.getAlerts')).length;
      // Hiding and showing the page stands for leaving the app and coming back. One such round
      // trip must add exactly one pull.
      await s.setVisible(false);
      await s.setVisible(true);
      await expect.poll(async () => (await s.calls('HvBackground.getAlerts')).length).toBe(pulls + 1);
      // Both pulls delivered the same two ids. An inbox that did not match on id would hold four
      // entries here, and the badge below would not read 2.
      const inbox = (await stored(page, 'hlvn2_alerts')) as { id: string }[];
      expect(inbox.map((a) => a.id)).toEqual(['a2', 'a1']);
      expect(await page.locator('#bellDot').textContent()).toBe('2');
      await page.click('#btnBell');
      await page.locator('#sheet.open .arow').first().waitFor();
      // Reading the tag back as literal text shows that the title was escaped; parsed markup would
      // leave 'Newer ' alone.
      expect(await page.locator('#sheet.open .atitle').allTextContents()).toEqual([
        'Newer <img src=x onerror=window.pwned=1>',
        'Older',
      ]);
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();

      // Polled, because the prices from `checkNow` are stored some time after the call is
      // recorded. Both watches move from 60, to 30 and to 3000, and the array still has two
      // entries, so the unwatched key was ignored.
      await expect
        .poll(async () =>
          ((await stored(page, 'hlvn2_watch')) as { last: { priceV: number } }[]).map((w) => w.last.priceV),
        )
        .toEqual([30, 3000]);
      // History is keyed by the bare product id, without the 'p:' prefix of the watch keys, and
      // the second number of a point is its price.
      const hist = (await stored(page, 'hlvn2_hist')) as Record<string, [number, number][]>;
      expect(hist[US].at(-1)?.[1]).toBe(30);
      // The JP price updated its watch above but must leave no trace in the history, neither in
      // the current region's record nor in one of its own.
      expect(Object.keys(hist)).not.toContain(JP);
      expect(await stored(page, 'hlvn2_hist_JP')).toBeNull();
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('the Notifications page: the background switch, the interval and the battery button', async () => {
    const s = await phone({ background: { requestBatteryExemption: { ok: true } } });
    try {
      const { page } = s;
      await checked(s);
      await openMePage(page, 'notif');
      const sheet = page.locator('#sheet.open');
      // Interval and battery controls depend on the background switch, which is off in a fresh
      // record. Both are used further down, after the switch has been turned on.
      expect(await sheet.locator('#freq').isDisabled()).toBe(true);
      expect(await sheet.locator('[data-battery]').isDisabled()).toBe(true);
      expect(await sheet.locator('.sw-row', { hasText: 'Notify me while the app is closed' }).count()).toBe(
        1,
      );

      const before = (await s.calls('HvBackground.sync')).length;
      await sheet.locator('label[for="sw-bg-"]').click();
      await page
        .locator('#toast', { hasText: 'Background notifications on. Checking every 3 hours.' })
        .waitFor();
      const syncs = await s.calls('HvBackground.sync');
      // The count taken before the click separates this change from the start-up syncs. It is a
      // lower bound, so more than one sync for the change also passes.
      expect(syncs.length).toBeGreaterThan(before);
      expect((await lastSync(s)).settings.bg).toBe(true);
      // Turning the switch on has to ask for the notification permission at least once.
      expect(await s.calls('LocalNotifications.requestPermissions')).not.toEqual([]);

      // `:enabled` makes this step wait until the switch has released the control; a plain `#freq`
      // could match it while still disabled.
      await sheet.locator('#freq:enabled').selectOption('15');
      await page.locator('#toast', { hasText: 'Checking every 15 minutes' }).waitFor();
      const last = await lastSync(s);
      // 15 minutes cannot be written as whole hours, so `hours` goes out as 1 rather than 0.25
      // while `mins` carries the exact interval. The stored record below must hold the same pair.
      expect([last.mins, last.hours]).toEqual([15, 1]);
      expect(await stored(page, 'hlvn2_set')).toMatchObject({ bg: true, mins: 15, hours: 1 });
      expect(await sheet.textContent()).toContain('Background job: not scheduled yet.');

      await sheet.locator('[data-battery]').click();
      await page.locator('#toast', { hasText: 'Varnolt already runs without battery limits' }).waitFor();
    } finally {
      await s.close();
    }
  });

  it('the offer shows once, 2.5 s after start-up; "Turn on" runs setBg', async () => {
    // The empty settings replace the default `bgAsked: 1`, which would keep the offer away.
    const s = await phone({ bgOffer: true }, { hlvn2_set: {} });
    try {
      const { page } = s;
      const sheet = page.locator('#sheet.open .bgoffer');
      // The timeout covers the 2.5 s delay and the start-up before it.
      await sheet.waitFor({ timeout: 8000 });
      expect(await sheet.locator('h2').textContent()).toBe('Get deal alerts while Varnolt is closed?');
      // The mark is already stored while the offer is still on screen and unanswered, so showing
      // it is what uses it up, not the answer.
      expect((await stored(page, 'hlvn2_set')).bgAsked).toBe(1);
      await sheet.locator('[data-bgoffer="yes"]').click();
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      await expect.poll(async () => (await lastSync(s)).settings?.bg).toBe(true);
      expect((await stored(page, 'hlvn2_set')).bg).toBe(true);

      // The number of calls so far serves as a marker: a call with a greater `seq` came later. The
      // wait below thus cannot be satisfied by a check from before the reload.
      const seen = (await s.calls()).length;
      await page.reload();
      await s.waitForCall('HvBackground.checkNow', (c) => c.seq > seen, 25_000);
      // Nothing signals that an offer was not made, so the test waits past the 2.5 s at which it
      // would appear.
      await page.waitForTimeout(3000);
      expect(await page.locator('#sheet.open').count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('each return to the foreground pulls the component: its prices, alerts and last run come in', async () => {
    const s = await phone();
    try {
      const { page } = s;
      await checked(s);
      // The answer is replaced after start-up has finished, so the new price, alert and last run
      // can reach the page only through a later pull.
      await s.setBackground({
        getAlerts: {
          state: { ['p:' + US]: { base: 60, price: 45, end: null, plus: null, onSale: true } },
          alerts: [alert('f1', 'Back <b>again</b>', 3)],
          lastRun: { ts: Date.UTC(2026, 10, 19, 15), watched: 2 },
        },
      });
      const seen = (await s.calls()).length;
      await s.setVisible(false);
      // Leaving the app must not pull by itself; the pause gives such a call time to show up
      // before the list is checked.
      await page.waitForTimeout(200);
      expect((await s.calls('HvBackground.getAlerts')).filter((c) => c.seq > seen)).toEqual([]);
      await s.setVisible(true);
      await s.waitForCall('HvBackground.getAlerts', (c) => c.seq > seen);
      await expect
        .poll(async () => ((await stored(page, 'hlvn2_alerts')) as { id: string }[] | null)?.map((a) => a.id))
        .toEqual(['f1']);
      // Here the price arrives in the state returned by `getAlerts`, without a `checkNow` answer.
      // Index 0 is the US watch, which goes from 60 to 45.
      expect(((await stored(page, 'hlvn2_watch')) as { last: { priceV: number } }[])[0].last.priceV).toBe(45);
      expect(await page.locator('#bellDot').textContent()).toBe('1');
      await openMePage(page, 'notif');
      expect(await page.locator('#sheet.open').textContent()).toMatch(/Last check: .+ · watching 2 games\./);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('a return to the foreground refreshes silently only when the last refresh is over 20 minutes old', async () => {
    const { startStoreSim } = await import('../../tools/store-sim');
    const sim = await startStoreSim();
    const s = await phone({ sim });
    try {
      const { page } = s;
      await page.locator('#pill b', { hasText: 'Live' }).waitFor({ timeout: 20_000 });
      await checked(s);
      // The page's clock is taken over after the first refresh has ended, so its age can be moved
      // forward by minutes without waiting for them.
      await page.clock.install();
      // Leaves the app, lets `ms` pass and returns. The marker is taken after the time jump, so
      // calls made while hidden do not count. Waiting for `getAlerts` confirms that the page has
      // handled the return before the caller looks for a refresh.
      const back = async (ms: number) => {
        await s.setVisible(false);
        await page.clock.fastForward(ms);
        const seen = (await s.calls()).length;
        await s.setVisible(true);
        await s.waitForCall('HvBackground.getAlerts', (c) => c.seq > seen);
        return seen;
      };
      const fresh = await back(19 * 60_000);
      await page.waitForTimeout(500);
      expect((await s.calls('HvBackground.checkNow')).filter((c) => c.seq > fresh)).toEqual([]);
      // The ages add up: 19 minutes, then 2 more, makes 21, which is over the limit of 20. This
      // works only if the first return did not count as a refresh.
      const stale = await back(2 * 60_000);
      // The refresh ends, like every refresh, with a check of the component.
      await s.waitForCall('HvBackground.checkNow', (c) => c.seq > stale, 25_000);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
      await sim.close();
    }
  });

  it('a watch added, a target set or cleared runs a check; a watch removed only syncs', async () => {
    const s = await phone({}, { hlvn2_watch: [] });
    try {
      const { page } = s;
      await checked(s);
      const sheet = page.locator('#sheet.open');
      await page.click(`#view .cards .card[data-detail="p:${US}"]`);
      await sheet.locator('.dt-star').waitFor();
      // Each step holds a name, an action, the calls expected in order, a reader for the last
      // payload and the value it must give. The steps build on each other and cannot be reordered:
      // a target needs the watch added first, and clearing needs a target.
      const steps: [string, () => Promise<unknown>, string[], (p: BgSyncOptions) => unknown, unknown][] = [
        ['add', () => sheet.locator('.dt-star').click(), ['sync', 'checkNow'], (p) => p.watch.length, 1],
        [
          'target',
          async () => {
            await sheet.locator('#tgt').fill('20');
            await sheet.locator(`[data-settgt="p:${US}"]`).click();
          },
          ['sync', 'checkNow'],
          (p) => p.watch[0]?.target,
          20,
        ],
        [
          'clear',
          () => sheet.locator(`[data-cleartgt="p:${US}"]`).click(),
          ['sync', 'checkNow'],
          (p) => p.watch[0]?.target,
          0,
        ],
        ['remove', () => sheet.locator('.dt-star').click(), ['sync'], (p) => p.watch.length, 0],
      ];
      for (const [name, step, want, read, value] of steps) {
        const seen = (await s.calls()).length;
        await step();
        // Waits for the last expected call. For 'remove' that is the sync, so the pause after it
        // is what would reveal an unwanted `checkNow`.
        await s.waitForCall('HvBackground.' + want[want.length - 1], (c) => c.seq > seen);
        // Long enough for a check that would follow a sync in the same run.
        await page.waitForTimeout(300);
        const names = (await s.calls())
          .filter((c) => c.seq > seen && c.name.startsWith('HvBackground.'))
          .map((c) => c.name.slice('HvBackground.'.length))
          .filter((n) => n === 'sync' || n === 'checkNow');
        expect(names, name).toEqual(want);
        // A cleared target must arrive as 0; `toBe` would reject undefined.
        expect(read(await lastSync(s)), name).toBe(value);
      }
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('each notification setting changed on the page hands the component the whole record again', async () => {
    const s = await phone();
    try {
      const { page } = s;
      await checked(s);
      await openMePage(page, 'notif');
      const sheet = page.locator('#sheet.open');
      // Each step lists the settings that the next sync has to carry. The start time comes after
      // 'quiet hours on', because its field has to be enabled before it can be filled.
      const steps: [string, () => Promise<unknown>, Record<string, unknown>][] = [
        ['huge-deal threshold', () => sheet.locator('#hugePct').selectOption('90'), { hugePct: 90 }],
        ['a type switch', () => sheet.locator('label[for="sw-set-huge"]').click(), { huge: false }],
        ['quiet hours on', () => sheet.locator('label[for="sw-quiet-"]').click(), { quietOn: true }],
        [
          'quiet hours start',
          async () => {
            // The time is sent as minutes after midnight: 23:30 is 23 * 60 + 30 = 1410. Leaving
            // the field on the next line ends the edit.
            await sheet.locator('#qfrom:enabled').fill('23:30');
            await sheet.locator('#qfrom').blur();
          },
          { quietFrom: 1410 },
        ],
        [
          'watchlist alerts off',
          () => sheet.locator('label[for="sw-set-watchOn"]').click(),
          { watchOn: false, saleStart: false, saleEnding: false, saleEnded: false, target: false },
        ],
      ];
      for (const [name, step, want] of steps) {
        const seen = (await s.calls()).length;
        await step();
        const c = await s.waitForCall('HvBackground.sync', (x) => x.seq > seen);
        const p = c.args[0] as BgSyncOptions;
        expect(p.settings, name).toMatchObject({ ...want, loc: 'en-US' });
        // The watches themselves did not change, but they must be sent along with each changed
        // setting, in the stored order.
        expect(
          p.watch.map((w) => w.key),
          name,
        ).toEqual(WATCH.map((w) => w.key));
      }
      // What was sent is what is stored, the four watchlist switches aside.
      expect(await stored(page, 'hlvn2_set')).toMatchObject({
        hugePct: 90,
        huge: false,
        quietOn: true,
        quietFrom: 1410,
        watchOn: false,
        saleStart: true,
      });
    } finally {
      await s.close();
    }
  });

  it('no offer with the master switch off', async () => {
    // This record has no `bgAsked`, so the earlier asking cannot be what holds the offer back; the
    // master switch is.
    const s = await phone({ bgOffer: true }, { hlvn2_set: { master: false } });
    try {
      await checked(s);
      await s.page.waitForTimeout(3000);
      expect(await s.page.locator('#sheet.open').count()).toBe(0);
      // An offer that was held back is not marked as made.
      expect((await stored(s.page, 'hlvn2_set')).bgAsked).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});
