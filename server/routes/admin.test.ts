/*
 * Drives the admin API through a test harness: session and origin checks, lists, restrictions,
 * data requests, clean-up, feedback and the second factor. Each test gets a fresh harness in h,
 * while one fake Google server serves the whole file. The operator helper returns an admin session
 * that has passed the second factor unless pass is false, and emailStep carries a session through
 * login or step-up with an emailed code. Expiry is tested by moving h.clock, not by waiting.
 */
import { TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataRequests, feedback } from '../db/content';
import { type Admin, adminTools, err, ROOT, SITE, softAuthenticator } from '../testing/admin';
import { startFakeGoogle } from '../testing/fakes';
import { dev, fp, type Google, type Harness, harness } from '../testing/harness';
import { startTextGateway } from '../testing/texts';

let google: Google;
let h: Harness;
const SHELL = 'https://localhost';

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  // The high sign-in limit keeps tests that sign in many times clear of rate limiting. MIN is
  // declared further down, which works because this hook runs after the module has finished
  // loading.
  h = await harness({
    google,
    settings: { corsOrigins: [SHELL] },
    limits: { signIn: { max: 1000, windowMs: MIN } },
  });
});
afterEach(() => h.close());

const MIN = 60_000;
/**
 * These wrappers look up adminTools(h) on each call, because h is replaced before each test and
 * once more inside the phone test. Binding the tools a single time would tie them to a harness
 * that is not there yet or is already closed.
 */
const operator: ReturnType<typeof adminTools>['operator'] = (o) => adminTools(h).operator(o);
const lastCode = () => adminTools(h).lastCode();
const emailStep: ReturnType<typeof adminTools>['emailStep'] = (...a) => adminTools(h).emailStep(...a);

