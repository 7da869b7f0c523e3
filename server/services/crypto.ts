import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** base64url without padding. */
export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Random text of n bytes in base64url. */
export function rnd(n: number): string {
  return b64u(randomBytes(n));
}

/** base64url of the SHA-256 of a text's UTF-8 bytes (the PKCE S256 form as well). */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
