import { apiError } from './api';

/** A return address older than this never signs in. */
export const PENDING_MS = 900_000;
const RETURN_PREFIX = 'halvanetracker://auth?';

/** Google's button width: the element's width clamped into 220 to 300 pixels, 280 when it has none. */
export function buttonWidth(w: number | undefined): number {
  if (!w || !Number.isFinite(w) || w <= 0) return 280;
  return Math.round(Math.min(300, Math.max(220, w)));
}

/** The query of a sign-in return address, or null for any other address. */
export function parseReturn(url: string): Record<string, string> | null {
  if (typeof url !== 'string' || !url.startsWith(RETURN_PREFIX)) return null;
  const out: Record<string, string> = {};
  for (const pair of url.slice(RETURN_PREFIX.length).split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    try {
      out[decodeURIComponent(k)] = decodeURIComponent(v);
    } catch {
      // a broken escape leaves that pair out, so a mangled code reads as missing
    }
  }
  return out;
}

export interface Pending {
  verifier: string;
  state: string;
  at: number;
}

export interface AppSignInDeps {
  now(): number;
  rnd(n: number): string;
  /** base64url SHA-256 of the text. */
  digest(text: string): Promise<string>;
  /** Origin of the site that serves the hosted sign-in page. */
  pageOrigin: string;
  /** POST /auth/redeem and the finish step; resolves the user record. */
  redeem(code: string, verifier: string): Promise<unknown>;
}

/** The two halves of the phone and desktop sign-in (PKCE with S256); one sign-in pending at a time. */
export function appSignIn(d: AppSignInDeps) {
  let pending: Pending | null = null;
  return {
    async startApp(openUrl: (url: string) => unknown): Promise<void> {
      const verifier = d.rnd(48);
      const state = d.rnd(16);
      const challenge = await d.digest(verifier);
      pending = { verifier, state, at: d.now() };
      await openUrl(d.pageOrigin + '/auth/?s=' + state + '&c=' + challenge);
    },
    /** Nothing (undefined) for an address not meant for sign-in; the user record after a redeem. */
    async handleLink(url: string): Promise<unknown> {
      const q = parseReturn(url);
      if (!q || !pending) return undefined;
      const p = pending;
      pending = null;
      if (d.now() - p.at > PENDING_MS || q.state !== p.state || !q.code) throw apiError('invalid_link');
      return d.redeem(q.code, p.verifier);
    },
    /** The pending record, for tests of the flow. */
    pending: () => pending,
  };
}
