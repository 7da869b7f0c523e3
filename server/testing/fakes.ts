import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import type { Mail, Mailer } from '../services/mailer';

export const CLIENT_ID = 'test-client.apps.googleusercontent.com';

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((ok) => server.close(() => ok()));
}

/**
 * Google's side of sign-in on loopback: a JWKS endpoint with our test key, and ID tokens signed by it.
 * `other` signs with a key the JWKS does not hold (a forgery).
 */
export async function startFakeGoogle() {
  const key = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(key.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  let fetches = 0;
  const server = http.createServer((req, res) => {
    if (req.url !== '/certs') {
      res.writeHead(404).end();
      return;
    }
    fetches++;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  const origin = await listen(server);
  return {
    jwksUrl: `${origin}/certs`,
    get fetches() {
      return fetches;
    },
    /** An ID token for `now` (ms) with the given claims over sensible defaults. */
    async token(now: number, claims: JWTPayload = {}, opts: { forged?: boolean; kid?: string } = {}) {
      const iat = Math.floor(now / 1000);
      const payload: JWTPayload = {
        iss: 'https://accounts.google.com',
        aud: CLIENT_ID,
        sub: '1001',
        email: 'ada@example.com',
        email_verified: true,
        name: 'Ada',
        iat,
        exp: iat + 3600,
        ...claims,
      };
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'k1', typ: 'JWT' })
        .sign(opts.forged ? other.privateKey : key.privateKey);
    },
    close: () => stop(server),
  };
}

/** The bot-check service on loopback: tokens starting with "pass" succeed. */
export async function startFakeTurnstile(secret: string) {
  const seen: { secret: string | null; response: string | null; remoteip: string | null }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const form = new URLSearchParams(body);
      seen.push({
        secret: form.get('secret'),
        response: form.get('response'),
        remoteip: form.get('remoteip'),
      });
      const ok = form.get('secret') === secret && (form.get('response') ?? '').startsWith('pass');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: ok }));
    });
  });
  const origin = await listen(server);
  return { url: `${origin}/siteverify`, seen, close: () => stop(server) };
}

/** A mail transport that keeps every message, for asserting on what was sent. */
export function memoryMailer(live = true): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    live,
    sent,
    async send(m) {
      sent.push(m);
    },
  };
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix = 'hv-test-'): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 10, 20, 12, 0, 0)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
    set(ms: number) {
      t = ms;
    },
  };
}
