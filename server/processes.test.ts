/*
 * Starts two server processes that share one database, one fake Google and one SERVER_SECRET, then
 * checks that what is done through one holds on the other. The tests use the same two processes
 * and run in order. Sign-ins go through signInOn, which counts them, because the last test works
 * out from that count how many attempts the shared address limit still leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './cli/admin';
import { openDb } from './db/index';
import { sha256 } from './services/crypto';
import { TERMS_VERSION } from './settings';
import { CLIENT_ID, startFakeGoogle, tempDir } from './testing/fakes';
import { dev } from './testing/harness';
import { type ServerProcess, startServerProcess } from './testing/process';
import { storeEnv, type TestDatabase, testDatabase } from './testing/store';

// Two server processes on two ports over one database behave as one service.

let google: Awaited<ReturnType<typeof startFakeGoogle>>;
let tmp: ReturnType<typeof tempDir>;
let database: TestDatabase;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  google = await startFakeGoogle();
  tmp = tempDir();
  database = await testDatabase(tmp.dir);
  const where = storeEnv(database.where);
  // The two environments differ only in VAR_DIR, so anything the processes agree on must come
  // through the database or the shared settings.
  const env = (name: string) => ({
    ...where,
    VAR_DIR: `${tmp.dir}/${name}`,
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: google.jwksUrl,
    SERVER_SECRET: 'one-secret-for-every-process-of-the-service',
  });
  [a, b] = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
});

afterAll(async () => {
  // Either process is still unset if beforeAll failed early, hence the optional calls. Both stop
  // before their database is dropped.
  await Promise.all([a?.stop(), b?.stop()]);
  await database.drop();
  await google.close();
  tmp.remove();
});

async function call(
  s: ServerProcess,
  method: string,
  path: string,
  o: { body?: unknown; token?: string; device?: number } = {},
) {
  const headers: Record<string, string> = { 'X-Device-Id': dev(o.device ?? 1) };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  // Set only with a body: Fastify refuses an empty body that is declared as JSON.
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(s.url + path, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

let nonces = 0;
async function signInBody(extra: Record<string, unknown> = {}) {
  // The counter gives every call its own nonce, such as nonce-processes-000001. The same value
  // goes into the credential and beside it in the body.
  const nonce = `nonce-processes-${String(++nonces).padStart(6, '0')}`;
  return { credential: await google.token(Date.now(), { nonce }), nonce, terms: TERMS_VERSION, ...extra };
}

/** Sign-ins from this test so far: every one counts against the loopback address's limit. */
let signIns = 0;
async function signInOn(s: ServerProcess, device: number, extra: Record<string, unknown> = {}) {
  // Counted before the request goes out, so a refused sign-in is counted too.
  signIns++;
  return call(s, 'POST', '/api/auth/google', { device, body: await signInBody(extra) });
}

describe('two server processes on one database', () => {
  it('sign in on one, sync on the other', async () => {
    const { json } = await signInOn(a, 1);
    const token = json.token as string;
    const item = { key: 'p:AB-1', type: 'p', id: 'AB-1', added: 1, u: 1 };
    expect((await call(b, 'POST', '/api/sync', { token, body: { watch: [item] } })).status).toBe(200);
    const keys = async (s: ServerProcess) =>
      ((await call(s, 'GET', '/api/sync', { token })).json.doc as { watch: { key: string }[] }).watch.map(
        (w) => w.key,
      );
    expect(await keys(a)).toEqual(['p:AB-1']);
    // Each sees the other's later change at once.
    await call(a, 'POST', '/api/sync', { token, body: { watch: [{ ...item, key: 'p:AB-2', id: 'AB-2' }] } });
    expect(await keys(b)).toEqual(['p:AB-1', 'p:AB-2']);
    // The deletion is stamped with the present time, far later than the item's own u of 1.
    await call(b, 'POST', '/api/sync', { token, body: { del: { 'p:AB-1': Date.now() } } });
    expect(await keys(a)).toEqual(['p:AB-2']);
  });

  it('redeem a hand-off code once: on the other process it is refused', async () => {
    // The sign-in sends only the hash of the verifier; redeeming sends the verifier itself.
    const verifier = 'v'.repeat(43);
    const { json } = await signInOn(a, 2, { handoff: true, challenge: sha256(verifier) });
    const code = json.code as string;
    const first = await call(b, 'POST', '/api/auth/redeem', { device: 2, body: { code, verifier } });
    expect([first.status, typeof first.json.token]).toEqual([200, 'string']);
    const again = await call(a, 'POST', '/api/auth/redeem', { device: 3, body: { code, verifier } });
    expect([again.status, again.json.error]).toEqual([400, 'invalid_code']);
  });

  it('hold a restriction added through one on the other at once', async () => {
    const { json } = await signInOn(b, 4);
    const token = json.token as string;
    // The restriction is written over a connection of the test's own, so neither server process
    // takes part in the change it must notice.
    const db = await openDb(database.where);
    try {
      const code = await runAdmin(['add', 'device', dev(4)], {
        db,
        now: Date.now,
        adminEmails: [],
        out: () => {},
      });
      expect(code).toBe(0);
    } finally {
      await db.close();
    }
    for (const s of [a, b]) {
      const res = await call(s, 'GET', '/api/me', { token, device: 4 });
      expect([res.status, res.json.error]).toEqual([403, 'restricted']);
    }
  });

  it('count the sign-in limit across both', async () => {
    // Ten attempts per address in ten minutes: the ones above count with those of the earlier tests.
    const outcomes: number[] = [];
    // After the three sign-ins above, 10 - 3 = 7 attempts get 401 and two more get 429, nine in
    // all. Run alone, the test expects ten 401s instead. Attempts alternate between the processes,
    // starting with b, and each uses a new device, so the address is what they have in common.
    for (let i = 0; outcomes.length < 10 - signIns + 2; i++) {
      const res = await call(i % 2 ? a : b, 'POST', '/api/auth/google', {
        device: 10 + i,
        body: { credential: 'not.a.jwt', nonce: 'nonce-limit-000000000', terms: TERMS_VERSION },
      });
      outcomes.push(res.status);
    }
    expect(outcomes).toEqual([...Array(10 - signIns).fill(401), 429, 429]);
  });
});
