/*
 * Exercises the push subscription endpoints through the test harness, and the check on push
 * addresses as a plain function. One fake Google serves the whole run, while a fresh harness is
 * opened before each test and closed after it. The endpoint tests mostly sign in, post a made-up
 * browser subscription and then read push_subs directly to see what was kept. The address tests
 * pass a host list and an address, and look only at the returned yes or no.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { MAX_SUBS } from '../db/push';
import { endpointAllowed } from '../services/push';
import { DEFAULT_PUSH_HOSTS } from '../settings';
import { startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';

let google: Google;
let h: Harness;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  // The subscription limit test signs in MAX_SUBS + 1 times, one second apart on the harness
  // clock, so the sign-in limit is widened to 100 a minute to keep it out of the way.
  h = await harness({ google, limits: { signIn: { max: 100, windowMs: 60_000 } } });
});
afterEach(() => h.close());

/** A subscription as a browser gives it, at a push service's address. */
function browserSub(
  endpoint = `https://fcm.googleapis.com/fcm/send/${crypto.randomBytes(8).toString('hex')}`,
) {
  // The public key comes out uncompressed by default, 65 bytes starting with 4, which is the form
  // the subscribe route accepts. The random part of the default address makes two calls give two
  // distinct subscriptions.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  };
}

/**
 * Reads the table itself, in id order, so a test can compare the whole list and its order.
 */
const endpoints = async () =>
  (await h.ctx.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subs ORDER BY id')).map(
    (r) => r.endpoint,
  );

