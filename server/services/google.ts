import { createRemoteJWKSet, customFetch, errors, type JWTPayload, jwtVerify } from 'jose';
import { AppError } from '../errors';
import { isPlainAddress } from './text';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  /** Expiry of the credential, ms (spent credentials are remembered until then). */
  exp: number;
}

export interface GoogleVerifier {
  verify(credential: string, nonce: string): Promise<GoogleIdentity>;
}

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
/** Google's ID tokens live one hour; one issued longer ago, or made to live longer, is not Google's. */
export const GOOGLE_TOKEN_LIFE_S = 3600;
/** Clock skew allowed between Google and us, seconds. */
const SKEW_S = 5;

/**
 * Checks a Google ID token: RS256 signature against the JWKS, issuer, audience (our client id), expiry,
 * issue time (not ahead of us, at most an hour ago) and life, the nonce the caller sent and `email_verified`.
 */
export function googleVerifier(opts: {
  clientId: string;
  jwksUrl: string;
  fetch: typeof fetch;
  now: () => number;
}): GoogleVerifier {
  const keys = createRemoteJWKSet(new URL(opts.jwksUrl), {
    [customFetch]: (url, init) => opts.fetch(url, init),
    timeoutDuration: 5000,
  });
  return {
    async verify(credential, nonce) {
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(credential, keys, {
          issuer: ISSUERS,
          audience: opts.clientId,
          algorithms: ['RS256'],
          currentDate: new Date(opts.now()),
          clockTolerance: SKEW_S,
          // Also refuses an issue time in the future.
          maxTokenAge: GOOGLE_TOKEN_LIFE_S,
          requiredClaims: ['exp', 'iat', 'sub'],
        }));
      } catch (e) {
        throw mapError(e);
      }
      if ((payload.exp as number) - (payload.iat as number) > GOOGLE_TOKEN_LIFE_S + SKEW_S) {
        throw new AppError(401, 'invalid_credential');
      }
      if (typeof payload.nonce !== 'string' || payload.nonce !== nonce)
        throw new AppError(401, 'nonce_mismatch');
      const email = typeof payload.email === 'string' ? payload.email.trim() : '';
      if (!email || typeof payload.sub !== 'string' || !payload.sub)
        throw new AppError(401, 'invalid_credential');
      // The address becomes a mail recipient: a list or a display name could name someone else.
      if (!isPlainAddress(email)) throw new AppError(401, 'invalid_email');
      // Google sends a boolean; older tokens carried the text "true".
      if (payload.email_verified !== true && payload.email_verified !== 'true') {
        throw new AppError(403, 'email_unverified');
      }
      const name = typeof payload.name === 'string' ? payload.name.slice(0, 200) : '';
      return { sub: payload.sub, email: email.slice(0, 320), name, exp: (payload.exp ?? 0) * 1000 };
    },
  };
}

function mapError(e: unknown): AppError {
  if (e instanceof errors.JWTExpired) return new AppError(401, 'credential_expired');
  if (e instanceof errors.JWKSTimeout || e instanceof errors.JWKSInvalid) {
    return new AppError(502, 'google_unreachable');
  }
  if (e instanceof errors.JOSEError) return new AppError(401, 'invalid_credential');
  // A failed JWKS fetch surfaces as a plain error from fetch.
  return new AppError(502, 'google_unreachable');
}
