// The operators' console in the phone test shell and on the site's /admin/ page against the real backend, the
// Google stand-in, a local SMTP server and a text-message gateway stand-in: sign-in, the console from Me, the
// emailed second factor, the overview, a restriction with its step-up and audit entry, the refusal of the
// operator's own address, the fresh sign-in sheet, no Admin row for others, and the console's screens at phone
// size (search bar, long values, the export preview, the restriction filter, a lock, adding a phone).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { users } from '../../server/db/accounts';
import { dataRequests, feedback } from '../../server/db/content';
import { restrictions } from '../../server/db/security';
import { TERMS_VERSION } from '../../server/settings';
import { startTextGateway } from '../../server/testing/texts';
import { openApp, type ShellPage } from '../shells';
import { type GoogleStandIn, startGoogleStandIn } from '../stand-ins/google';
import { type SmtpStandIn, startSmtp } from '../stand-ins/smtp';
import { startTurnstileStandIn, type TurnstileStandIn } from '../stand-ins/turnstile';
import { seriousFindings } from '../support/axe';
import { cardsShown, type DevicePage, keepLocal, openDevice, useAppRig } from '../support/e2e';

const OPERATOR = 'op@example.com';
const SCREEN_OPS = ['op2@example.com', 'op3@example.com', 'op4@example.com', 'op5@example.com'];
const WIDE = { max: 10_000, windowMs: 60_000 };
/**
 * Milliseconds added to the backend's clock. All tests here share the one backend, so a test that
 * raises this has to put it back to 0 in its finally block, or later tests run against a clock
 * that is ahead.
 */
let skew = 0;
let google: GoogleStandIn;
let smtp: SmtpStandIn;
let ts: TurnstileStandIn;
let sms: Awaited<ReturnType<typeof startTextGateway>>;

/**
 * The callback fills the module variables above as a side effect. Until it has run they are
 * undefined, which is why the helpers read them inside their bodies and not at load time.
 */
const rig = useAppRig(async () => {
  [google, smtp, ts, sms] = await Promise.all([
    startGoogleStandIn(),
    startSmtp(),
    startTurnstileStandIn(),
    startTextGateway(),
  ]);
  return {
    settings: {
      googleClientId: google.clientId,
      googleJwksUrl: google.jwksUrl,
      googleScriptOrigin: google.origin,
      botCheckScriptOrigin: new URL(ts.scriptUrl).origin,
      turnstileVerifyUrl: ts.verifyUrl,
      smtpUrl: smtp.url,
      smsUrl: sms.url,
      smsKey: sms.key,
      // One operator per screen test: each has its own allowance of emailed codes.
      adminEmails: [OPERATOR, ...SCREEN_OPS],
    },
    // The backend's clock can be moved ahead to make a sign-in old.
    options: { now: () => Date.now() + skew, limits: { signIn: WIDE, redeem: WIDE, email: WIDE } },
  };
});
afterAll(async () => {
  // The variables are assigned together once all four have started. If one start fails, all of
  // them stay undefined, and the optional calls keep this hook from adding an error of its own.
  await Promise.all([google?.close(), smtp?.close(), ts?.close(), sms?.close()]);
});

type Hook = { showGate(first: boolean): void };
type AppState = { cloudMe?: { admin?: boolean } | null };

/** Accounts in the backend's database, as the overview should count them. */
const accounts = async () =>
  Number((await rig.server.app.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n);

/**
 * Opens the app in the phone shell without loading it yet (goto is false), then limits the network
 * and loads the page. The fixed locale and time zone decide how the console writes times, which
 * the lock check relies on.
 */
async function phone(): Promise<ShellPage> {
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    shell: 'phone',
    config: { googleScript: google.scriptUrl, turnstileScript: ts.scriptUrl },
    context: { locale: 'en-US', timezoneId: 'America/New_York' },
    goto: false,
  });
  // Has to come before the first goto, so that the limit to these three origins already covers the
  // page's first requests.
  await keepLocal(s.context, [rig.server.url, google.origin, new URL(ts.scriptUrl).origin]);
  await s.page.goto(rig.server.url + '/');
  await cardsShown(s.page);
  return s;
}

