// Signing in with the Google stand-in in the browser build, and two devices of one account converging through
// the real backend's sync.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GoogleAccount } from '../stand-ins/google';
import { cardsShown, type DeviceOptions, openDevice } from '../support/e2e';
import { api, pageConfig, standIns, useAccountRig } from './account-kit';

/**
 * Signs devices in through the app's gate and follows what their syncs do to the watch list, the
 * region and the stored session. The tests act through the page, read the app's state through its
 * window hook and watch POST /api/sync on the network, since the number and timing of those
 * requests is often the point. All tests share one backend, so each sync test uses an account of
 * its own. A listener or wait has to be set up before the action that causes the request, or a
 * quick one is missed.
 */
const rig = useAccountRig({ smtp: false });

type Hook = {
  S: {
    watch: { key: string; target: number }[];
    cloud: { state: string };
    region: string;
    regionAuto: boolean;
    cloudMe: unknown;
    prof: Record<string, unknown>;
  };
  setTab(t: string): void;
  showGate(first: boolean): void;
};
/**
 * The state arrives as a serialised copy, a snapshot of that moment, so the tests call this again
 * after every change they want to see.
 */
const S = (p: Page) => p.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.S);

/**
 * `o` is spread last, so a test can override the defaults: `ready: undefined` drops the wait for
 * the cards, and `goto: false` leaves the navigation to the test.
 */
function device(who: GoogleAccount, o: DeviceOptions = {}) {
  return openDevice(rig, {
    config: pageConfig(rig),
    local: standIns(rig),
    ready: cardsShown,
    init: new Function(`window.HV_GSI_ACCOUNT = ${JSON.stringify(who)};`) as () => void,
    ...o,
  });
}

/** Signs in through the gate's Google button (the stand-in's); resolves once the first sync has ended. */
async function signIn(page: Page, email: string) {
  // A first start may already show the gate, so it is opened by hand only when it is not there.
  if (!(await page.locator('#gate.open').count())) {
    await page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.showGate(false));
  }
  const button = page.locator('#gbtnPlace .gsi-standin');
  await button.waitFor();
  await page.locator('#agree').check();
  await button.click();
  await page.locator('#toast', { hasText: 'Signed in as ' + email }).waitFor();
  await page.waitForFunction(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.cloud.state === 'ok');
}

/**
 * The method counts too, because a GET to the same path only reads the stored document.
 */
const isPostSync = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/sync';
const syncPosts = (p: Page) => {
  const seen: Request[] = [];
  p.on('request', (r) => {
    if (isPostSync(r)) seen.push(r);
  });
  return seen;
};
/**
 * Call it before the click and await it after: it sees only responses that arrive once it is
 * listening.
 */
const synced = (p: Page) =>
  p.waitForResponse((r) => isPostSync(r.request()) && r.status() === 200, { timeout: 10_000 });
const firstStar = (p: Page) => p.locator('#view .cards .card [data-star]').first();

