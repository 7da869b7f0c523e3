/*
 * Gets a test signed in as an operator and gives it a key device made of plain code. `operator`
 * turns a user sign-in into an admin session through `/admin/elevate`, then by default passes the
 * second factor with `emailStep`, which reads the code from the harness's mailer.
 * `softAuthenticator` is independent of that session: it holds one key pair and a signature
 * counter, and encodes its registration answer with `cbor`.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { expect } from 'vitest';
import type { CallOptions, Harness } from './harness';

export const SITE = 'https://varnolt.test';
/**
 * The email matches the harness's default `adminEmails`; the `sub` differs from the fake Google's
 * default of 1001.
 */
export const ROOT = { sub: '9001', email: 'root@example.com', name: 'Root' };

/** A failure as [status, code]. */
export const err = (r: { statusCode: number; json(): { error?: string } }) => [r.statusCode, r.json().error];

export interface Admin {
  token: string;
  csrf: string;
  /**
   * The token of the ordinary sign-in that was elevated, kept apart from the admin `token`.
   */
  user: string;
  call(method: 'GET' | 'POST', path: string, body?: unknown, o?: CallOptions): ReturnType<Harness['call']>;
}

/** Operators of a harness's server. */
export function adminTools(h: Harness) {
  /** An operator (`ROOT` unless `who` says) signed in and elevated; the second factor passed unless `pass` is false. */
  async function operator(
    o: { pass?: boolean; ip?: string; origin?: string; trust?: string; who?: typeof ROOT } = {},
  ): Promise<Admin> {
    const base: CallOptions = {
      ip: o.ip ?? '198.51.100.7',
      device: 1,
      fp: 1,
      headers: { origin: o.origin ?? SITE },
    };
    const { token: user } = await h.signIn(o.who ?? ROOT, base);
    const res = await h.call('POST', '/admin/elevate', {
      ...base,
      token: user,
      body: { trust: o.trust ?? null },
    });
    expect(res.statusCode, res.body).toBe(200);
    const { token, csrf, mfa } = res.json();
    const a: Admin = {
      token,
      csrf,
      user,
      // Options in `c` override the sign-in's address, device and headers, the CSRF header
      // included. Passing `token: undefined` sends no bearer token, because the key's presence is
      // tested, not its value. A POST without a body sends `{}`.
      call: (method, path, body, c = {}) =>
        h.call(method, `/admin${path}`, {
          ...base,
          ...c,
          token: 'token' in c ? c.token : token,
          headers: { ...base.headers, 'x-csrf': csrf, ...c.headers },
          ...(body !== undefined ? { body } : method === 'POST' ? { body: {} } : {}),
        }),
    };
    if (o.pass !== false && mfa !== 'ok') await emailStep(a, 'login');
    return a;
  }

  function lastCode(): string {
    // The cast holds only for a mailer that keeps `sent`, as `memoryMailer` does. Only the newest
    // mail is searched.
    const m = (h.mailer as unknown as { sent: { text: string }[] }).sent
      .at(-1)
      ?.text.match(/code is (\d{6})/);
    if (!m) throw new Error('no code mailed');
    return m[1];
  }

  async function emailStep(a: Admin, purpose: 'login' | 'stepup', remember = false) {
    expect((await a.call('POST', '/mfa/email/send', { purpose })).statusCode).toBe(200);
    // The send above must have finished, since `lastCode` takes whatever mail is newest at this
    // point.
    const res = await a.call('POST', '/mfa/verify', { method: 'email', code: lastCode(), purpose, remember });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }

  return { operator, lastCode, emailStep };
}

/** A software authenticator (ES256, attestation "none") speaking the WebAuthn wire format. */
export function softAuthenticator(rpId: string, origin: string) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  // Sixteen bytes, so the length fits the low byte of the two-byte length field in `create`.
  const credId = createHash('sha256').update(String(Math.random())).digest().subarray(0, 16);
  const rpHash = createHash('sha256').update(rpId).digest();
  let counter = 0;
  // Big-endian, as authenticator data needs: 258 becomes 0, 0, 1, 2.
  const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
  const cd = (type: string, challenge: string) =>
    Buffer.from(
      JSON.stringify({ type, challenge: Buffer.from(challenge, 'utf8').toString('base64url'), origin }),
    );
  return {
    id: credId.toString('base64url'),
    create(challenge: string) {
      // The public key in COSE form: EC2 key, ES256, curve P-256, then x and y. A Map keeps the
      // integer keys and their order.
      const cose = cbor(
        new Map<number, unknown>([
          [1, 2],
          [3, -7],
          [-1, 1],
          [-2, Buffer.from(jwk.x as string, 'base64url')],
          [-3, Buffer.from(jwk.y as string, 'base64url')],
        ]),
      );
      // Fields are found by position, so the order is fixed. Flag 0x40 within 0x45 announces the
      // credential data that follows the counter; `get` sends 0x05 without it.
      const authData = Buffer.concat([
        rpHash,
        Buffer.from([0x45]),
        u32(counter),
        Buffer.alloc(16),
        Buffer.from([0, credId.length]),
        credId,
        cose,
      ]);
      const att = cbor(
        new Map<string, unknown>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', authData],
        ]),
      );
      return {
        clientDataJSON: cd('webauthn.create', challenge).toString('base64url'),
        attestationObject: att.toString('base64url'),
      };
    },
    get(challenge: string, forged = false) {
      // Raised before use: registration reports 0 and the first assertion 1, so the count grows
      // with each assertion.
      counter++;
      const authData = Buffer.concat([rpHash, Buffer.from([0x05]), u32(counter)]);
      const clientData = cd('webauthn.get', challenge);
      const signed = Buffer.concat([authData, createHash('sha256').update(clientData).digest()]);
      // A forged answer carries a real signature by the right key, but over other bytes, so only
      // the signature check can tell.
      const signature = sign('sha256', forged ? Buffer.from('other') : signed, privateKey);
      return {
        id: credId.toString('base64url'),
        clientDataJSON: clientData.toString('base64url'),
        authenticatorData: authData.toString('base64url'),
        signature: signature.toString('base64url'),
      };
    },
  };
}

/** The little CBOR a credential needs: small integers, byte and text strings, maps. */
function cbor(v: unknown): Buffer {
  // The major type fills the top three bits; the length goes there too below 24, else in one or
  // two bytes. A 32-byte string starts 0x58 0x20. Values must stay below 65536.
  const head = (major: number, n: number) =>
    n < 24
      ? Buffer.from([(major << 5) | n])
      : n < 256
        ? Buffer.from([(major << 5) | 24, n])
        : Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
  // Negatives are stored as -1 - v: -7 becomes 6 under major type 1, the byte 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  if (Buffer.isBuffer(v)) return Buffer.concat([head(2, v.length), v]);
  if (v instanceof Map) {
    return Buffer.concat([head(5, v.size), ...[...v].flatMap(([k, x]) => [cbor(k), cbor(x)])]);
  }
  throw new Error('cbor: unsupported value');
}
