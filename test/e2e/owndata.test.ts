// The user's own data in the browser build against the real backend: a backup file restored on a fresh device,
// the data request sheet through its states (decided in the database, as the reviewers' tools do), and feedback
// signed out and signed in landing in the database.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from '../shells';
import type { GoogleAccount } from '../stand-ins/google';
import { cardsShown, type DeviceOptions, keepLocal, openDevice } from '../support/e2e';
import { pageConfig, standIns, useAccountRig } from './account-kit';

/**
 * One rig serves every test in this file, so rows written by one test are still in the database
 * for the next. That is why the tests below compare against a count taken at their start or read
 * the newest row, and never assume an empty table.
 */
const rig = useAccountRig({ smtp: false });

/**
 * Only the parts of the page's `__HLVN` object that these tests use. Each use is a cast, so a
 * renamed field in the app still compiles here and shows up as a failing or hanging test.
 */
type Hook = {
  S: { watch: { key: string; target: number }[]; cloud: { state: string }; booted: boolean };
  showGate(f: boolean): void;
};
/**
 * Sorted so that two devices compare equal whatever order their lists are in. Only the keys are
 * compared, not the targets.
 */
const watchKeys = (p: Page) =>
  p.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.watch.map((w) => w.key).sort());

function device(who: GoogleAccount | null, o: DeviceOptions = {}) {
  return openDevice(rig, {
    config: pageConfig(rig),
    local: standIns(rig),
    ready: cardsShown,
    init: who ? (new Function(`window.HV_GSI_ACCOUNT = ${JSON.stringify(who)};`) as () => void) : undefined,
    ...o,
  });
}

/**
 * Needs a page opened by `device` with an account, and the same email, since the toast is matched
 * against it. The consent box is ticked before the button is clicked.
 */
async function signIn(page: Page, email: string) {
  await page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
  const button = page.locator('#gbtnPlace .gsi-standin');
  await button.waitFor();
  await page.locator('#agree').check();
  await button.click();
  await page.locator('#toast', { hasText: 'Signed in as ' + email }).waitFor();
  // The toast alone is not enough: waiting for the cloud state to reach 'ok' keeps the caller's
  // next step from running while sign-in is still settling.
  await page.waitForFunction(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.cloud.state === 'ok');
}

/**
 * Polls for the whole text, not a part of it. A text still standing from an earlier step matches
 * at once, so where the same message is expected twice, check something else on the page as well.
 */
const toastIs = (page: Page, text: string) =>
  expect.poll(() => page.locator('#toast').textContent(), { timeout: 8000 }).toBe(text);

/**
 * Returns once the open sheet shows the data page, so callers can click its buttons straight away.
 */
async function dataPage(page: Page) {
  await page.locator('#tabs [data-tab="me"]').click();
  await page.locator('[data-page="data"]').click();
  await page.locator('#sheet.open [data-pg="data"]').waitFor();
}

/**
 * Opens a new connection on every call, and the caller must close it.
 */
const db = () => new Database(rig.dbPath);

