/*
 * Plays whole user journeys against one running app server: sign-in, hand-off to an app, syncing,
 * a device restriction and page delivery. The setup starts the fakes first, because their URLs go
 * into the server's settings, and the scenarios then share its database and clock. Each scenario
 * acts through device objects, which hold a token once signed in, and gets its sign-in bodies from
 * signInBody. State carries over between tests, so device numbers and most accounts differ from
 * one scenario to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { runAdmin } from './cli/admin';
import { sha256 } from './services/crypto';
import { TERMS_VERSION } from './settings';
import {
  CLIENT_ID,
  manualClock,
  memoryMailer,
  startFakeGoogle,
  startFakeTurnstile,
  tempDir,
} from './testing/fakes';
import { dev } from './testing/harness';
import { type TestDatabase, testDatabase } from './testing/store';

// Everything here goes over real HTTP on loopback: the app server, Google's key set and the bot check.

let google: Awaited<ReturnType<typeof startFakeGoogle>>;
let turnstile: Awaited<ReturnType<typeof startFakeTurnstile>>;
let server: AppServer;
let site: ReturnType<typeof tempDir>;
let database: TestDatabase;
/**
 * Google credentials are issued at this clock's time and the server reads the same clock, so the
 * two agree whatever the real time is. Advancing it moves time for later tests too.
 */
const clock = manualClock();

beforeAll(async () => {
  google = await startFakeGoogle();
  turnstile = await startFakeTurnstile('flow-secret');
  site = tempDir();
  // The region file gives the restriction test a static path to request, and the last test
  // compares the page with index.html word for word.
  fs.mkdirSync(path.join(site.dir, 'data', 'regions'), { recursive: true });
  fs.writeFileSync(path.join(site.dir, 'index.html'), '<!doctype html><title>Varnolt</title>');
  fs.writeFileSync(path.join(site.dir, 'data', 'regions', 'GB.json'), '{"deals":[]}');
  database = await testDatabase(site.dir);
  server = await startAppServer({
    publicDir: site.dir,
    dbPath: database.where,
    settings: {
      googleClientId: CLIENT_ID,
      googleJwksUrl: google.jwksUrl,
      turnstileSiteKey: 'flow-site-key',
      turnstileSecret: 'flow-secret',
      turnstileVerifyUrl: turnstile.url,
    },
    options: { now: clock.now, mailer: memoryMailer() },
  });
});

// The server closes before its database is dropped and before the fakes it calls go away; the
// folder holding the site goes last.
afterAll(async () => {
  await server.close();
  await database.drop();
  await google.close();
  await turnstile.close();
  site.remove();
});

/** One device as the cloud client drives the API: its id, its agent and, once signed in, its token. */
function device(n: number, ua = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0') {
  const d = {
    id: dev(n),
    token: '' as string,
    // The token is read at each call, so assigning d.token changes the requests that follow.
    async req(method: string, p: string, body?: unknown, extra: Record<string, string> = {}) {
      const headers: Record<string, string> = { 'X-Device-Id': d.id, 'User-Agent': ua, ...extra };
      // This assignment comes after the spread of extra, so without the check it would overwrite
      // an Authorization header the caller passed. The check matches that exact spelling.
      if (d.token && !('Authorization' in extra)) headers.Authorization = `Bearer ${d.token}`;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(server.url + p, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Reading text first lets an empty or non-JSON answer come back as an empty object with its
      // status, where res.json() would throw.
      const text = await res.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text);
      } catch {}
      return { status: res.status, json, headers: res.headers };
    },
  };
  return d;
}

/** A sign-in request: a Google credential for the nonce, a bot check that passes, the current terms. */
async function signInBody(nonce: string, turnstile: string, sub = '1001', email = 'ada@example.com') {
  // The nonce goes into the credential and also beside it in the body. The parameter turnstile is
  // the bot-check answer and hides the outer variable of that name, which is the fake service.
  const credential = await google.token(clock.now(), { nonce, sub, email });
  return { credential, nonce, turnstile, terms: TERMS_VERSION };
}

