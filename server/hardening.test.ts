/*
 * Checks what the server sends and writes at its edges: response headers, error answers to
 * malformed addresses, timeouts on a raw socket, and the permission bits of database files. The
 * header and malformed-address cases share the harness `h`, opened once before the tests, except
 * the plain-http case, which needs another site origin and opens its own. The connection cases
 * start a server with short time limits and write bytes to it by hand, because a normal client
 * would not send such requests. The database case works in a temporary directory and changes the
 * process umask while it runs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { openDb } from './db/index';
import { tempDir } from './testing/fakes';
import { type Harness, harness } from './testing/harness';

/**
 * The newline and the indentation are part of what gets hashed: a browser hashes the exact text
 * between the script tags. PAGE inserts this string with nothing around it, so the digest computed
 * in the test covers the same characters.
 */
const START_SCRIPT = "\n    window.HV_BOOT = fetch('data/snapshot.json');\n  ";
const PAGE = `<!doctype html><title>Varnolt</title><script>${START_SCRIPT}</script><script src="modules/app.js"></script>`;

let h: Harness;
beforeAll(async () => {
  h = await harness({ files: { 'index.html': PAGE, 'data/regions/GB.json': '{}' } });
});
afterAll(() => h.close());

/**
 * Turns the policy header into a map from directive to its sources: `default-src 'self';
 * object-src 'none'` becomes `{ 'default-src': ["'self'"], 'object-src': ["'none'"] }`. With no
 * header, `String(undefined)` gives one meaningless key, so looking up a real directive returns
 * undefined and the expectation fails.
 */
const csp = (res: { headers: Record<string, unknown> }) =>
  Object.fromEntries(
    String(res.headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...v]) => [name, v]),
  );

