import { createHmac } from 'node:crypto';
import { sameText } from './crypto';

/** A signed, expiring token: base64url(JSON payload) "." base64url(HMAC-SHA256). */
export interface SignedPayload {
  /** What the token is for; a token for one purpose never passes as another. */
  p: string;
  /** Expiry, ms. */
  exp: number;
  [k: string]: unknown;
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function signToken(secret: string, payload: SignedPayload): string {
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return body + '.' + mac(secret, body);
}

/** The payload of a valid, unexpired token for `purpose`, or null. */
export function verifyToken(
  secret: string,
  token: string,
  purpose: string,
  now: number,
): SignedPayload | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const body = token.slice(0, dot);
  if (!sameText(token.slice(dot + 1), mac(secret, body))) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as SignedPayload;
  if (p.p !== purpose || typeof p.exp !== 'number' || p.exp <= now) return null;
  return p;
}
