/*
 * Checks through requests to a test server whom a restriction keeps out, what that caller is told,
 * and what becomes of the session when it ends; a last group covers the site files. The fake
 * Google runs once for all tests, while each test gets its own harness. Restrictions are added by
 * calling the service on the harness database, not over HTTP. They use the harness clock, so a
 * test reaches an expiry by advancing the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { visitors } from '../db/security';
import { addRestriction, liftRestriction, type NewRestriction } from '../services/restrictions';
import { startFakeGoogle } from '../testing/fakes';
import { dev, fp, type Google, type Harness, harness } from '../testing/harness';

let google: Google;
let h: Harness;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  // The two files stand in for the site folder: the region file shows that restrictions cover data
  // files as well as the API.
  h = await harness({
    google,
    files: { 'data/regions/GB.json': '{"deals":[]}', 'index.html': '<!doctype html>' },
  });
});
afterEach(() => h.close());

const HOUR = 3_600_000;
/**
 * Fills in who acts, the operator list and the current harness time, so a test states only what it
 * restricts. The hours count from that time.
 */
const restrict = (r: Omit<NewRestriction, 'by'>) =>
  addRestriction(h.ctx.db, { by: 'test', ...r }, { adminEmails: ['root@example.com'], now: h.clock.now() });

describe('GET /status', () => {
  it('records each visit with device, fingerprint, address, agent and hits', async () => {
    const { token } = await h.signIn({}, { device: 2 });
    // The first visit is signed out. The second comes from the same device with a token, a new
    // address and a new agent. Both land in one row: two hits, a first time 1000 ms back, the
    // newer address, and the user from the token.
    await h.call('GET', '/status', { device: 1, fp: 1, ua: 'UA-1' });
    h.clock.advance(1000);
    const res = await h.call('GET', '/status', { device: 1, fp: 1, ip: '203.0.113.9', ua: 'UA-2', token });
    expect(res.json()).toEqual({ ok: true, signedIn: true });
    expect(await visitors.get(h.ctx.db, dev(1))).toMatchObject({
      uid: 1,
      first: h.clock.now() - 1000,
      last: h.clock.now(),
      hits: 2,
      ip: '203.0.113.9',
      fp: fp(1),
    });
  });

  it('ends a revoked session with 401', async () => {
    const a = await h.signIn({}, { device: 1 });
    const b = await h.signIn({}, { device: 2 });
    // Sent with the first session's token and keepCurrent, so only the second session ends.
    await h.call('POST', '/auth/logout-all', { token: a.token, body: { keepCurrent: true } });
    const res = await h.call('GET', '/status', { token: b.token, device: 2 });
    // An ended session is reported as such and not treated as a plain signed-out visit, which
    // would get 200 here.
    expect([res.statusCode, res.json().error]).toEqual([401, 'session_ended']);
  });
});