describe('the push endpoints', () => {
  it('gives one public key, kept owner-only in the var folder and the same after a restart', async () => {
    const { key } = (await h.call('GET', '/push/key', { device: null })).json();
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const file = path.join(h.settings.varDir, 'vapid.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second app on the same settings and database stands for a restart. Browsers tie a
    // subscription to the key it was made with, so a new key here would strand the stored ones.
    const again = await buildApp({ settings: h.settings, dbPath: h.where, jobsTickMs: 0 });
    try {
      expect((await again.inject({ url: '/api/push/key' })).json().key).toBe(key);
    } finally {
      await again.close();
    }
    expect(() =>
      buildApp({ settings: { ...h.settings, vapidPublicKey: key }, dbPath: h.where }),
    ).rejects.toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
  });

  it('stores a subscription per device, keeps the newest ten, and removes one by its endpoint', async () => {
    const { token } = await h.signIn();
    expect(
      (await h.call('POST', '/push/subscribe', { body: { subscription: browserSub() } })).statusCode,
    ).toBe(401);

    const first = browserSub();
    expect(
      (await h.call('POST', '/push/subscribe', { token, body: { subscription: first } })).json(),
    ).toEqual({ ok: true, renew: expect.stringMatching(/^[\w-]{43}$/) });
    // The same device subscribing again replaces its subscription.
    const renewed = browserSub();
    await h.call('POST', '/push/subscribe', { token, body: { subscription: renewed } });
    expect(await endpoints()).toEqual([renewed.endpoint]);

    const others: string[] = [];
    // Devices 2 to MAX_SUBS + 1 add MAX_SUBS subscriptions to the one device 1 already has. That
    // is one more than an account keeps, so the oldest has to go.
    for (let n = 2; n <= MAX_SUBS + 1; n++) {
      h.clock.advance(1000);
      const t = (await h.signIn({}, { device: n })).token;
      const s = browserSub();
      others.push(s.endpoint);
      await h.call('POST', '/push/subscribe', { token: t, device: n, body: { subscription: s } });
    }
    // Equality of the whole list shows both that device 1's subscription was dropped and that the
    // rest kept their order.
    expect(await endpoints()).toEqual(others);

    // The endpoint was subscribed with device 2's token, but the token sent here is from the first
    // sign-in: removal goes by account and endpoint, not by the session that subscribed.
    const del = await h.call('DELETE', '/push/subscribe', {
      token,
      device: 2,
      body: { endpoint: others[0] },
    });
    expect(del.json()).toEqual({ ok: true, removed: true });
    expect(await endpoints()).toEqual(others.slice(1));
  });

  it.each([
    ['https://evil.example/fcm/send/x', 'bad_endpoint'],
    ['javascript:alert(1)', 'bad_endpoint'],
  ])('refuses the endpoint %s with %s', async (endpoint, code) => {
    const { token } = await h.signIn();
    // The keys are valid and both addresses pass the body schema, which checks only their length,
    // so the refusal comes from the address check.
    const res = await h.call('POST', '/push/subscribe', {
      token,
      body: { subscription: browserSub(endpoint) },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, code]);
    expect(await endpoints()).toEqual([]);
  });

  it('moves a subscription to the one the browser made in its place, given its renewal token and no session', async () => {
    const { token } = await h.signIn();
    const { renew } = (
      await h.call('POST', '/push/subscribe', { token, body: { subscription: browserSub() } })
    ).json();
    const next = browserSub();
    const call = (t: string, subscription: unknown) =>
      h.call('POST', '/push/renew', { device: null, body: { token: t, subscription } });
    expect((await call(renew, next)).json()).toEqual({ ok: true });
    expect(await endpoints()).toEqual([next.endpoint]);
    expect((await call('x'.repeat(43), browserSub())).json().error).toBe('not_found');
    expect((await call(renew, browserSub('https://evil.example/push/1'))).json().error).toBe('bad_endpoint');
    expect(await endpoints()).toEqual([next.endpoint]);
  });

  it('refuses keys that are no P-256 point and auth secret', async () => {
    const { token } = await h.signIn();
    // "AAAA" fits the schema's pattern and length but decodes to 3 bytes, where 65 and 16 are
    // wanted, so this reaches the route's own key check.
    const sub = { ...browserSub(), keys: { p256dh: 'AAAA', auth: 'AAAA' } };
    const res = await h.call('POST', '/push/subscribe', { token, body: { subscription: sub } });
    expect(res.json().error).toBe('bad_subscription');
  });

  // The number is how many subscriptions survive the call. Signing out one device spares the
  // other's; the two calls that end the whole account's sessions leave none.
  it.each([
    ['signing out the device', 1, (t: string) => h.call('POST', '/auth/logout', { token: t })],
    ['signing out everywhere', 0, (t: string) => h.call('POST', '/auth/logout-all', { token: t, body: {} })],
    ['the account wipe', 0, (t: string) => h.call('DELETE', '/account', { token: t })],
  ])('%s leaves %i of two subscriptions', async (_what, left, end) => {
    const { token } = await h.signIn();
    const other = (await h.signIn({}, { device: 2 })).token;
    await h.call('POST', '/push/subscribe', { token, body: { subscription: browserSub() } });
    await h.call('POST', '/push/subscribe', {
      token: other,
      device: 2,
      body: { subscription: browserSub() },
    });
    // Both must be stored first, or a count of 0 afterwards would prove nothing.
    expect(await endpoints()).toHaveLength(2);
    expect((await end(token)).statusCode).toBe(200);
    expect(await endpoints()).toHaveLength(left);
  });
});

describe('which endpoints our server posts to', () => {
  // The added host carries a port, so the list is tested for matching host and port together: 8443
  // passes for it, the default https port does not.
  const rule = { hosts: [...DEFAULT_PUSH_HOSTS, 'push.example:8443'] };
  // The refusals each break one rule: a port that is not listed, plain http, the bare parent of a
  // host allowed only by its subdomains, a user name in the address, and a longer name that merely
  // ends like a listed one.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://db5p.notify.windows.com/w/?token=abc', true],
    ['https://push.example:8443/abc', true],
    ['https://push.example/abc', false],
    ['https://fcm.googleapis.com:8443/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://notify.windows.com/abc', false],
    ['https://user:pw@fcm.googleapis.com/abc', false],
    ['https://evilfcm.googleapis.com/abc', false],
    ['http://127.0.0.1:9/abc', false],
  ])('%s: %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint, rule)).toBe(ok);
  });

  it('takes plain http only to a loopback address named in the list, and only when allowed', () => {
    // Both entries are listed with the same port, so the only difference between them is that one
    // is a loopback address.
    const hosts = ['127.0.0.1:9', 'push.example:9'];
    // The one accepted case; each line after it changes a single thing: the flag is left out, the
    // host is not loopback, the port is not in the list.
    expect(endpointAllowed('http://127.0.0.1:9/x', { hosts, loopbackHttp: true })).toBe(true);
    expect(endpointAllowed('http://127.0.0.1:9/x', { hosts })).toBe(false);
    expect(endpointAllowed('http://push.example:9/x', { hosts, loopbackHttp: true })).toBe(false);
    expect(endpointAllowed('http://127.0.0.1:10/x', { hosts, loopbackHttp: true })).toBe(false);
  });
});
