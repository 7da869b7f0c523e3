// The Notifications page and the background component in the desktop test shell: the desktop's own texts, the
// background switch handing the shell its tray and autostart settings, the pause switch written through the
// desktop bridge, and the shell's "checked" command running a check.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BgSyncOptions } from '../../src/platform/types';
import { deal, snapshot, watchItem } from '../fixtures/deals';
import { type OpenAppOptions, openApp, type ShellPage } from '../shells';
import { json, useAppRig } from '../support/e2e';

const rig = useAppRig();

/**
 * The bare product id. Watch items and background state use it with 'p:' in front.
 */
const US = 'UP0001-PPSA00001_00-GAME';

/**
 * Opens the desktop shell with one watched game and returns only once the start-up check has been
 * called, so calls made later belong to the test. Here `storage` follows `...o` without merging: a
 * `storage` passed in `o` is replaced as a whole.
 */
async function desktop(o: Partial<OpenAppOptions> = {}): Promise<ShellPage> {
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    shell: 'desktop',
    goto: false,
    ...o,
    storage: {
      hlvn2_region: JSON.stringify({ id: 'US', auto: false }),
      hlvn2_watch: JSON.stringify([watchItem('p:' + US, { name: 'Game' })]),
      hlvn2_set: JSON.stringify({ bgAsked: 1 }),
    },
  });
  await s.context.route('**/data/snapshot.json', json(JSON.stringify(snapshot([deal()]))));
  await s.page.goto(rig.server.url + '/');
  // The end of the start-up refresh (slow under a full test run).
  await s.waitForCall('HvBackground.checkNow', undefined, 25_000);
  return s;
}

/**
 * Returns a locator, which looks the sheet up anew at each use and so keeps working when the page
 * redraws. It does not wait for the sheet to be open.
 */
const openNotif = async (page: Page) => {
  await page.click('#tabs [data-tab="me"]');
  await page.click('#view [data-page="notif"]');
  return page.locator('#sheet.open');
};
const row = (page: Page, label: string) => page.locator('#sheet.open .sw-row', { hasText: label });
/**
 * The options of the latest sync. With no sync recorded it yields an empty object, so reading
 * `settings.bg` from it throws and the test fails.
 */
const lastSync = async (s: ShellPage): Promise<BgSyncOptions> => {
  const list = await s.calls('HvBackground.sync');
  return (list[list.length - 1]?.args[0] ?? {}) as BgSyncOptions;
};