describe('admin calls are refused before any work', () => {
  it('refuses a non-admin, an old Google sign-in, and keeps the user signed in', async () => {
    const { token } = await h.signIn({ sub: '5', email: 'ada@example.com' }, { headers: { origin: SITE } });
    const res = await h.call('POST', '/admin/elevate', { token, body: {}, headers: { origin: SITE } });
    expect(err(res)).toEqual([403, 'not_admin']);
    const root = await h.signIn(ROOT);
    // Eleven minutes make the Google sign-in too old for elevation, while the user session itself
    // lives on, as the /me call at the end shows.
    h.clock.advance(11 * MIN);
    const old = await h.call('POST', '/admin/elevate', {
      token: root.token,
      body: {},
      headers: { origin: SITE },
    });
    expect(err(old)).toEqual([403, 'reauth_required']);
    expect((await h.call('GET', '/me', { token: root.token })).statusCode).toBe(200);
  });

  it('an admin session is no user session, and signing out everywhere ends it', async () => {
    const a = await operator();
    expect(err(await h.call('GET', '/me', { token: a.token }))).toEqual([401, 'session_ended']);
    expect((await a.call('GET', '/overview')).statusCode).toBe(200);
    // The request is made with the user token and keepCurrent, so the user session may stay, yet
    // the admin session must still end.
    const out = await h.call('POST', '/auth/logout-all', { token: a.user, body: { keepCurrent: true } });
    expect(out.statusCode).toBe(200);
    expect(err(await a.call('GET', '/overview'))).toEqual([401, 'admin_session_required']);
  });

  // Each row spoils one part of a request from an operator who would otherwise be let in, so the
  // expected code points at that one check.
  it.each([
    [
      'no admin session',
      (a: Admin) => a.call('GET', '/overview', undefined, { token: undefined }),
      401,
      'admin_session_required',
    ],
    [
      'the user token in place of the admin one',
      (a: Admin) => a.call('GET', '/overview', undefined, { token: a.user }),
      401,
      'admin_session_required',
    ],
    [
      'no CSRF token',
      (a: Admin) => a.call('GET', '/overview', undefined, { headers: { 'x-csrf': '' } }),
      403,
      'csrf_invalid',
    ],
    [
      'a wrong CSRF token',
      (a: Admin) => a.call('GET', '/overview', undefined, { headers: { 'x-csrf': 'x'.repeat(32) } }),
      403,
      'csrf_invalid',
    ],
    [
      'a foreign origin',
      (a: Admin) => a.call('GET', '/overview', undefined, { headers: { origin: 'https://evil.test' } }),
      403,
      'origin_not_allowed',
    ],
    [
      'an empty origin',
      (a: Admin) => a.call('POST', '/ban', { kind: 'ip', val: '203.0.113.9' }, { headers: { origin: '' } }),
      403,
      'origin_not_allowed',
    ],
  ])('%s', async (_name, send, status, code) => {
    const a = await operator();
    // The count matters most for the row that posts a ban: a refused request must not leave a
    // restriction behind.
    const before = (await a.call('GET', '/bans')).json().bans.length;
    expect(err(await send(a))).toEqual([status, code]);
    expect((await a.call('GET', '/bans')).json().bans.length).toBe(before);
    // Read with the operator's intact credentials, so this also shows that a refused request does
    // not end the admin session. The audit detail holds the same code that the caller received.
    const log = (await a.call('GET', '/audit')).json().audit;
    expect(
      log.some((e: { action: string; detail: string }) => e.action === 'refused' && e.detail === code),
    ).toBe(true);
  });

  it('accepts a shell origin, needs the second factor, and ends with the session', async () => {
    const a = await operator({ pass: false, origin: SHELL });
    expect(err(await a.call('GET', '/overview'))).toEqual([403, 'mfa_required']);
    await emailStep(a, 'login');
    expect((await a.call('GET', '/overview')).statusCode).toBe(200);
    // The clock jumps in one step with no calls between, so this proves the session is over after
    // 31 idle minutes, but not whether the limit counts from sign-in or from the last use.
    h.clock.advance(31 * MIN);
    expect(err(await a.call('GET', '/overview'))).toEqual([401, 'admin_session_required']);
  });

  it('refuses an email code after 10 minutes and one used twice', async () => {
    const a = await operator({ pass: false });
    await a.call('POST', '/mfa/email/send', { purpose: 'login' });
    const code = lastCode();
    // One millisecond past the ten minutes. The code itself is right, so the answer has to be
    // code_expired and not wrong_code.
    h.clock.advance(10 * MIN + 1);
    expect(err(await a.call('POST', '/mfa/verify', { method: 'email', code, purpose: 'login' }))).toEqual([
      400,
      'code_expired',
    ]);
    expect(await h.ctx.db.get("SELECT action, detail FROM audit_log WHERE action = 'mfa_refused'")).toEqual({
      action: 'mfa_refused',
      detail: 'code_expired',
    });
    // An expired code does not block the operator: a newly sent one passes in the same admin
    // session.
    await a.call('POST', '/mfa/email/send', { purpose: 'login' });
    const second = lastCode();
    expect(
      (await a.call('POST', '/mfa/verify', { method: 'email', code: second, purpose: 'login' })).statusCode,
    ).toBe(200);
  });
});

describe('overview and lists', () => {
  it('counts what the database holds and shows stored text as it is', async () => {
    // The user agent carries markup on purpose. The API must return it unchanged, which leaves
    // escaping to whatever displays it.
    await h.call('GET', '/status', { device: 7, ip: '203.0.113.50', ua: '<img src=x onerror=alert(1)>' });
    const a = await operator();
    const o = (await a.call('GET', '/overview')).json();
    // One user and one visitor come from different calls: the operator is the user, and the
    // /status request is the visitor. The operator's own requests must not raise visitorsTotal.
    expect(o).toMatchObject({
      users: 1,
      activeSessions: 1,
      visitorsTotal: 1,
      activeBans: 0,
      termsCurrent: expect.any(String),
    });
    const v = (await a.call('GET', '/visitors?q=203.0.113.50')).json().visitors;
    expect(v).toEqual([
      expect.objectContaining({ ua: '<img src=x onerror=alert(1)>', hits: 1, banned: false }),
    ]);
    // Upper-case input finds the operator's account, so the search ignores letter case.
    expect((await a.call('GET', `/users?q=${encodeURIComponent('ROOT@')}`)).json().users).toHaveLength(1);
    // A bare % is a wildcard in SQL LIKE and would match the one existing user. No result shows
    // that it is searched for as plain text.
    expect((await a.call('GET', `/users?q=${encodeURIComponent('%')}`)).json().users).toHaveLength(0);
  });
});

