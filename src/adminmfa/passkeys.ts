/** Passkeys: where they are offered, the base64url forms, and the sign-in and adding ceremonies. */
import { b64u } from '../cloud/b64u';
import { config } from '../config';
import { type Api, fail } from './messages';

/** Passkeys only on the service's own https site: the app shells never offer them. */
export function passkeysHere(loc: Location = location): boolean {
  const host = loc.hostname.toLowerCase();
  const suffix = config.siteHost.toLowerCase();
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    loc.protocol === 'https:' &&
    (host === suffix || host.endsWith('.' + suffix))
  );
}

export function fromB64u(s: string): Uint8Array<ArrayBuffer> {
  let b = s.replace(/-/g, '+').replace(/_/g, '/');
  // base64url usually comes without padding, which is restored here to a multiple of four: "AQI"
  // becomes "AQI=" and decodes to the bytes 1 and 2.
  while (b.length % 4) b += '=';
  const bin = atob(b);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toB64u(buf: ArrayBuffer | Uint8Array): string {
  return b64u(buf instanceof Uint8Array ? buf : new Uint8Array(buf));
}

/**
 * The challenge is used as the UTF-8 bytes of its text, unlike the ids, which are
 * base64url-decoded. The backend has to compare against the same form.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
type Cred = { id: string; type?: string };
/**
 * Anything but an array counts as an empty list; at sign-in that lets the browser offer any
 * discoverable passkey for the site.
 */
const creds = (list: unknown) =>
  (Array.isArray(list) ? (list as Cred[]) : []).map((c) => ({
    id: fromB64u(c.id),
    type: 'public-key' as const,
  }));

export async function passkeySignIn(api: Api, purpose: string, remember: boolean) {
  const o = await api('POST', '/mfa/passkey/auth-options', { purpose });
  const cred = (await navigator.credentials.get({
    publicKey: {
      challenge: utf8(String(o.challenge)),
      rpId: o.rpId as string,
      timeout: o.timeout as number,
      userVerification: o.userVerification as UserVerificationRequirement,
      allowCredentials: creds(o.allowCredentials),
    },
  })) as PublicKeyCredential | null;
  // Nothing is posted without a credential. A cancelled or timed-out prompt rejects the call above
  // instead, and that error goes to the caller as it is.
  if (!cred) throw fail('passkey_invalid');
  const r = cred.response as AuthenticatorAssertionResponse;
  return api('POST', '/mfa/passkey/auth', {
    purpose,
    remember,
    id: toB64u(cred.rawId),
    clientDataJSON: toB64u(r.clientDataJSON),
    authenticatorData: toB64u(r.authenticatorData),
    signature: toB64u(r.signature),
  });
}

export async function passkeyAdd(api: Api) {
  const o = await api('POST', '/mfa/passkey/register-options', {});
  const u = o.user as { id: string; name: string; displayName: string };
  const cred = (await navigator.credentials.create({
    publicKey: {
      challenge: utf8(String(o.challenge)),
      rp: o.rp as PublicKeyCredentialRpEntity,
      user: { id: fromB64u(u.id), name: u.name, displayName: u.displayName },
      pubKeyCredParams: o.pubKeyCredParams as PublicKeyCredentialParameters[],
      timeout: o.timeout as number,
      attestation: 'none',
      authenticatorSelection: o.authenticatorSelection as AuthenticatorSelectionCriteria,
      excludeCredentials: creds(o.excludeCredentials),
    },
  })) as PublicKeyCredential | null;
  if (!cred) throw fail('passkey_invalid');
  const r = cred.response as AuthenticatorAttestationResponse;
  // No separate id is needed, as the attestation object carries the new credential's id and public
  // key.
  return api('POST', '/mfa/passkey/register', {
    clientDataJSON: toB64u(r.clientDataJSON),
    attestationObject: toB64u(r.attestationObject),
  });
}
