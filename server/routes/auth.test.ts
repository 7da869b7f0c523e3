/*
 * Drives the sign-in API through the test harness, from a Google credential to a session and its
 * end, and checks status codes, error codes and stored rows. One fake Google serves the whole run,
 * while each test gets a new harness with its own database and clock. Time moves only when a test
 * advances that clock, so expiry can be checked to the millisecond. Tests that need other settings
 * or limits start a second harness and must close it themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../context';
import { sha256 } from '../services/crypto';
import { TERMS_VERSION } from '../settings';
import { startFakeGoogle, startFakeTurnstile } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';

let google: Google;
let h: Harness;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  h = await harness({ google });
});
afterEach(() => h.close());

/**
 * The table name is pasted into the SQL because a placeholder cannot stand for an identifier, so
 * pass fixed names only.
 */
const count = async (table: string) =>
  ((await h.ctx.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/**
 * Travels twice, inside the credential and beside it in the body, and sign-in expects the two to
 * agree.
 */
const NONCE = 'nonce-0123456789abcdef';

/**
 * Builds a body that signs in, with three ways to spoil it: claims go into the token, extra
 * replaces body fields, and opts steers how the fake signs. A nonce passed as a claim changes the
 * token alone, so the body still holds NONCE and the two differ.
 */
async function body(claims = {}, extra = {}, opts = {}) {
  const credential = await google.token(h.clock.now(), { nonce: NONCE, ...claims }, opts);
  return { credential, nonce: NONCE, turnstile: '', terms: TERMS_VERSION, ...extra };
}

describe('POST /auth/google', () => {
  it('signs in with a valid Google token and keeps only a digest of the session token', async () => {
    const res = await h.call('POST', '/auth/google', { body: await body() });
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a.user).toEqual({ email: 'ada@example.com', name: 'Ada' });
    // Sessions last 90 days, which is 7,776,000,000 milliseconds on the harness clock.
    expect(a.exp).toBe(h.clock.now() + 90 * 86_400_000);
    // 43 characters of URL-safe base64 without padding are what 32 bytes come to: 256 bits at 6
    // per character, rounded up.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Needs no WHERE clause, as this is the only session in a new database.
    const row = (await h.ctx.db.get('SELECT * FROM sessions')) as Record<string, unknown>;
    expect(row.token_hash).toBe(hashToken(a.token));
    // Searches the whole row as text, so the token turning up in any column would fail the test.
    expect(JSON.stringify(row)).not.toContain(a.token);
    expect(row.label).toBe('Chrome on Linux');
    const me = await h.call('GET', '/me', { token: a.token });
    expect(me.statusCode).toBe(200);
    expect(me.json().terms.ok).toBe(true);
  });

  // A function because h does not exist yet when the table below is built. Token times count whole
  // seconds, while the clock runs in milliseconds.
  const now = () => Math.floor(h.clock.now() / 1000);
  // Each row gives a name, token claims, body fields, signing options, and the status and code
  // expected. Rows differ from a good sign-in in one respect, so the code shows which check
  // refused. The row issued 3,700 seconds ago still has 600 seconds to run, so its age alone is
  // the reason. The short challenge has 42 characters, one too few.
  it.each([
    ['a forged signature', {}, {}, { forged: true }, 401, 'invalid_credential'],
    ['an unknown key id', {}, {}, { kid: 'nope' }, 401, 'invalid_credential'],
    ['an expired token', { iat: 0, exp: 0 }, {}, {}, 401, 'credential_expired'],
    ['another audience', { aud: 'someone-else' }, {}, {}, 401, 'invalid_credential'],
    ['another issuer', { iss: 'https://evil.example' }, {}, {}, 401, 'invalid_credential'],
    ['another nonce', { nonce: 'nonce-other-000000000' }, {}, {}, 401, 'nonce_mismatch'],
    ['an unverified email', { email_verified: false }, {}, {}, 403, 'email_unverified'],
    ['old terms', {}, { terms: '2020-01-01' }, {}, 400, 'terms_required'],
    ['no terms', {}, { terms: undefined }, {}, 400, 'terms_required'],
    ['a hand-off without challenge', {}, { handoff: true }, {}, 400, 'challenge_required'],
    ['a short challenge', {}, { handoff: true, challenge: 'x'.repeat(42) }, {}, 400, 'invalid_body'],
    ['a non-text credential', {}, { credential: 42 }, {}, 400, 'invalid_body'],
    ['a garbage credential', {}, { credential: 'not.a.jwt' }, {}, 401, 'invalid_credential'],
    // The address is a mail recipient: one plain address only.
    ['an address list', { email: 'a@x.test, victim@y.test' }, {}, {}, 401, 'invalid_email'],
    ['an address list with ;', { email: 'a@x.test;victim@y.test' }, {}, {}, 401, 'invalid_email'],
    ['a display name', { email: '"e" <victim@y.test>' }, {}, {}, 401, 'invalid_email'],
    ['a comment', { email: 'a@x.test (victim@y.test)' }, {}, {}, 401, 'invalid_email'],
    ['a line break', { email: 'a@x.test\nBcc: victim@y.test' }, {}, {}, 401, 'invalid_email'],
    // Times relative to now, in seconds.
    [
      'an issue time 10 minutes ahead',
      (t: number) => ({ iat: t + 600, exp: t + 4200 }),
      {},
      {},
      401,
      'invalid_credential',
    ],
    [
      'an issue time over an hour ago',
      (t: number) => ({ iat: t - 3700, exp: t + 600 }),
      {},
      {},
      401,
      'credential_expired',
    ],
    [
      'a life of a year',
      (t: number) => ({ iat: t, exp: t + 365 * 86_400 }),
      {},
      {},
      401,
      'invalid_credential',
    ],
  ])('refuses %s and stores nothing', async (_, claims, extra, opts, status, code) => {
    // Functions receive the present time in seconds. A plain object with exp is only a marker: its
    // zeros are replaced by a token issued two hours ago that ended one hour ago.
    const claimsNow =
      typeof claims === 'function'
        ? claims(now())
        : 'exp' in claims
          ? { ...claims, iat: now() - 7200, exp: now() - 3600 }
          : claims;
    const res = await h.call('POST', '/auth/google', { body: await body(claimsNow, extra, opts) });
    expect([res.statusCode, res.json().error]).toEqual([status, code]);
    // Counts cannot be negative, so a sum of zero proves all three tables empty.
    expect((await count('users')) + (await count('sessions')) + (await count('handoff_codes'))).toBe(0);
  });

  // The second attempt comes from another device, so the refusal rests on the credential and not
  // on who sends it.
  it('refuses a replayed credential', async () => {
    const b = await body();
    expect((await h.call('POST', '/auth/google', { body: b })).statusCode).toBe(200);
    const again = await h.call('POST', '/auth/google', { body: b, device: 2 });
    expect([again.statusCode, again.json().error]).toEqual([401, 'credential_used']);
    expect(await count('sessions')).toBe(1);
  });

  it('answers google_not_configured without a client id', async () => {
    const off = await harness({ google, settings: { googleClientId: '' } });
    try {
      expect((await off.call('GET', '/config')).json()).toMatchObject({ google: false, googleClientId: '' });
      // The body would do for a normal sign-in, so the 503 comes from the missing client id.
      const res = await off.call('POST', '/auth/google', { body: await body() });
      expect([res.statusCode, res.json().error]).toEqual([503, 'google_not_configured']);
    } finally {
      await off.close();
    }
  });

  // Two attempts a minute are allowed, counted for the device and for the address separately.
  // Refused credentials count as well, since every attempt here sends a worthless one.
  it('limits attempts per address and per device', async () => {
    const lim = await harness({ google, limits: { signIn: { max: 2, windowMs: 60_000 } } });
    try {
      const attempt = async (device: number, ip: string) =>
        (
          await lim.call('POST', '/auth/google', { body: { ...(await body()), credential: 'x' }, device, ip })
        ).json().error;
      // Device 1 uses up its two attempts from two addresses, so its third is limited although
      // that address is new. The first address then has one attempt on it; device 2 makes it two,
      // and device 3 is limited although it has not tried before.
      expect(await attempt(1, '203.0.113.1')).toBe('invalid_credential');
      expect(await attempt(1, '203.0.113.2')).toBe('invalid_credential');
      expect(await attempt(1, '203.0.113.3')).toBe('rate_limited'); // same device
      expect(await attempt(2, '203.0.113.1')).toBe('invalid_credential');
      expect(await attempt(3, '203.0.113.1')).toBe('rate_limited'); // same address
      // Exactly one window later the same device and address may try again.
      lim.clock.advance(60_000);
      expect(await attempt(1, '203.0.113.1')).toBe('invalid_credential');
    } finally {
      await lim.close();
    }
  });

  it('asks the bot check when a secret is set', async () => {
    // The fake and the harness must be given the same secret.
    const ts = await startFakeTurnstile('ts-secret');
    const bot = await harness({
      google,
      settings: { turnstileSecret: 'ts-secret', turnstileSiteKey: 'site-key', turnstileVerifyUrl: ts.url },
    });
    try {
      expect((await bot.call('GET', '/config')).json().turnstileSiteKey).toBe('site-key');
      // Makes a new credential for each call, so a refusal cannot come from replay.
      const mk = async (turnstile: string) => {
        const credential = await google.token(bot.clock.now(), { nonce: NONCE });
        return bot.call('POST', '/auth/google', {
          body: { credential, nonce: NONCE, terms: TERMS_VERSION, turnstile },
        });
      };
      // An empty answer must fail just like a wrong one, or leaving the field blank would skip the
      // check.
      for (const t of ['', 'fail-token']) {
        const res = await mk(t);
        expect([res.statusCode, res.json().error]).toEqual([403, 'bot_check_failed']);
      }
      expect((await mk('pass-token')).statusCode).toBe(200);
      // Looks at the last request the fake received. The address expected is the harness's default
      // one, which shows that the caller's address is passed on to the check.
      expect(ts.seen.at(-1)).toEqual({
        secret: 'ts-secret',
        response: 'pass-token',
        remoteip: '198.51.100.7',
      });
    } finally {
      await bot.close();
      await ts.close();
    }
  });
});

describe('hand-off and POST /auth/redeem', () => {
  // Ten characters six times plus four make 64, within the allowed length and using the permitted
  // punctuation. Sign-in is sent only the digest; redeeming has to show the original.
  const verifier = 'A1b2-C3d4_'.repeat(6) + 'xyzw';
  const challenge = sha256(verifier);

  // Plays the browser half: it signs in as device 9 and must receive a code, with no token and no
  // session stored yet.
  async function handoff() {
    const res = await h.call('POST', '/auth/google', {
      body: await body({}, { handoff: true, challenge }),
      device: 9,
      ua: 'Mozilla/5.0 (Linux; Android 14) Chrome/130.0 Mobile',
    });
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a.token).toBeUndefined();
    expect(await count('sessions')).toBe(0);
    return a.code as string;
  }

  // Plays the app half, from another device and with a web view's user agent, so the session can
  // be told apart from the browser's.
  const redeem = (code: string, v = verifier, device = 1) =>
    h.call('POST', '/auth/redeem', {
      body: { code, verifier: v },
      device,
      ua: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/130.0 Mobile',
    });

  it('gives a one-time code that the verifier redeems once', async () => {
    const code = await handoff();
    const res = await redeem(code);
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a.user.email).toBe('ada@example.com');
    const list = (await h.call('GET', '/sessions', { token: a.token })).json().sessions;
    // The label comes from the redeeming app, not from the browser that signed in with Google.
    expect(list).toMatchObject([{ label: 'App on Android', current: true }]);
    const replay = await redeem(code, verifier, 2);
    expect([replay.statusCode, replay.json().error]).toEqual([400, 'invalid_code']);
    expect(await count('sessions')).toBe(1);
  });

  it('keeps the code when the verifier is wrong, so a stolen code is useless', async () => {
    const code = await handoff();
    // 64 valid characters pass the format check, so this reaches the comparison with the
    // challenge. The failed try must not use up the code, or anyone holding it could block the
    // rightful app.
    const wrong = await redeem(code, 'w'.repeat(64), 2);
    expect([wrong.statusCode, wrong.json().error]).toEqual([400, 'invalid_verifier']);
    expect(await count('sessions')).toBe(0);
    expect((await redeem(code)).statusCode).toBe(200);
  });

  // Pins the limit to the millisecond: after 299,999 the code still works, after 300,000 it does
  // not.
  it.each([
    ['at five minutes', 5 * 60_000, 400],
    ['a moment before', 5 * 60_000 - 1, 200],
  ])('expires the code %s', async (_, wait, status) => {
    const code = await handoff();
    h.clock.advance(wait);
    expect((await redeem(code)).statusCode).toBe(status);
  });

  // The first row has the right shape and fails on lookup; the others fail on shape. The verifier
  // with bad characters is 64 long, so its characters are the only thing wrong with it.
  it.each([
    ['an unknown code', { code: 'c'.repeat(43), verifier: 'v'.repeat(64) }, 'invalid_code'],
    ['a short verifier', { code: 'c'.repeat(43), verifier: 'v'.repeat(42) }, 'invalid_body'],
    [
      'a verifier with bad characters',
      { code: 'c'.repeat(43), verifier: `${'v'.repeat(60)}<>!!` },
      'invalid_body',
    ],
    ['no verifier', { code: 'c'.repeat(43) }, 'invalid_body'],
  ])('refuses %s', async (_, b, code) => {
    const res = await h.call('POST', '/auth/redeem', { body: b });
    expect(res.json().error).toBe(code);
  });
});