describe('restrictions', () => {
  // Returns an operator who may change restrictions. On the way it checks that the same call is
  // refused before step-up, so the tests in this group repeat that check.
  async function stepped(o: { ip?: string } = {}) {
    const a = await operator(o);
    expect(err(await a.call('POST', '/ban', { kind: 'ip', val: '203.0.113.9' }))).toEqual([
      403,
      'stepup_required',
    ]);
    await emailStep(a, 'stepup');
    return a;
  }

  it.each([
    ['own address', { kind: 'ip', val: '198.51.100.7' }],
    ['own /24', { kind: 'ip', val: '198.51.100.200', range: true }],
    ['own range typed as a range', { kind: 'range', val: '198.51.100.0/24' }],
    ['own /64', { kind: 'range', val: '2001:db8:1:2::9' }, '2001:db8:1:2::1'],
    ['own device', { kind: 'device', val: dev(1) }],
    ['own fingerprint', { kind: 'fp', val: fp(1) }],
  ])('would_lock_out_you for %s', async (_n, body, ip?: string) => {
    const a = await stepped({ ip });
    expect(err(await a.call('POST', '/ban', body))).toEqual([409, 'would_lock_out_you']);
  });

  it.each([
    ['an admin account', { kind: 'user', val: 'ROOT@example.com' }, 403, 'cannot_ban_admin'],
    ['an unknown user', { kind: 'user', val: 'nobody@example.com' }, 404, 'user_not_found'],
    ['a bad address', { kind: 'ip', val: '300.1.1.1' }, 400, 'bad_ip'],
    ['a range of another size', { kind: 'range', val: '10.0.0.0/16' }, 400, 'bad_ip'],
    ['a bad device id', { kind: 'device', val: 'short' }, 400, 'bad_device'],
    ['a bad fingerprint', { kind: 'fp', val: 'a b' }, 400, 'bad_device'],
  ])('refuses %s', async (_n, body, status, code) => {
    // Step-up is done first, so the expected status comes from the rules on the ban itself. The
    // admin row also writes the address in another letter case, which must not get round the
    // protection of admin accounts.
    const a = await stepped();
    expect(err(await a.call('POST', '/ban', body))).toEqual([status, code]);
  });

  it('restricts another address once, audits it, lifts it', async () => {
    const a = await stepped();
    // A null for hours means no end, which the list later shows as exp null. No session belongs to
    // this address, hence zero revoked sessions.
    const res = await a.call('POST', '/ban', {
      kind: 'ip',
      val: '203.0.113.9',
      reason: '<b>spam</b>',
      hours: null,
    });
    expect(res.json()).toMatchObject({ revokedSessions: 0 });
    expect(err(await a.call('POST', '/ban', { kind: 'ip', val: '203.0.113.9' }))).toEqual([
      409,
      'already_banned',
    ]);
    const bans = (await a.call('GET', '/bans')).json().bans;
    expect(bans[0]).toMatchObject({
      kind: 'ip',
      val: '203.0.113.9',
      reason: '<b>spam</b>',
      exp: null,
      by: ROOT.email,
    });
    expect((await a.call('GET', '/audit')).json().audit[0]).toMatchObject({
      action: 'ban',
      admin: ROOT.email,
      target: 'ip:203.0.113.9',
    });
    expect((await a.call('POST', '/unban', { id: bans[0].id })).statusCode).toBe(200);
    // Six minutes are enough for the step-up to lapse while the admin session still works. The ban
    // was already lifted, so getting 403 here also shows that step-up is checked before the id is
    // looked up.
    h.clock.advance(6 * MIN);
    expect(err(await a.call('POST', '/unban', { id: bans[0].id }))).toEqual([403, 'stepup_required']);
  });
});