describe('security headers', () => {
  it('run scripts only from us, the page’s start-up script by its hash, Google and the bot check', async () => {
    const res = await h.call('GET', '/', { raw: true });
    expect(res.statusCode).toBe(200);
    const p = csp(res);
    const hash = `'sha256-${createHash('sha256').update(START_SCRIPT).digest('base64')}'`;
    // An exact, ordered comparison: one more source, or the same sources in another order, fails
    // here.
    expect(p['script-src']).toEqual([
      "'self'",
      hash,
      'https://accounts.google.com',
      'https://challenges.cloudflare.com',
    ]);
    // Inline event handler attributes fall under this directive, apart from the script elements
    // that the hash allows.
    expect(p['script-src-attr']).toEqual(["'none'"]);
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The harness's site origin is https.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it.each([
    ['an API answer', '/api/status'],
    ['an API failure', '/api/nowhere'],
    ['a data file', '/data/regions/GB.json'],
    ['a missing file', '/nothing.js'],
  ])('send nosniff and the policy on %s', async (_, url) => {
    const res = await h.call('GET', url, { raw: true });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // `frame-ancestors` does not fall back to `default-src`, so it has to be spelled out in the
    // policy of each answer.
    expect(csp(res)['frame-ancestors']).toEqual(["'none'"]);
  });

  it('send no HSTS from a plain-http site, and let a loopback site reach loopback services', async () => {
    const plain = await harness({
      settings: { siteOrigin: 'http://127.0.0.1:8080' },
      files: { 'index.html': PAGE },
    });
    try {
      const res = await plain.call('GET', '/', { raw: true });
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(csp(res)['connect-src']).toEqual([
        "'self'",
        'https:',
        'http://127.0.0.1:*',
        'http://localhost:*',
      ]);
      // Scripts never come from any loopback port, only from the configured origins.
      expect(csp(res)['script-src'].filter((v: string) => v.startsWith('http://'))).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('framework failures', () => {
  // `%c0` is a well-formed escape, but the byte 0xC0 cannot occur in valid UTF-8, so decoding the
  // address fails.
  it.each([
    ['a malformed escape in a page address', '/%c0'],
    ['a malformed escape in an API address', '/api/%c0'],
    ['a malformed escape in a data file address', '/data/%c0.json'],
  ])('answer %s with the envelope and without the input', async (_, url) => {
    const res = await h.call('GET', url, { raw: true });
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'bad_url' }]);
    expect(res.body).not.toContain('%c0');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('over a real connection', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer({ options: { timeouts: { request: 1500, headers: 1000, check: 100 } } });
  });
  afterAll(() => server.close());

  /** Sends `head`, then `drip` one byte at a time every `everyMs`; resolves with what came back once closed. */
  function rawRequest(head: string, drip = '', everyMs = 300, giveUpMs = 6000) {
    const port = Number(new URL(server.url).port);
    // Does not reject: a server that keeps the connection open past `giveUpMs` shows up as
    // `closedAfterMs: null`.
    return new Promise<{ answer: string; closedAfterMs: number | null }>((resolve) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let i = 0;
      const timer = setInterval(() => {
        if (i < drip.length && socket.writable) socket.write(drip[i++]);
      }, everyMs);
      // Can run twice: giving up destroys the socket, which then emits `close`. The second
      // `resolve` has no effect.
      const done = (closed: boolean) => {
        clearInterval(timer);
        clearTimeout(stop);
        socket.destroy();
        resolve({ answer, closedAfterMs: closed ? Date.now() - started : null });
      };
      const stop = setTimeout(() => done(false), giveUpMs);
      socket.on('data', (b) => {
        answer += b.toString('utf8');
      });
      socket.on('close', () => done(true));
      // An `error` event without a listener would be thrown and end the run. `close` follows it,
      // and that is where the promise resolves.
      socket.on('error', () => {});
      socket.write(head);
    });
  }

  it('cuts off a body sent a byte at a time, with request_timeout', async () => {
    // This body is 41 bytes, so at one byte per 300 ms it would take about 12 seconds, twice the 6
    // seconds `rawRequest` waits. A close before then has to come from the server.
    const body = JSON.stringify({ type: 'bug', message: 'slow slow slow' });
    const head =
      'POST /api/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `X-Device-Id: dTestDevice00000001\r\nContent-Length: ${body.length}\r\n\r\n`;
    const r = await rawRequest(head, body);
    expect(r.closedAfterMs).not.toBeNull();
    expect(r.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.answer.endsWith('{"error":"request_timeout"}')).toBe(true);
  });

  it('answers a request the parser refuses with the envelope, without echoing it', async () => {
    // `Bad Header` has no colon, which makes the header block invalid. The markup in the path is
    // there to show up if the answer repeats the request.
    const r = await rawRequest('GET /<script> HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n');
    expect(r.answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(r.answer.endsWith('{"error":"bad_request"}')).toBe(true);
    expect(r.answer).not.toContain('script');
  });
});

describe('the SQLite files', () => {
  it('are readable by the owner only, the -wal and -shm files too, and an old readable file is tightened', async () => {
    const tmp = tempDir();
    // Under this umask a file created with the usual 0o666 ends up as 0o644, so a result of 0o600
    // cannot come from a strict umask on the machine. The umask belongs to the whole process,
    // hence the restore in `finally`.
    const old = process.umask(0o022);
    try {
      const file = path.join(tmp.dir, 'var', 'a.db');
      const db = await openDb(file);
      // The write makes sure the side files exist. Their modes are read before `close`, since
      // SQLite normally removes both when the last connection closes.
      await db.run("INSERT INTO audit_log (ts, admin, action) VALUES (1, 'a', 'b')");
      const modes = ['', '-wal', '-shm'].map((s) => fs.statSync(file + s).mode & 0o777);
      await db.close();
      expect(modes).toEqual([0o600, 0o600, 0o600]);
      const loose = path.join(tmp.dir, 'b.db');
      // SQLite accepts an empty file as an empty database, so `openDb` can open this one and has
      // an existing mode to change.
      fs.writeFileSync(loose, '', { mode: 0o644 });
      await (await openDb(loose)).close();
      expect(fs.statSync(loose).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(old);
      tmp.remove();
    }
  });
});
