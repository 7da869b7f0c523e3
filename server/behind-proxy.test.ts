/*
 * Runs real server processes behind nginx and checks what must come through the proxy intact: the
 * caller's own address in limits and restrictions, the scheme the caller used, and acknowledged
 * writes while processes restart. One setup serves every test, so database state carries over from
 * one to the next; different loopback addresses and device numbers keep their limits and
 * restrictions apart. Requests go through `send`, which sets the source address. The restart test
 * swaps entries of `procs`, and the teardown stops whichever processes are in it then.
 */
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Nginx, startNginx } from '../test/support/nginx';
import { freePort, testStoreKind } from '../test/support/postgres';
import { runAdmin } from './cli/admin';
import { openDb } from './db/index';
import { visitors } from './db/security';
import { TERMS_VERSION } from './settings';
import { CLIENT_ID, startFakeGoogle, tempDir } from './testing/fakes';
import { dev } from './testing/harness';
import { type ServerProcess, startServerProcess } from './testing/process';
import { storeEnv, type TestDatabase, testDatabase } from './testing/store';

// Two server processes on one PostgreSQL behind a real nginx with TRUST_PROXY=1. Callers come from their own
// loopback addresses (127.0.0.2 and up); nginx reaches the processes from 127.0.0.3.

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on a connection of its own from the loopback address `from`. */
function send(
  url: string,
  o: { from: string; method?: string; headers?: Record<string, string>; body?: unknown },
): Promise<Answer> {
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  const headers: Record<string, string | number> = { 'X-Device-Id': dev(1), ...o.headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(body);
  }
  const request = url.startsWith('https:') ? https.request : http.request;
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection each time, so `localAddress` applies to every request.
    // The certificate nginx shows over https is not verified.
    const req = request(url, {
      method: o.method ?? 'GET',
      headers,
      localAddress: o.from,
      agent: false,
      rejectUnauthorized: false,
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // Only a failed connection rejects; an error status such as 429 or 503 resolves like any other
    // answer, so callers check `status` themselves.
    req.on('error', reject);
    req.end(body);
  });
}

let google: Awaited<ReturnType<typeof startFakeGoogle>>;
let tmp: ReturnType<typeof tempDir>;
let database: TestDatabase;
let ports: number[];
const procs: ServerProcess[] = [];
let proxy: Nginx;

/**
 * Reads `database`, `ports`, `tmp` and `google` when called, so it works only after the setup has
 * filled them. The same `i` gives the same port and VAR_DIR again, which lets a restarted process
 * take its old place behind nginx. Metrics port 0 leaves the choice to the system; `syncsServed`
 * finds the address in the process output.
 */
const startProcess = (i: number) =>
  startServerProcess({
    ...storeEnv(database.where),
    PORT: String(ports[i]),
    VAR_DIR: `${tmp.dir}/p${i}`,
    TRUST_PROXY: '1',
    SITE_ORIGIN: 'http://127.0.0.1:9',
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: google.jwksUrl,
    SERVER_SECRET: 'one-secret-for-every-process-of-the-service',
    METRICS_PORT: '0',
  });

/** The syncs a process has answered with 200, from its metrics. */
async function syncsServed(p: ServerProcess): Promise<number> {
  const url = /^Metrics at (\S+)$/m.exec(p.stdout())?.[1];
  if (!url) return 0;
  const text = await (await fetch(url)).text();
  // A missing line, as before the first successful sync, counts as 0, so the function can be
  // polled.
  const m = /^varnolt_http_requests_total\{method="POST",route="\/api\/sync",status="200"\} (\d+)$/m.exec(
    text,
  );
  return m ? Number(m[1]) : 0;
}

let nonces = 0;
async function signIn(from: string, sub: string, device: number): Promise<string> {
  const nonce = `nonce-proxy-${String(++nonces).padStart(8, '0')}`;
  const credential = await google.token(Date.now(), { nonce, sub, email: `${sub}@example.com` });
  const res = await send(`${proxy.http}/api/auth/google`, {
    from,
    method: 'POST',
    headers: { 'X-Device-Id': dev(device) },
    body: { credential, nonce, terms: TERMS_VERSION },
  });
  expect(res.status).toBe(200);
  return JSON.parse(res.text).token;
}

