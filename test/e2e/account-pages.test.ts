// The hosted sign-in and unsubscribe pages in Chromium against the real backend and the stand-ins.
import { createHash, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DevicePage, openDevice } from '../support/e2e';
import { api, apiSignIn, pageConfig, standIns, useAccountRig } from './account-kit';

const rig = useAccountRig();

const b64u = (b: Buffer) => b.toString('base64url');
/**
 * The challenge is the SHA-256 of the verifier's text, not of its raw bytes. Without padding, 48
 * random bytes give a verifier of 64 characters, the 32-byte digest gives a challenge of 43, and
 * 16 bytes give a state of 22.
 */
function pkce() {
  const verifier = b64u(randomBytes(48));
  return {
    verifier,
    challenge: b64u(createHash('sha256').update(verifier).digest()),
    state: b64u(randomBytes(16)),
  };
}

/**
 * The device opens without navigating, so that its settings and init script are in place before
 * the page's own scripts run. The account is written into the init function's source as JSON, so
 * the function needs no variable from the test's side.
 */
async function openPage(path: string, account?: { email: string; name?: string }): Promise<DevicePage> {
  const d = await openDevice(rig, {
    goto: false,
    config: pageConfig(rig),
    local: standIns(rig),
    init: account
      ? (new Function(`window.HV_GSI_ACCOUNT = ${JSON.stringify(account)};`) as () => void)
      : undefined,
  });
  await d.page.goto(rig.server.url + path);
  return d;
}

const msg = (p: Page) => p.locator('#msg').textContent();
/**
 * The return link and the message, as the page shows them: the page leaves for the link 300 ms later, so they are
 * handed out of the page the moment the link shows. Call before the click that leads there.
 */