/** Signs the phone in through the hosted page in the system browser. */
async function signIn(s: ShellPage, email: string, sub: string): Promise<void> {
  google.setAccount({ email, sub, name: 'Op' });
  // The sequence number of the last shell call so far, or 0 if there is none. The wait below
  // accepts a higher number only, so an App.openUrl left from an earlier step can't be taken for
  // this one.
  const seen = (await s.calls()).at(-1)?.seq ?? 0;
  await s.page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
  await s.page.locator('#agree').check();
  await s.page.locator('[data-gsign]').click();
  const call = await s.waitForCall('App.openUrl', (c) => c.seq > seen);
  // The query value s ties the opened address to this sign-in. The loop below asks for the system
  // browser again until its page carries the same value, so the clicks can't land on a page from
  // an earlier attempt.
  const state = new URL((call.args[0] as { url: string }).url).searchParams.get('s') as string;
  let sys = await s.systemBrowser();
  while (!sys.url().includes(state)) {
    await s.page.waitForTimeout(50);
    sys = await s.systemBrowser();
  }
  await sys.locator('.gsi-standin').waitFor();
  await sys.locator('#agree').check();
  await sys.locator('.gsi-standin').click();
  // The clicks were made in the system browser, but this toast is awaited in the app's own page:
  // it shows that the result has come back to the phone and belongs to the expected address.
  await s.page.locator('#toast', { hasText: 'Signed in as ' + email }).waitFor();
}

/** A time as the console writes it, in the page's locale. */
const localTime = (page: Page, ms: number) =>
  page.evaluate(
    (t) =>
      new Date(t).toLocaleString(undefined, {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      }),
    ms,
  );

async function openMe(page: Page): Promise<void> {
  // More than one element may carry this tab marker, and Playwright refuses to click a locator
  // with several matches, hence first().
  await page.locator('[data-tab="me"]').first().click();
  await page.locator('.me').waitFor();
}