describe('data requests', () => {
  // Files a request as an ordinary user and returns it together with an operator who has already
  // stepped up. The sign-in and the request both use device 3, which is why the context later
  // reports a matching device and address.
  async function pending() {
    const { token } = await h.signIn({ sub: '77', email: 'Ada.Lovelace@example.com' }, { device: 3 });
    await h.call('POST', '/me/data-request', { token, device: 3, body: { reason: 'copy please' } });
    const a = await operator();
    await emailStep(a, 'stepup');
    const list = (await a.call('GET', '/data-requests')).json().requests;
    return { a, r: list[0] };
  }
  // Mails the harness has sent so far. Tests compare the count before and after an action, or look
  // at the last entry, so they do not depend on the list starting empty.
  const sent = () => (h.mailer as unknown as { sent: { to: string; text: string }[] }).sent;

  it('shows context and refuses an approval with a typo, sending nothing', async () => {
    const { a, r } = await pending();
    expect(r.context).toMatchObject({
      level: expect.any(String),
      account: { email: 'Ada.Lovelace@example.com', ageDays: 0 },
    });
    expect(r.context.request).toMatchObject({ ipMatches: true, devMatches: true });
    const before = sent().length;
    // The typed domain has two letters swapped. Approval compares it with the account's address,
    // so a slip stops the export before a mail leaves, and the request stays open for another try.
    const res = await a.call('POST', '/data-requests/act', {
      id: r.id,
      action: 'approve',
      confirmEmail: 'ada.lovelace@exampel.com',
    });
    expect(err(res)).toEqual([400, 'email_mismatch']);
    expect(sent().length).toBe(before);
    expect((await dataRequests.latest(h.ctx.db, r.uid))?.status).toBe('pending');
  });

  it('approves with the address in other letter case; the link works once within 72 hours', async () => {
    const { a, r } = await pending();
    // Spaces around the address and different letter case are accepted. The mail still goes to the
    // address as the account stores it, not as the operator typed it.
    const res = await a.call('POST', '/data-requests/act', {
      id: r.id,
      action: 'approve',
      confirmEmail: ' ADA.LOVELACE@example.COM ',
    });
    expect(res.json()).toMatchObject({ to: 'Ada.Lovelace@example.com' });
    const mail = sent().at(-1) as { to: string; text: string };
    expect(mail.to).toBe('Ada.Lovelace@example.com');
    // The mail holds a full URL, but the harness takes a path, so only the path and query are
    // replayed.
    const link = new URL((mail.text.match(/https:\/\/\S+/) as RegExpMatchArray)[0]);
    h.clock.advance(71 * 60 * MIN);
    // Sent with no token and a null device: the link alone opens the export, without a signed-in
    // session.
    const got = await h.call('GET', link.pathname + link.search, { device: null });
    expect(got.statusCode).toBe(200);
    expect(got.json().account).toMatchObject({ email: 'Ada.Lovelace@example.com' });
    // The clock has not moved since the first download at 71 hours, so this 410 comes from the
    // link having been used and not from its age.
    expect(err(await h.call('GET', link.pathname + link.search, { device: null }))).toEqual([
      410,
      'link_expired',
    ]);
  });

  it('a link is dead after 72 hours, even unused', async () => {
    const { a, r } = await pending();
    await a.call('POST', '/data-requests/act', {
      id: r.id,
      action: 'approve',
      confirmEmail: 'ada.lovelace@example.com',
    });
    const link = new URL(
      ((sent().at(-1) as { text: string }).text.match(/https:\/\/\S+/) as RegExpMatchArray)[0],
    );
    // 72 × 60 × 60,000 is 259,200,000 ms, and the extra millisecond puts the clock just past the
    // limit. The link was never opened, so age alone must end it.
    h.clock.advance(72 * 60 * MIN + 1);
    expect(err(await h.call('GET', link.pathname + link.search, { device: null }))).toEqual([
      410,
      'link_expired',
    ]);
  });

  it('deny and ask-for-info email the user; info keeps the request pending', async () => {
    const { a, r } = await pending();
    expect(
      (await a.call('POST', '/data-requests/act', { id: r.id, action: 'info', note: 'Which device?' }))
        .statusCode,
    ).toBe(200);
    expect(sent().at(-1)).toMatchObject({
      to: 'Ada.Lovelace@example.com',
      text: expect.stringContaining('Which device?'),
    });
    // Asking for information leaves the request open, so the deny below can act on the same id.
    expect((await dataRequests.latest(h.ctx.db, r.uid))?.status).toBe('pending');
    await a.call('POST', '/data-requests/act', { id: r.id, action: 'deny', note: 'Could not verify' });
    expect((await dataRequests.latest(h.ctx.db, r.uid))?.status).toBe('denied');
  });
});