describe('desktop shell', () => {
  it('the Notifications page speaks of Windows and the computer, with no phone battery controls', async () => {
    // `Date.UTC` counts months from 0, so the last run is on 19 November 2026 at 15:00 UTC. With
    // `watched: 1` the page has to use the singular, "watching 1 game."
    const s = await desktop({
      background: {
        getAlerts: { state: {}, alerts: [], lastRun: { ts: Date.UTC(2026, 10, 19, 15), watched: 1 } },
      },
    });
    try {
      const { page } = s;
      const sheet = await openNotif(page);
      await sheet.locator('.banner', { hasText: 'Notifications are allowed on this computer.' }).waitFor();
      const text = (await sheet.textContent()) ?? '';
      for (const [id, label, desc] of [
        ['sw-set-master', 'In-app and Windows alerts', 'Master switch for everything below.'],
        [
          'sw-bg-',
          'Notify me while Varnolt is closed',
          'Closing the window keeps Varnolt running in the system tray, and it starts with Windows, so you get Windows notifications even when the app isn’t open.',
        ],
        [
          'sw-desk-paused',
          'Pause notifications',
          'Checks keep running and alerts still appear in the in-app inbox, but no pop-ups. Also in the tray icon menu.',
        ],
        [
          'sw-set-hidePrices',
          'Hide prices on lock-screen notifications',
          'Notifications only say you have a deal alert. Details show in the app.',
        ],
      ]) {
        // A label and its description are separate elements, and `textContent` joins them without
        // a space: "In-app and Windows alertsMaster switch for everything below." The exact
        // comparison also catches any extra text in the row.
        expect(await sheet.locator(`label[for="${id}"]`).textContent()).toBe(label + desc);
      }
      expect(text).toContain(
        'How it works on Windows: Varnolt checks prices every 3 hours while it runs in the tray, and only with an' +
          ' internet connection. It starts with Windows by default, minimized to the tray (see Desktop app' +
          ' settings). If you quit it from the tray, nothing is checked until you open it again.',
      );
      // The date is left open as `.+`, because its form depends on the time zone and locale of the
      // run.
      expect(text).toMatch(/Last check: .+ · watching 1 game\./);
      for (const phoneOnly of ['Android checks for deals', 'Battery and data:', 'In-app and phone alerts'])
        expect(text).not.toContain(phoneOnly);
      expect(await sheet.locator('[data-battery]').count()).toBe(0);

      // The Security page's lock switch is not offered as working on the desktop.
      await page.click('#sheet.open .pg-back');
      await page.click('#view [data-page="security"]');
      expect(await row(page, 'Require fingerprint, face or screen lock').textContent()).toContain(
        'Not available in the desktop app yet.',
      );
      expect(await row(page, 'Hide app preview in recent apps').textContent()).toContain(
        'Hides this window from screenshots and screen sharing (Windows and macOS).',
      );
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('the background switch hands the shell autostart, close to tray and tray; "Pause notifications" writes paused', async () => {
    const s = await desktop();
    try {
      const { page } = s;
      const sheet = await openNotif(page);
      const pause = sheet.locator('#sw-desk-paused');
      // Pausing is only on offer once background notifications are on, and they start off here.
      expect(await pause.isDisabled()).toBe(true);
      // Opening the page must not write anything to the shell. It also makes the first recorded
      // write below the one caused by the switch.
      expect(await s.calls('hvdesk.setSettings')).toEqual([]);

      await sheet.locator('label[for="sw-bg-"]').click();
      await page
        .locator('#toast', { hasText: 'Background notifications on. Checking every 3 hours.' })
        .waitFor();
      const sets = await s.calls('hvdesk.setSettings');
      // The three settings travel in a single call, so the shell never sees autostart without the
      // tray.
      expect(sets.map((c) => c.args[0])).toEqual([{ autostart: true, closeToTray: true, tray: true }]);
      // The component hears of it after the shell's settings are written, with the switch on.
      const syncs = await s.calls('HvBackground.sync');
      // `seq` orders calls across different names, so it can tell which syncs came after the
      // settings write, something the separate lists could not show.
      const after = syncs.filter((c) => c.seq > sets[0].seq);
      expect(after.length).toBeGreaterThan(0);
      expect((await lastSync(s)).settings.bg).toBe(true);
      expect(await s.calls('LocalNotifications.requestPermissions')).not.toEqual([]);

      // Pause is now open to change and goes to the shell alone, each way.
      await pause.and(page.locator(':enabled')).waitFor();
      await sheet.locator('label[for="sw-desk-paused"]').click();
      // Waits for the first pause write before clicking again. This keeps the two changes apart,
      // so that both `paused: true` and `paused: false` are recorded, in that order.
      await s.waitForCall('hvdesk.setSettings', (c) => c.seq > sets[0].seq);
      await sheet.locator('label[for="sw-desk-paused"]').click();
      await expect
        .poll(async () => (await s.calls('hvdesk.setSettings')).map((c) => c.args[0]))
        .toEqual([{ autostart: true, closeToTray: true, tray: true }, { paused: true }, { paused: false }]);
      expect(await pause.isChecked()).toBe(false);

      // The shell's answer is kept: the Me screen's desktop switches show what was written.
      await page.click('#sheet.open .pg-back');
      const desk = page.locator('[data-sec="desktop"]');
      // Read without a reload, so the values have to come from what the page kept after the write.
      // Order counts as well: the switches are listed as they stand in the document.
      expect(
        await desk
          .locator('input[data-desk]')
          .evaluateAll((els) =>
            els.map((e) => [e.getAttribute('data-desk'), (e as HTMLInputElement).checked]),
          ),
      ).toEqual([
        ['autostart', true],
        ['closeToTray', true],
        ['tray', true],
      ]);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('the shell’s "checked" command syncs, checks and takes the alerts in; "desk" reads the settings again', async () => {
    const s = await desktop();
    try {
      const { page } = s;
      // Set after the start-up check has been called, so this result belongs to the check that the
      // command starts. Base 60 and price 24 make a 60% discount; the 24 is looked for again in
      // the stored watchlist below.
      await s.setBackground({
        checkNow: {
          state: { ['p:' + US]: { base: 60, price: 24, end: null, plus: null, onSale: true } },
          alerts: [
            {
              id: 'd1',
              type: 'saleStart',
              title: 'Game is on sale',
              body: 'now $24.00',
              key: 'p:' + US,
              ts: 1,
            },
          ],
        },
      });
      // The number of calls so far serves as a mark: anything with a higher `seq` came after the
      // command.
      const seen = (await s.calls()).length;
      expect(await s.deskCommand('checked')).toBe(1);
      const check = await s.waitForCall('HvBackground.checkNow', (c) => c.seq > seen);
      // Cut off at the check itself, so later syncs do not matter. What is left shows that the
      // component got the current data before it was asked to check.
      const names = (await s.calls())
        .filter((c) => c.seq > seen && c.seq <= check.seq)
        .map((c) => c.name)
        .filter((n) => n.startsWith('HvBackground.'));
      expect(names).toEqual(['HvBackground.sync', 'HvBackground.checkNow']);
      await page.locator('#toast', { hasText: '1 new alert (tap the bell)' }).waitFor();
      expect(await page.locator('#bellDot').textContent()).toBe('1');
      // Taking in the result also updates the watched item, whose last price must become the 24
      // from `state`. Polled, since the write may come after the toast.
      await expect
        .poll(() =>
          page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_watch') ?? '[]')[0]?.last?.priceV),
        )
        .toBe(24);

      // Paused from the tray menu: the shell says so and the open page follows.
      const sheet = await openNotif(page);
      expect(await sheet.locator('#sw-desk-paused').isChecked()).toBe(false);
      // Changes only what the shell will answer. The page learns of it when the 'desk' command
      // makes it read the settings again, with the sheet still open.
      s.setDesk({ settings: { autostart: true, closeToTray: true, tray: true, paused: true } });
      await s.deskCommand('desk');
      await expect.poll(() => sheet.locator('#sw-desk-paused').isChecked()).toBe(true);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
