/*
 * Drives the account-side API through a test harness: sessions, terms, email alerts,
 * unsubscribing, data requests, feedback and deletion. One fake Google serves the whole run, while
 * beforeEach gives each test a new harness and an empty mailbox. Time moves only where a test
 * advances the harness clock, which makes expiry and cooldown limits exact. Tests that need other
 * limits, a bot check or another mailer build a second harness and close it in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataRequests } from '../db/content';
import { addRestriction } from '../services/restrictions';
import { TERMS_VERSION } from '../settings';
import { memoryMailer, startFakeGoogle, startFakeTurnstile } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';

let google: Google;
let h: Harness;
let mail: ReturnType<typeof memoryMailer>;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  mail = memoryMailer();
  h = await harness({ google, mailer: mail });
});
afterEach(() => h.close());

const DAY = 86_400_000;

describe('sessions', () => {
  it('lists the account’s sessions, newest use first, marking the current one', async () => {
    const phone = await h.signIn(
      {},
      { device: 1, ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1' },
    );
    // Makes the second sign-in one second newer, so the expected order does not rest on a tie.
    h.clock.advance(1000);
    const pc = await h.signIn({}, { device: 2, ua: 'Mozilla/5.0 (Windows NT 10.0) Firefox/130.0' });
    // Another account's session, which the exact comparison below would show if it leaked into the
    // list.
    await h.signIn({ sub: '2002', email: 'bob@example.com' }, { device: 3 });
    const res = await h.call('GET', '/sessions', { token: phone.token });
    const list = res.json().sessions;
    expect(list.map((s: { label: string; current: boolean }) => [s.label, s.current])).toEqual([
      ['Firefox on Windows', false],
      ['Safari on iPhone', true],
    ]);
    // An exact list of fields: anything more that a session entry gave away would fail here.
    expect(Object.keys(list[0]).sort()).toEqual(['created', 'current', 'id', 'label', 'last']);
    // The flag depends on who asks: the same Firefox entry was not current when the phone's token
    // was used.
    expect((await h.call('GET', '/sessions', { token: pc.token })).json().sessions[0].current).toBe(true);
  });

  it('ends an own session by id and refuses anyone else’s', async () => {
    const a1 = await h.signIn({}, { device: 1 });
    const a2 = await h.signIn({}, { device: 2 });
    const bob = await h.signIn({ sub: '2002', email: 'bob@example.com' }, { device: 3 });
    // Asks with the session's own token and takes the entry marked current, which ties a token to
    // its session id.
    const idOf = async (token: string) =>
      (await h.call('GET', '/sessions', { token }))
        .json()
        .sessions.find((s: { current: boolean }) => s.current).id;
    const bobId = await idOf(bob.token);
    const stolen = await h.call('DELETE', `/sessions/${bobId}`, { token: a1.token });
    // The answer is 404, not 403, so it does not confirm that the id exists. The next check shows
    // that the session lives on.
    expect([stolen.statusCode, stolen.json().error]).toEqual([404, 'not_found']);
    expect((await h.call('GET', '/me', { token: bob.token })).statusCode).toBe(200);

    expect(
      (await h.call('DELETE', `/sessions/${await idOf(a2.token)}`, { token: a1.token })).statusCode,
    ).toBe(200);
    expect((await h.call('GET', '/me', { token: a2.token })).statusCode).toBe(401);
    // The space and the exclamation mark fail the check of the id's form, so the answer is
    // invalid_body and not the not_found of an unknown id.
    expect((await h.call('DELETE', '/sessions/bad id!', { token: a1.token })).json().error).toBe(
      'invalid_body',
    );
  });
});

describe('GET /me and POST /terms', () => {
  // The upper-case address must still count as an admin's, and the response gives it back as it
  // was written.
  it.each([
    ['ada@example.com', false],
    ['ROOT@example.com', true],
  ])('reports %s with admin %s', async (email, admin) => {
    const { token } = await h.signIn({ email, name: 'N' });
    expect((await h.call('GET', '/me', { token })).json()).toEqual({
      admin,
      terms: { ok: true, v: TERMS_VERSION, at: h.clock.now() },
      emailAvailable: true,
      emailOn: false,
      user: { email, name: 'N' },
      email,
    });
  });

  it('records only the current terms', async () => {
    const { token } = await h.signIn();
    // Ages the stored acceptance. No WHERE is needed, as this test has signed in one user.
    await h.ctx.db.run("UPDATE users SET terms_v = '2020-01-01'");
    expect((await h.call('GET', '/me', { token })).json().terms.ok).toBe(false);
    // Refused even though it equals the version now stored: what counts is the current version.
    const old = await h.call('POST', '/terms', { token, body: { v: '2020-01-01' } });
    expect([old.statusCode, old.json().error]).toEqual([400, 'terms_outdated']);
    expect((await h.call('POST', '/terms', { token, body: { v: TERMS_VERSION } })).statusCode).toBe(200);
    expect((await h.call('GET', '/me', { token })).json().terms).toMatchObject({
      ok: true,
      v: TERMS_VERSION,
    });
  });
});

describe('POST /email', () => {
  it('switches alerts on with a confirmation carrying a working unsubscribe link, and off', async () => {
    const { token } = await h.signIn();
    const on = await h.call('POST', '/email', { token, body: { enabled: true, turnstile: '' } });
    expect(on.json()).toEqual({ ok: true, emailOn: true });
    expect(mail.sent).toHaveLength(1);
    expect(mail.sent[0].to).toBe('ada@example.com');
    // The first group is the token, still URL-encoded. The whole match must also be the
    // List-Unsubscribe header, in angle brackets.
    const link = mail.sent[0].text.match(/https:\/\/varnolt\.test\/unsub\/\?t=(\S+)/);
    expect(link).not.toBeNull();
    expect(mail.sent[0].headers?.['List-Unsubscribe']).toBe(`<${link?.[0]}>`);
    expect((await h.call('GET', '/me', { token })).json().emailOn).toBe(true);

    // The unsubscribe page sends neither device id nor session.
    const t = decodeURIComponent(link?.[1] ?? '');
    // The token alone names the account here; the next call shows that it switched off this user's
    // alerts.
    const unsub = await h.call('POST', '/unsub', { device: null, body: { t } });
    expect(unsub.statusCode).toBe(200);
    expect((await h.call('GET', '/me', { token })).json().emailOn).toBe(false);

    await h.call('POST', '/email', { token, body: { enabled: true } });
    expect((await h.call('POST', '/email', { token, body: { enabled: false } })).json().emailOn).toBe(false);
    // One message for each time alerts were switched on. Neither way of switching them off sends
    // one.
    expect(mail.sent).toHaveLength(2);
  });

  it('answers email_not_available without a mail server, and leaves alerts off', async () => {
    const offline = await harness({ google, mailer: memoryMailer(false) });
    try {
      const { token } = await offline.signIn();
      expect((await offline.call('GET', '/me', { token })).json().emailAvailable).toBe(false);
      const res = await offline.call('POST', '/email', { token, body: { enabled: true } });
      expect([res.statusCode, res.json().error]).toEqual([503, 'email_not_available']);
      expect((await offline.call('GET', '/me', { token })).json().emailOn).toBe(false);
    } finally {
      await offline.close();
    }
  });

  it('leaves alerts off when the confirmation cannot be sent', async () => {
    const broken = await harness({
      google,
      mailer: {
        live: true,
        // The mailer says it is live, so the request gets past the availability check and fails at
        // the sending itself.
        async send() {
          throw new Error('smtp down');
        },
      },
    });
    try {
      const { token } = await broken.signIn();
      expect((await broken.call('POST', '/email', { token, body: { enabled: true } })).json().error).toBe(
        'email_failed',
      );
      // The flag must not stay on after a failed send, or the user would have alerts without a
      // confirmation.
      expect((await broken.call('GET', '/me', { token })).json().emailOn).toBe(false);
    } finally {
      await broken.close();
    }
  });

  it('limits confirmations and asks the bot check when one is set', async () => {
    const ts = await startFakeTurnstile('sec');
    const bot = await harness({
      google,
      mailer: memoryMailer(),
      settings: { turnstileSecret: 'sec', turnstileVerifyUrl: ts.url },
      limits: { email: { max: 2, windowMs: 3_600_000 } },
    });
    try {
      const { token } = await bot.signIn();
      const send = async (turnstile: string) =>
        (await bot.call('POST', '/email', { token, body: { enabled: true, turnstile } })).json().error ??
        'ok';
      // With a limit of two, the failed bot check uses the first place and the good one the
      // second, so the third call is refused although its token passes.
      expect([await send('bad'), await send('pass'), await send('pass')]).toEqual([
        'bot_check_failed',
        'ok',
        'rate_limited',
      ]);
    } finally {
      await bot.close();
      await ts.close();
    }
  });
});

describe('POST /unsub', () => {
  // Signs in, switches alerts on and reads the token from the mail. The first message is the right
  // one because the mailbox starts empty for each test.
  async function tokenFromMail() {
    const { token } = await h.signIn();
    await h.call('POST', '/email', { token, body: { enabled: true } });
    return { token, t: decodeURIComponent(mail.sent[0].text.match(/\?t=(\S+)/)?.[1] ?? '') };
  }

  // Each row gives a name, a change to a valid token and a time to wait. The first replaces the
  // last two characters; the second swaps the part before the first dot and keeps the rest, so the
  // two no longer belong together. The third leaves the token alone and lets 91 days pass; the
  // last has nothing on either side of the dot.
  it.each([
    ['an altered token', (t: string) => `${t.slice(0, -2)}xx`, 0],
    ['a token for another purpose', (t: string) => t.replace(/^[^.]+/, 'eyJwIjoieCJ9'), 0],
    ['an expired token', (t: string) => t, 91 * DAY],
    ['no token at all', () => '.', 0],
  ])('refuses %s and changes nothing', async (_, alter, wait) => {
    const { token, t } = await tokenFromMail();
    h.clock.advance(wait);
    const res = await h.call('POST', '/unsub', { device: null, body: { t: alter(t) } });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid_token']);
    // This check needs the session to be accepted still, so the case that waits 91 days leaves it
    // out.
    if (!wait) expect((await h.call('GET', '/me', { token })).json().emailOn).toBe(true);
  });

  it('works from a restricted network', async () => {
    const { t } = await tokenFromMail();
    // An address restriction is the kind that can meet this call, which carries neither a device
    // id nor a session.
    await addRestriction(
      h.ctx.db,
      { kind: 'ip', value: '198.51.100.7', by: 'test' },
      { adminEmails: [], now: h.clock.now() },
    );
    expect((await h.call('POST', '/unsub', { device: null, body: { t } })).statusCode).toBe(200);
  });
});

describe('data requests', () => {
  it('keeps one open request at a time and a cooldown after each decision', async () => {
    const { token } = await h.signIn();
    expect((await h.call('GET', '/me/data-request', { token })).json()).toEqual({ request: null });
    // The reason has outer spaces and a control character; the stored row below must hold just the
    // word.
    const first = await h.call('POST', '/me/data-request', { token, body: { reason: '  curious \u0007 ' } });
    expect(first.json().request).toEqual({
      id: expect.any(Number),
      status: 'pending',
      ts: h.clock.now(),
      decided_at: null,
      note: '',
    });
    expect(mail.sent.at(-1)?.subject).toContain(`#${first.json().request.id}`);
    const row = (await h.ctx.db.get('SELECT reason FROM data_requests')) as { reason: string };
    expect(row.reason).toBe('curious');

    const again = await h.call('POST', '/me/data-request', { token, body: { reason: '' } });
    expect([again.statusCode, again.json().error]).toEqual([409, 'already_open']);

    h.clock.advance(DAY);
    // Decides through the database function directly, so no admin session is needed.
    await dataRequests.decide(
      h.ctx.db,
      first.json().request.id,
      'denied',
      'Not you',
      'root@example.com',
      h.clock.now(),
    );
    const decided = h.clock.now();
    expect((await h.call('GET', '/me/data-request', { token })).json().request).toMatchObject({
      status: 'denied',
      decided_at: decided,
      note: 'Not you',
    });
    // The cooldown runs from the decision, not from the request. Asked on day 0 and decided on day
    // 1, it ends on day 31: one millisecond before that the request is refused, and at that moment
    // it is accepted.
    h.clock.advance(30 * DAY - 1);
    const early = await h.call('POST', '/me/data-request', { token, body: { reason: '' } });
    expect(early.json()).toEqual({ error: 'cooldown', until: decided + 30 * DAY });
    h.clock.advance(1);
    expect(
      (await h.call('POST', '/me/data-request', { token, body: { reason: '' } })).json().request.status,
    ).toBe('pending');
  });

  it('caps the reason at 500 characters', async () => {
    const { token } = await h.signIn();
    // One character over the limit.
    const res = await h.call('POST', '/me/data-request', { token, body: { reason: 'x'.repeat(501) } });
    expect(res.json().error).toBe('invalid_body');
  });
});

describe('POST /feedback', () => {
  // A valid signed-out report. Fields in extra replace the defaults, so a test names only what it
  // changes.
  const report = (extra = {}) => ({
    type: 'bug',
    message: 'The list does not load',
    contact: false,
    attach: true,
    info: {
      app: '1.0 (build 1)',
      platform: 'web',
      os: 'Linux',
      lang: 'en',
      region: 'US',
      screen: '1x1',
      mode: 'browser',
    },
    turnstile: '',
    ...extra,
  });
  // Ordered by id, so the rows come back in the order the reports were sent.
  const rows = () => h.ctx.db.all('SELECT uid, email, contact, info, message FROM feedback ORDER BY id');

  it('takes a report signed out, without the address', async () => {
    // Asks for a reply while signed out. There is no address to answer to, so contact is stored as
    // 0.
    const res = await h.call('POST', '/feedback', { body: report({ contact: true }) });
    expect(res.statusCode).toBe(200);
    expect(await rows()).toEqual([
      {
        uid: null,
        email: null,
        contact: 0,
        info: JSON.stringify(report().info),
        message: 'The list does not load',
      },
    ]);
  });

  it('keeps the address of a signed-in reporter only when a reply is allowed', async () => {
    const { token } = await h.signIn();
    // The two reports differ in both switches: the first keeps the address but no device details,
    // although info was sent; the second does the reverse.
    await h.call('POST', '/feedback', { token, body: report({ contact: true, attach: false }) });
    await h.call('POST', '/feedback', { token, body: report({ contact: false }) });
    expect(
      (await rows()).map((r) => [(r as { email: string }).email, (r as { info: string }).info !== null]),
    ).toEqual([
      ['ada@example.com', false],
      [null, true],
    ]);
  });

  // The first message is eight characters long as sent and four after trimming, so the minimum
  // applies to the trimmed text. The generated info object has thirteen entries, k0 to k12.
  it.each([
    ['four characters after trimming', { message: '  abcd  ' }, 'message_too_short'],
    ['2,001 characters', { message: 'x'.repeat(2001) }, 'message_too_long'],
    ['another type', { type: 'spam' }, 'invalid_body'],
    [
      'too many device details',
      { info: Object.fromEntries([...Array(13)].map((_, i) => [`k${i}`, 'v'])) },
      'invalid_body',
    ],
    ['a nested device detail', { info: { app: { deep: 1 } } }, 'invalid_body'],
    ['an over-long device detail', { info: { app: 'x'.repeat(301) } }, 'invalid_body'],
  ])('refuses %s', async (_, extra, code) => {
    const res = await h.call('POST', '/feedback', { body: report(extra) });
    expect([res.statusCode, res.json().error]).toEqual([400, code]);
    // A refused report must leave no row behind.
    expect(await rows()).toHaveLength(0);
  });

  it('accepts exactly 5 and 2,000 characters', async () => {
    for (const message of ['abcde', 'y'.repeat(2000)]) {
      // The message length, 5 or 2000, doubles as the device number, so the two reports come from
      // different devices.
      expect(
        (await h.call('POST', '/feedback', { body: report({ message }), device: message.length })).statusCode,
      ).toBe(200);
    }
  });

  it('limits reports per device and address', async () => {
    const lim = await harness({ google, limits: { feedback: { max: 2, windowMs: 3_600_000 } } });
    try {
      const send = async (device: number) =>
        (await lim.call('POST', '/feedback', { body: report(), device })).statusCode;
      // Three different devices, each with one report: the third can only be refused because the
      // address is counted as well.
      expect([await send(1), await send(2), await send(3)]).toEqual([200, 200, 429]);
    } finally {
      await lim.close();
    }
  });

  it('with a bot check, checks signed-out tokens and allows the shells’ empty token a few times', async () => {
    const ts = await startFakeTurnstile('sec');
    const bot = await harness({
      google,
      settings: { turnstileSecret: 'sec', turnstileVerifyUrl: ts.url },
      limits: { feedbackNoToken: { max: 1, windowMs: 3_600_000 } },
    });
    try {
      // Gives the error code, or 'ok' when there is none. Without the second argument the report
      // is sent signed out.
      const send = async (turnstile: string, token?: string) =>
        (await bot.call('POST', '/feedback', { body: report({ turnstile }), token })).json().error ?? 'ok';
      expect(await send('bad')).toBe('bot_check_failed');
      expect(await send('pass')).toBe('ok');
      expect(await send('')).toBe('ok');
      // The single place for reports without a bot token was used by the call before. The
      // signed-in report below passes with an empty token all the same.
      expect(await send('')).toBe('rate_limited');
      const { token } = await bot.signIn();
      expect(await send('', token)).toBe('ok');
    } finally {
      await bot.close();
      await ts.close();
    }
  });
});

describe('DELETE /account', () => {
  // Tables that hold the account's id in a uid column. The users table is counted apart, by its
  // id. A new table with account rows belongs here, or the test will not notice rows left in it.
  const TABLES = [
    'sessions',
    'sign_ins',
    'handoff_codes',
    'sync_docs',
    'data_requests',
    'feedback',
    'visitors',
  ];
  // Gives the number of rows per table for one account, such as sessions: 2. Table and column
  // names come from the fixed list above, and the id is bound as a parameter.
  const rowsOf = async (uid: number): Promise<Record<string, number>> =>
    Object.fromEntries(
      await Promise.all(
        [['users', 'id'], ...TABLES.map((t) => [t, 'uid'])].map(async ([t, col]) => [
          t,
          ((await h.ctx.db.get(`SELECT COUNT(*) AS n FROM ${t} WHERE ${col} = ?`, [uid])) as { n: number }).n,
        ]),
      ),
    );

  it('deletes every row of the account and nothing of anyone else', async () => {
    const ada = await h.signIn({}, { device: 1 });
    await h.signIn({}, { device: 2 });
    const bob = await h.signIn({ sub: '2002', email: 'bob@example.com' }, { device: 3 });
    // Both accounts get the same kinds of rows, so the comparison for bob covers data that a
    // careless delete could hit.
    for (const s of [ada, bob]) {
      await h.call('POST', '/sync', {
        token: s.token,
        body: { watch: [{ key: 'p:AB-1', type: 'p', id: 'AB-1' }] },
      });
      await h.call('POST', '/me/data-request', { token: s.token, body: { reason: '' } });
      await h.call('POST', '/feedback', { token: s.token, body: report() });
      await h.call('GET', '/status', { token: s.token, device: s === ada ? 1 : 3 });
    }
    // A hand-off sign-in that is never redeemed, so that handoff_codes holds a row when the
    // account is deleted.
    const nonce = 'nonce-handoff-0000000';
    const credential = await google.token(h.clock.now(), { nonce });
    await h.call('POST', '/auth/google', {
      body: { credential, nonce, terms: TERMS_VERSION, handoff: true, challenge: 'c'.repeat(43) },
    });
    // Ids follow the order of first sign-in in a new database: ada, then bob.
    const [adaId, bobId] = [1, 2];
    // Checks the setup itself: a table that was empty already would make the zeros after the
    // deletion prove nothing.
    expect(Object.values(await rowsOf(adaId)).every((n) => n > 0)).toBe(true);
    const bobBefore = await rowsOf(bobId);

    const res = await h.call('DELETE', '/account', { token: ada.token });
    expect(res.statusCode).toBe(200);
    expect(Object.values(await rowsOf(adaId)).every((n) => n === 0)).toBe(true);
    expect(await rowsOf(bobId)).toEqual(bobBefore);
    expect((await h.call('GET', '/me', { token: ada.token })).statusCode).toBe(401);
  });

  // Hoisted, so the test above can call it. With attach off, info may be null.
  function report() {
    return { type: 'other', message: 'hello there', contact: true, attach: false, info: null, turnstile: '' };
  }
});