describe('clean-up', () => {
  it('drops audit entries after a year and remembered devices once they end', async () => {
    // Signing in writes a fresh elevate entry to the audit log. It is the counterpart to the old
    // row inserted below and must survive the clean-up.
    await operator();
    const { db } = h.ctx;
    // 86,400,000 ms is one day, so this entry is 366 days old and just beyond a year.
    await db.run("INSERT INTO audit_log (ts, admin, action) VALUES (?, 'x', 'old')", [
      h.clock.now() - 366 * 86_400_000,
    ]);
    // This device ended one millisecond ago and the next one ends in a second, so the pair tests
    // that clean-up goes by exp. Both have created set to 0, which shows that age since creation
    // does not count.
    await db.run("INSERT INTO mfa_trust (hash, uid, created, exp) VALUES ('gone', 1, 0, ?)", [
      h.clock.now() - 1,
    ]);
    await db.run("INSERT INTO mfa_trust (hash, uid, created, exp) VALUES ('kept', 1, 0, ?)", [
      h.clock.now() + 1000,
    ]);
    // No time has passed since the harness started, so the clean-up job has to be due on the first
    // run.
    expect(await h.app.jobs.runDue()).toContain('cleanup');
    expect(await db.get("SELECT 1 AS x FROM audit_log WHERE action = 'old'")).toBeUndefined();
    expect(await db.get("SELECT 1 AS x FROM audit_log WHERE action = 'elevate'")).toBeDefined();
    expect((await db.all('SELECT hash FROM mfa_trust')).map((r) => r.hash)).toEqual(['kept']);
  });
});

describe('feedback', () => {
  it('lists markup as text, changes status, deletes', async () => {
    // Written straight to the database with no user or email, so the list must also cope with
    // anonymous feedback.
    const id = await feedback.create(
      h.ctx.db,
      {
        uid: null,
        email: null,
        type: 'bug',
        message: '<script>x</script>',
        contact: false,
        info: null,
        ip: '1.2.3.4',
        dev: null,
      },
      h.clock.now(),
    );
    const a = await operator();
    expect((await a.call('GET', '/feedback?limit=300')).json().feedback[0]).toMatchObject({
      id,
      msg: '<script>x</script>',
      status: 'new',
    });
    await a.call('POST', '/feedback/status', { id, status: 'fixed' });
    expect((await a.call('GET', '/feedback')).json().feedback[0].status).toBe('fixed');
    await a.call('POST', '/feedback/delete', { id });
    expect((await a.call('GET', '/feedback')).json().feedback).toEqual([]);
  });
});

