// Restrictions on a signed-in browser device: an operator's `npm run admin -- add device` puts the restriction
// screen up within one status check and blocks storage; `lift` brings the saved session back.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardsShown, type DeviceOptions, openDevice } from '../support/e2e';
import { pageConfig, standIns, useAccountRig } from './account-kit';

const rig = useAccountRig({ smtp: false });
const run = promisify(execFile);

/** The operator's command line against the test server's database. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, DB_PATH: rig.dbPath, DATABASE_URL: '' },
  });
  return stdout;
}

const device = (o: DeviceOptions = {}) =>
  openDevice(rig, { config: pageConfig(rig), local: standIns(rig), ready: cardsShown, ...o });

const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem(k), key);
const screen = (p: Page) => p.locator('#hvRestricted');
/** The window gets the focus back: the cloud client checks the device's status. */
const focus = (p: Page) => p.evaluate(() => window.dispatchEvent(new Event('focus')));

describe('restriction', () => {
  // Runs the operators' command line twice and reloads the page: slow on a busy machine.
  it('add device → the screen within one status check, storage blocked; lift → signed in again', async () => {
    const { ctx, page, errors } = await device({ firstStart: true });
    try {
      await page.locator('#gbtnPlace .gsi-standin').waitFor();
      await page.locator('#agree').check();
      await page.locator('#gbtnPlace .gsi-standin').click();
      await page.locator('#toast', { hasText: 'Signed in as' }).waitFor();
      await page.locator('#view .cards .card [data-star]').first().click();
      await page.waitForFunction(() => (localStorage.getItem('hlvn2_watch') ?? '[]') !== '[]');
      const session = await stored(page, 'hlvn2_cloud');
      const dev = await page.evaluate(
        () => (window as unknown as { HvCloud: { devId: string } }).HvCloud.devId,
      );

      const added = await admin('add', 'device', dev, '--reason', 'Spam <b>bots</b>');
      const id = added.match(/#(\d+)/)?.[1] as string;
      expect(id).toBeTruthy();
      await focus(page);
      await screen(page).waitFor();
      expect(await screen(page).locator('h2').textContent()).toBe('You have been restricted');
      expect(await screen(page).locator('.reason').textContent()).toBe(
        'Reason: Spam <b>bots</b>. This lasts until an administrator lifts it.',
      );
      expect(await screen(page).locator('b').count()).toBe(0);
      expect(await screen(page).innerText()).toContain(
        'If you think this is a mistake, contact ops@example.com and say what you were doing.',
      );
      // The device's data is wiped; only the keep-list survives and can be written.
      expect(await stored(page, 'hlvn2_watch')).toBeNull();
      expect(await stored(page, 'hlvn2_cloud')).toBeNull();
      expect(JSON.parse((await stored(page, 'hlvn_ban')) as string)).toEqual({
        reason: 'Spam <b>bots</b>',
        until: null,
        sess: session,
        contact: 'ops@example.com',
      });
      await page.evaluate(() => {
        localStorage.setItem('hlvn2_watch', '[{"key":"p:X"}]');
        localStorage.setItem('hlvn_terms', '{"v":"2026-11-19","at":2}');
      });
      expect(await stored(page, 'hlvn2_watch')).toBeNull();
      expect(await stored(page, 'hlvn_terms')).toBe('{"v":"2026-11-19","at":2}');
      // Nothing dismisses it.
      await page.keyboard.press('Escape');
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      await screen(page).click();
      expect(await screen(page).isVisible()).toBe(true);

      // Nothing reloads the restricted page but a check that finds the lift, maybe a periodic one before ours.
      const reloaded = page.waitForEvent('load', { timeout: 60_000 });
      await admin('lift', id);
      await focus(page).catch(() => undefined);
      await reloaded;
      await page.waitForFunction(() => (window as unknown as { HvCloud?: unknown }).HvCloud !== undefined);
      expect(
        await page.evaluate(() =>
          (window as unknown as { HvCloud: { signedIn(): boolean } }).HvCloud.signedIn(),
        ),
      ).toBe(true);
      expect(await stored(page, 'hlvn2_cloud')).toBe(session);
      expect(await stored(page, 'hlvn_ban')).toBeNull();
      expect(await screen(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 120_000);

  it.each([
    {
      name: 'without an end',
      until: null,
      line: 'Reason: Offline. This lasts until an administrator lifts it.',
    },
    {
      name: 'with an end',
      until: Date.UTC(2030, 0, 2, 15, 30),
      line: /^Reason: Offline\. Restricted until .*2030.*\.$/,
    },
  ])('a stored flag $name shows the screen at launch with the network off', async ({ until, line }) => {
    const { ctx, page } = await device({
      goto: false,
      ready: undefined,
      storage: {
        hlvn_ban: { reason: 'Offline', until, sess: null, contact: 'ops@example.com' },
        hlvn2_watch: [],
      },
    });
    const api: string[] = [];
    await ctx.route('**/api/**', (r) => {
      api.push(r.request().url());
      return r.abort();
    });
    try {
      await page.goto(rig.server.url + '/');
      await screen(page).waitFor();
      const text = await screen(page).locator('.reason').textContent();
      if (typeof line === 'string') expect(text).toBe(line);
      else expect(text).toMatch(line);
      // The operator's address came with the restriction and was kept in the flag.
      expect(await screen(page).innerText()).toContain('contact ops@example.com and say');
      await page.evaluate(() => localStorage.setItem('hlvn2_watch', '[{"key":"p:X"}]'));
      expect(await stored(page, 'hlvn2_watch')).toBe('[]');
      // The status check still runs, a moment after the first screen.
      await expect.poll(() => api.some((u) => u.endsWith('/api/status')), { timeout: 10_000 }).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
