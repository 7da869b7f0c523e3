/*
 * Tries the admin API at its edges: many wrong codes at once, two accounts with one address, ids
 * too large for a column, and a passkey offered by two operators. Each test gets a new app and new
 * admin tools, while the fake Google server is shared. Most tests first obtain an operator session
 * through the tools, add an emailed step-up where the call under test needs one, and then compare
 * status and error code.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminTools, err, ROOT, SITE, softAuthenticator } from '../testing/admin';
import { startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';

let google: Google;
let h: Harness;
let tools: ReturnType<typeof adminTools>;
const OPS = { sub: '9100', email: 'ops@example.com', name: 'Ops' };

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  // Both addresses are admins, so ROOT and OPS can each act as an operator. The sign-in limit is
  // raised to 1000 a minute to keep it out of the results.
  h = await harness({
    google,
    settings: { adminEmails: ['root@example.com', 'ops@example.com'] },
    limits: { signIn: { max: 1000, windowMs: 60_000 } },
  });
  tools = adminTools(h);
});
afterEach(() => h.close());

const site = { headers: { origin: SITE } };

describe('the five-strike lock', () => {
  it('lets no more than five of many parallel wrong codes be judged, and keeps its count when it locks', async () => {
    // The operator stops short of the second factor, because the codes below are sent for the
    // login purpose.
    const a = await tools.operator({ pass: false });
    await a.call('POST', '/mfa/email/send', { purpose: 'login' });
    const good = tools.lastCode();
    // The wrong code is chosen to differ from the one really sent, whatever that was.
    const bad = good === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => a.call('POST', '/mfa/verify', { method: 'email', code: bad })),
    );
    const codes = answers.map((r) => r.json().error);
    // Five codes are judged, but the one that brings the lock is answered "locked" itself, so at
    // most four answers say "wrong_code". The other answers, at least 56 of the 60, must all say
    // "locked".
    expect(codes.filter((c) => c === 'wrong_code').length).toBeLessThanOrEqual(4);
    expect(codes.filter((c) => c !== 'wrong_code').every((c) => c === 'locked')).toBe(true);
    const judged = await h.ctx.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'mfa_failed'",
    );
    // The audit log shows how many codes were really judged, which the answers alone cannot tell.
    expect(Number(judged?.n)).toBe(5);
    const f = await h.ctx.db.get<{ fails: number; locked_until: number }>(
      'SELECT fails, locked_until FROM mfa_factors',
    );
    expect(Number(f?.fails)).toBe(5);
    // The lock ends exactly 30 minutes after the test clock's present time; refused calls must not
    // push it further.
    expect(Number(f?.locked_until)).toBe(h.clock.now() + 30 * 60_000);
    // Even the right code is turned away while the lock holds.
    expect(err(await a.call('POST', '/mfa/verify', { method: 'email', code: good }))).toEqual([
      423,
      'locked',
    ]);
  });
});

describe('admin rights', () => {
  it.each([
    ['the same address', 'root@example.com'],
    ['the address in other letters', 'Root@Example.com'],
  ])('belong to one account: a second Google identity with %s is refused', async (_, email) => {
    const first = await tools.operator();
    // The sub differs from the first operator's, so this is another account that merely has the
    // same address.
    const second = await h.signIn({ sub: '9002', email, name: 'Other' }, site);
    const res = await h.call('POST', '/admin/elevate', { ...site, token: second.token, body: {} });
    expect(err(res)).toEqual([403, 'not_admin']);
    expect((await h.call('GET', '/me', { token: second.token })).json().admin).toBe(false);
    // The attempt must not cost the first account its rights or its open console session.
    expect((await h.call('GET', '/me', { token: first.user })).json().admin).toBe(true);
    expect((await first.call('GET', '/overview')).statusCode).toBe(200);
  });
});

describe('an admin console session', () => {
  it.each([
    ['its user session signs out', (u: string) => h.call('POST', '/auth/logout', { token: u })],
    [
      'another device removes its user session',
      async (u: string) => {
        const other = await h.signIn(ROOT, { device: 2 });
        // The list is read with the token of the session to be removed, so "current" marks that
        // one and not the session of device 2.
        const list = (await h.call('GET', '/sessions', { token: u })).json().sessions;
        const mine = list.find((s: { current: boolean }) => s.current).id;
        return h.call('DELETE', `/sessions/${mine}`, { token: other.token, device: 2 });
      },
    ],
  ])('ends when %s', async (_, end) => {
    const a = await tools.operator();
    expect((await a.call('GET', '/overview')).statusCode).toBe(200);
    expect((await end(a.user)).statusCode).toBe(200);
    // The console session is left untouched by the test itself; it has to end because its user
    // session did.
    expect(err(await a.call('GET', '/overview'))).toEqual([401, 'admin_session_required']);
  });
});

describe('admin ids', () => {
  it.each([
    ['/unban', (id: number) => ({ id })],
    ['/revoke-sessions', (id: number) => ({ uid: id })],
    ['/feedback/status', (id: number) => ({ id, status: 'seen' })],
    ['/feedback/delete', (id: number) => ({ id })],
    ['/data-requests/act', (id: number) => ({ id, action: 'deny', note: 'no' })],
  ])('beyond what a column holds are refused cleanly by %s', async (path, body) => {
    const a = await tools.operator();
    await tools.emailStep(a, 'stepup');
    // All three are whole numbers in JavaScript, so a check for integers alone lets them pass. 2
    // ** 63 is one more than a signed 64-bit column holds, and 2 ** 53 is the first value past the
    // safe integers.
    for (const id of [1e308, 2 ** 63, 2 ** 53]) {
      expect(err(await a.call('POST', path, body(id)))).toEqual([400, 'invalid_body']);
    }
  });

  it('typed as a restriction of an account is no account', async () => {
    const a = await tools.operator();
    await tools.emailStep(a, 'stepup');
    // Here the id comes as text. String(2 ** 63) gives 9223372036854776000, all digits but too
    // large for a signed 64-bit column, and must end as an unknown user instead of a database
    // error.
    for (const val of ['9'.repeat(30), String(2 ** 63)]) {
      expect(err(await a.call('POST', '/ban', { kind: 'user', val }))).toEqual([404, 'user_not_found']);
    }
  });
});

describe('passkeys', () => {
  it('refuse a credential id another operator holds', async () => {
    // One authenticator serves both rounds. ROOT registers its credential first and gets 200; OPS
    // then offers the same credential id and gets 409.
    const key = softAuthenticator('varnolt.test', SITE);
    for (const [who, want] of [
      [ROOT, 200],
      [OPS, 409],
    ] as const) {
      const a = await tools.operator({ who });
      // Asking for registration options needs a fresh step-up, so each operator takes one.
      await tools.emailStep(a, 'stepup');
      const opts = (await a.call('POST', '/mfa/passkey/register-options')).json();
      const res = await a.call('POST', '/mfa/passkey/register', key.create(opts.challenge));
      expect(res.statusCode, res.body).toBe(want);
      if (want === 409) expect(res.json().error).toBe('passkey_exists');
    }
  });
});