describe('signing out', () => {
  it('POST /auth/logout ends the session with only the token sent', async () => {
    const { token } = await h.signIn();
    // Sends neither a device id nor a user agent. A route that does not set device: false would
    // answer device_id_required here.
    const res = await h.call('POST', '/auth/logout', { token, device: null, headers: { 'user-agent': '' } });
    expect(res.statusCode).toBe(200);
    const me = await h.call('GET', '/me', { token });
    expect([me.statusCode, me.json().error]).toEqual([401, 'session_ended']);
  });

  // Three sign-ins exist for the account. Keeping the current one removes two and the caller still
  // gets 200; otherwise all three go and the caller gets 401.
  it.each([
    [true, 2, 200],
    [false, 3, 401],
  ])(
    'POST /auth/logout-all with keepCurrent %s removes %i and leaves the caller %i',
    async (keep, removed, mine) => {
      const [a, b, c] = [
        await h.signIn({}, { device: 1 }),
        await h.signIn({}, { device: 2 }),
        await h.signIn({}, { device: 3 }),
      ];
      // A second account that has to stay signed in whichever option is used.
      const other = await h.signIn({ sub: '2002', email: 'bob@example.com' }, { device: 4 });
      const res = await h.call('POST', '/auth/logout-all', { token: a.token, body: { keepCurrent: keep } });
      expect(res.json()).toEqual({ removed });
      expect((await h.call('GET', '/me', { token: a.token })).statusCode).toBe(mine);
      for (const s of [b, c]) expect((await h.call('GET', '/me', { token: s.token })).statusCode).toBe(401);
      expect((await h.call('GET', '/me', { token: other.token })).statusCode).toBe(200);
    },
  );

  // An unknown token gets the same code as a session that has ended, while sending none at all is
  // told apart.
  it.each([
    ['no token', undefined, 'unauthorized'],
    ['an unknown token', 'x'.repeat(43), 'session_ended'],
  ])('answers 401 with %s', async (_, token, code) => {
    const res = await h.call('GET', '/sessions', { token });
    expect([res.statusCode, res.json().error]).toEqual([401, code]);
  });

  it('keeps 20 signed-in devices per account, ending the one used longest ago', async () => {
    // The usual sign-in limit is lifted so that 25 sign-ins in a row cannot run into it.
    const lim = await harness({ google, limits: { signIn: { max: 1000, windowMs: 60_000 } } });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 25; i++) {
        tokens.push((await lim.signIn({}, { device: i + 1 })).token);
        // Puts a clear gap between uses, so the order of last use is never a tie.
        lim.clock.advance(61_000);
        // The first device stays in use, so it is kept though it signed in first.
        if (i > 0) await lim.call('GET', '/me', { token: tokens[0], device: 1 });
      }
      const list = (await lim.call('GET', '/sessions', { token: tokens[24], device: 25 })).json().sessions;
      expect(list).toHaveLength(20);
      const live = [];
      for (const t of tokens) live.push((await lim.call('GET', '/me', { token: t })).statusCode === 200);
      // From the 21st sign-in on, each new one pushes out the session used longest ago. Five are
      // pushed out, and they are indexes 1 to 5, because index 0 was used after every later
      // sign-in. Index 0 and indexes 6 to 24 make the 20 that remain.
      expect(live).toEqual([true, false, false, false, false, false, ...Array(19).fill(true)]);
    } finally {
      await lim.close();
    }
  });

  it('ends a session when its time is over', async () => {
    const { token } = await h.signIn();
    // Moves to the exact end time, not past it, so the last moment already counts as over.
    h.clock.advance(90 * 86_400_000);
    expect((await h.call('GET', '/me', { token })).json().error).toBe('session_ended');
  });
});

