/** The remembered-device record: the backend's token that lets this device skip the second factor a while. */
import type { TrustRecord } from './messages';

const K_TRUST = 'varnolt_adm_trust';

/** The remembered-device token while it lasts, else nothing. */
export function trust(): string | undefined {
  try {
    const r = JSON.parse(localStorage.getItem(K_TRUST) ?? 'null') as TrustRecord | null;
    return r && typeof r.t === 'string' && typeof r.exp === 'number' && r.exp > Date.now() ? r.t : undefined;
  } catch {
    return undefined;
  }
}

export function forgetTrust(): void {
  try {
    localStorage.removeItem(K_TRUST);
  } catch {
    // storage refused: nothing was kept either
  }
}

export function keepTrust(t: unknown, exp: unknown): void {
  if (typeof t !== 'string' || typeof exp !== 'number') return;
  try {
    localStorage.setItem(K_TRUST, JSON.stringify({ t, exp }));
  } catch {
    // not kept: the next sign-in asks again
  }
}
