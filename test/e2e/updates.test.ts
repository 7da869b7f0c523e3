// In-app updates in the phone and desktop test shells, against the real server: the manifest on the own site is
// answered from the test (nothing leaves loopback), the shells' installers are scripted.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeskInstallResult } from '../../src/platform/types';
import { type OpenAppOptions, openApp, type ShellPage } from '../shells';
import { keepLocal, useAppRig } from '../support/e2e';

const rig = useAppRig();

/** The shells start as if they had just checked; these devices never did. */
const NEVER_CHECKED = { hlvn2_upd: JSON.stringify({ off: false, last: 0 }) };

/**
 * Six characters ten times plus four make 64 hex digits, the full length of a SHA-256 digest. The
 * test of an invalid digest uses 63.
 */
const SHA = 'c0ffee'.repeat(10) + 'abcd';
const APK = 'https://halvane.app/dl/varnolt-2.8.0.apk';

/**
 * The overrides are spread last and win over the defaults, so manifest({ versionCode: 14 }) still
 * carries the name 2.8.0. Without a second argument the minSupported key is absent, not undefined.
 */
const manifest = (latest: Record<string, unknown> = {}, minSupported?: Record<string, unknown>) => ({
  latest: {
    versionCode: 15,
    versionName: '2.8.0',
    released: '2026-12-01',
    apk: APK,
    sha256: SHA,
    sizeMB: 41,
    notes: ['Faster <start>', 'Fixes'],
    ...latest,
  },
  ...(minSupported ? { minSupported } : {}),
});

/**
 * One object is shared by a test and the route handler in openShell. The handler looks at it on
 * each request, so a test changes the site's behaviour by assigning to its fields between steps.
 */
interface Site {
  /** What the next manifest read gets: a document, or "abort" for a network failure. */
  answer: unknown;
  /**
   * Counted when a request arrives, before any hold and whatever the answer, so aborted reads
   * count too.
   */
  reads: number;
  /** While set, reads wait for it. */
  hold?: Promise<void>;
}

/** Opens the app in a shell with the own site's manifest answered by `site`. */
async function openShell(opts: Partial<OpenAppOptions>, site: Site): Promise<ShellPage> {
  // The page is not loaded yet: the routes below have to be in place before the app's first
  // request.
  const s = await openApp(rig.browser, { appUrl: rig.server.url + '/', goto: false, ...opts });
  await keepLocal(s.context, [rig.server.url]);
  // Playwright tries the route registered last first, so this one has to come after keepLocal to
  // get the manifest request.
  await s.context.route(
    (u) => u.host === 'varnolt.app' && u.pathname === '/version.json',
    async (r: Route) => {
      site.reads++;
      // With no hold set this goes straight on. The answer is looked at after the wait, so a test
      // may still change it while a read is held.
      await site.hold;
      if (site.answer === 'abort') return r.abort();
      // The app's page is served from the rig's own origin, which makes this read cross-origin;
      // without the allow-origin header the browser would keep the body from the app.
      return r.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(site.answer),
      });
    },
  );
  await s.page.goto(rig.server.url + '/');
  return s;
}

/**
 * Looks at the text alone, not at whether the toast is visible. A text left from the step before
 * would match at once, so consecutive steps need different messages to prove anything.
 */
const toastIs = (page: Page, text: string) =>
  expect.poll(() => page.locator('#toast').textContent(), { timeout: 8000 }).toBe(text);
/**
 * Matches only while #sheet has the class open, so waiting for something inside it also waits for
 * the sheet to open.
 */
const sheet = (page: Page) => page.locator('#sheet.open #sheetBody');
const head = (page: Page) => sheet(page).locator('.upd-head');