describe.runIf(testStoreKind() === 'postgres')('behind nginx, two processes on one PostgreSQL', () => {
  beforeAll(async () => {
    google = await startFakeGoogle();
    tmp = tempDir();
    database = await testDatabase(tmp.dir);
    ports = [await freePort(), await freePort()];
    // `Promise.all` keeps the order, so `procs[i]` is the process on `ports[i]`, which the restart
    // test relies on.
    procs.push(...(await Promise.all([startProcess(0), startProcess(1)])));
    proxy = await startNginx(ports);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed partway. The processes stop before the database
    // they use is dropped.
    await proxy?.stop();
    await Promise.all(procs.map((p) => p.stop()));
    await database?.drop();
    await google?.close();
    tmp?.remove();
  });

  it('count the sign-in limit by the caller’s own address, which a forged header does not change', async () => {
    // Each from a device of its own: only the address ties them together.
    let device = 20;
    const attempt = (from: string, headers: Record<string, string> = {}) =>
      send(`${proxy.http}/api/auth/google`, {
        from,
        method: 'POST',
        headers: { 'X-Device-Id': dev(device++), ...headers },
        body: { credential: 'not.a.jwt', nonce: 'nonce-limit-000000000', terms: TERMS_VERSION },
      }).then((r) => r.status);
    const spent: number[] = [];
    for (let i = 0; i < 10; i++)
      spent.push(await attempt('127.0.0.2', { 'X-Forwarded-For': `192.0.2.${i}` }));
    expect(spent).toEqual(Array(10).fill(401));
    expect(await attempt('127.0.0.2', { 'X-Forwarded-For': '192.0.2.99' })).toBe(429);
    // Another caller through the same proxy has a limit of its own.
    expect(await attempt('127.0.0.4')).toBe(401);
  });

  it('record the caller’s address, and hold a restriction of it through the proxy', async () => {
    const db = await openDb(database.where);
    try {
      const status = (from: string, device: number, headers: Record<string, string> = {}) =>
        send(`${proxy.http}/api/status`, { from, headers: { 'X-Device-Id': dev(device), ...headers } });
      expect((await status('127.0.0.5', 5)).status).toBe(200);
      expect((await visitors.get(db, dev(5)))?.ip).toBe('127.0.0.5');
      // The restriction is written from the test itself, straight to the database, so the running
      // server processes can learn of it only there.
      const code = await runAdmin(['add', 'ip', '127.0.0.6'], {
        db,
        now: Date.now,
        adminEmails: [],
        out: () => {},
      });
      expect(code).toBe(0);
      const held = await status('127.0.0.6', 6, { 'X-Forwarded-For': '198.51.100.1' });
      expect([held.status, JSON.parse(held.text).error]).toEqual([403, 'restricted']);
      expect((await status('127.0.0.7', 7)).status).toBe(200);
    } finally {
      await db.close();
    }
  });

  it('send HSTS on answers nginx got over https, never for a forged X-Forwarded-Proto, and keep links on https', async () => {
    const secure = await send(`${proxy.https}/api/config`, { from: '127.0.0.2' });
    expect([secure.status, secure.headers['strict-transport-security']]).toEqual([
      200,
      'max-age=31536000; includeSubDomains',
    ]);
    // nginx got this one over plain http, so the claim of https in the header must not bring out
    // the HSTS header.
    const forged = await send(`${proxy.http}/api/config`, {
      from: '127.0.0.2',
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    expect([forged.status, forged.headers['strict-transport-security']]).toEqual([200, undefined]);
    // Links the site makes itself (a folder's address without its slash) stay on the scheme the caller used.
    const folder = await send(`${proxy.https}/unsub`, { from: '127.0.0.2' });
    expect([folder.status, folder.headers.location]).toEqual([301, '/unsub/']);
  });

  it('restart one process at a time under load: every acknowledged sync kept, no 5xx', async () => {
    // Four sign-ins, from an address no other test signs in from, stay under the sign-in limit of
    // ten.
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async (i) => ({
        key: `p:ROLL-${i}`,
        token: await signIn('127.0.0.8', `roll-${i}`, 50 + i),
        acked: 0,
      })),
    );
    // Every answer but a 200, by status and the start of its body (a 5xx from nginx says why in its log).
    const tally = { ok: 0, failed: [] as string[] };
    let running = true;
    const loop = async (w: (typeof writers)[number], from: string) => {
      for (let seq = 1; running; seq++) {
        // The loop's count is stored as the item's target, so the number read back at the end can
        // be compared with the last acknowledged one.
        const item = { key: w.key, type: 'p', id: w.key.slice(2), added: 1, u: seq, target: seq };
        try {
          const res = await send(`${proxy.http}/api/sync`, {
            from,
            method: 'POST',
            headers: { Authorization: `Bearer ${w.token}` },
            body: { watch: [item] },
          });
          if (res.status !== 200) tally.failed.push(`${res.status} ${res.text.slice(0, 80)}`);
          else {
            tally.ok++;
            // Set only after a 200. Two loops share each writer and count from 1 on their own, so
            // this is the latest acknowledgement, not necessarily the highest: after a 9 from one
            // loop, a 7 from the other leaves 7.
            w.acked = seq;
          }
        } catch (e) {
          tally.failed.push(String(e));
        }
      }
    };
    const loops = writers.flatMap((w) => [loop(w, '127.0.0.9'), loop(w, '127.0.0.10')]);
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(300);
    for (const i of [0, 1]) {
      const before = tally.ok;
      // The load keeps running during the stop, so a request refused or cut off meanwhile lands in
      // `tally.failed`.
      await procs[i].stop();
      // A process killed by a signal would have a null exit code; 0 means it ended by itself.
      expect(procs[i].child.exitCode).toBe(0);
      // The other process took the traffic meanwhile.
      expect(tally.ok).toBeGreaterThan(before);
      procs[i] = await startProcess(i);
      // As an operator would: the next one is stopped only once nginx sends this one traffic again.
      await expect.poll(() => syncsServed(procs[i]), { timeout: 30_000 }).toBeGreaterThan(0);
    }
    await pause(300);
    // Each loop ends after the request it is on; `acked` and the final tally are read only once
    // all have.
    running = false;
    await Promise.all(loops);
    expect(tally.failed, proxy.log().slice(-2000)).toEqual([]);
    expect(tally.ok).toBeGreaterThan(20);
    for (const w of writers) {
      const res = await send(`${proxy.http}/api/sync`, {
        from: '127.0.0.9',
        headers: { Authorization: `Bearer ${w.token}` },
      });
      const doc = JSON.parse(res.text).doc as { watch: { key: string; target: number }[] };
      // A missing entry gives undefined, which fails this check as well.
      expect(doc.watch.find((e) => e.key === w.key)?.target).toBeGreaterThanOrEqual(w.acked);
    }
  }, 180_000);
});