describe('backup and restore', { timeout: 60_000 }, () => {
  it('a downloaded backup restores the same watchlist into a fresh device', async () => {
    // Two devices with their own storage: the stars set on the first can reach the second only
    // through the backup file.
    const a = await device(null);
    const b = await device(null);
    try {
      const stars = a.page.locator('#view .cards .card [data-star]');
      await stars.nth(0).click();
      await stars.nth(1).click();
      const keys = await watchKeys(a.page);
      expect(keys).toHaveLength(2);

      await dataPage(a.page);
      // The wait starts before the click, because a download that began earlier than the listener
      // would be missed.
      const download = a.page.waitForEvent('download');
      await a.page.locator('#sheet.open [data-backup]').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('varnolt-backup.json');
      await toastIs(a.page, 'Backup downloaded');
      const saved = await file.path();
      expect(JSON.parse(readFileSync(saved, 'utf8'))).toMatchObject({ app: 'halvane', v: 2 });

      // The second device must start empty, or the match after the restore would prove nothing.
      expect(await watchKeys(b.page)).toEqual([]);
      await dataPage(b.page);
      await b.page.locator('#sheet.open [data-restore]').click();
      const sheet = b.page.locator('#sheet.open #sheetBody');
      await sheet.getByText('Restore from backup').waitFor();
      await sheet.locator('#restoreFile').setInputFiles(saved);
      await toastIs(b.page, 'Restored 2 watchlist item(s)');
      expect(await watchKeys(b.page)).toEqual(keys);
      // Kept across a restart.
      await b.page.reload();
      // Right after a reload the hook may not exist yet, hence the optional chaining. The list is
      // read only once the app reports that it has booted.
      await b.page.waitForFunction(() => (window as unknown as { __HLVN?: Hook }).__HLVN?.S.booted === true);
      expect(await watchKeys(b.page)).toEqual(keys);

      // Pasted text that is not a backup changes nothing.
      await dataPage(b.page);
      await b.page.locator('#sheet.open [data-restore]').click();
      // Valid JSON with the wrong app name and an empty list: if it were taken as a backup and
      // replaced the data, the two keys would drop to none and the last check would fail.
      await sheet.locator('#restoreText').fill('{"app":"other","doc":{"v":1,"watch":[]}}');
      await sheet.locator('[data-restore-go]').click();
      await toastIs(b.page, 'That does not look like a Varnolt backup');
      expect(await watchKeys(b.page)).toEqual(keys);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.ctx.close();
      await b.ctx.close();
    }
  });
});

describe('backup in the phone shell', { timeout: 60_000 }, () => {
  it('goes to the clipboard, and says so when the clipboard refuses', async () => {
    // The page is not opened yet, so that `keepLocal` is in place before the first request goes
    // out.
    const s = await openApp(rig.browser, { appUrl: rig.server.url + '/', shell: 'phone', goto: false });
    await keepLocal(s.context, [rig.server.url]);
    try {
      await s.page.goto(rig.server.url + '/');
      await cardsShown(s.page);
      await s.page.locator('#view .cards .card [data-star]').first().click();
      await dataPage(s.page);
      await s.page.locator('#sheet.open [data-backup]').click();
      await toastIs(s.page, 'Backup copied. Paste it somewhere safe (notes, email to yourself).');
      const copied = JSON.parse(s.clipboard());
      expect(copied).toMatchObject({ app: 'halvane', v: 2, doc: { prefs: { region: { id: 'US' } } } });
      expect(copied.doc.watch).toHaveLength(1);
      // From here the shell's clipboard write answers with an error. The data sheet is still open
      // from the first backup, so the same button can be pressed again.
      s.setAnswer('Clipboard.write', new Error('denied'));
      await s.page.locator('#sheet.open [data-backup]').click();
      await toastIs(s.page, 'Could not copy the backup');
    } finally {
      await s.close();
    }
  });
});