describe('sign-in over HTTP', () => {
  it('browser flow: config, Google credential with bot check, session, sign-out', async () => {
    const web = device(1);
    const config = await web.req('GET', '/api/config');
    expect(config.json).toMatchObject({
      google: true,
      googleClientId: CLIENT_ID,
      turnstileSiteKey: 'flow-site-key',
    });
    expect(config.headers.get('cache-control')).toBe('no-store');

    const nonce = 'browser-nonce-000001';
    const signIn = await web.req('POST', '/api/auth/google', await signInBody(nonce, 'pass-1'));
    expect(signIn.status).toBe(200);
    expect(signIn.json.user).toEqual({ email: 'ada@example.com', name: 'Ada' });
    web.token = signIn.json.token as string;

    expect((await web.req('GET', '/api/me')).json).toMatchObject({
      user: { email: 'ada@example.com' },
      admin: false,
    });
    expect((await web.req('GET', '/api/status')).json).toEqual({ ok: true, signedIn: true });

    // Sign-out sends only the bearer token.
    const out = await fetch(`${server.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${web.token}` },
    });
    expect(out.status).toBe(200);
    // The device still sends its old token here, so the 401 shows that the server ended the
    // session, not that the client forgot it.
    expect((await web.req('GET', '/api/me')).status).toBe(401);
  });

  it('hand-off: the hosted page gets a code, the app redeems it with its verifier, once', async () => {
    const page = device(2, 'Mozilla/5.0 (Linux; Android 14) Chrome/130.0 Mobile');
    const app = device(3, 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/130.0 Mobile');
    const verifier = 'Qm9vdHN0cmFwIHZlcmlmaWVyIGZvciB0aGUgaGFuZG9mZiB0ZXN0IDEyMzQ1Njc4';
    // The page sends just this hash; the verifier itself first travels when the app redeems the
    // code.
    const challenge = sha256(verifier);

    const nonce = 'hosted-nonce-0000001';
    const hosted = await page.req('POST', '/api/auth/google', {
      ...(await signInBody(nonce, 'pass-2')),
      handoff: true,
      challenge,
    });
    expect(hosted.status).toBe(200);
    const code = hosted.json.code as string;
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // per character, rounded up.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Someone who intercepted the return address has the code but not the verifier.
    const thief = device(4);
    // The wrong verifier is as long as the real one, 64 characters. This failure must not spend
    // the code, because the app redeems the same code next.
    const stolen = await thief.req('POST', '/api/auth/redeem', { code, verifier: 'x'.repeat(64) });
    expect([stolen.status, stolen.json.error]).toEqual([400, 'invalid_verifier']);

    const redeemed = await app.req('POST', '/api/auth/redeem', { code, verifier });
    expect(redeemed.status).toBe(200);
    expect(redeemed.json).toMatchObject({ user: { email: 'ada@example.com' } });
    app.token = redeemed.json.token as string;
    const list = await app.req('GET', '/api/sessions');
    // Exactly one session is expected although the previous test signed in as the same user: that
    // session was signed out, and the hosted page's sign-in must not leave one of its own.
    expect(list.json.sessions).toEqual([expect.objectContaining({ label: 'App on Android', current: true })]);

    const replay = await app.req('POST', '/api/auth/redeem', { code, verifier });
    expect([replay.status, replay.json.error]).toEqual([400, 'invalid_code']);
  });
});

