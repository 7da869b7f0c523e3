// Google sign-in from the phone and desktop test shells: the hosted page opens in the system browser, and its
// return address (the app address on the phone, the loopback listener on the desktop) signs the app in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type ShellKind, type ShellPage } from '../shells';
import { cardsShown, keepLocal } from '../support/e2e';
import { pageConfig, standIns, useAccountRig } from './account-kit';

const rig = useAccountRig({ smtp: false });

type Hook = { S: { prof: Record<string, unknown> }; showGate(first: boolean): void };

/**
 * The shell opens without navigating, so that keepLocal is in force on the context before the app
 * makes its first request.
 */
async function shellApp(shell: ShellKind): Promise<ShellPage> {
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    shell,
    config: pageConfig(rig),
    context: { locale: 'en-US', timezoneId: 'America/New_York' },
    goto: false,
  });
  await keepLocal(s.context, [rig.server.url, ...standIns(rig)]);
  await s.page.goto(rig.server.url + '/');
  await cardsShown(s.page);
  return s;
}

/**
 * `opened` is the number of the last shell call before this sign-in, and only a later App.openUrl
 * counts. With 7 passed in, a call numbered 7 or lower is skipped, so a second sign-in cannot pick
 * up the address of the first.
 */
async function startSignIn(s: ShellPage, opened: number): Promise<Page> {
  const { page } = s;
  await page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
  await page.locator('#agree').check();
  await page.locator('[data-gsign]').click();
  expect(await page.locator('#gateMsg').textContent()).toBe('Opening Google sign-in in your browser…');
  const call = await s.waitForCall('App.openUrl', (c) => c.seq > opened);
  const url = new URL((call.args[0] as { url: string }).url);
  expect(url.origin + url.pathname).toBe(rig.server.url + '/auth/');
  expect(url.searchParams.get('s')).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(url.searchParams.get('c')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // This holds in both shells: the address the app hands over has no lb. On the desktop it is
  // found only in the address the system browser shows, which the desktop test checks.
  expect(url.searchParams.has('lb')).toBe(false);
  let sys = await s.systemBrowser();
  // The system browser may still show an earlier page, so the loop asks again until the address
  // holds this sign-in's own state. It has no limit of its own; the test's timeout ends it.
  while (!sys.url().includes(url.searchParams.get('s') as string)) {
    await page.waitForTimeout(50);
    sys = await s.systemBrowser();
  }
  return sys;
}

/**
 * Signs in on the hosted page; gives the return address and the page's message, read together as soon as the
 * return link shows: the page leaves for that address a moment later.
 */
async function finishInBrowser(sys: Page): Promise<{ ret: string; msg: string }> {
  await sys.locator('.gsi-standin').waitFor();
  await sys.locator('#agree').check();
  await sys.locator('.gsi-standin').click();
  // A null result keeps the wait going and an object ends it. Link and message come back in one
  // value, so the page cannot leave between two reads.
  const shown = await sys.waitForFunction(
    () => {
      const ret = document.getElementById('ret');
      if (!ret || ret.hidden) return null;
      return { ret: ret.getAttribute('href') ?? '', msg: document.getElementById('msg')?.textContent ?? '' };
    },
    null,
    { polling: 10 },
  );
  return (await shown.jsonValue()) as { ret: string; msg: string };
}

/**
 * Gives 0 when the shell has made no call yet, so that any call with a positive number counts as
 * new.
 */
const lastSeq = async (s: ShellPage) => (await s.calls()).at(-1)?.seq ?? 0;
const toastOf = (p: Page, text: string) => p.locator('#toast', { hasText: text }).waitFor();

describe('sign-in from the shells', () => {
  it('phone: the hosted page returns halvanetracker://auth?…; the same address again and other schemes do nothing', async () => {
    rig.google.setAccount({ email: 'phone@example.com', sub: '9001', name: 'Phone' });
    const s = await shellApp('phone');
    try {
      const sys = await startSignIn(s, await lastSeq(s));
      const { ret } = await finishInBrowser(sys);
      expect(ret).toMatch(/^halvanetracker:\/\/auth\?code=[A-Za-z0-9_-]{43}&state=[A-Za-z0-9_-]{22}$/);
      await toastOf(s.page, 'Signed in as phone@example.com');
      await s.waitForCall('Browser.close');
      const prof = await s.page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.prof);
      expect(prof).toMatchObject({ mode: 'cloud', email: 'phone@example.com', onboarded: true });
      expect(await s.page.locator('#gate.open').count()).toBe(0);

      // The toast keeps its old text, so it is emptied first: text found after the two calls below
      // could only be a new message.
      await s.page.evaluate(() => {
        document.getElementById('toast')!.textContent = '';
      });
      expect(await s.fireUrlOpen(ret)).toBeGreaterThan(0);
      expect(await s.fireUrlOpen('otherapp://auth?code=x&state=y')).toBeGreaterThan(0);
      // Nothing signals that an address was ignored, so the test allows 300 ms for a toast that
      // must not come.
      await s.page.waitForTimeout(300);
      expect(await s.page.locator('#toast').textContent()).toBe('');
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('desktop: a foreign return fails with a toast; the next sign-in returns through the loopback listener', async () => {
    rig.google.setAccount({ email: 'desk@example.com', sub: '9002', name: 'Desk' });
    const s = await shellApp('desktop');
    try {
      // The page it opens is left alone, so this sign-in is still waiting when an address with a
      // state that is not its own arrives.
      await startSignIn(s, await lastSeq(s));
      await s.fireUrlOpen('halvanetracker://auth?code=somecode&state=not-the-state');
      await toastOf(s.page, 'Sign-in did not complete. Try again.');

      // The last call number is read afresh, which puts the first sign-in's openUrl behind it.
      const sys = await startSignIn(s, await lastSeq(s));
      expect(new URL(sys.url()).searchParams.get('lb')).toMatch(/^\d{4,5}$/);
      const { ret, msg } = await finishInBrowser(sys);
      expect(ret).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cb\?code=[A-Za-z0-9_-]{43}&state=[A-Za-z0-9_-]{22}$/);
      expect(msg).toBe(
        'Signed in. Returning to the desktop app… If nothing happens, click Return to the app below.',
      );
      await toastOf(s.page, 'Signed in as desk@example.com');
      const prof = await s.page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.prof);
      expect(prof).toMatchObject({ mode: 'cloud', email: 'desk@example.com' });
      await s.waitForCall('hvdesk.setAdmin', (c) => c.args[0] === false);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