describe('data request', { timeout: 60_000 }, () => {
  it('goes from the form through pending (with a question), sent and denied', async () => {
    const who = { email: 'dreq@example.com', sub: '9101', name: 'Dee' };
    const { ctx, page, errors } = await device(who);
    try {
      await signIn(page, who.email);
      // Reopens the request sheet so that it shows what the database holds now. A sheet that is
      // already open has to be gone first, otherwise the waits for `#sheet.open` would match the
      // old one. The returned locator is ready to read because the loading text has been replaced.
      const open = async () => {
        if (await page.locator('#sheet.open').count()) {
          await page.locator('#sheet.open .pg-back').click();
          await page.locator('#sheet.open').waitFor({ state: 'detached' });
        }
        await dataPage(page);
        await page.locator('#sheet.open [data-datareq]').click();
        const body = page.locator('#sheet.open #dreqBody');
        await expect.poll(() => body.textContent()).not.toBe('Loading…');
        return body;
      };
      let body = await open();
      expect(await body.textContent()).toContain('Reason (optional)');
      // The padding must be gone in the stored row while the angle brackets stay exactly as typed.
      await body.locator('#dreqReason').fill('  I want to see <what> is stored  ');
      await body.locator('[data-dreq-send]').click();
      await toastIs(page, 'Request sent. We emailed you a confirmation.');
      await body.getByText('Waiting for review').waitFor();

      const conn = db();
      try {
        // The highest id is the request just sent, and its id is then used to move that same row
        // through the later states.
        const row = conn
          .prepare('SELECT id, reason, status FROM data_requests ORDER BY id DESC LIMIT 1')
          .get() as {
          id: number;
          reason: string;
          status: string;
        };
        expect(row).toMatchObject({ reason: 'I want to see <what> is stored', status: 'pending' });
        expect(await body.textContent()).toContain(`Request #${row.id}, sent `);

        // The reviewers ask a question: it shows as text, with no form.
        conn.prepare('UPDATE data_requests SET note = ? WHERE id = ?').run('Which <b>phone</b>?', row.id);
        // The row was changed behind the page's back, so the sheet has to be opened again to show
        // it.
        body = await open();
        // There is no space before "Please" because `textContent` joins neighbouring elements
        // without a separator.
        expect(await body.textContent()).toContain(
          'We asked for more information: Which <b>phone</b>?Please reply to our email.',
        );
        // The status is the only bold element. Had the note been inserted as markup, "Phone" in
        // its tags would be a second entry here.
        expect(await body.locator('b').allTextContents()).toEqual(['Waiting for review']);
        expect(await body.locator('[data-dreq-send]').count()).toBe(0);

        // Sent today: the outcome and the date of the next possible request.
        const now = Date.now();
        // The note is emptied together with the status change, so the earlier question does not
        // carry over into this state.
        conn
          .prepare("UPDATE data_requests SET status = 'sent', note = '', decided_at = ? WHERE id = ?")
          .run(now, row.id);
        body = await open();
        expect(await body.textContent()).toContain('Approved and sent to your email on ');
        expect(await body.textContent()).toContain('You can make a new request after ');
        expect(await body.locator('[data-dreq-send]').count()).toBe(0);

        // Declined 31 days ago: the reason and the form again.
        conn
          .prepare("UPDATE data_requests SET status = 'denied', note = ?, decided_at = ? WHERE id = ?")
          .run('Not <verified>', now - 31 * 86_400_000, row.id);
        body = await open();
        expect(await body.textContent()).toContain('Declined: Not <verified>');
        // No reason is typed this time, which also covers the field being optional.
        await body.locator('[data-dreq-send]').click();
        await toastIs(page, 'Request sent. We emailed you a confirmation.');
        await body.getByText('Waiting for review').waitFor();
      } finally {
        conn.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('feedback', { timeout: 60_000 }, () => {
  // Reads the table afresh on each call and closes its connection even when the query throws.
  // Ordering by id puts new rows at the end, so `rows().slice(before)` is what a test added.
  const rows = () => {
    const conn = db();
    try {
      return conn
        .prepare('SELECT uid, email, type, message, contact, info FROM feedback ORDER BY id')
        .all() as {
        uid: number | null;
        email: string | null;
        type: string;
        message: string;
        contact: number;
        info: string | null;
      }[];
    } finally {
      conn.close();
    }
  };

  // Fills in and submits the form but does not wait for the outcome; the caller checks the toast.
  // Leaving out `contact` or `attach` keeps that box at the form's own default, and only an
  // explicit `attach: false` clears the second one. The returned locator still works when the
  // sheet stays open after a refusal.
  async function send(page: Page, o: { type: string; message: string; contact?: boolean; attach?: boolean }) {
    await page.locator('#tabs [data-tab="me"]').click();
    await page.locator('[data-feedback]').click();
    const sheet = page.locator('#sheet.open #sheetBody');
    await sheet.getByText('Send feedback / Report a bug').waitFor();
    await sheet.locator('#fbType').selectOption(o.type);
    await sheet.locator('#fbMsg').fill(o.message);
    if (o.contact) await sheet.locator('#fbContact').check();
    if (o.attach === false) await sheet.locator('#fbAttach').uncheck();
    await sheet.locator('[data-fb-send]').click();
    return sheet;
  }

  it('signed out: anonymous, with the bot check and the device details; too short is not sent', async () => {
    const before = rows().length;
    const { ctx, page } = await device(null);
    try {
      // Four characters once trimmed, eight with the padding. The refusal leaves the sheet open,
      // so the longer message below goes into the same form.
      const sheet = await send(page, { type: 'feedback', message: '  abcd  ' });
      await toastIs(page, 'Please write a little more');
      expect(rows()).toHaveLength(before);
      expect(await sheet.textContent()).toContain(
        'Not signed in, so this is sent anonymously and we cannot reply.',
      );
      await sheet.locator('#fbMsg').fill('The <b>list</b> jumps');
      await sheet.locator('[data-fb-send]').click();
      await toastIs(page, 'Thank you, your report was sent');
      await page.locator('#sheet.open').waitFor({ state: 'detached' });
      const got = rows().slice(before);
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({
        uid: null,
        email: null,
        type: 'feedback',
        message: 'The <b>list</b> jumps',
      });
      expect(JSON.parse(got[0].info ?? '{}')).toMatchObject({
        app: '2.7.0 (build 14)',
        platform: 'web',
        region: 'US',
        mode: 'browser',
      });
      expect(rig.ts.verified.length).toBeGreaterThan(0);
    } finally {
      await ctx.close();
    }
  });

  it('a failed bot check keeps the sheet, says so and lets the user send again', async () => {
    const before = rows().length;
    const { ctx, page } = await device(null);
    // The mode belongs to the shared rig, so the `finally` block sets it back to pass even if an
    // assertion fails; otherwise later tests would be refused too.
    rig.ts.setMode('fail');
    try {
      const sheet = await send(page, { type: 'other', message: 'Something odd here' });
      await toastIs(page, 'Bot check failed. Reload and try again.');
      const button = sheet.locator('[data-fb-send]');
      // The button must have its label back and be enabled, since the second attempt clicks it
      // without filling in the message again.
      expect(await button.textContent()).toBe('Send');
      expect(await button.isEnabled()).toBe(true);
      expect(rows()).toHaveLength(before);
      rig.ts.setMode('pass');
      await button.click();
      await toastIs(page, 'Thank you, your report was sent');
      expect(rows()).toHaveLength(before + 1);
    } finally {
      rig.ts.setMode('pass');
      await ctx.close();
    }
  });

  it('from the phone shell signed out: no bot-check token, no reply address, the installed app', async () => {
    const before = rows().length;
    const s = await openApp(rig.browser, { appUrl: rig.server.url + '/', shell: 'phone', goto: false });
    await keepLocal(s.context, [rig.server.url]);
    // Registered before the page opens and awaited only after the toast, so the request cannot
    // slip by unseen.
    const posted = s.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/feedback');
    try {
      await s.page.goto(rig.server.url + '/');
      await cardsShown(s.page);
      await send(s.page, { type: 'bug', message: 'Crashes on start' });
      await toastIs(s.page, 'Thank you, your report was sent');
      const body = (await posted).postDataJSON();
      expect(body).toMatchObject({ turnstile: '', contact: false, attach: true });
      expect(body.info).toMatchObject({ platform: 'android', mode: 'installed app' });
      // An array passed to `toMatchObject` must also match in length, so this proves that exactly
      // one row was added.
      expect(rows().slice(before)).toMatchObject([{ uid: null, email: null, type: 'bug' }]);
    } finally {
      await s.close();
    }
  });

  it('signed in: the account, the reply address when allowed, no details when not attached', async () => {
    const who = { email: 'fb@example.com', sub: '9201', name: 'Fee' };
    const before = rows().length;
    const { ctx, page } = await device(who);
    try {
      await signIn(page, who.email);
      const sheet = await send(page, {
        type: 'bug',
        message: 'Prices stay old',
        contact: true,
        attach: false,
      });
      await toastIs(page, 'Thank you, your report was sent');
      // The locator includes `.open`, so a count of zero means the sheet has closed.
      expect(await sheet.count()).toBe(0);
      const got = rows().slice(before);
      expect(got).toHaveLength(1);
      // The ticked box is stored as the number 1, and `info` is null because the details were not
      // attached.
      expect(got[0]).toMatchObject({
        email: who.email,
        type: 'bug',
        message: 'Prices stay old',
        contact: 1,
        info: null,
      });
      // The test does not know the account's number in the database, only that there is one, in
      // contrast to the null of the signed-out reports.
      expect(got[0].uid).toEqual(expect.any(Number));
    } finally {
      await ctx.close();
    }
  });
});
