// Push alerts in the browser build, end to end: the switch on the Notifications page subscribes (the page is
// given a subscription at the push-service stand-in, since headless Chromium reaches no real push service),
// our server's alert check pushes to the stand-in, which decrypts the message, and the message is handed to the
// page's worker through the DevTools protocol; the notification it shows and a click on it are checked.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_PRICE_BODY } from '../../server/jobs/push-message';
import { useNodeHttp } from '../../server/jobs/store';
import { TERMS_VERSION } from '../../server/settings';
import { config, configure } from '../../src/config';
import { type Deal, fetchDealsPage, setRegion } from '../../src/data';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { openApp } from '../shells';
import { type GoogleStandIn, startGoogleStandIn } from '../stand-ins/google';
import { type BrowserSub, type PushServiceStandIn, startPushService } from '../stand-ins/push-service';
import { keepLocal, useAppRig } from '../support/e2e';

let google: GoogleStandIn;
let ps: PushServiceStandIn;
let sim: StoreSim;
const saved = { ...config };

const rig = useAppRig(async () => {
  [google, ps, sim] = await Promise.all([startGoogleStandIn(), startPushService(), startStoreSim()]);
  configure(sim.config);
  useNodeHttp();
  return {
    settings: {
      googleClientId: google.clientId,
      googleJwksUrl: google.jwksUrl,
      googleScriptOrigin: google.origin,
      emailCheckMinutes: 60,
      pushHosts: [ps.host],
    },
    options: { push: { loopbackHttp: true }, jobsTickMs: 0 },
  };
});
afterAll(async () => {
  configure(saved);
  await Promise.all([google?.close(), ps?.close(), sim?.close()]);
});

async function api(method: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = {
    'X-Device-Id': 'dTestDeviceFromNode01',
    'Content-Type': 'application/json',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(rig.server.url + '/api' + path, { method, headers, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

let nonces = 0;
async function signIn(): Promise<{ token: string; exp: number; user: Record<string, unknown> }> {
  const nonce = `push-e2e-nonce-${String(++nonces).padStart(6, '0')}`;
  const q = new URLSearchParams({ aud: google.clientId, nonce, email: 'ada@example.com', sub: 'push-ada' });
  const { credential } = (await (await fetch(`${google.origin}/token?${q}`)).json()) as {
    credential: string;
  };
  const answer = await api('POST', '/auth/google', {
    credential,
    nonce,
    turnstile: '',
    terms: TERMS_VERSION,
  });
  if (typeof answer.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer as never;
}

const item = (d: Deal) => ({ key: `p:${d.id}`, type: 'p', id: d.id, name: d.n, reg: 'US', added: 1, u: 1 });

/**
 * What the page's push manager gives: the stand-in's subscriptions, the next one at each subscribe (as a browser
 * gives a new endpoint), made with the key the page asks for. Kept in `zz_sub` (index and key), so a test can
 * change it as a browser would. The worker still gets its pushes from the DevTools protocol.
 */
function fakePushManager(subs: BrowserSub['json'][]) {
  type Held = { i: number; key: number[] };
  const load = (): Held | null => JSON.parse(localStorage.getItem('zz_sub') ?? 'null');
  const view = (h: Held | null) =>
    h && {
      endpoint: subs[h.i].endpoint,
      options: { applicationServerKey: new Uint8Array(h.key).buffer, userVisibleOnly: true },
      toJSON: () => subs[h.i],
      unsubscribe: async () => {
        localStorage.removeItem('zz_sub');
        return true;
      },
    };
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    const n = Number(localStorage.getItem('zz_next') ?? 0);
    localStorage.setItem('zz_next', String(n + 1));
    const h = { i: n, key: [...new Uint8Array(o?.applicationServerKey as Uint8Array)] };
    localStorage.setItem('zz_sub', JSON.stringify(h));
    return view(h) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => view(load()) as unknown as PushSubscription | null;
}

/** Hands a message to the page's worker as its push service would. */
async function deliver(ctx: BrowserContext, page: Page, text: string) {
  const cdp = await ctx.newCDPSession(page);
  const reg = new Promise<string>((ok) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(rig.server.url));
      if (r) ok(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await reg;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: rig.server.url, registrationId, data: text });
  await cdp.detach();
}

const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

/** The app signed in to the account, its Notifications page open, with the browser's permission as given. */
async function openNotifPage(o: {
  session: { token: string; exp: number; user: unknown };
  subs?: BrowserSub[];
  permission: 'granted' | 'denied' | 'none';
  init?: () => void;
}) {
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    serviceWorkers: 'allow',
    storage: {
      hlvn2_cloud: JSON.stringify({ token: o.session.token, exp: o.session.exp, user: o.session.user }),
      hlvn2_prof: JSON.stringify({ mode: 'cloud', name: '', email: 'ada@example.com', onboarded: true }),
    },
    context: { locale: 'en-US', timezoneId: 'UTC' },
    goto: false,
  });
  const { context: ctx, page } = s;
  await keepLocal(ctx, [rig.server.url]);
  if (o.permission === 'granted') await ctx.grantPermissions(['notifications'], { origin: rig.server.url });
  if (o.subs)
    await ctx.addInitScript(
      fakePushManager,
      o.subs.map((x) => x.json),
    );
  if (o.init) await ctx.addInitScript(o.init);
  // The user said no to this site before.
  if (o.permission === 'denied')
    await ctx.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = async () => 'denied';
    });
  await page.goto(rig.server.url + '/');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
  await page.evaluate(() => {
    const h = (window as unknown as { __HLVN: { setTab(t: string): void; openPage(n: string): void } })
      .__HLVN;
    h.setTab('me');
    h.openPage('notif');
  });
  await page.locator('#sheetBody .sw-row').first().waitFor();
  return s;
}