async function returned(p: Page): Promise<() => Promise<{ href: string; msg: string }>> {
  // The promise's executor runs at once, so the real resolver replaces this empty function before
  // the page can call it.
  let seen: (v: { href: string; msg: string }) => void = () => undefined;
  const shown = new Promise<{ href: string; msg: string }>((r) => {
    seen = r;
  });
  await p.exposeFunction('__returnShown', (v: { href: string; msg: string }) => seen(v));
  await p.evaluate(() => {
    const ret = document.getElementById('ret') as HTMLElement;
    const report = () => {
      if (ret.hidden) return false;
      const w = window as unknown as { __returnShown(v: { href: string; msg: string }): void };
      w.__returnShown({
        href: ret.getAttribute('href') ?? '',
        msg: document.getElementById('msg')?.textContent ?? '',
      });
      return true;
    };
    // The observer reports later changes only, so a link that already shows has to be looked for
    // first.
    if (report()) return;
    const watch = new MutationObserver(() => {
      if (report()) watch.disconnect();
    });
    // Showing the link flips its hidden attribute, which a watch on added nodes alone would miss.
    watch.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  // A function is handed back, not the promise: an async function waits for a promise it returns,
  // so the caller would hang here before making the click that shows the link.
  return () => shown;
}
/**
 * The array fills as requests go out, but only from this call on, so it has to be set up before
 * the first click.
 */
const authCalls = (p: Page) => {
  const seen: string[] = [];
  p.on('request', (r) => {
    if (r.url().includes('/api/auth/google')) seen.push(r.postData() ?? '');
  });
  return seen;
};

describe('hosted sign-in page', () => {
  const ok = pkce();
  // Apart from the first, each case spoils one part of a good pair. The state with a dot is 20 + 2
  // = 22 characters, the usual length, so only the dot sets it apart.
  it.each([
    ['no state or challenge', ''],
    ['a challenge of 42 characters', `?s=${ok.state}&c=${ok.challenge.slice(0, 42)}`],
    ['a challenge of 44 characters', `?s=${ok.state}&c=${ok.challenge}A`],
    ['a state of 15 characters', `?s=${ok.state.slice(0, 15)}&c=${ok.challenge}`],
    ['a state with a dot', `?s=${ok.state.slice(0, 20)}.x&c=${ok.challenge}`],
  ])('%s: tells the user to start from the app and draws no button', async (_n, q) => {
    const d = await openPage('/auth/' + q);
    try {
      await expect
        .poll(() => msg(d.page))
        .toBe('This page is opened from the Varnolt app. Open the app and choose Sign in with Google.');
      // count() does not wait, so it means something only once the message shows that the page's
      // script has run.
      expect(await d.page.locator('.gsi-standin').count()).toBe(0);
      expect(await d.page.title()).toBe('Sign in - Varnolt');
    } finally {
      await d.ctx.close();
    }
  });

  it('the box locks the button; a credential while unticked is not sent; ticked, it hands back a code only the verifier redeems', async () => {
    const p = pkce();
    const d = await openPage(`/auth/?s=${p.state}&c=${p.challenge}`, {
      email: 'hosted@example.com',
      name: 'Hosted',
    });
    const { page } = d;
    const sent = authCalls(page);
    try {
      const button = page.locator('.gsi-standin');
      await button.waitFor();
      expect(await page.locator('#gwrap').getAttribute('class')).toContain('locked');
      expect(await page.locator('#hint').isVisible()).toBe(true);
      // Google's callback can still fire (its button is in Google's own frame): nothing goes to the backend.
      await button.evaluate((b: HTMLElement) => b.click());
      await expect.poll(() => msg(page)).toBe('Please tick the agreement box first.');
      await page.locator('#agree').check();
      expect(await page.locator('#hint').isVisible()).toBe(false);
      await page.locator('#agree').uncheck();
      expect(await page.locator('#gwrap').getAttribute('class')).toContain('locked');
      await page.locator('#agree').check();
      // Ticking the box again must not send the credential that came while it was unticked.
      expect(sent).toEqual([]);

      await button.click();
      const ret = page.locator('#ret');
      await expect.poll(() => msg(page), { timeout: 20_000 }).toMatch(/^Signed in\./);
      const href = (await ret.getAttribute('href')) ?? '';
      expect(href).toMatch(new RegExp(`^halvanetracker://auth\\?code=[A-Za-z0-9_-]{43}&state=${p.state}$`));
      expect(await msg(page)).toBe(
        'Signed in. Returning to the app… If nothing happens, tap Return to the app below.',
      );
      expect(await page.locator('#gwrap').isVisible()).toBe(false);
      const body = JSON.parse(sent[0]);
      expect(body).toMatchObject({ handoff: true, challenge: p.challenge, terms: '2026-11-19' });
      expect(body.turnstile).toMatch(/^pass-/);
      expect(rig.ts.scriptQueries).toContain('?render=explicit');

      const code = new URL(href.replace('halvanetracker:', 'http:')).searchParams.get('code');
      // The wrong verifier goes first: the code must still redeem afterwards, so a failed try may
      // not use it up.
      const wrong = await api(rig, 'POST', '/auth/redeem', { body: { code, verifier: pkce().verifier } });
      expect(wrong.status).toBe(400);
      const right = await api(rig, 'POST', '/auth/redeem', { body: { code, verifier: p.verifier } });
      expect(right.status).toBe(200);
      expect(right.body.user).toMatchObject({ email: 'hosted@example.com' });
    } finally {
      await d.ctx.close();
    }
  });

  it('with a valid lb the code goes to the loopback listener; a failing bot check says so', async () => {
    const p = pkce();
    // 65535 is the highest port number. The test starts no listener there, which is why the link
    // is read before the page leaves for it.
    const d = await openPage(`/auth/?s=${p.state}&c=${p.challenge}&lb=65535`, { email: 'desk@example.com' });
    const { page } = d;
    try {
      await page.locator('#agree').check();
      rig.ts.setMode('fail');
      await page.locator('.gsi-standin').click();
      await expect.poll(() => msg(page)).toBe('The bot check failed. Reload and try again.');
      rig.ts.setMode('pass');
      // Set up after the failed try, while the link is still hidden, and before the click that
      // succeeds.
      const back = await returned(page);
      await page.locator('.gsi-standin').click();
      const { href, msg: said } = await back();
      expect(href).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:65535/cb\\?code=[A-Za-z0-9_-]{43}&state=${p.state}$`),
      );
      expect(said).toBe(
        'Signed in. Returning to the desktop app… If nothing happens, click Return to the app below.',
      );
    } finally {
      rig.ts.setMode('pass');
      await d.ctx.close();
    }
  });
});

describe('unsubscribe page', () => {
  it('without t there is no button', async () => {
    const d = await openPage('/unsub/');
    try {
      await expect.poll(() => msg(d.page)).toBe('This unsubscribe link is incomplete.');
      expect(await d.page.locator('#go').isVisible()).toBe(false);
      expect(await d.page.title()).toBe('Unsubscribe - Varnolt');
    } finally {
      await d.ctx.close();
    }
  });

  it('the link of a real confirmation email turns email alerts off; a forged token is refused', async () => {
    const email = 'unsub@example.com';
    const s = await apiSignIn(rig, { email, sub: '7001' });
    const on = await api(rig, 'POST', '/email', {
      token: s.token,
      body: { enabled: true, turnstile: 'pass-x' },
    });
    expect(on.status).toBe(200);
    const mail = await rig.smtp!.waitFor(email);
    // With no match the link is an empty string, and the next check fails plainly.
    const link = mail.text.match(/https?:\/\/\S+\/unsub\/\?t=\S+/)?.[0] ?? '';
    expect(link.startsWith(rig.server.url + '/unsub/?t=')).toBe(true);

    // openPage puts the server's address in front again, so it is cut off here.
    const d = await openPage(link.slice(rig.server.url.length));
    try {
      await d.page.locator('#go').click();
      await expect.poll(() => msg(d.page)).toBe('Done. You will not get any more emails from Varnolt.');
      expect(await d.page.locator('#go').isVisible()).toBe(false);
      // The answer comes from the backend under the session made in the test, so it proves the
      // stored setting and not just the page's wording.
      const me = await api(rig, 'GET', '/me', { token: s.token });
      expect(me.body.emailOn).toBe(false);

      await d.page.goto(rig.server.url + '/unsub/?t=forged.token');
      await d.page.locator('#go').click();
      await expect
        .poll(() => msg(d.page))
        .toBe('This link is not valid or has expired. Turn email alerts off in the app (Me, Email alerts).');
      expect(await d.page.locator('#go').isVisible()).toBe(false);
    } finally {
      await d.ctx.close();
    }
  });
});