describe('phone shell: the update sheet', { timeout: 60_000 }, () => {
  it('a build below minSupported gets "Update required" without a way to put it off; the installer refuses twice', async () => {
    // The tests below show that 14 counts as up to date and 15 as an update, so the running build
    // is below this minimum of 15.
    const site: Site = { answer: manifest({}, { versionCode: 15 }), reads: 0 };
    // Each tap takes one entry: the first two fail, and the third finds the list empty, gets
    // undefined and counts as a success. The callback reads the variable at each call, so the list
    // assigned later in the test takes effect too.
    let refusals = [new Error('need_permission'), new Error('hash_mismatch')];
    const s = await openShell(
      { shell: 'phone', storage: NEVER_CHECKED, background: { installApk: () => refusals.shift() } },
      site,
    );
    try {
      const { page } = s;
      // The automatic check follows the data boot by a few seconds.
      await head(page).waitFor({ timeout: 10_000 });
      expect(await head(page).textContent()).toBe('Update required · v2.8.0');
      const body = sheet(page);
      expect(await body.locator('p.small').first().textContent()).toBe(
        'You have v2.7.0. Released 2026-12-01 · 41 MB.',
      );
      // The angle brackets come back as text, which shows that the notes are escaped and not
      // parsed as markup.
      expect(await body.locator('.upd-notes li').allTextContents()).toEqual(['Faster <start>', 'Fixes']);
      expect(await body.textContent()).toContain(
        'This version is too old to keep working with the service. Please update.',
      );
      expect(await body.locator('[data-upd-later], [data-upd-never]').count()).toBe(0);
      expect(await body.locator('.upd-foot').textContent()).toBe(
        // The site's own host, whichever of the two own hosts the package sits on.
        'The download comes from varnolt.app and is checked before Android installs it. Your watchlist and settings are kept.',
      );

      const go = body.getByText('Update now');
      await go.click();
      await toastIs(
        page,
        'Allow installs from Varnolt in the settings page that opened, then tap Update now again.',
      );
      expect((await s.calls('HvBackground.installApk')).map((c) => c.args[0])).toEqual([
        { url: APK, sha256: SHA },
      ]);
      await go.click();
      await toastIs(page, 'The download did not match its checksum, so it was not installed.');
      await go.click();
      await toastIs(page, 'Follow the Android prompt to install');
      refusals = [new Error('disk_full')];
      await go.click();
      // Any other failure opens the package in the browser instead.
      await toastIs(page, 'Opening the download in your browser. Open the file when it finishes.');
      // Four taps but one opening: the missing permission and the wrong checksum did not fall back
      // to the browser.
      expect((await s.calls('Browser.open')).map((c) => c.args[0])).toEqual([{ url: APK }]);
      // The repeated taps work from the manifest already read and do not fetch it again.
      expect(site.reads).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('a package without a valid digest is never handed to the installer; "Later" waits a day', async () => {
    // The digest is one character short, the size is a string and the date a number. The update is
    // still offered, but the line under the heading leaves out the date and size it cannot use.
    const site: Site = { answer: manifest({ sha256: 'a'.repeat(63), sizeMB: 'big', released: 7 }), reads: 0 };
    const s = await openShell({ shell: 'phone', storage: NEVER_CHECKED }, site);
    try {
      const { page } = s;
      await head(page).waitFor({ timeout: 10_000 });
      expect(await head(page).textContent()).toBe('Update available · v2.8.0');
      expect(await sheet(page).locator('p.small').first().textContent()).toBe('You have v2.7.0.');
      await sheet(page).getByText('Update now').click();
      await toastIs(page, 'Opening the download in your browser. Open the file when it finishes.');
      // The toast keeps clear of the sheet's buttons.
      await page.locator('#toast.show').waitFor();
      // Boxes measured while the sheet or toast is still moving would not be the ones the user
      // ends up with.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const clash = await page.evaluate(() => {
        const t = (document.getElementById('toast') as HTMLElement).getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, on both axes. Edges that
        // merely touch do not count: a toast ending at 640 and a button starting at 640 give 640 <
        // 640, which is false. Buttons without a width are not laid out and are skipped.
        return Array.from(document.querySelectorAll<HTMLElement>('#sheet button'))
          .filter((b) => {
            const r = b.getBoundingClientRect();
            return r.width && t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom;
          })
          .map((b) => b.textContent);
      });
      expect(clash).toEqual([]);
      expect(await s.calls('HvBackground.installApk')).toEqual([]);
      expect((await s.calls('Browser.open')).map((c) => c.args[0])).toEqual([{ url: APK }]);

      await sheet(page).getByText('Later').click();
      await toastIs(page, 'OK, I’ll ask again tomorrow');
      // Detached refers to the whole selector, so it is enough that #sheet loses the class open;
      // the element itself may stay in the page.
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      const upd = JSON.parse((await page.evaluate(() => localStorage.getItem('hlvn2_upd'))) ?? '{}');
      expect(upd.off).toBe(false);
      // The stored time started at 0, so a value less than a minute old must have been written
      // during this run.
      expect(Date.now() - upd.last).toBeLessThan(60_000);

      // A new start within the day does not read the manifest again.
      await page.reload();
      await page.locator('#view .cards .card:not(.skel)').first().waitFor();
      // That something does not happen cannot be polled for, so the test sits out the few seconds
      // after which the automatic check would have come.
      await page.waitForTimeout(5000);
      expect(site.reads).toBe(1);
      expect(await page.locator('#sheet.open').count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('"Check for updates now" on the Me screen: up to date, unreadable, unreachable, then the switch', async () => {
    const site: Site = { answer: manifest({ versionCode: 14 }), reads: 0 };
    // A check earlier today: no automatic check at start.
    const s = await openShell(
      { shell: 'phone', storage: { hlvn2_upd: JSON.stringify({ off: false, last: Date.now() - 3600_000 }) } },
      site,
    );
    try {
      const { page } = s;
      await page.locator('#tabs [data-tab="me"]').click();
      const section = page.locator('[data-sec="updates"]');
      await section.waitFor();
      expect(await section.locator('.me-row.static').textContent()).toContain(
        'Android app. Checked about once a day when you open the app.',
      );
      const check = section.locator('[data-updcheck]');
      await check.click();
      await toastIs(page, 'You have the latest version (2.7.0)');
      expect(await section.locator('[data-updcheck]').textContent()).toMatch(/Last checked \w{3} \d+, /);

      // The response is valid JSON, but the app does not accept a version code of 0 and reports
      // the manifest as unreadable, not as a failed connection.
      site.answer = manifest({ versionCode: 0 });
      await section.locator('[data-updcheck]').click();
      await toastIs(page, 'Could not read the update information');

      site.answer = 'abort';
      // Taken after the unreadable answer and just before the aborted read: a check that never
      // reached the site must leave the stored time as it was.
      const before = JSON.parse((await page.evaluate(() => localStorage.getItem('hlvn2_upd'))) ?? '{}').last;
      await section.locator('[data-updcheck]').click();
      await toastIs(page, 'Could not check for updates. Check your connection.');
      const after = JSON.parse((await page.evaluate(() => localStorage.getItem('hlvn2_upd'))) ?? '{}').last;
      expect(after).toBe(before);
      // One read for each of the three taps, the aborted one included, so no automatic check
      // slipped in beside them.
      expect(site.reads).toBe(3);

      const auto = section.locator('input[data-updauto]');
      expect(await auto.isChecked()).toBe(true);
      await auto.click();
      await toastIs(page, 'Update checks are off');
      expect(await page.locator('[data-sec="updates"]').textContent()).toContain(
        'Off. You said not to ask again.',
      );
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('hlvn2_upd'))) ?? '{}').off).toBe(
        true,
      );
    } finally {
      await s.close();
    }
  });
  it('a return to the foreground checks again once a day has passed, and not before; once while one is out', async () => {
    const site: Site = { answer: manifest(), reads: 0 };
    const s = await openShell(
      { shell: 'phone', storage: { hlvn2_upd: JSON.stringify({ off: false, last: Date.now() - 3600_000 }) } },
      site,
    );
    try {
      const { page } = s;
      await page.locator('#view .cards .card:not(.skel)').first().waitFor();
      // The event is sent by hand and the page is never really hidden, so a listener finds it
      // visible, as on a return to the app.
      const foreground = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await foreground();
      await page.waitForTimeout(500);
      expect(site.reads).toBe(0);
      // Moves the last check back in the state of the running page, without a reload. It was one
      // hour ago at the start; 25 hours is just past the day.
      await page.evaluate(() => {
        const S = (window as unknown as { __HLVN: { S: { upd: { last: number } } } }).__HLVN.S;
        S.upd.last = Date.now() - 25 * 3600_000;
      });
      // The promise's executor runs at once, so release is the real resolver before the next
      // statement. The empty function only gives the variable a value until then.
      let release = () => {};
      site.hold = new Promise((r) => {
        release = r;
      });
      await foreground();
      // The read is counted before it is held, so this sees 1 while the answer is still out.
      await expect.poll(() => site.reads).toBe(1);
      // Another return, and the start-up's own check, while the first one is out.
      await foreground();
      await page.waitForTimeout(4500);
      release();
      await head(page).waitFor();
      expect(await head(page).textContent()).toBe('Update available · v2.8.0');
      // Checked after the release, so it also rules out that the other triggers were queued and
      // ran once the first check ended.
      expect(site.reads).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe('desktop shell: the update bar and the desktop section', { timeout: 60_000 }, () => {
  it('shows the bar the shell reports, installs through the shell and follows its commands', async () => {
    // This manifest holds nothing newer than the running build, so the bar below can only come
    // from the state the shell reports.
    const site: Site = { answer: manifest({ versionCode: 14 }), reads: 0 };
    // One entry for each tap on the bar: an Error makes the call fail, an object is its result.
    // The list is replaced further down for the browser case.
    let install: (DeskInstallResult | Error)[] = [
      new Error('download failed: hash_mismatch'),
      { mode: 'installing' },
    ];
    const s = await openShell(
      {
        shell: 'desktop',
        desk: {
          platform: 'mac',
          arch: 'arm64',
          updateState: { self: true, available: true, version: '2.8.0 <beta>' },
          install: () => install.shift() as DeskInstallResult | Error,
        },
      },
      site,
    );
    try {
      const { page } = s;
      const bar = page.locator('#updbar');
      await bar.filter({ hasText: 'Varnolt 2.8.0 <beta> is available' }).waitFor();
      expect(await bar.getAttribute('role')).toBe('status');
      expect(await bar.locator('button').allTextContents()).toEqual(['Update now', 'Later']);

      await bar.getByText('Update now').click();
      // The shell's error has other words in front of hash_mismatch, and the app still recognises
      // the cause. The bar stays up, so the next tap can try again.
      await toastIs(page, 'The download didn’t match its checksum, so it wasn’t installed. Try again later.');
      await bar.getByText('Update now').click();
      await toastIs(
        page,
        'Installing the update. Varnolt will close and reopen by itself in about a minute.',
      );
      await bar.waitFor({ state: 'hidden' });
      // The shell is asked for its state once, and each tap sends one install.
      expect((await s.calls('hvdesk.update')).map((c) => c.args[0])).toEqual(['state', 'install', 'install']);

      install = [{ mode: 'browser' }];
      // The version follows the colon. The command brings back the bar that the finished install
      // had hidden.
      await s.deskCommand('update:2.9.0');
      await bar.filter({ hasText: 'Varnolt 2.9.0 is available' }).waitFor();
      await bar.getByText('Update now').click();
      await toastIs(page, 'Opening the download in your browser. Run it when it finishes.');
      // Handing the download to the browser leaves the bar in place, so it still has to be put off
      // by hand.
      await bar.getByText('Later').click();
      await bar.waitFor({ state: 'hidden' });

      await s.deskCommand('updatefailed');
      await toastIs(page, 'The update didn’t finish. Download VarnoltSetup.exe from varnolt.app to update.');

      // The Me screen: the platform by name, and the three switches through the shell's settings.
      await page.locator('#tabs [data-tab="me"]').click();
      const upd = page.locator('[data-sec="updates"]');
      expect(await upd.textContent()).toContain(
        'Desktop app (macOS). Checked about once a day when you open the app.',
      );
      const desk = page.locator('[data-sec="desktop"]');
      expect(
        await desk
          .locator('input[data-desk]')
          .evaluateAll((els) =>
            els.map((e) => [e.getAttribute('data-desk'), (e as HTMLInputElement).checked]),
          ),
      ).toEqual([
        ['autostart', false],
        ['closeToTray', true],
        ['tray', true],
      ]);
      await desk.locator('input[data-desk="autostart"]').click();
      await s.waitForCall('hvdesk.setSettings');
      // Just the switch that changed is sent, not the whole set of three.
      expect((await s.calls('hvdesk.setSettings')).map((c) => c.args[0])).toEqual([{ autostart: true }]);
      // Polled because the box may be drawn again once the shell has answered.
      await expect.poll(() => desk.locator('input[data-desk="autostart"]').isChecked()).toBe(true);
    } finally {
      // Runs after a failed assertion too, so the shell does not stay open in the browser that the
      // tests share.
      await s.close();
    }
  });
});
