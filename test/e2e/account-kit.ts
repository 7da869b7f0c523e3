/**
 * Shared set-up of the account browser tests: the backend wired to the Google, bot-check and SMTP stand-ins,
 * the page settings that point the app at them, and API calls made from the test as a second device would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { TERMS_VERSION } from '../../server/settings';
import { type GoogleAccount, type GoogleStandIn, startGoogleStandIn } from '../stand-ins/google';
import { type SmtpStandIn, startSmtp } from '../stand-ins/smtp';
import { startTurnstileStandIn, type TurnstileStandIn } from '../stand-ins/turnstile';
import { type AppRig, type ServerOptions, useAppRig } from '../support/e2e';

export interface AccountRig extends AppRig {
  google: GoogleStandIn;
  ts: TurnstileStandIn;
  smtp: SmtpStandIn | null;
  dbPath: string;
}

const WIDE = { max: 10_000, windowMs: 60_000 };

/** The rig with the stand-ins; `smtp` false leaves SMTP_URL unset (emails go to the outbox). */
export function useAccountRig(o: { smtp?: boolean; botCheck?: boolean } = {}): AccountRig {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-acct-'));
  const rig = useAppRig(async (): Promise<ServerOptions> => {
    const [google, ts, smtp] = await Promise.all([
      startGoogleStandIn(),
      startTurnstileStandIn(),
      o.smtp === false ? null : startSmtp(),
    ]);
    Object.assign(rig, { google, ts, smtp });
    const bot = o.botCheck !== false;
    return {
      dbPath: rig.dbPath,
      settings: {
        googleClientId: google.clientId,
        googleJwksUrl: google.jwksUrl,
        googleScriptOrigin: google.origin,
        botCheckScriptOrigin: new URL(ts.scriptUrl).origin,
        turnstileSiteKey: bot ? ts.siteKey : '',
        turnstileSecret: bot ? ts.secret : '',
        turnstileVerifyUrl: ts.verifyUrl,
        smtpUrl: smtp ? smtp.url : '',
        contactEmail: 'ops@example.com',
      },
      options: { limits: { signIn: WIDE, redeem: WIDE, email: WIDE, feedback: WIDE, feedbackNoToken: WIDE } },
    };
  }) as AccountRig;
  rig.dbPath = path.join(dir, 'test.db');
  afterAll(async () => {
    await Promise.all([rig.google?.close(), rig.ts?.close(), rig.smtp?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });
  return rig;
}

/** Page settings that send the app's outside scripts to the stand-ins. */
export const pageConfig = (r: AccountRig) => ({
  googleScript: r.google.scriptUrl,
  turnstileScript: r.ts.scriptUrl,
});

/** Origins of the stand-ins, which the page may reach. */
export const standIns = (r: AccountRig) => [r.google.origin, new URL(r.ts.scriptUrl).origin];

/** One backend call from the test, as device `dev`. */
export async function api(
  r: AccountRig,
  method: string,
  path: string,
  o: { body?: unknown; token?: string; dev?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'X-Device-Id': o.dev ?? 'dTestDeviceFromNode01' };
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  if (o.token) headers.Authorization = 'Bearer ' + o.token;
  const res = await fetch(r.server.url + '/api' + path, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** A Google ID token from the stand-in for this nonce. */
export async function idToken(r: AccountRig, nonce: string, who: GoogleAccount = {}): Promise<string> {
  const q = new URLSearchParams({ aud: r.google.clientId, nonce });
  for (const [k, v] of Object.entries(who)) q.set(k, String(v));
  const res = await fetch(`${r.google.origin}/token?${q}`);
  return ((await res.json()) as { credential: string }).credential;
}

let nonces = 0;

/** Signs an account in from the test (a second device); resolves the session answer. */
export async function apiSignIn(r: AccountRig, who: GoogleAccount, dev?: string) {
  const nonce = `node-nonce-${String(++nonces).padStart(10, '0')}`;
  const credential = await idToken(r, nonce, who);
  const res = await api(r, 'POST', '/auth/google', {
    dev,
    body: { credential, nonce, turnstile: 'pass-node', terms: TERMS_VERSION },
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as { token: string; exp: number; user: { email: string; name: string } };
}