describe('restrictions', () => {
  // Each entry holds a label, the restriction, and a caller it must stop. The fingerprint caller
  // uses device 5, so only the fingerprint can match. In the IPv4 range, 200 and 9 differ in the
  // top bit of the last byte, so the range has to span that whole byte. The IPv6 pair shares its
  // first four groups and differs from the top bit of the fifth, so the range has to be a /64 or
  // wider; the caller's address is also written with leading zeros.
  const cases: [string, Omit<NewRestriction, 'by'>, { device?: number; fp?: number; ip?: string }][] = [
    ['a device', { kind: 'device', value: dev(1) }, { device: 1 }],
    ['a fingerprint', { kind: 'fp', value: fp(1) }, { device: 5, fp: 1 }],
    ['an address', { kind: 'ip', value: '203.0.113.9' }, { ip: '203.0.113.9' }],
    ['an IPv4 range', { kind: 'ip', value: '203.0.113.200', range: true }, { ip: '203.0.113.9' }],
    ['an IPv6 range', { kind: 'range', value: '2001:db8:1:2::ffff' }, { ip: '2001:0db8:0001:0002:abcd::1' }],
    ['an IPv4-mapped address', { kind: 'ip', value: '203.0.113.9' }, { ip: '::ffff:203.0.113.9' }],
  ];

  it.each(cases)('bars %s from the API and the data files, and no one else', async (_, r, who) => {
    await restrict({ ...r, reason: 'Spam', hours: 2 });
    // Two hours are 7,200,000 ms, counted from the same harness time as the restriction.
    const until = h.clock.now() + 2 * HOUR;
    const body = { error: 'restricted', restricted: true, reason: 'Spam', until };
    // Two API routes and one static file, because all of them must give the same refusal.
    for (const url of ['/status', '/config', '/data/regions/GB.json']) {
      const res = await h.call('GET', url, who);
      expect([url, res.statusCode]).toEqual([url, 403]);
      expect(res.json()).toMatchObject(body);
    }
    expect((await h.call('GET', '/status', who)).json().ok).toBe(false);
    // Differs from every barred caller in device, fingerprint and address.
    const other = { device: 7, fp: 7, ip: '192.0.2.1' };
    expect((await h.call('GET', '/status', other)).statusCode).toBe(200);
    expect((await h.call('GET', '/data/regions/GB.json', other)).statusCode).toBe(200);
  });

  it('bars a signed-in account wherever it goes, and its sign-ins', async () => {
    const { token } = await h.signIn({}, { device: 1 });
    await restrict({ kind: 'user', value: 'ada@example.com' });
    for (const [method, url] of [
      ['GET', '/me'],
      ['POST', '/sync'],
      ['GET', '/data/regions/GB.json'],
    ] as const) {
      // The device and the address are new, so only the token links the request to the restricted
      // account.
      const res = await h.call(method, url, {
        token,
        device: 9,
        ip: '192.0.2.50',
        body: method === 'POST' ? {} : undefined,
      });
      // The restriction was added without reason or hours, so both are null. toEqual also fails on
      // any further field.
      expect(res.json()).toEqual({
        error: 'restricted',
        restricted: true,
        reason: null,
        until: null,
        contact: h.ctx.settings.contactEmail,
      });
    }
    // The catch turns a refused sign-in into its message. If the sign-in worked, this would be an
    // object and the check below would fail.
    const again = await h.signIn({}, { device: 8 }).catch((e: Error) => e.message);
    expect(again).toContain('403');
    // The one row is the session from the start of the test: the restriction did not delete it and
    // the refused sign-in added none.
    expect(await h.ctx.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
  });

  it('refuses to restrict an operator account', async () => {
    // Creates the account first, with an address that is on the operator list passed by restrict.
    await h.signIn({ sub: '9', email: 'root@example.com' });
    await expect(restrict({ kind: 'user', value: 'root@example.com' })).rejects.toThrow('cannot_ban_admin');
  });

  it('lets the device back in when the restriction ends, restoring the session it held', async () => {
    const { token } = await h.signIn({}, { device: 1 });
    await restrict({ kind: 'device', value: dev(1), hours: 1 });
    expect((await h.call('GET', '/me', { token, device: 1 })).statusCode).toBe(403);
    // The held session does not work from another device either.
    expect((await h.call('GET', '/me', { token, device: 2 })).statusCode).toBe(403);
    // Signing in from device 3 works, since the device is restricted and not the account. The list
    // has one entry, the new session, so the held one is left out.
    expect(
      (
        await h.call('GET', '/sessions', { token: (await h.signIn({}, { device: 3 })).token, device: 3 })
      ).json().sessions,
    ).toHaveLength(1);
    // Advances exactly to the end time: a restriction is over at that moment, not just after it.
    h.clock.advance(HOUR);
    const back = await h.call('GET', '/status', { token, device: 1 });
    expect(back.json()).toEqual({ ok: true, signedIn: true });
    expect((await h.call('GET', '/me', { token, device: 1 })).statusCode).toBe(200);
    expect((await h.call('GET', '/data/regions/GB.json', { device: 1 })).statusCode).toBe(200);
  });

  it('lets a device back in when an operator lifts the restriction early', async () => {
    const { token } = await h.signIn({}, { device: 1 });
    // This is the address the harness uses when a call names none, so the calls below match it
    // without giving one.
    const { id } = await restrict({ kind: 'ip', value: '198.51.100.7' });
    expect((await h.call('GET', '/status', { token })).statusCode).toBe(403);
    // The clock has not moved and the restriction has no hours, so lifting it is the only thing
    // that can end it.
    await liftRestriction(h.ctx.db, id, 'test', { now: h.clock.now() });
    expect((await h.call('GET', '/status', { token })).json()).toEqual({ ok: true, signedIn: true });
    expect((await h.call('GET', '/me', { token })).statusCode).toBe(200);
  });

  it('lets the device in signed out when its held session ran out meanwhile', async () => {
    const { token } = await h.signIn({}, { device: 1 });
    const { id } = await restrict({ kind: 'device', value: dev(1) });
    // An empty body leaves keepCurrent false, so the new session on device 2 is not spared either.
    await h.call('POST', '/auth/logout-all', { token: (await h.signIn({}, { device: 2 })).token, body: {} });
    // The restriction was added without hours, so it still stands after 200 days and has to be
    // lifted.
    h.clock.advance(200 * 24 * HOUR);
    await liftRestriction(h.ctx.db, id, 'test', { now: h.clock.now() });
    // The restriction is gone, but the old token no longer signs anyone in. /status serves
    // signed-out callers and answers 200; /me needs an account and answers 401.
    expect((await h.call('GET', '/status', { token })).json()).toEqual({ ok: true, signedIn: false });
    expect((await h.call('GET', '/me', { token })).statusCode).toBe(401);
  });

  it('refuses a duplicate and a bad value', async () => {
    await restrict({ kind: 'device', value: dev(1) });
    // The first restriction is still in force, so the same kind and value is refused.
    await expect(restrict({ kind: 'device', value: dev(1) })).rejects.toThrow('already_banned');
    // 300 is beyond the 255 that one part of an IPv4 address can hold.
    await expect(restrict({ kind: 'ip', value: '300.1.1.1' })).rejects.toThrow('invalid_value');
    await expect(restrict({ kind: 'device', value: 'short' })).rejects.toThrow('invalid_value');
    await expect(restrict({ kind: 'device', value: dev(2), hours: -1 })).rejects.toThrow('invalid_hours');
    await expect(restrict({ kind: 'user', value: 'nobody@example.com' })).rejects.toThrow('user_not_found');
  });
});

describe('site', () => {
  it('serves index.html at / and data files that revalidate', async () => {
    const page = await h.call('GET', '/', { device: null, raw: true });
    expect([page.statusCode, page.headers['content-type'], page.body]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html>',
    ]);
    const data = await h.call('GET', '/data/regions/GB.json', { device: null });
    expect(data.headers['cache-control']).toBe('no-cache');
    const etag = String(data.headers.etag);
    // Sends back the tag from the first answer; the file has not changed, so 304 comes without a
    // body.
    const again = await h.call('GET', '/data/regions/GB.json', {
      device: null,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  // Three spellings of the same climb: plain dots, percent-encoded dots, and percent-encoded
  // slashes, which split into folders only after decoding.
  it.each(['/../package.json', '/%2e%2e/package.json', '/data/..%2f..%2fpackage.json'])(
    'does not serve files outside the site folder (%s)',
    async (url) => {
      const res = await h.call('GET', url, { device: null, raw: true });
      // The status may be any of the three. What matters is the next check: "name" with its quotes
      // is a key in package.json, so its absence shows that the file's content did not come back.
      expect([400, 403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('"name"');
    },
  );
});