describe('second factor', () => {
  // Sets up an authenticator for the operator and returns a function that makes the code for a
  // chosen moment. Confirming uses the code for the current time, so tests that need another code
  // from it move the clock first.
  async function withTotp() {
    const a = await operator();
    await emailStep(a, 'stepup');
    const { secret } = (await a.call('POST', '/mfa/totp/setup')).json();
    const totp = new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' });
    const at = (ms: number) => totp.generate({ timestamp: ms });
    expect((await a.call('POST', '/mfa/totp/confirm', { code: at(h.clock.now()) })).statusCode).toBe(200);
    return { a, at };
  }

  it('accepts authenticator codes one step either side, not two, and each once', async () => {
    const { at } = await withTotp();
    // Two steps of 30 seconds, so the code spent on confirming the setup is outside the accepted
    // window and cannot disturb the results.
    h.clock.advance(60_000);
    const now = h.clock.now();
    // The rows run in order and build on each other, since a repeat counts as used only after its
    // first success. They rely on now falling on a step boundary: -30,000 is then the start of the
    // previous step and passes, while -30,001 belongs to the step before it and fails. In the same
    // way 59,999 gives the same code as 30,000, so it is already used, and 60,000 is two steps
    // ahead and wrong.
    const cases: [number, number | string][] = [
      [-30_001, 'wrong_code'],
      [-60_000, 'wrong_code'],
      [60_000, 'wrong_code'],
      [-30_000, 200],
      [-30_000, 'code_used'],
      [0, 200],
      [30_000, 200],
      [0, 'code_used'],
      [59_999, 'code_used'],
    ];
    for (const [offset, want] of cases) {
      // Each row signs in anew, because a session that has passed the login factor could not show
      // whether the next code is accepted.
      const b = await operator({ pass: false });
      const res = await b.call('POST', '/mfa/verify', {
        method: 'totp',
        code: at(now + offset),
        purpose: 'login',
      });
      // The offset is part of the comparison so that a failure names the row it came from.
      expect([offset, res.statusCode === 200 ? 200 : res.json().error]).toEqual([offset, want]);
      // The table holds six refusals, and five wrong codes lock sign-in. Clearing the count after
      // each refusal keeps the lock from changing the result of later rows.
      if (res.statusCode !== 200) await h.ctx.db.run('UPDATE mfa_factors SET fails = 0');
    }
  });

  it('recovery codes work once each, at login only', async () => {
    const a = await operator();
    await emailStep(a, 'stepup');
    const { codes } = (await a.call('POST', '/mfa/recovery/new')).json();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    expect((await a.call('GET', '/mfa/status')).json().methods.recovery).toBe(10);
    // The code is sent in upper case, so the way an operator types it must not matter.
    const b = await operator({ pass: false });
    expect(
      (
        await b.call('POST', '/mfa/verify', {
          method: 'recovery',
          code: codes[3].toUpperCase(),
          purpose: 'login',
        })
      ).statusCode,
    ).toBe(200);
    const c = await operator({ pass: false });
    expect(
      err(await c.call('POST', '/mfa/verify', { method: 'recovery', code: codes[3], purpose: 'login' })),
    ).toEqual([400, 'code_used']);
    // This code is unused, so the refusal is about the purpose: recovery codes do not serve for
    // step-up.
    expect(
      err(await a.call('POST', '/mfa/verify', { method: 'recovery', code: codes[4], purpose: 'stepup' })),
    ).toEqual([400, 'method_not_allowed']);
    // Nine of ten are left. Only codes[3] was spent; the refused step-up did not use up codes[4].
    expect((await a.call('GET', '/mfa/status')).json().methods.recovery).toBe(9);
  });

  it('five wrong codes lock admin sign-in for 30 minutes, then it opens again', async () => {
    const a = await operator({ pass: false });
    await a.call('POST', '/mfa/email/send', { purpose: 'login' });
    const good = lastCode();
    // Picks a value sure to be wrong: if the real code happens to be 000000, 111111 is sent
    // instead.
    const bad = good === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) {
      expect(
        err(await a.call('POST', '/mfa/verify', { method: 'email', code: bad, purpose: 'login' })),
      ).toEqual([400, 'wrong_code']);
    }
    // The fifth wrong code is itself answered with the lock, not with wrong_code. After it even
    // the right code is refused, so guessing on gains nothing.
    expect(
      err(await a.call('POST', '/mfa/verify', { method: 'email', code: bad, purpose: 'login' })),
    ).toEqual([423, 'locked']);
    expect(
      err(await a.call('POST', '/mfa/verify', { method: 'email', code: good, purpose: 'login' })),
    ).toEqual([423, 'locked']);
    const lockedAt = h.clock.now();
    // A new Google sign-in still succeeds, but elevation is refused. The lock therefore belongs to
    // the account and not to the one admin session.
    const { token } = await h.signIn(ROOT, { headers: { origin: SITE } });
    const reopen = await h.call('POST', '/admin/elevate', { token, body: {}, headers: { origin: SITE } });
    // The refusal says when the lock ends, so the console can tell the operator.
    expect([reopen.statusCode, reopen.json()]).toEqual([
      423,
      { error: 'locked', until: lockedAt + 30 * MIN },
    ]);
    // One millisecond past the half hour, after which the helper can pass the second factor again.
    h.clock.advance(30 * MIN + 1);
    await operator();
    const log = (await operator()).call('GET', '/audit');
    expect((await log).json().audit.map((e: { action: string }) => e.action)).toEqual(
      expect.arrayContaining(['mfa_failed', 'mfa_locked', 'mfa_passed']),
    );
  });

  it('a stacked rule needs recovery codes first and then both methods; a remembered device skips it', async () => {
    const { a, at } = await withTotp();
    // This operator has two methods, email and authenticator, so a rule asking for three could
    // never be met and is turned down.
    expect(err(await a.call('POST', '/mfa/policy', { need: 3, required: [] }))).toEqual([
      400,
      'policy_too_strict',
    ]);
    expect(err(await a.call('POST', '/mfa/policy', { need: 1, required: ['passkey'] }))).toEqual([
      400,
      'policy_method_not_set_up',
    ]);
    // The rule itself can be met here. It is held back until recovery codes exist, so that losing
    // one method does not shut the operator out.
    expect(err(await a.call('POST', '/mfa/policy', { need: 2, required: ['totp'] }))).toEqual([
      400,
      'recovery_codes_first',
    ]);
    await a.call('POST', '/mfa/recovery/new');
    expect((await a.call('POST', '/mfa/policy', { need: 2, required: ['totp'] })).statusCode).toBe(200);
    // Moves on by two authenticator steps, since the code for the setup moment has already been
    // used.
    h.clock.advance(60_000);
    const b = await operator({ pass: false });
    // The email code is accepted, but the rule needs two methods, so the answer lists what is done
    // and what is still required. The session stays closed until the second one passes.
    expect(await emailStep(b, 'login')).toEqual({ more: true, done: ['email'], need: 2, required: ['totp'] });
    expect(err(await b.call('GET', '/overview'))).toEqual([403, 'mfa_required']);
    const fin = await b.call('POST', '/mfa/verify', {
      method: 'totp',
      code: at(h.clock.now()),
      purpose: 'login',
      remember: true,
    });
    // The remembered device lasts 30 days: 30 × 86,400,000 ms from the moment of the sign-in.
    expect(fin.json()).toMatchObject({
      ok: true,
      trust: expect.any(String),
      trustExp: h.clock.now() + 30 * 86_400_000,
    });
    const c = await operator({ pass: false, trust: fin.json().trust });
    expect((await c.call('GET', '/overview')).statusCode).toBe(200);
    await c.call('POST', '/mfa/trust/clear');
    // The same trust value is presented again after clearing. It must fail, which shows that trust
    // is withdrawn on the server and does not depend on the client forgetting it.
    const d = await operator({ pass: false, trust: fin.json().trust });
    expect(err(await d.call('GET', '/overview'))).toEqual([403, 'mfa_required']);
  });

  it('text messages need a gateway: without one the phone cannot be added or texted', async () => {
    const a = await operator();
    await emailStep(a, 'stepup');
    expect(err(await a.call('POST', '/mfa/phone/setup', { phone: '+15305550142' }))).toEqual([
      503,
      'sms_not_available',
    ]);
    // No phone is set up either, so 503 in place of phone_not_set_up shows that the gateway is
    // checked first.
    expect(err(await a.call('POST', '/mfa/phone/send', { purpose: 'stepup' }))).toEqual([
      503,
      'sms_not_available',
    ]);
    expect((await a.call('GET', '/mfa/status')).json()).toMatchObject({
      smsAvailable: false,
      methods: { phone: false },
    });
  });

  it('adds a phone by a texted code, then signs in with a code texted to it, and removes it', async () => {
    const sms = await startTextGateway();
    // The gateway settings are passed when a harness is built, so the one from beforeEach is
    // closed and replaced. Assigning it to h lets the helpers use the new one and afterEach close
    // it.
    await h.close();
    h = await harness({ google, settings: { corsOrigins: [SHELL], smsUrl: sms.url, smsKey: sms.key } });
    try {
      const a = await operator();
      expect((await a.call('GET', '/mfa/status')).json()).toMatchObject({
        smsAvailable: true,
        methods: { phone: false, phoneHint: null },
      });
      expect(err(await a.call('POST', '/mfa/phone/setup', { phone: '+15305550142' }))).toEqual([
        403,
        'stepup_required',
      ]);
      await emailStep(a, 'stepup');
      expect(err(await a.call('POST', '/mfa/phone/setup', { phone: '555 0142' }))).toEqual([
        400,
        'bad_phone',
      ]);
      // Spaces, brackets and the dash are removed before sending, so the gateway sees
      // +15305550142. The caller gets back just the country code and the last four digits.
      const setup = await a.call('POST', '/mfa/phone/setup', { phone: '+1 (530) 555-0142' });
      expect(setup.json()).toEqual({ ok: true, to: '+1 ••• 0142' });
      expect(sms.sent.at(-1)?.to).toBe('+15305550142');
      const setupCode = sms.lastCode();
      const wrong = setupCode === '000000' ? '111111' : '000000';
      // A wrong try does not use up the pending setup: the right code still confirms the phone on
      // the next line.
      expect(err(await a.call('POST', '/mfa/phone/confirm', { code: wrong }))).toEqual([400, 'wrong_code']);
      expect((await a.call('POST', '/mfa/phone/confirm', { code: setupCode })).statusCode).toBe(200);
      expect((await a.call('GET', '/mfa/status')).json().methods).toMatchObject({
        phone: true,
        phoneHint: '+1 ••• 0142',
      });
      // The number is kept sealed.
      const row = await h.ctx.db.get<{ phone: string }>('SELECT phone FROM mfa_phones');
      expect(row?.phone).not.toContain('5305550142');

      // At sign-in: a code texted for one admin session works once, and only for that session.
      const b = await operator({ pass: false });
      const c = await operator({ pass: false });
      expect((await b.call('POST', '/mfa/phone/send', { purpose: 'login' })).json()).toEqual({
        ok: true,
        to: '+1 ••• 0142',
      });
      const code = sms.lastCode();
      expect(sms.sent.at(-1)?.text).toMatch(/^Your Varnolt admin sign-in code is \d{6}\. /);
      // The code was texted for session b, so c has nothing to match it against and gets
      // code_expired. The failed try must not spend the code, because b passes with it next.
      expect(err(await c.call('POST', '/mfa/verify', { method: 'phone', code, purpose: 'login' }))).toEqual([
        400,
        'code_expired',
      ]);
      const pass = await b.call('POST', '/mfa/verify', { method: 'phone', code, purpose: 'login' });
      expect(pass.statusCode, pass.body).toBe(200);
      expect((await b.call('GET', '/overview')).statusCode).toBe(200);

      // A gateway that fails is reported with the same error as one that is not configured.
      sms.state.failing = true;
      expect(err(await c.call('POST', '/mfa/phone/send', { purpose: 'login' }))).toEqual([
        503,
        'sms_not_available',
      ]);
      expect((await a.call('POST', '/mfa/phone/remove')).statusCode).toBe(200);
      // The first removal left nothing to delete, so a repeat is refused and not reported as a
      // success.
      expect(err(await a.call('POST', '/mfa/phone/remove'))).toEqual([400, 'phone_not_set_up']);
      expect((await a.call('GET', '/mfa/status')).json().methods.phone).toBe(false);
      const log = (await a.call('GET', '/audit')).json().audit.map((e: { action: string }) => e.action);
      expect(log).toEqual(
        expect.arrayContaining(['mfa_phone_setup', 'mfa_phone_added', 'mfa_phone_removed']),
      );
    } finally {
      // Closes the gateway even when an expectation above fails; the harness is left to afterEach.
      await sms.close();
    }
  });

  it('registers a passkey on the site and signs in with it; the shells are told passkeys are web only', async () => {
    const a = await operator();
    await emailStep(a, 'stepup');
    // This operator steps up too, so the refusal below can only be about the shell origin.
    const shell = await operator({ origin: SHELL });
    await emailStep(shell, 'stepup');
    expect(err(await shell.call('POST', '/mfa/passkey/register-options'))).toEqual([403, 'passkey_web_only']);

    const auth = softAuthenticator('varnolt.test', SITE);
    const opts = (await a.call('POST', '/mfa/passkey/register-options')).json();
    expect(opts.rp).toMatchObject({ id: 'varnolt.test' });
    // The name is sent as Key <1> and comes back as Key 1, because the angle brackets are dropped
    // before it is stored.
    const reg = await a.call('POST', '/mfa/passkey/register', {
      ...auth.create(opts.challenge),
      name: 'Key <1>',
    });
    expect(reg.statusCode, reg.body).toBe(200);
    const st = (await a.call('GET', '/mfa/status')).json();
    expect(st.passkeys).toEqual([{ id: auth.id, name: 'Key 1', rp: 'varnolt.test' }]);

    const b = await operator({ pass: false });
    const ao = (await b.call('POST', '/mfa/passkey/auth-options', { purpose: 'login' })).json();
    expect(ao.allowCredentials).toEqual([{ id: auth.id, type: 'public-key' }]);
    // The forged answer uses the real challenge and a registered key, so it tests the check of the
    // answer itself and not a mismatch of challenges.
    const forged = auth.get(ao.challenge, true);
    expect(err(await b.call('POST', '/mfa/passkey/auth', { purpose: 'login', ...forged }))).toEqual([
      400,
      'passkey_invalid',
    ]);
    // Asks for new options, so the valid answer is made for a challenge of its own and not for the
    // one the forged attempt was sent with.
    const ao2 = (await b.call('POST', '/mfa/passkey/auth-options', { purpose: 'login' })).json();
    const ok = await b.call('POST', '/mfa/passkey/auth', { purpose: 'login', ...auth.get(ao2.challenge) });
    expect(ok.statusCode, ok.body).toBe(200);
    expect((await b.call('GET', '/overview')).statusCode).toBe(200);
  });
});