describe('the envelope', () => {
  // These bodies are refused for their form, type or size, before the sign-in handler could look
  // at them.
  it.each([
    ['malformed JSON', '{"credential":', 'application/json', 400, 'invalid_json'],
    ['an empty JSON body', '', 'application/json', 400, 'invalid_json'],
    ['a text body', 'hello', 'text/plain', 415, 'unsupported_media_type'],
    ['a prototype-poisoned body', '{"__proto__":{"x":1}}', 'application/json', 400, 'invalid_json'],
    [
      'an oversized body',
      JSON.stringify({ credential: 'x'.repeat(20_000) }),
      'application/json',
      413,
      'body_too_large',
    ],
  ])('refuses %s', async (_, payload, type, status, code) => {
    const res = await h.call('POST', '/auth/google', { body: payload, headers: { 'content-type': type } });
    expect([res.statusCode, res.json().error]).toEqual([status, code]);
    // The header is set when the request arrives, before the body is parsed, so these early errors
    // carry it too.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['missing', null],
    ['too short', 'short'],
    ['with bad characters', 'd'.repeat(20) + '/'],
  ])('wants a device id (%s)', async (_, id) => {
    // The null row sends no header at all. Passing device: null below keeps the harness from
    // filling in a valid id of its own.
    const headers: Record<string, string> = id ? { 'x-device-id': id } : {};
    const res = await h.call('GET', '/config', { device: null, headers });
    expect([res.statusCode, res.json().error]).toEqual([400, 'device_id_required']);
  });

  it('lets only the configured shell origins call across origins', async () => {
    const shell = await harness({ google, settings: { corsOrigins: ['https://localhost'] } });
    try {
      // A browser's preflight cannot carry the custom headers it asks about, so it has to succeed
      // without a device id.
      const pre = (origin: string) =>
        shell.call('OPTIONS', '/sync', {
          device: null,
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'x-device-id',
          },
        });
      const ok = await pre('https://localhost');
      expect(ok.statusCode).toBe(204);
      expect(ok.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(String(ok.headers['access-control-allow-headers'])).toContain('X-Device-Id');
      const other = await pre('https://evil.example');
      // The status alone would not be enough: the allow header must be absent too, since that is
      // what a browser goes by.
      expect([other.statusCode, other.headers['access-control-allow-origin']]).toEqual([403, undefined]);
      const get = await shell.call('GET', '/config', { headers: { origin: 'https://localhost' } });
      expect(get.headers['access-control-allow-origin']).toBe('https://localhost');
      // The same origin against the default harness, which does not list it, shows that the header
      // comes from the setting.
      expect(
        (await h.call('GET', '/config', { headers: { origin: 'https://localhost' } })).headers,
      ).not.toHaveProperty('access-control-allow-origin');
    } finally {
      await shell.close();
    }
  });

  // The /api hook also runs for paths without a route, which is where the no-store header comes
  // from.
  it('answers unknown API paths with not_found and no caching', async () => {
    const res = await h.call('GET', '/nothing-here');
    expect([res.statusCode, res.json().error, res.headers['cache-control']]).toEqual([
      404,
      'not_found',
      'no-store',
    ]);
  });
});
