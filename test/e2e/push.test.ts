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

async function signIn(): Promise<{ token: string; exp: number; user: Record<string, unknown> }> {
  const nonce = 'push-e2e-nonce-000001';
  const q = new URLSearchParams({ aud: google.clientId, nonce, email: 'ada@example.com', sub: 'push-ada' });
  const { credential } = (await (await fetch(`${google.origin}/token?${q}`)).json()) as {
    credential: string;
  };
  return (await api('POST', '/auth/google', {
    credential,
    nonce,
    turnstile: '',
    terms: TERMS_VERSION,
  })) as never;
}

const item = (d: Deal) => ({ key: `p:${d.id}`, type: 'p', id: d.id, name: d.n, reg: 'US', added: 1, u: 1 });

/**
 * What the page's push manager gives: the stand-in's subscription, made with the key the page asks for. The
 * worker still gets its pushes from the DevTools protocol.
 */
function fakePushManager(sub: BrowserSub['json']) {
  const w = window as unknown as { __sub: unknown; __subscribes: number };
  w.__subscribes = 0;
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => sub,
    unsubscribe: async () => {
      w.__sub = null;
      return true;
    },
  });
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    w.__subscribes++;
    const k = o?.applicationServerKey as Uint8Array;
    w.__sub = make(new Uint8Array(k).buffer);
    return w.__sub as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => w.__sub as PushSubscription | null;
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
  sub?: BrowserSub;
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
  if (o.sub) await ctx.addInitScript(fakePushManager, o.sub.json);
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
    const s = await openNotifPage({ session, sub, permission: 'granted' });
    const { context: ctx, page } = s;
    try {
      const sw = page.locator('#sheetBody [data-pushsw]');
      await sw.waitFor();
      await expect.poll(() => sw.isDisabled()).toBe(false);
      await expect(page.locator('#sheetBody').innerText()).resolves.toContain(
        'Alerts come from our server about every hour',
      );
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
      const held = () => page.evaluate(() => !!(window as unknown as { __sub: unknown }).__sub);
      for (const end of ['switch', 'sign-out']) {
        await page.evaluate(() =>
          (window as unknown as { __HLVN: { openPage(n: string): void } }).__HLVN.openPage('notif'),
        );
        await sw.check({ force: true });
        await expect.poll(subs).toBe(1);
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
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('where push cannot work', () => {
  it('a denied permission says how to allow it, and a browser without the Push API shows the page as before', async () => {
    const session = await signIn();
    const denied = await openNotifPage({ session, sub: ps.subscribe(), permission: 'denied' });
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