describe('two devices syncing through the server', () => {
  it('converge on one document', async () => {
    const phone = device(10);
    const laptop = device(11);
    // Both devices sign in with the same sub and email, so they share one account and one stored
    // document.
    for (const [d, nonce] of [
      [phone, 'sync-nonce-phone-0001'],
      [laptop, 'sync-nonce-laptop-001'],
    ] as const) {
      const res = await d.req(
        'POST',
        '/api/auth/google',
        await signInBody(nonce, 'pass-3', '3003', 'sync@example.com'),
      );
      d.token = res.json.token as string;
    }
    const t0 = clock.now();
    const entry = (id: string, u: number, target = 0) => ({
      key: `p:${id}`,
      type: 'p',
      id,
      name: id,
      reg: 'GB',
      added: u,
      u,
      target,
    });
    // Each device's own document, as it would build it from local state.
    let phoneDoc: Record<string, unknown> = {
      v: 1,
      watch: [entry('GAME-A', t0), entry('GAME-B', t0 + 1)],
      del: {},
      prefs: { ts: t0, region: { id: 'GB', auto: false }, set: { hours: 6 }, email: { target: true } },
    };
    // Each difference has a later time on this side: GAME-B changed at t0 + 5 against t0 + 1,
    // GAME-A was deleted at t0 + 10 after its entry at t0, and the preferences date from t0 + 20
    // against t0.
    let laptopDoc: Record<string, unknown> = {
      v: 1,
      watch: [entry('GAME-B', t0 + 5, 12.5), entry('GAME-C', t0 + 2)],
      del: { 'p:GAME-A': t0 + 10 },
      prefs: { ts: t0 + 20, region: { id: 'DE', auto: false }, set: { hours: 12 }, email: {} },
    };
    const sync = async (d: ReturnType<typeof device>, doc: unknown) => {
      const res = await d.req('POST', '/api/sync', doc);
      expect(res.status).toBe(200);
      return res.json.doc as Record<string, unknown>;
    };
    // The phone has to sync twice: its first call comes before the server has seen the laptop's
    // document, and the second brings back the merged result.
    phoneDoc = await sync(phone, phoneDoc);
    laptopDoc = await sync(laptop, laptopDoc);
    phoneDoc = await sync(phone, phoneDoc);

    expect(phoneDoc).toEqual(laptopDoc);
    // Order is checked as well: GAME-C comes before GAME-B although GAME-B has the later u.
    expect((phoneDoc.watch as { key: string; target: number }[]).map((w) => [w.key, w.target])).toEqual([
      ['p:GAME-C', 0],
      ['p:GAME-B', 12.5],
    ]);
    expect(phoneDoc.del).toEqual({ 'p:GAME-A': t0 + 10 });
    expect(phoneDoc.prefs).toMatchObject({ ts: t0 + 20, region: { id: 'DE' }, set: { hours: 12 } });
    expect((await laptop.req('GET', '/api/sync')).json.doc).toEqual(phoneDoc);
  });
});

describe('a restricted device', () => {
  it('gets 403 on API calls and data files, and is let back in after the restriction ends', async () => {
    const d = device(20);
    const nonce = 'restrict-nonce-00001';
    const res = await d.req(
      'POST',
      '/api/auth/google',
      await signInBody(nonce, 'pass-4', '4004', 'eve@example.com'),
    );
    d.token = res.json.token as string;
    const saved = d.token;
    expect((await d.req('GET', '/data/regions/GB.json')).status).toBe(200);

    const out: string[] = [];
    // The admin command runs inside the test process on the server's own database handle and
    // clock, so the restriction applies to the requests that follow.
    const code = await runAdmin(['add', 'device', d.id, '--hours', '2', '--reason', 'Scraping'], {
      db: server.app.ctx.db,
      now: clock.now,
      adminEmails: [],
      out: (l) => out.push(l),
    });
    expect(code).toBe(0);
    // Two hours are 7,200,000 ms. The sum matches the server's value exactly because the manual
    // clock has not moved since the command ran.
    const until = clock.now() + 2 * 3_600_000;
    const barred = { error: 'restricted', restricted: true, reason: 'Scraping', until };

    for (const [method, p] of [
      ['GET', '/api/status'],
      ['GET', '/api/me'],
      ['GET', '/api/sync'],
      ['GET', '/data/regions/GB.json'],
    ]) {
      const r = await d.req(method, p);
      // Comparing the path together with the status makes a failure name the request that caused
      // it.
      expect([p, r.status]).toEqual([p, 403]);
      expect(r.json).toMatchObject(barred);
    }
    // The client forgets its session while restricted and checks its status with the saved token.
    d.token = '';
    const checking = await d.req('GET', '/api/status', undefined, { Authorization: `Bearer ${saved}` });
    expect([checking.status, checking.json.ok]).toEqual([403, false]);
    // Another device on the same loopback address still gets the file, so the restriction follows
    // the device id and not the network.
    expect((await device(21).req('GET', '/data/regions/GB.json')).status).toBe(200);

    // This lands exactly on until. A restriction is active while exp > now, so at equality it is
    // already over.
    clock.advance(2 * 3_600_000);
    const after = await d.req('GET', '/api/status', undefined, { Authorization: `Bearer ${saved}` });
    // The token saved before the restriction still works, so being restricted did not end the
    // session.
    expect(after.json).toEqual({ ok: true, signedIn: true });
    d.token = saved;
    expect((await d.req('GET', '/api/me')).status).toBe(200);
    expect((await d.req('GET', '/data/regions/GB.json')).status).toBe(200);
  });
});

describe('the site', () => {
  it('serves the page and the API from one server', async () => {
    const page = await fetch(`${server.url}/`);
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Varnolt</title>',
    ]);
  });
});