/** The code of the newest admin-code email after `after` messages. */
async function codeAfter(after: number, to = OPERATOR): Promise<string> {
  // Up to 100 looks with 100 ms between them, so about ten seconds before the error below.
  for (let i = 0; i < 100; i++) {
    // The count serves as an index: with 3 messages in the inbox beforehand, slice(3) starts at
    // the fourth. The first match from there on is taken, so callers must read the count just
    // before they ask for a code.
    const m = smtp.inbox.slice(after).find((x) => x.to.includes(to) && /admin code/.test(x.subject));
    if (m) return (m.text.match(/code is (\d{6})/) as RegExpMatchArray)[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no admin code arrived');
}

/**
 * Works for the opening check as well as the step-up, as both use the same dialog. It returns once
 * the dialog has left the page, so the caller can go on with what lies behind it.
 */
async function passEmailCode(page: Page, to = OPERATOR): Promise<void> {
  const box = page.locator('.mfa-box');
  await box.waitFor();
  // Read before the code is requested. Counted after the click, a fast email could already be
  // included and codeAfter would skip it until it gave up.
  const before = smtp.inbox.length;
  await box.getByRole('button', { name: 'Email code' }).click();
  await box.getByRole('button', { name: 'Email me a code' }).click();
  await box.locator('.mfa-hint', { hasText: 'Code sent to ' }).waitFor();
  const code = await codeAfter(before, to);
  // Typed in two groups, 123456 as "123 456", so the check also covers a code entered with a space
  // in the middle.
  await box.locator('input[type=text]').fill(code.slice(0, 3) + ' ' + code.slice(3));
  await box.getByRole('button', { name: 'Verify' }).click();
  await box.waitFor({ state: 'detached' });
}

describe('admin console in the phone shell', () => {
  // One long path whose steps build on each other: the admin session from the first code carries
  // the restriction, the audit entry and the reopening, and the later steps need that session
  // ended.
  it('an operator signs in, passes the emailed code, restricts an address once, and is refused their own', async () => {
    const s = await phone();
    try {
      const { page } = s;
      await signIn(s, OPERATOR, '7001');
      await openMe(page);
      await page.locator('[data-admin]').click();
      await expect.poll(() => page.locator('.mfa-box h2').textContent()).toBe('Verify it’s you');
      await passEmailCode(page);

      const layer = page.locator('.adm-layer');
      await layer.locator('.adm-counter[data-k="users"] b').waitFor();
      const count = (k: string) => layer.locator(`.adm-counter[data-k="${k}"] b`).textContent();
      // Compared with a count from the database rather than a fixed number, because the total
      // depends on which tests and set-up have already added accounts.
      expect(await count('users')).toBe(String(await accounts()));
      // Unlike the user count this is a fixed number, so it relies on this phone holding the sole
      // active session. A test placed earlier that leaves a session behind could break it.
      expect(await count('activeSessions')).toBe('1');
      expect(await layer.locator('.adm-line').textContent()).toMatch(
        /^op@example\.com · session ends in (29|30) min$/,
      );

      // A guarded action asks for a fresh check once, then goes through.
      await layer.getByRole('tab', { name: 'Restrictions' }).click();
      await layer.getByRole('button', { name: 'New restriction' }).click();
      const dlg = page.locator('.adm-box');
      await dlg.locator('select').selectOption('ip');
      // The first input takes the value to restrict and the second the reason. The reason holds
      // markup on purpose: further down it must come back as literal text, with no b element in
      // the card.
      await dlg.locator('input').nth(0).fill('203.0.113.9');
      await dlg.locator('input').nth(1).fill('<b>spam</b>');
      await dlg.getByRole('button', { name: 'Restrict' }).click();
      // The heading tells the two uses of the dialog apart: "Verify" when the console opens,
      // "Confirm" for the step-up before a guarded action.
      await expect.poll(() => page.locator('.mfa-box h2').textContent()).toBe('Confirm it’s you');
      expect(await page.locator('.mfa-box .mfa-rem').count()).toBe(0);
      await passEmailCode(page);
      // Restrict is not pressed a second time. The action that was held up by the step-up goes on
      // by itself after the code is accepted.
      await layer.locator('.adm-notice', { hasText: 'Restricted' }).waitFor();
      const ban = layer.locator('.adm-card', { hasText: '203.0.113.9' });
      await ban.waitFor();
      expect(await ban.locator('dd').nth(1).textContent()).toBe('<b>spam</b>');
      expect(await ban.locator('b').count()).toBe(0);

      // The operator's own address (the page talks to the backend from 127.0.0.1).
      await layer.getByRole('button', { name: 'New restriction' }).click();
      await dlg.locator('select').selectOption('ip');
      await dlg.locator('input').nth(0).fill('127.0.0.1');
      await dlg.getByRole('button', { name: 'Restrict' }).click();
      await layer
        .locator('.adm-notice.err', {
          hasText: 'That would lock you out (it matches your own IP, range or device).',
        })
        .waitFor();
      // Read after the refusal is on screen, so a dialog would have had its chance to open. None
      // is expected: the step-up passed for the first restriction still covers this one.
      expect(await page.locator('.mfa-box').count()).toBe(0);

      await layer.getByRole('tab', { name: 'Audit log' }).click();
      const entry = layer.locator('.adm-card', { hasText: 'ip:203.0.113.9' });
      await entry.waitFor();
      expect(await entry.locator('.adm-title').textContent()).toBe('ban');

      // Back keeps the admin session; reopening needs no second factor.
      await layer.getByRole('button', { name: '← Back' }).click();
      await layer.waitFor({ state: 'detached' });
      await page.locator('[data-admin]').click();
      // It opens where it was left.
      await layer.locator('.adm-card', { hasText: 'ip:203.0.113.9' }).waitFor();
      expect(await page.locator('.mfa-box').count()).toBe(0);

      // Ended, and the Google sign-in now 11 minutes old: the fresh sign-in sheet instead of the console.
      await layer.getByRole('button', { name: 'End admin session' }).click();
      await layer.waitFor({ state: 'detached' });

      // Locked: the toast says until when, not to check the connection.
      const { db } = rig.server.app.ctx;
      const op = await users.byEmail(db, OPERATOR);
      // Taken from the test's own clock, which agrees with the backend's here because skew is
      // still 0.
      const until = Date.now() + 25 * 60_000;
      await db.run('UPDATE mfa_factors SET locked_until = ? WHERE uid = ?', [until, op?.id]);
      await page.locator('[data-admin]').click();
      await page
        .locator('#toast', { hasText: 'Could not open the admin console: admin sign-in is locked until ' })
        .waitFor();
      // The expected time is formatted inside the page, not in Node, since the browser context has
      // its own locale and time zone and the two texts must match exactly.
      expect(await page.locator('#toast').textContent()).toContain((await localTime(page, until)) + '.');
      // The lock must go before the clock moves. Set 25 minutes ahead, it would still have 14
      // minutes left after the jump of 11, and the lock message would come instead of the sign-in
      // sheet.
      await db.run('UPDATE mfa_factors SET locked_until = NULL WHERE uid = ?', [op?.id]);

      // The backend's now() reads skew at each call, so the change works at once and without a
      // restart. The browser's clock stays as it is.
      skew = 11 * 60_000;
      await page.locator('[data-admin]').click();
      await page.locator('.admreauth h2', { hasText: 'Confirm it’s you' }).waitFor();
      expect(await page.locator('.adm-layer').count()).toBe(0);
      expect(await page.locator('.me').count()).toBe(1);
      // The refused calls above are the only failed loads.
      expect(s.errors().filter((e) => !/status of (403|409|423)/.test(e))).toEqual([]);
    } finally {
      skew = 0;
      await s.close();
    }
  });

  it('a non-admin never sees the Admin row', async () => {
    const s = await phone();
    try {
      await signIn(s, 'someone@example.com', '7002');
      await openMe(s.page);
      await s.page.locator('.me-rows').first().waitFor();
      // A row that should be absent can't be waited for. The pause gives a late one time to
      // appear; without it the zero counts could pass simply because they were read too early.
      await s.page.waitForTimeout(300);
      expect(await s.page.locator('[data-admin]').count()).toBe(0);
      expect(await s.page.getByText('Admin console').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

/** The browser build, signed in as the operator through the gate. */
async function siteDevice(
  viewport = { width: 1280, height: 800 },
  email = OPERATOR,
  sub = '7001',
): Promise<DevicePage> {
  // Here the account comes from a global in the page instead of google.setAccount. An init script
  // runs in the browser and can't see this function's variables, so the values are written into
  // its source as JSON.
  const d = await openDevice(rig, {
    config: { googleScript: google.scriptUrl, turnstileScript: ts.scriptUrl },
    local: [google.origin, new URL(ts.scriptUrl).origin],
    ready: cardsShown,
    context: { viewport, bypassCSP: true },
    init: new Function(
      `window.HV_GSI_ACCOUNT = ${JSON.stringify({ email, sub, name: 'Op' })};`,
    ) as () => void,
  });
  const { page } = d;
  await page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
  await page.locator('#gbtnPlace .gsi-standin').waitFor();
  await page.locator('#agree').check();
  await page.locator('#gbtnPlace .gsi-standin').click();
  await page.locator('#toast', { hasText: 'Signed in as ' + email }).waitFor();
  return d;
}

describe("the site's /admin/ page", () => {
  it('the browser build opens it from Me and from the hook, and it runs the console with the same second factor', async () => {
    const d = await siteDevice();
    try {
      const { page } = d;
      // The global hook's opener is the Admin row's; both wait for the account to be known as an admin.
      await page.waitForFunction(
        () => (window as unknown as { __HLVN: { S: AppState } }).__HLVN.S.cloudMe?.admin === true,
      );
      // The wait for the new page starts before the call that opens it. The other way round, the
      // event could fire with nobody listening and the wait would run into its timeout.
      const [hooked] = await Promise.all([
        page.context().waitForEvent('page'),
        page.evaluate(() => (window as unknown as { __HLVN: { openAdmin(): void } }).__HLVN.openAdmin()),
      ]);
      await hooked.waitForLoadState();
      expect(new URL(hooked.url()).pathname).toBe('/admin/');
      await hooked.close();
      await openMe(page);
      const [site] = await Promise.all([
        page.context().waitForEvent('page'),
        page.locator('[data-admin]').click(),
      ]);
      await site.waitForLoadState();
      expect(new URL(site.url()).pathname).toBe('/admin/');
      // A full second factor is needed here, whatever the phone test did before: that was another
      // device, and it ended its admin session.
      await passEmailCode(site);
      const layer = site.locator('.adm-layer');
      await layer.locator('.adm-counter[data-k="users"] b').waitFor();
      expect(await layer.locator('.adm-counter[data-k="users"] b').textContent()).toBe(
        String(await accounts()),
      );
      await layer.getByRole('tab', { name: 'Security' }).click();
      await layer.getByText('Admin sign-in security').waitFor();
      // Plain http on another host than the service's: passkeys are not offered here.
      await layer
        .getByText('Passkeys can be added on the website admin panel (varnolt.app/admin/).')
        .waitFor();
      expect(d.errors).toEqual([]);
    } finally {
      await d.ctx.close();
    }
  });
});

describe("the console's screens at phone size", () => {
  const PHONE = { width: 390, height: 844 };
  // 62 characters here and 72 in the hash below, too long for one line of a card on a 390 pixel
  // screen. The ellipsis check needs them to overflow; shorter values would make it fail.
  const DEV = 'dAdaLovelace' + '0123456789'.repeat(5);
  const FP = 'f'.repeat(8) + '0123456789abcdef'.repeat(4);

  // Fills the database directly through the server's own modules, so the lists have known content
  // without any clicking. It belongs to this group, and the console tests above run before these
  // records exist.
  beforeAll(async () => {
    const { db } = rig.server.app.ctx;
    const now = Date.now();
    const origin = {
      ip: '198.51.100.20',
      country: 'GB',
      dev: DEV,
      fp: FP,
      ua: 'Mozilla/5.0 (X11; Linux x86_64)',
    };
    const ada = await users.signIn(
      db,
      { sub: '8801', email: 'ada@example.com', name: 'Ada' },
      TERMS_VERSION,
      origin,
      now,
    );
    // Bea shares Ada's origin, device ID included, and that ID contains "Ada". The search for
    // "ada" below must still leave Ada's card alone in the list.
    const bea = await users.signIn(
      db,
      { sub: '8802', email: 'bea@example.com', name: 'Bea' },
      TERMS_VERSION,
      origin,
      now,
    );
    const req = { ip: origin.ip, country: 'GB', dev: DEV, ua: origin.ua };
    const done = await dataRequests.create(
      db,
      { uid: ada.id, email: ada.email, reason: 'copy', ...req },
      now - 3_600_000,
    );
    // Created an hour ago and decided half an hour later. The long operator name is what the check
    // of the "Decided" line needs: it has to wrap inside the card rather than be cut.
    await dataRequests.decide(
      db,
      done.id,
      'sent',
      '',
      'a.very.long.operator.name@example.com',
      now - 1_800_000,
    );
    await dataRequests.create(db, { uid: bea.id, email: bea.email, reason: 'copy please', ...req }, now);
    // Enough of Bea's own records that her export is longer than a phone's screen.
    for (let i = 0; i < 12; i++) {
      const report = {
        type: 'bug',
        message: 'Report ' + i,
        contact: false,
        info: null,
        ip: origin.ip,
        dev: DEV,
      };
      await feedback.create(db, { uid: bea.id, email: bea.email, ...report }, now);
    }
    // The shared part of three restrictions, one for each state the filter knows: no end (active),
    // lifted straight after it was added, and a device one that was made an hour ago and ended a
    // minute ago.
    const ban = { note: '', reason: 'Violation of the Terms of Service', by: OPERATOR };
    await restrictions.add(db, { ...ban, kind: 'ip', val: '203.0.113.50', exp: null }, now);
    const lifted = await restrictions.add(db, { ...ban, kind: 'ip', val: '203.0.113.51', exp: null }, now);
    await restrictions.lift(db, lifted, OPERATOR, now);
    await restrictions.add(db, { ...ban, kind: 'device', val: DEV, exp: now - 60_000 }, now - 3_600_000);
  });

  /** Operator n of the screen tests signed in on a phone-sized browser. */
  const opDevice = (n: number) => siteDevice(PHONE, SCREEN_OPS[n], String(7100 + n));

  /** The operator at /admin/ with the second factor passed, on the Overview. */
  async function consoleAt(d: DevicePage, n: number): Promise<{ site: Page; layer: Locator }> {
    // A new page in the same browser context shares its storage, so /admin/ finds the operator
    // already signed in and asks just for the second factor.
    const site = await d.ctx.newPage();
    await site.goto(rig.server.url + '/admin/');
    await passEmailCode(site, SCREEN_OPS[n]);
    const layer = site.locator('.adm-layer');
    await layer.locator('.adm-counter').first().waitFor();
    return { site, layer };
  }

  // Looks at the page as it is at that moment, so call it after waiting for the screen in
  // question. Comparing with an empty list makes a failure print the findings themselves.
  const axeClean = async (site: Page) => expect(await seriousFindings(site)).toEqual([]);

  it('the search bar shows on Users and Visitors only; long ids keep one line; a decision reads whole', async () => {
    const d = await opDevice(0);
    try {
      const { site, layer } = await consoleAt(d, 0);
      const bar = layer.locator('.adm-search');
      expect(await bar.isVisible()).toBe(false);
      await axeClean(site);
      await layer.getByRole('tab', { name: 'Users' }).click();
      await bar.waitFor();
      await bar.locator('input').fill('ada');
      await bar.locator('input').press('Enter');
      const ada = layer.locator('.adm-card', { hasText: 'ada@example.com' });
      // The searched list: only Ada's card.
      await expect.poll(() => layer.locator('.adm-card').allTextContents()).toHaveLength(1);
      await ada.waitFor();
      // Device ids and hashes: one line with an ellipsis, the whole value in the title.
      for (const [label, value] of [
        ['Device ID', DEV],
        ['Fingerprint hash', FP],
      ]) {
        const dd = ada.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
        expect(await dd.getAttribute('title')).toBe(value);
        // Overflowing text shows that the value really is cut. Height divided by line height gives
        // the number of lines: 40 px at 20 px each would be 2. The style needs a numeric line
        // height, as "normal" parses to NaN and fails the check.
        const m = await dd.evaluate((e) => ({
          cut: e.scrollWidth > e.clientWidth,
          lines: Math.round(
            e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight),
          ),
          ellipsis: getComputedStyle(e).textOverflow,
        }));
        expect(m).toEqual({ cut: true, lines: 1, ellipsis: 'ellipsis' });
      }
      await axeClean(site);
      await layer.getByRole('tab', { name: 'Sessions' }).click();
      await layer.locator('.adm-card').first().waitFor();
      expect(await bar.isVisible()).toBe(false);
      await layer.getByRole('tab', { name: 'Visitors' }).click();
      await bar.waitFor();
      // The typed text outlives the visit to Sessions, where the bar is hidden, and is carried
      // over from Users to Visitors.
      expect(await bar.locator('input').inputValue()).toBe('ada');

      await layer.getByRole('tab', { name: 'Data requests' }).click();
      const decided = layer.locator('.adm-card dt', { hasText: /^Decided / });
      await decided.waitFor();
      expect(await decided.textContent()).toMatch(/ by a\.very\.long\.operator\.name@example\.com$/);
      // Two separate faults are looked for: text cut off within its own box, and a box that
      // reaches past the card's left or right edge.
      const fit = await decided.evaluate((e) => {
        const card = (e.closest('.adm-card') as HTMLElement).getBoundingClientRect();
        const r = e.getBoundingClientRect();
        return {
          clipped: e.scrollWidth > e.clientWidth,
          inside: r.left >= card.left && r.right <= card.right,
        };
      });
      expect(fit).toEqual({ clipped: false, inside: true });
      expect(await site.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        PHONE.width,
      );
      await axeClean(site);
    } finally {
      await d.ctx.close();
    }
  });

  it('the export preview keeps Close in view; the Restrictions tab filters by state', async () => {
    const d = await opDevice(1);
    try {
      const { site, layer } = await consoleAt(d, 1);
      await layer.getByRole('tab', { name: 'Data requests' }).click();
      const pending = layer.locator('.adm-card', { hasText: 'bea@example.com' });
      await pending.getByRole('button', { name: 'Preview data' }).click();
      // The preview is a guarded action too, so a second emailed code comes between the click and
      // the box, although the console was opened a moment ago.
      await passEmailCode(site, SCREEN_OPS[1]);
      const box = site.locator('.adm-box', { hasText: 'Export preview #' });
      await box.waitFor();
      const pre = box.locator('pre');
      // Makes sure the data is longer than its box and scrolls inside it. With a short export,
      // Close would be in view anyway and the position check would prove nothing.
      expect(await pre.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      await pre.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      const close = box.getByRole('button', { name: 'Close' });
      const r = await close.boundingBox();
      // Close must lie wholly within the 844 pixels of height. A missing box gives null, which is
      // not true either, so that fails as well.
      expect(r && r.y >= 0 && r.y + r.height <= PHONE.height).toBe(true);
      await axeClean(site);
      await close.click();
      await box.waitFor({ state: 'detached' });

      await layer.getByRole('tab', { name: 'Restrictions' }).click();
      const pick = layer.getByLabel('Show');
      await pick.waitFor();
      const marks = () => layer.locator('.adm-card .adm-mark').allTextContents();
      // Each state counted in its choice; the earlier test's restriction is active too.
      const counts = (await pick.locator('option').allTextContents()).map((t) =>
        t.match(/^(\w+) \((\d+)\)$/),
      );
      expect(counts.map((m) => m?.[1])).toEqual(['All', 'Active', 'Lifted', 'Expired']);
      const [all, ...each] = counts.map((m) => Number(m?.[2]));
      expect(each.every((n) => n >= 1) && all === each[0] + each[1] + each[2]).toBe(true);
      expect(await marks()).toHaveLength(all);
      for (const [k, want, n] of [
        ['active', /^active$/, each[0]],
        ['lifted', /^lifted /, each[1]],
        ['expired', /^expired$/, each[2]],
      ] as const) {
        await pick.selectOption(k);
        // Only cards of that state, all of them.
        await expect
          .poll(async () => {
            const m = await marks();
            // Cards of the previous choice may still be on screen just after the switch. In that
            // case -1 is returned, which can't equal a count, so the poll goes on until the list
            // has changed.
            return m.every((x) => want.test(x)) ? m.length : -1;
          })
          .toBe(n);
      }
      // The choice stays while the tab is redrawn.
      await layer.getByRole('tab', { name: 'Overview' }).click();
      await layer.getByRole('tab', { name: 'Restrictions' }).click();
      // "expired" is what the loop above picked last, so its order decides the value expected
      // here.
      await expect.poll(() => pick.inputValue()).toBe('expired');
      await axeClean(site);
    } finally {
      await d.ctx.close();
    }
  });

  it('an operator adds a phone where texts can be sent, and the next sign-in offers it', async () => {
    const d = await opDevice(2);
    try {
      const { site, layer } = await consoleAt(d, 2);
      await layer.getByRole('tab', { name: 'Security' }).click();
      await layer.getByText('Text message (phone): off').waitFor();
      await layer.getByRole('button', { name: 'Add phone number' }).click();
      await layer.getByText('Your mobile number, with country code:').waitFor();
      await layer.getByPlaceholder('+1 530 555 0142').fill('+1 530 555 0142');
      await layer.getByRole('button', { name: 'Text me a code' }).click();
      // The step-up comes between asking for the text and its being sent, so the texted code can't
      // be read before the notice below appears.
      await passEmailCode(site, SCREEN_OPS[2]);
      await layer.locator('.adm-notice', { hasText: 'Code texted to +1 ••• 0142.' }).waitFor();
      // The gateway gets the number without spaces, while the page shows it masked down to the
      // last four digits.
      expect(sms.sent.at(-1)?.to).toBe('+15305550142');
      await axeClean(site);
      await layer.getByPlaceholder('6-digit code').fill(sms.lastCode());
      await layer.getByRole('button', { name: 'Confirm' }).click();
      await layer.locator('.adm-notice', { hasText: 'Phone added.' }).waitFor();
      await layer.getByText('Text message (phone): on (+1 ••• 0142)').waitFor();
      await layer.getByRole('button', { name: 'Remove phone' }).waitFor();

      // A new admin session: the dialog offers a texted code, and it opens the console.
      await layer.getByRole('button', { name: 'End admin session' }).click();
      await site.reload();
      const dlg = site.locator('.mfa-box');
      await dlg.getByRole('button', { name: 'Text message' }).click();
      await dlg.getByRole('button', { name: 'Text me a code' }).click();
      await dlg.locator('.mfa-hint', { hasText: 'Code sent to +1 ••• 0142.' }).waitFor();
      // lastCode() is read again after the new hint. The code used to confirm the phone belongs to
      // the earlier text.
      await dlg.locator('input[type=text]').fill(sms.lastCode());
      await dlg.getByRole('button', { name: 'Verify' }).click();
      await layer.locator('.adm-counter').first().waitFor();
      expect(d.errors).toEqual([]);
    } finally {
      // Empties the whole table, also when the test fails, so that no phone stays behind in the
      // database the tests share and changes the choices in a later dialog.
      await rig.server.app.ctx.db.run('DELETE FROM mfa_phones');
      await d.ctx.close();
    }
  });

  it('a locked operator is told when the lock ends', async () => {
    const { db } = rig.server.app.ctx;
    const lock = async (at: number | null) => {
      const op = await users.byEmail(db, SCREEN_OPS[3]);
      // An operator who has not used a second factor may have no row yet, and the UPDATE would
      // then change nothing. The insert makes sure there is one and leaves an existing row alone.
      await db.run('INSERT INTO mfa_factors (uid) VALUES (?) ON CONFLICT (uid) DO NOTHING', [op?.id]);
      await db.run('UPDATE mfa_factors SET locked_until = ? WHERE uid = ?', [at, op?.id]);
    };
    const until = Date.now() + 20 * 60_000;
    const d = await opDevice(3);
    try {
      // Comes after opDevice, because the account must exist before its id can be looked up by
      // email. It comes before /admin/ is loaded, so the page meets the lock on its first try and
      // no code is asked for.
      await lock(until);
      const site = await d.ctx.newPage();
      await site.goto(rig.server.url + '/admin/');
      const when = await localTime(site, until);
      await expect
        .poll(() => site.locator('#adm-page-msg').textContent())
        .toBe('Could not open the admin console: admin sign-in is locked until ' + when + '.');
      await axeClean(site);
    } finally {
      await lock(null);
      await d.ctx.close();
    }
  });
});
