import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, configure } from '../../src/config';
import { type Deal, fetchDealsPage, setRegion } from '../../src/data';
import {
  type BrowserSub,
  type PushServiceStandIn,
  startPushService,
} from '../../test/stand-ins/push-service';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { buildApp } from '../app';
import { addRestriction } from '../services/restrictions';
import { memoryMailer, startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';
import { NO_PRICE_BODY } from './push-message';
import { useNodeHttp } from './store';

// The alert checker pushing to browsers: a store simulator for the prices, a push service on loopback that
// checks each message's VAPID token and decrypts it with the key of a subscription the test made.

let google: Google;
let sim: StoreSim;
let ps: PushServiceStandIn;
let h: Harness;
/**
 * Copied before `configure` points the config at the simulator, so that `afterAll` can put the old
 * values back.
 */
const saved = { ...config };
const SNAPSHOT = fs.readFileSync(path.resolve(__dirname, '../../public/data/snapshot.json'), 'utf8');
/**
 * Filled in `beforeAll`, so it is still empty while the `describe` body is being collected; read
 * it only inside a test.
 */
let onSale: Deal[] = [];

beforeAll(async () => {
  google = await startFakeGoogle();
  ps = await startPushService();
  // No harness exists yet when the simulator starts, hence the fallback to real time. Later calls
  // follow the clock of the current test's harness.
  sim = await startStoreSim({ now: () => h?.clock.now() ?? Date.now() });
  configure(sim.config);
  useNodeHttp();
  setRegion('US');
  const page = await fetchDealsPage(0);
  // Only deals with a real cut between two known prices are kept, as the tests count on each of
  // them raising a sale alert at its first check.
  onSale = page.items.filter((d) => !d.excl && d.priceV !== null && d.baseV !== null && d.priceV < d.baseV);
});
afterAll(async () => {
  configure(saved);
  await Promise.all([google.close(), sim.close(), ps.close()]);
});
beforeEach(async () => {
  // The loopback push service has to be named in `pushHosts`, or subscribing is refused. The short
  // timeout keeps the test with a silent service from waiting long.
  h = await harness({
    google,
    files: { 'data/snapshot.json': SNAPSHOT },
    settings: { emailCheckMinutes: 60, pushHosts: [ps.host] },
    push: { loopbackHttp: true, timeoutMs: 2000 },
  });
  // The clock at 12:00 UTC, clear of the quiet hours the tests set.
  h.clock.set(Date.UTC(2026, 10, 20, 12, 0, 0));
});
afterEach(async () => {
  sim.reset();
  configure(sim.config);
  await h.close();
  ps.delivered.length = 0;
  ps.requests.length = 0;
  ps.failures.length = 0;
});

/**
 * Type `p` lets the checker price the game by its id directly, without a catalogue lookup. The key
 * returns in the notification's tag and link.
 */
const item = (d: Deal) => ({ key: `p:${d.id}`, type: 'p', id: d.id, name: d.n, reg: 'US', added: 1, u: 1 });

/** Notification switches with the sale-ending reminder off: the simulator's sales end at any time. */
const prefs = (set: Record<string, boolean> = {}) => ({
  ts: 5,
  region: { id: 'US', auto: false },
  set: { saleEnding: false, ...set },
  email: {},
});

/** A signed-in account watching `games`, with one browser subscribed per device number. */
async function account(
  games: Deal[],
  devices: { n: number; opts?: Record<string, unknown> }[] = [{ n: 1 }],
  set: Record<string, boolean> = {},
) {
  // Further devices sign in with the same `sub`, which gives them their own token on the same
  // account. The subscriptions come back in the order of `devices`.
  const { token } = await h.signIn({ sub: 'sub-ada', email: 'ada@example.com' });
  const res = await h.call('POST', '/sync', { token, body: { watch: games.map(item), prefs: prefs(set) } });
  expect(res.statusCode).toBe(200);
  const subs: BrowserSub[] = [];
  for (const d of devices) {
    const t = d.n === 1 ? token : (await h.signIn({ sub: 'sub-ada' }, { device: d.n })).token;
    const sub = ps.subscribe();
    const r = await h.call('POST', '/push/subscribe', {
      token: t,
      device: d.n,
      body: { subscription: sub.json, device: { tz: 'UTC', ...d.opts } },
    });
    expect(r.json()).toEqual({ ok: true });
    subs.push(sub);
  }
  return { token, subs };
}

/**
 * An hour passes first so that the job is due again: from 12:00 the checks fall at 13:00, 14:00
 * and so on. Several apps start together and compete for the same lease.
 */
const check = async (apps: FastifyInstance[] = [h.app]) => {
  h.clock.advance(60 * 60_000);
  await Promise.all(apps.map((a) => a.jobs.runDue()));
};
/**
 * The whole decrypted payload is spread in, so a `toEqual` on the result also catches an
 * unexpected extra field.
 */
const messages = () => ps.delivered.map((d) => ({ sub: d.sub, ...JSON.parse(d.text) }));
const subCount = async () =>
  Number((await h.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subs'))?.n);

describe('push alerts from the alert checker', () => {
  it('pushes a game going on sale to the subscribed browser once, even with two server processes', async () => {
    // `jobsTickMs: 0` leaves the second process without a timer, so it runs jobs only when `check`
    // asks. The second round swaps the order and also shows that an unchanged sale is not
    // announced again.
    const game = onSale[0];
    const { token, subs } = await account([game]);
    // A second server process over the same database, with its own job runner.
    const other = await buildApp({
      settings: h.settings,
      dbPath: h.where,
      now: h.clock.now,
      mailer: memoryMailer(),
      jobsTickMs: 0,
      push: { loopbackHttp: true },
    });
    try {
      await check([h.app, other]);
      await check([other, h.app]);
    } finally {
      await other.close();
    }
    expect(ps.failures).toEqual([]);
    expect(messages()).toEqual([
      {
        sub: subs[0].id,
        title: `${game.n} is on sale`,
        body: `${game.price} (was ${game.base}, -${game.pct}%)`,
        tag: `saleStart:p:${game.id}`,
        link: `halvanetracker://game?key=${encodeURIComponent(`p:${game.id}`)}`,
      },
    ]);
    const [d] = ps.delivered;
    // Browsers subscribe with the key from this route, so the messages must be signed with its
    // counterpart.
    expect(d.vapidKey).toBe((await h.call('GET', '/push/key')).json().key);
    expect(d.claims.sub).toBe('https://varnolt.test');
    // The same alert waits for the app's inbox.
    const inbox = (await h.call('GET', '/push/alerts', { token })).json().alerts;
    expect(inbox).toEqual([
      expect.objectContaining({
        id: `saleStart:p:${game.id}:${game.price}`,
        type: 'saleStart',
        title: `${game.n} is on sale`,
        key: `p:${game.id}`,
      }),
    ]);
  });

  it('removes a subscription the push service says is gone, retries one it asks to wait, and follows no redirect', async () => {
    const { subs } = await account([onSale[0]], [{ n: 1 }, { n: 2 }, { n: 3 }]);
    const [gone, busy, moved] = subs;
    // Three outcomes side by side: 410 deletes the subscription, 429 keeps it and its alert, and
    // 307 keeps it but counts as answered. That leaves two of the three rows.
    ps.answer(gone.id, 410);
    ps.answer(busy.id, 429);
    ps.answer(moved.id, 307);
    await check();
    expect(await subCount()).toBe(2);
    expect(ps.delivered).toEqual([]);
    expect(ps.requests.map((r) => r.url)).not.toContain('/push/redirected');

    // Both would accept a message now, so silence on the redirected one means that nothing was
    // sent to it.
    ps.answer(busy.id, 201);
    ps.answer(moved.id, 201);
    await check();
    // The one that asked to wait gets its alert now; the redirected one had its answer and is not sent again.
    expect(messages().map((m) => m.sub)).toEqual([busy.id]);
  });

  it('a push service that never answers holds up no other and gets the alert again at the next check', async () => {
    const { subs } = await account([onSale[0]], [{ n: 1 }, { n: 2 }]);
    const [slow, quick] = subs;
    // An answer of 0 makes the service stay silent, so this check ends through the harness's 2000
    // ms timeout.
    ps.answer(slow.id, 0);
    await check();
    expect(messages().map((m) => m.sub)).toEqual([quick.id]);
    ps.answer(slow.id, 201);
    await check();
    expect(messages().map((m) => m.sub)).toEqual([quick.id, slow.id]);
  });

  it('holds alerts in the device’s quiet hours, then combines them, and leaves prices out when asked', async () => {
    const [a, b] = onSale;
    // 13:00 to 15:00 UTC; the first check runs at 13:00.
    const quiet = { quietOn: true, quietFrom: 13 * 60, quietTo: 15 * 60 };
    const { subs } = await account(
      [a, b],
      [
        { n: 1, opts: quiet },
        { n: 2, opts: { hidePrices: true } },
      ],
    );
    await check();
    // A combined body holds titles only, so hiding prices makes no difference here; the single
    // alert further down tests that option.
    expect(messages()).toEqual([
      expect.objectContaining({
        sub: subs[1].id,
        title: 'Varnolt: 2 alerts on your watchlist',
        body: `${a.n} is on sale\n${b.n} is on sale`,
        link: 'halvanetracker://tab?name=alerts',
      }),
    ]);
    await check(); // 14:00, still quiet
    expect(ps.delivered).toHaveLength(1);
    // The end of quiet hours is exclusive: 15:00 is minute 900, equal to `quietTo`, and the held
    // alerts go out.
    await check(); // 15:00
    expect(messages().map((m) => m.sub)).toEqual([subs[1].id, subs[0].id]);
    expect(messages()[1].title).toBe('Varnolt: 2 alerts on your watchlist');

    // One alert on a device that hides prices: the name and the alert line, no price.
    const c = onSale[2];
    const { token } = await h.signIn({ sub: 'sub-ada' });
    // The first two games have had their alerts, so the third is the only new one and goes out by
    // itself instead of combined.
    await h.call('POST', '/sync', {
      token,
      body: { watch: [item(a), item(b), { ...item(c), u: 2, added: 2 }] },
    });
    await check();
    const lastTo = (sub: BrowserSub) =>
      messages()
        .filter((m) => m.sub === sub.id)
        .pop();
    expect(lastTo(subs[1])).toMatchObject({ title: `${c.n} is on sale`, body: NO_PRICE_BODY });
    expect(lastTo(subs[0])).toMatchObject({
      title: `${c.n} is on sale`,
      body: expect.stringContaining(`${c.price}`),
    });
  });

  it('refuses a loopback endpoint without PUSH_HOSTS naming it, and never posts to it', async () => {
    // The harness from `beforeEach` allows the loopback host, so it is replaced by one without
    // `pushHosts`; `afterEach` closes the new one.
    await h.close();
    h = await harness({
      google,
      files: { 'data/snapshot.json': SNAPSHOT },
      settings: { emailCheckMinutes: 60 },
      push: { loopbackHttp: true },
    });
    const { token } = await h.signIn({ sub: 'sub-ada' });
    await h.call('POST', '/sync', { token, body: { watch: [item(onSale[0])], prefs: prefs() } });
    const res = await h.call('POST', '/push/subscribe', {
      token,
      body: { subscription: ps.subscribe().json },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_endpoint']);
    await check();
    expect(ps.requests).toEqual([]);
  });

  it('sends nothing to the browsers of a restricted account', async () => {
    await account([onSale[0]], [{ n: 1 }, { n: 2 }]);
    // Added after the browsers subscribed, so the subscriptions already exist and the check itself
    // has to hold back.
    await addRestriction(
      h.ctx.db,
      { kind: 'user', value: 'ada@example.com', by: 'test' },
      { adminEmails: [], now: h.clock.now() },
    );
    await check();
    expect(ps.requests).toEqual([]);
  });

  it.each<Record<string, boolean>>([{ master: false }, { saleStart: false }])(
    'sends nothing with the switches %o',
    async (set) => {
      await account([onSale[0]], [{ n: 1 }], set);
      await check();
      // Looks at requests, not deliveries, so even a refused attempt would fail the test.
      expect(ps.requests).toEqual([]);
    },
  );
});
