/** base64url without padding (RFC 4648, section 5). */
export function b64u(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** n bytes from the cryptographic random source as base64url: 16 bytes give 22 characters, 32 give 43. */
export function rnd(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return b64u(bytes);
}

/** base64url of the SHA-256 digest of the text's UTF-8 bytes (43 characters). */
export async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return b64u(new Uint8Array(digest));
}
