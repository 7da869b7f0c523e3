/** Patterns of the hosted sign-in page's address: the state and the PKCE challenge. */
export const STATE_RE = /^[A-Za-z0-9_-]{16,64}$/;
export const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;

/** The desktop app's loopback port: 4 or 5 digits from 1024 to 65535, else null. */
export function loopbackPort(lb: string | null | undefined): number | null {
  if (typeof lb !== 'string' || !/^\d{4,5}$/.test(lb)) return null;
  const n = Number(lb);
  return n >= 1024 && n <= 65535 ? n : null;
}

/**
 * Where the browser goes back to the app with the one-time code: the loopback listener when `lb` is valid, the
 * Android intent in an Android browser, else the app address.
 */
export function returnTarget(
  code: string,
  state: string,
  lb: string | null,
  ua: string,
): { url: string; loopback: boolean } {
  const q = 'code=' + encodeURIComponent(code) + '&state=' + encodeURIComponent(state);
  const port = loopbackPort(lb);
  if (port !== null) return { url: `http://127.0.0.1:${port}/cb?${q}`, loopback: true };
  if (/android/i.test(ua)) {
    return {
      url: `intent://auth?${q}#Intent;scheme=halvanetracker;package=com.halvanetracker.app;end`,
      loopback: false,
    };
  }
  return { url: `halvanetracker://auth?${q}`, loopback: false };
}

/** The way back into the app without a sign-in: its home screen, through the intent form in an Android browser. */
export function appHome(ua: string): string {
  return /android/i.test(ua)
    ? 'intent://tab?name=home#Intent;scheme=halvanetracker;package=com.halvanetracker.app;end'
    : 'halvanetracker://tab?name=home';
}
