/**
 * A browser push service on loopback, speaking the Web Push protocol: it takes POSTs at the endpoints of the
 * subscriptions it made (as a browser would, each with its own P-256 key pair and auth secret), checks the
 * VAPID token (ES256, audience, expiry, subject, signed with the key it names) and decrypts the aes128gcm
 * payload with the subscription's private key. Each endpoint can be told to answer with another status.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { listenLocal, stopServer } from './http';

export interface Delivered {
  /** Which subscription it was sent to. */
  sub: string;
  /** The decrypted payload. */
  text: string;
  /** The public key the VAPID token was signed with, base64url. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  ttl: string;
}

export interface BrowserSub {
  /** What the browser's `PushSubscription.toJSON()` gives. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  id: string;
}

interface Held {
  ecdh: crypto.ECDH;
  auth: Buffer;
  status: number;
}

const b64u = (b: Buffer) => b.toString('base64url');

/** RFC 8291 over RFC 8188: one record, the sender's key in the header. */
export function decryptAes128gcm(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding: the last record ends with 0x02 and any number of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=…, k=…`: the ES256 signature by k, the audience, an expiry within a day, the subject. */
export function checkVapid(header: string | undefined, origin: string, now = Date.now()) {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [head, payload, sig] = m[1].split('.');
  const k = Buffer.from(m[2], 'base64url');
  if (k.length !== 65 || k[0] !== 4) throw new Error('k is not a P-256 point');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(k.subarray(1, 33)), y: b64u(k.subarray(33)) },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('bad vapid signature');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud} is not ${origin}`);
  const left = claims.exp - now / 1000;
  if (!(left > 0 && left <= 86_400)) throw new Error('expiry not within a day');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('subject is not mailto: or https:');
  return { claims, vapidKey: m[2] };
}

export async function startPushService() {
  const subs = new Map<string, Held>();
  const delivered: Delivered[] = [];
  /** Every request that reached the service, valid or not. */
  const requests: { url: string; method: string }[] = [];
  const failures: string[] = [];
  const waiters: (() => void)[] = [];
  let url = '';

  const server = http.createServer((req, res) => {
    requests.push({ url: String(req.url), method: String(req.method) });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(String(req.url))?.[1] ?? '';
      const held = subs.get(id);
      if (req.method !== 'POST' || !held) return void res.writeHead(404).end();
      // A push service that takes the request and never answers.
      if (held.status === 0) return;
      if (held.status >= 300 && held.status < 400)
        return void res.writeHead(held.status, { location: `${url}/push/redirected` }).end();
      if (held.status !== 201) return void res.writeHead(held.status).end();
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, vapidKey } = checkVapid(req.headers.authorization, url);
        const text = decryptAes128gcm(Buffer.concat(chunks), held.ecdh, held.auth);
        delivered.push({ sub: id, text, vapidKey, claims, ttl: String(req.headers.ttl) });
        res.writeHead(201).end();
        for (const w of waiters.splice(0)) w();
      } catch (e) {
        failures.push(e instanceof Error ? e.message : String(e));
        res.writeHead(400).end();
      }
    });
  });
  url = await listenLocal(server);

  return {
    url,
    /** Host and port, as PUSH_HOSTS names it. */
    host: new URL(url).host,
    delivered,
    requests,
    /** Why requests were refused (bad token, payload that did not decrypt). */
    failures,
    /** A new subscription, as a browser makes one: its own key pair and auth secret. */
    subscribe(): BrowserSub {
      const id = crypto.randomBytes(12).toString('base64url');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      subs.set(id, { ecdh, auth, status: 201 });
      return {
        id,
        json: {
          endpoint: `${url}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) },
        },
      };
    },
    /** Makes an endpoint answer `status` (410: gone, 429: slow down, 3xx: elsewhere, 0: never, 201 again: accept). */
    answer(id: string, status: number) {
      const held = subs.get(id);
      if (held) held.status = status;
    },
    /** Resolves at the next delivery. */
    next(): Promise<void> {
      return new Promise((ok) => waiters.push(ok));
    },
    close: () => stopServer(server),
  };
}

export type PushServiceStandIn = Awaited<ReturnType<typeof startPushService>>;