describe('browser build account', () => {
  it('signs in through Google: the profile, /me and the account card show the account, its name as text', async () => {
    // The name holds markup on purpose. The account card must show it letter for letter, with no
    // img element made from it and no dialog opened.
    const who = { email: 'card@example.com', sub: '8101', name: 'Ada <img src=x onerror=alert(1)>' };
    const { ctx, page, errors, dialogs } = await device(who, { firstStart: true });
    try {
      const me = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/me');
      await signIn(page, who.email);
      await me;
      const s = await S(page);
      expect(s.prof).toEqual({ mode: 'cloud', name: who.name, email: who.email, onboarded: true });
      expect(s.cloudMe).toMatchObject({ email: who.email, emailAvailable: false, terms: { ok: true } });
      expect(await page.locator('#gate.open').count()).toBe(0);
      await page.evaluate(() => (window as unknown as { __HLVN: Hook }).__HLVN.setTab('me'));
      const card = page.locator('#acctCard');
      await card.waitFor();
      expect(await card.locator('.acct-name').textContent()).toBe(who.name);
      expect(await card.locator('img').count()).toBe(0);
      expect(await card.locator('.acct-mail').textContent()).toBe(who.email);
      expect(await card.innerText()).toMatch(/Synced \w{3} \d{1,2}/);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('two devices converge: a star on A reaches B, a removal on B leaves A; a fresh device adopts the region', async () => {
    const who = { email: 'two@example.com', sub: '8201', name: 'Two' };
    const a = await device(who, { firstStart: true });
    const b = await device(who, { firstStart: true });
    // Only C starts with a region picked by hand (`auto: false`), to show that the account's
    // region replaces it.
    const c = await device(who, { firstStart: true, storage: { hlvn2_region: { id: 'GB', auto: false } } });
    try {
      await signIn(a.page, who.email);
      const key = (await firstStar(a.page).getAttribute('data-star')) as string;
      const up = synced(a.page);
      await firstStar(a.page).click();
      // A's star must be stored before B signs in, since B is expected to have it as soon as its
      // first sync ends.
      await up;

      await signIn(b.page, who.email);
      expect((await S(b.page)).watch.map((w) => w.key)).toEqual([key]);
      const down = synced(b.page);
      await b.page.locator(`#view .cards .card [data-star="${key}"]`).click();
      await down;
      expect((await S(b.page)).watch).toEqual([]);

      // A has the removed star in its own storage. The reload makes it sync again, and the removal
      // must win over that older copy.
      await a.page.reload();
      await a.page.waitForFunction(
        () => (window as unknown as { __HLVN: Hook }).__HLVN.S.cloud.state === 'ok',
      );
      expect((await S(a.page)).watch).toEqual([]);

      // C had chosen GB and changed no preference: it takes the account's region, without the notice.
      expect((await S(c.page)).region).toBe('GB');
      await signIn(c.page, who.email);
      // The region is waited for and not read at once, as signIn promises only that the sync has
      // ended.
      await c.page.waitForFunction(() => (window as unknown as { __HLVN: Hook }).__HLVN.S.region === 'US');
      expect((await S(c.page)).regionAuto).toBe(true);
      expect(await c.page.locator('#toast').textContent()).not.toContain('Now showing');
    } finally {
      await Promise.all([a.ctx.close(), b.ctx.close(), c.ctx.close()]);
    }
  });

  it('three target changes within a second send one POST /sync, 1.5 s after the last', async () => {
    const who = { email: 'tgt@example.com', sub: '8301' };
    const { ctx, page } = await device(who, { firstStart: true });
    try {
      await signIn(page, who.email);
      const key = (await firstStar(page).getAttribute('data-star')) as string;
      const up = synced(page);
      await firstStar(page).click();
      await up;
      await page.locator(`#view .card[data-detail="${key}"] .cname`).click();
      const sheet = page.locator('#sheetBody');
      await sheet.locator('#tgt').waitFor();
      // Counting starts after the star's own sync was answered, so that request is not among the
      // posts.
      const posts = syncPosts(page);
      // The three changes run in the page, one after another, so a busy machine cannot spread them out.
      const took = await page.evaluate(() => {
        const t0 = performance.now();
        for (const v of ['10', '11', '12']) {
          const field = document.getElementById('tgt') as HTMLInputElement;
          field.value = v;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          (document.querySelector('#sheetBody [data-settgt]') as HTMLElement).click();
        }
        return performance.now() - t0;
      });
      // Checks the test's own premise: were the changes further apart than the 1.5 s delay, more
      // than one request would be right.
      expect(took).toBeLessThan(1000);
      // 2.5 s covers the delay of 1.5 s and leaves about a second for a surplus request to show
      // up.
      await page.waitForTimeout(2500);
      expect(posts).toHaveLength(1);
      const body = JSON.parse(posts[0].postData() ?? '{}');
      expect(body.watch.map((w: { key: string; target: number }) => [w.key, w.target])).toEqual([[key, 12]]);

      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_cloud') ?? '{}').token);
      // Reads the document back from the backend with the page's session token, so the last value,
      // 12, is proved to be stored and not merely sent.
      const stored = await api(rig, 'GET', '/sync', { token });
      expect((stored.body.doc as { watch: { target: number }[] }).watch[0].target).toBe(12);
    } finally {
      await ctx.close();
    }
  });

  it('changes while a sync runs lead to exactly one more sync after it, and none of them is undone', async () => {
    const who = { email: 'busy@example.com', sub: '8401' };
    const { ctx, page } = await device(who, { firstStart: true });
    try {
      await signIn(page, who.email);
      let release = () => {};
      const held = new Promise<void>((ok) => {
        release = ok;
      });
      // Only the first POST is held. The flag falls before the wait begins, so another POST sent
      // meanwhile would pass straight through and be counted. The route is added after signIn,
      // which leaves the first sync alone.
      let holdNext = true;
      await ctx.route('**/api/sync', async (route) => {
        if (route.request().method() === 'POST' && holdNext) {
          holdNext = false;
          await held;
        }
        await route.continue();
      });
      // A request is counted when the page issues it, so the held one is in the list before it
      // reaches the backend.
      const posts = syncPosts(page);
      const stars = page.locator('#view .cards .card [data-star]');
      await stars.nth(0).click();
      await expect.poll(() => posts.length, { timeout: 5000 }).toBe(1);
      for (const i of [1, 2, 3]) await stars.nth(i).click();
      // The debounce of the last change has run out while the held sync still runs.
      await page.waitForTimeout(2000);
      // Still one: the three later stars must wait for the running sync and not start a second
      // beside it.
      expect(posts).toHaveLength(1);
      release();
      await expect.poll(() => posts.length, { timeout: 5000 }).toBe(2);
      // The second wait is for a third request that must not come. The second one carries all 4
      // stars: the first and the three added during the hold.
      await page.waitForTimeout(2000);
      expect(posts).toHaveLength(2);
      expect(JSON.parse(posts[1].postData() ?? '{}').watch).toHaveLength(4);
    } finally {
      await ctx.close();
    }
  });

  it('a session ended elsewhere signs the device out at its next sync: a guest again, the data kept', async () => {
    const who = { email: 'ended@example.com', sub: '8501' };
    const { ctx, page } = await device(who, { firstStart: true, goto: false });
    try {
      // Every backend call of the start and the sign-in is answered before the session ends (the guard's first
      // status check, the account fetches, the last one after the first sync), so the star's sync is what finds
      // it ended: had an earlier call found it, its toast would be gone under the star's own before the test looks.
      const open = new Set<Request>();
      // Holds the backend calls that are still under way: each enters when issued and leaves when
      // it finishes or fails, so an empty set means the page is quiet.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) open.add(r);
      });
      page.on('requestfinished', (r) => open.delete(r));
      page.on('requestfailed', (r) => open.delete(r));
      let synced = false;
      page.on('response', (r) => {
        if (isPostSync(r.request())) synced = true;
      });
      const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/status');
      // `synced` is read anew for each response, so an answer from /api/me before the first sync
      // was answered does not count. This local flag hides the helper of the same name.
      const meAfterSync = page.waitForResponse((r) => synced && new URL(r.url()).pathname === '/api/me');
      await page.goto(rig.server.url + '/');
      await cardsShown(page);
      await signIn(page, who.email);
      await Promise.all([checked, meAfterSync]);
      await expect.poll(() => open.size).toBe(0);
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_cloud') ?? '{}').token);
      // With `keepCurrent: false` the session that makes this call ends too, and it is the page's
      // own, since the token comes from the page's storage.
      const out = await api(rig, 'POST', '/auth/logout-all', { token, body: { keepCurrent: false } });
      expect(out.status).toBe(200);
      await firstStar(page).click();
      await page.locator('#toast', { hasText: 'Signed out of your Google account on this device' }).waitFor();
      const s = await S(page);
      // The mode falls back to guest while the email stays in the profile, and the new star is
      // kept although its sync was turned away.
      expect(s.prof).toMatchObject({ mode: 'guest', email: who.email, onboarded: true });
      expect(s.cloudMe).toBeNull();
      expect(s.watch).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('hlvn2_cloud'))).toBeNull();
    } finally {
      await ctx.close();
    }
  });

  it.each([
    { name: 'sends', nofp: null, fp: /^[A-Za-z0-9_-]{43}$/ },
    { name: 'with the fingerprint off sends no', nofp: '1', fp: undefined },
  ])(
    'the first backend call of a page $name X-Device-Fp, and carries the device id',
    async ({ nofp, fp }) => {
      const { ctx, page } = await device(
        {},
        { goto: false, ready: undefined, storage: nofp ? { hlvn_nofp: nofp } : {} },
      );
      try {
        // Set up before the navigation, because the page makes this call by itself while starting.
        // Nobody signs in here, hence the empty account.
        const status = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/status');
        await page.goto(rig.server.url + '/');
        const h = (await status).headers();
        expect(h['x-device-id']).toMatch(/^d[A-Za-z0-9_-]{32}$/);
        // An undefined pattern marks the case where the header must be missing altogether; an
        // empty value would fail as well.
        if (fp) expect(h['x-device-fp']).toMatch(fp);
        else expect(h).not.toHaveProperty('x-device-fp');
      } finally {
        await ctx.close();
      }
    },
  );
});