describe('push notifications in the browser build', { timeout: 120_000 }, () => {
  it('the switch subscribes, our server’s alert shows as a notification (without the price when asked), and a click opens the game', async () => {
    setRegion('US');
    const deals = (await fetchDealsPage(0)).items.filter(
      (d) => !d.excl && d.priceV !== null && d.baseV !== null && d.priceV < d.baseV,
    );
    const [a, b] = deals;
    const session = await signIn();
    const sub = ps.subscribe();
    // The account watches a game that is on sale; the sale-ending reminder is off (the simulator's sales end any time).
    const prefs = { ts: 5, region: { id: 'US', auto: false }, set: { saleEnding: false }, email: {} };
    await api('POST', '/sync', { watch: [item(a)], prefs }, session.token);
    const s = await openNotifPage({
      session,
      subs: [sub, ps.subscribe(), ps.subscribe()],
      permission: 'granted',
    });
    const { context: ctx, page } = s;
    try {
      const sw = page.locator('#sheetBody [data-pushsw]');
      await sw.waitFor();
      await expect.poll(() => sw.isDisabled()).toBe(false);
      const text = await page.locator('#sheetBody').innerText();
      expect(text).toContain('Alerts come from our server about every hour');
      // The background checks of the apps make way for it; a browser without push keeps their email line.
      expect(text).not.toContain('In the browser, use email alerts instead.');
      await sw.check({ force: true });
      await page.locator('#toast', { hasText: 'Push notifications are on for this device' }).waitFor();
      const rows = await rig.server.app.ctx.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subs');
      expect(rows.map((r) => r.endpoint)).toEqual([sub.json.endpoint]);

      await rig.server.app.jobs.runDue();
      await expect.poll(() => ps.delivered.length).toBe(1);
      await deliver(ctx, page, ps.delivered[0].text);
      await expect
        .poll(() => shown(page))
        .toEqual([
          {
            title: `${a.n} is on sale`,
            body: `${a.price} (was ${a.base}, -${a.pct}%)`,
            tag: `saleStart:p:${a.id}`,
          },
        ]);
      // The page took the alert into its inbox.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { __HLVN: { S: { alerts: { title: string }[] } } }).__HLVN.S.alerts.map(
              (x) => x.title,
            ),
          ),
        )
        .toContain(`${a.n} is on sale`);

      // Hiding prices goes to our server with this device's subscription.
      const hide = page.locator('#sheetBody [data-set="hidePrices"]');
      await expect.poll(() => hide.isDisabled()).toBe(false);
      await hide.check({ force: true });
      await expect
        .poll(
          async () => (await rig.server.app.ctx.db.get<{ opts: string }>('SELECT opts FROM push_subs'))?.opts,
        )
        .toContain('"hidePrices":true');
      await api('POST', '/sync', { watch: [item(a), { ...item(b), u: 2, added: 2 }] }, session.token);
      // The next hourly check.
      await rig.server.app.ctx.db.run('UPDATE job_leases SET last_run = 0');
      await rig.server.app.jobs.runDue();
      await expect.poll(() => ps.delivered.length).toBe(2);
      await deliver(ctx, page, ps.delivered[1].text);
      await expect
        .poll(async () => (await shown(page)).find((n) => n.tag === `saleStart:p:${b.id}`))
        .toEqual({ title: `${b.n} is on sale`, body: NO_PRICE_BODY, tag: `saleStart:p:${b.id}` });

      // A click on it, in the worker, opens the app on that game.
      const [worker] = ctx.serviceWorkers();
      await worker.evaluate(async (tag) => {
        type Scope = {
          registration: ServiceWorkerRegistration;
          dispatchEvent(e: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const g = self as unknown as Scope;
        const [n] = await g.registration.getNotifications({ tag });
        g.dispatchEvent(new g.NotificationEvent('notificationclick', { notification: n }));
      }, `saleStart:p:${b.id}`);
      await page.locator('#sheet.open', { hasText: b.n }).waitFor();

      // Off, and signing out, end the subscription here and on our server.
      const subs = async () =>
        Number((await rig.server.app.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subs'))?.n);
      const held = () => page.evaluate(() => localStorage.getItem('zz_sub') !== null);
      for (const end of ['switch', 'sign-out']) {
        await page.evaluate(() =>
          (window as unknown as { __HLVN: { openPage(n: string): void } }).__HLVN.openPage('notif'),
        );
        if (!(await sw.isChecked())) await sw.check({ force: true });
        await expect.poll(subs).toBe(1);
        // The switch is live again once the browser and our server have answered.
        await expect.poll(() => sw.isDisabled()).toBe(false);
        if (end === 'switch') await sw.uncheck({ force: true });
        else
          await page.evaluate(() =>
            (window as unknown as { HvCloud: { signOut(): void } }).HvCloud.signOut(),
          );
        await expect.poll(subs).toBe(0);
        await expect.poll(held).toBe(false);
        if (end === 'switch')
          await page.locator('#toast', { hasText: 'Push notifications are off for this device' }).waitFor();
      }
      // With no app open, the click opens the page at an address that carries the link.
      const link = `halvanetracker://game?key=${encodeURIComponent(`p:${a.id}`)}`;
      await page.goto(`${rig.server.url}/?open=${encodeURIComponent(link)}`);
      await page.locator('#sheet.open', { hasText: a.n }).waitFor();
      expect(new URL(page.url()).search).toBe('');

      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('keeping our server’s copy current', () => {
  it('a subscription the browser replaced, or one made with an older key, is sent again when the app opens', async () => {
    const session = await signIn();
    const subs = [ps.subscribe(), ps.subscribe(), ps.subscribe()];
    const s = await openNotifPage({ session, subs, permission: 'granted' });
    const stored = async () =>
      (await rig.server.app.ctx.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subs')).map(
        (r) => r.endpoint,
      );
    const browserChanges = (patch: string) =>
      s.page.evaluate((fn) => {
        const h = JSON.parse(localStorage.getItem('zz_sub') ?? 'null');
        const next = new Function('h', `return ${fn}`)(h);
        localStorage.setItem('zz_sub', JSON.stringify(next));
        localStorage.setItem('zz_next', String(next.i + 1));
      }, patch);
    try {
      await s.page.locator('#sheetBody [data-pushsw]').check({ force: true });
      await expect.poll(stored).toEqual([subs[0].json.endpoint]);
      // The browser replaced the subscription (same key, another endpoint) while the app was closed.
      await browserChanges('{ ...h, i: 1 }');
      await s.page.reload();
      await expect.poll(stored).toEqual([subs[1].json.endpoint]);
      // A subscription made with a key our server no longer has is made again with the current one.
      await browserChanges('{ ...h, key: h.key.map(() => 7) }');
      await s.page.reload();
      await expect.poll(stored).toEqual([subs[2].json.endpoint]);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('where push cannot work', () => {
  it('a denied permission says how to allow it, and a browser without the Push API shows the page as before', async () => {
    const session = await signIn();
    const denied = await openNotifPage({ session, subs: [ps.subscribe()], permission: 'denied' });
    try {
      const sw = denied.page.locator('#sheetBody [data-pushsw]');
      await denied.page
        .locator('#sheetBody .banner.warn', { hasText: 'Notifications are blocked for this site' })
        .waitFor();
      expect(await sw.isDisabled()).toBe(true);
      expect(await sw.isChecked()).toBe(false);
    } finally {
      await denied.close();
    }
    const bare = await openNotifPage({
      session,
      permission: 'none',
      init: () => {
        delete (window as { PushManager?: unknown }).PushManager;
      },
    });
    try {
      const text = await bare.page.locator('#sheetBody').innerText();
      expect(text).not.toContain('Push notifications on this device');
      expect(text).toContain('For alerts while nothing is open, use email alerts or one of the apps.');
      expect(text).toContain('In the browser, use email alerts instead.');
    } finally {
      await bare.close();
    }
  });
});
