/*
 * Checks what a server process shows to the outside while it runs and while it stops. The health,
 * metrics and lease tests each start a harness inside the test process and close it in `finally`
 * or once its check is done; the SIGTERM test starts a real child process, since it needs a signal
 * and an exit code. The harness and the child both use the one fake Google, which is started
 * before all tests and closed after them.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobRunner } from './jobs/index';
import { TERMS_VERSION } from './settings';
import { CLIENT_ID, startFakeGoogle, tempDir } from './testing/fakes';
import { dev, type Google, harness } from './testing/harness';
import { startServerProcess } from './testing/process';
import { storeEnv, testDatabase } from './testing/store';

// What operators rely on to run several processes: health checks, metrics and a clean shutdown.

let google: Google;
beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());

describe('health and metrics', () => {
  it('answer /healthz while the process and its database do, and 503 once it drains', async () => {
    const h = await harness({ google });
    try {
      const ok = await h.call('GET', '/healthz', { raw: true, device: null });
      expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);
      // A database that fails its query: the process is not fit to take requests.
      const db = h.ctx.db;
      // The real `get` is kept and put back before the assertions, so a failed expectation cannot
      // leave the broken one in place for the later calls and the close.
      const get = db.get;
      db.get = async () => {
        throw new Error('connection lost');
      };
      const down = await h.call('GET', '/healthz', { raw: true, device: null });
      db.get = get;
      expect([down.statusCode, down.json().error]).toEqual([503, 'database_unavailable']);
      // The flag is set by hand, so this covers the answer to a draining state without stopping
      // anything.
      h.app.lifecycle.draining = true;
      const draining = await h.call('GET', '/healthz', { raw: true, device: null });
      expect([draining.statusCode, draining.json().error, draining.headers.connection]).toEqual([
        503,
        'draining',
        'close',
      ]);
    } finally {
      await h.close();
    }
  });

  it('count requests, latency, job runs and connections on a loopback port of their own only', async () => {
    // Without a `metricsPort` setting there is no metrics listener at all.
    const off = await harness({ google });
    expect(off.app.metrics).toBeNull();
    await off.close();

    // Port 0 lets the system pick a free port, so the address has to be read back from
    // `metrics.url`.
    const h = await harness({ google, settings: { metricsPort: 0 } });
    try {
      const url = h.app.metrics?.url ?? '';
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      await h.call('GET', '/status');
      await h.call('GET', '/status');
      // A path that matches no route is counted under the label `unmatched`; its own text must not
      // appear in the output, or each invented path would add a new series.
      await h.call('GET', '/nowhere/12345');
      await h.app.jobs.runDue();
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      for (const line of [
        'varnolt_http_requests_total{method="GET",route="/api/status",status="200"} 2',
        'varnolt_http_requests_total{method="GET",route="unmatched",status="404"} 1',
        'varnolt_http_request_duration_seconds_count{method="GET",route="/api/status"} 2',
        'varnolt_job_runs_total{job="cleanup"} 1',
        'varnolt_db_connections{state="total"}',
      ]) {
        expect(text).toContain(line);
      }
      expect(text).not.toContain('12345');
      // Never on the public site.
      expect((await h.call('GET', '/metrics', { raw: true })).statusCode).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('stopping', () => {
  it('gives back the lease of a job still running, so another process takes it at once', async () => {
    const h = await harness({ google });
    try {
      let release!: () => void;
      const stuck = new Promise<void>((r) => {
        release = r;
      });
      // The lease lasts an hour, far longer than the test, so the second runner cannot get the job
      // by waiting for it to expire.
      const job = (run: () => Promise<void>) => ({ name: 'probe', everyMs: 60_000, leaseMs: 3_600_000, run });
      const first = jobRunner(h.ctx, [job(() => stuck)], { holder: 'stopping' });
      const pass = first.runDue();
      // `runDue` was not awaited, as its job never ends by itself; polling until the lease row
      // exists makes sure that `stop` has a lease to give back.
      await expect.poll(() => h.ctx.db.get('SELECT holder FROM job_leases')).toEqual({ holder: 'stopping' });
      // The job is still stuck here, so `stop` has to return without its end.
      await first.stop(20);
      let ran = 0;
      const other = jobRunner(h.ctx, [job(async () => void ran++)], { holder: 'other' });
      expect(await other.runDue()).toEqual(['probe']);
      expect(ran).toBe(1);
      // Ending the stuck job lets the first pass settle before the harness closes its database.
      release();
      await pass;
    } finally {
      await h.close();
    }
  });

  it('on SIGTERM finishes the request under way, then closes the database and exits', async () => {
    const tmp = tempDir();
    const database = await testDatabase(tmp.dir);
    const s = await startServerProcess({
      ...storeEnv(database.where),
      VAR_DIR: `${tmp.dir}/var`,
      GOOGLE_CLIENT_ID: CLIENT_ID,
      GOOGLE_JWKS_URL: google.jwksUrl,
    });
    try {
      const nonce = 'nonce-drain-0000000001';
      const signIn = await fetch(`${s.url}/api/auth/google`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': dev(1) },
        body: JSON.stringify({
          credential: await google.token(Date.now(), { nonce }),
          nonce,
          terms: TERMS_VERSION,
        }),
      });
      const { token } = (await signIn.json()) as { token: string };
      // The body is plain ASCII, so cutting it at ten characters below also cuts it at ten bytes.
      const body = JSON.stringify({
        watch: [{ key: 'p:DRAIN-1', type: 'p', id: 'DRAIN-1', added: 1, u: 1 }],
      });
      // A sync whose body is still arriving when the signal comes.
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // `Content-Length` announces the whole body, so after the first ten bytes the server must
        // keep waiting for the rest.
        const req = http.request(`${s.url}/api/sync`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            'X-Device-Id': dev(1),
            Authorization: `Bearer ${token}`,
          },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.write(body.slice(0, 10));
        // The pause of 200 ms gives the headers and first bytes time to arrive before the signal;
        // the rest follows 300 ms after it, so the request is completed while the process is
        // already stopping.
        setTimeout(() => {
          s.child.kill('SIGTERM');
          setTimeout(() => req.end(body.slice(10)), 300);
        }, 200);
      });
      const got = await answer;
      expect(got.status).toBe(200);
      expect(got.text).toContain('p:DRAIN-1');
      await s.stop();
      // Node reports a null `exitCode` for a child ended by a signal, so 0 shows that the process
      // handled SIGTERM and exited by itself.
      expect(s.child.exitCode).toBe(0);
      if (!database.where.startsWith('postgres')) {
        // A closed SQLite file has folded its write-ahead log back in; a killed one leaves it behind.
        expect(fs.existsSync(`${database.where}-wal`)).toBe(false);
      }
    } finally {
      // This runs after a failure too, and the process goes first, as it uses the database and the
      // directory removed after it.
      await s.stop(true);
      await database.drop();
      tmp.remove();
    }
  });
});
