import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { type AppOptions, buildApp } from '../app';
import type { Limits } from '../context';
import type { Mailer } from '../services/mailer';
import { type Settings, settingsFor, TERMS_VERSION } from '../settings';
import { CLIENT_ID, manualClock, memoryMailer, startFakeGoogle, tempDir } from './fakes';
import { testDatabase } from './store';

export type Google = Awaited<ReturnType<typeof startFakeGoogle>>;

/** A device id for test device n. */
export const dev = (n: number) => `dTestDevice${String(n).padStart(8, '0')}`;
/** A fingerprint hash for test device n. */
export const fp = (n: number) => `fp${String(n).padStart(41, 'x')}`;

export interface CallOptions {
  body?: unknown;
  token?: string;
  device?: number | null;
  fp?: number;
  ip?: string;
  headers?: Record<string, string>;
  ua?: string;
  /** Send the path as given (site files); otherwise API paths get the /api prefix. */
  raw?: boolean;
}

/**
 * The app built over a temporary folder and a fresh database of this pass's store, with a hand-moved clock, a local Google and a memory mailer;
 * `call` sends one API request through inject with the app's envelope headers.
 */
export async function harness(
  o: {
    settings?: Partial<Settings>;
    limits?: Partial<Limits>;
    mailer?: Mailer;
    google?: Google;
    /** Files of the site folder, by path under it. */
    files?: Record<string, string>;
    push?: AppOptions['push'];
  } = {},
) {
  const tmp = tempDir();
  for (const [name, text] of Object.entries(o.files ?? {})) {
    const file = path.join(tmp.dir, 'public', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  const clock = manualClock();
  const google = o.google ?? (await startFakeGoogle());
  const mailer = o.mailer ?? memoryMailer();
  const settings = settingsFor(path.join(tmp.dir, 'var'), {
    publicDir: path.join(tmp.dir, 'public'),
    googleClientId: CLIENT_ID,
    googleJwksUrl: google.jwksUrl,
    adminEmails: ['root@example.com'],
    siteOrigin: 'https://varnolt.test',
    ...o.settings,
  });
  const database = await testDatabase(tmp.dir);
  const app: FastifyInstance = await buildApp({
    settings,
    now: clock.now,
    mailer,
    limits: o.limits,
    dbPath: database.where,
    jobsTickMs: 0,
    push: o.push,
  });
  let nonceN = 0;

  async function call(method: InjectOptions['method'], url: string, c: CallOptions = {}) {
    const headers: Record<string, string> = {
      'user-agent': c.ua ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0',
    };
    if (c.device !== null) headers['x-device-id'] = dev(c.device ?? 1);
    if (c.fp !== undefined) headers['x-device-fp'] = fp(c.fp);
    if (c.token) headers.authorization = `Bearer ${c.token}`;
    const res: LightMyRequestResponse = await app.inject({
      method,
      url: c.raw || url.startsWith('/api/') || url.startsWith('/data/') ? url : `/api${url}`,
      headers: { ...headers, ...c.headers },
      remoteAddress: c.ip ?? '198.51.100.7',
      ...(c.body !== undefined ? { payload: c.body as string } : {}),
    });
    return res;
  }

  /** Signs a Google account in through /auth/google and returns the answer (token, exp, user). */
  async function signIn(
    who: { sub?: string; email?: string; name?: string } = {},
    c: CallOptions = {},
  ): Promise<{ token: string; exp: number; user: { email: string; name: string } }> {
    const nonce = `nonce-${String(++nonceN).padStart(12, '0')}`;
    const credential = await google.token(clock.now(), {
      nonce,
      ...(who.sub ? { sub: who.sub } : {}),
      ...(who.email ? { email: who.email } : {}),
      ...(who.name ? { name: who.name } : {}),
    });
    const res = await call('POST', '/auth/google', {
      ...c,
      body: { credential, nonce, turnstile: 'pass-harness', terms: TERMS_VERSION },
    });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return res.json();
  }

  return {
    app,
    ctx: app.ctx,
    clock,
    google,
    mailer,
    dir: tmp.dir,
    settings,
    /** The database, for a second server over the same one. */
    where: database.where,
    call,
    signIn,
    async close() {
      await app.close();
      await database.drop();
      if (!o.google) await google.close();
      tmp.remove();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof harness>>;
