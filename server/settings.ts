import path from 'node:path';

/** Everything the backend reads from its environment. */
export interface Settings {
  port: number;
  host: string;
  /** Folder for the database, the server secret and the mail outbox. */
  varDir: string;
  dbPath: string;
  /** postgres://… of a PostgreSQL server; when set it is used instead of the SQLite file. */
  databaseUrl: string;
  /** Folder served as the site (the built app). */
  publicDir: string;
  /** Public origin of the site; links in emails point here. */
  siteOrigin: string;
  /** Google OAuth client id; empty switches Google sign-in off. */
  googleClientId: string;
  googleJwksUrl: string;
  turnstileSiteKey: string;
  /** Turnstile secret; empty switches the bot check off. */
  turnstileSecret: string;
  turnstileVerifyUrl: string;
  /** Origins whose scripts the page may load: Google's sign-in script and the bot-check widget. */
  googleScriptOrigin: string;
  botCheckScriptOrigin: string;
  /** Lower-case addresses of the operators. */
  adminEmails: string[];
  /** SMTP connection URL; empty writes every email into the outbox folder instead. */
  smtpUrl: string;
  mailFrom: string;
  /** Address of a plain text-message gateway (POST of `to` and `text`); empty: no admin codes by text. */
  smsUrl: string;
  /** Bearer key of that gateway. */
  smsKey: string;
  contactEmail: string;
  /**
   * Whose forwarding headers are believed: false, true (anyone), a hop count (exactly that many proxies in front,
   * the caller being the entry of X-Forwarded-For that many hops back) or a list of the proxies' addresses/CIDRs.
   */
  trustProxy: boolean | number | string;
  /** Origins (shell pages) allowed to call the API across origins. */
  corsOrigins: string[];
  /** Secret for signed tokens; empty reads or creates `secret.key` under varDir. */
  serverSecret: string;
  /** Current version of the terms of service and privacy policy. */
  termsVersion: string;
  /** Hours between runs of the data generator against the store; 0 switches it off. */
  dataRefreshHours: number;
  /** Minutes between checks of the watched games for email alerts; 0 switches them off. */
  emailCheckMinutes: number;
  /** Loopback port of the Prometheus metrics; null (the default) serves none. */
  metricsPort: number | null;
  /** Serve the built scripts' source maps (development only). */
  sourceMaps: boolean;
  /** Hosts of the push services our server sends to (`host`, `host:port` or `*.domain`, lower case). */
  pushHosts: string[];
  /** The VAPID key pair, base64url; both empty: made once into `vapid.json` under varDir. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

export const TERMS_VERSION = '2026-11-19';
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const TURNSTILE_VERIFY_URL = 'https://challenges.cloudflare.com/turnstile/v0/siteverify';
/** Hosts of the two outside scripts the page may run (the content security policy names them). */
export const GOOGLE_SCRIPT_ORIGIN = 'https://accounts.google.com';
export const TURNSTILE_SCRIPT_ORIGIN = 'https://challenges.cloudflare.com';
/** The push services of the major browsers; `*.` names every host under a domain. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  const v = (value ?? '').trim();
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** The origin of an http(s) address, or empty text for anything else (it goes into a header). */
function origin(value: string | undefined): string {
  try {
    const u = new URL(value ?? '');
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** A number of hours or minutes: 0 or more, else the default. */
function parseEvery(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

function parsePort(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 65535 && value !== '' && value !== undefined ? n : fallback;
}

/** A port that switches something on; empty or invalid leaves it off. */
function optionalPort(value: string | undefined): number | null {
  const n = parsePort(value?.trim(), -1);
  return n < 0 ? null : n;
}

/** Settings from an environment, each with a safe default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const varDir = path.resolve(cwd, env.VAR_DIR || 'var');
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    varDir,
    dbPath: env.DB_PATH ? path.resolve(cwd, env.DB_PATH) : path.join(varDir, 'varnolt.db'),
    databaseUrl: env.DATABASE_URL || '',
    publicDir: path.resolve(cwd, env.PUBLIC_DIR || 'public'),
    siteOrigin: (env.SITE_ORIGIN || `http://${env.HOST || '127.0.0.1'}:${parsePort(env.PORT, 8080)}`).replace(
      /\/+$/,
      '',
    ),
    googleClientId: env.GOOGLE_CLIENT_ID || '',
    googleJwksUrl: env.GOOGLE_JWKS_URL || GOOGLE_JWKS_URL,
    turnstileSiteKey: env.TURNSTILE_SITE_KEY || '',
    turnstileSecret: env.TURNSTILE_SECRET || '',
    turnstileVerifyUrl: env.TURNSTILE_VERIFY_URL || TURNSTILE_VERIFY_URL,
    googleScriptOrigin: origin(env.GOOGLE_SCRIPT_ORIGIN) || GOOGLE_SCRIPT_ORIGIN,
    botCheckScriptOrigin: origin(env.TURNSTILE_SCRIPT_ORIGIN) || TURNSTILE_SCRIPT_ORIGIN,
    adminEmails: list(env.ADMIN_EMAILS).map((e) => e.toLowerCase()),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Varnolt <no-reply@varnolt.app>',
    smsUrl: env.SMS_URL || '',
    smsKey: env.SMS_KEY || '',
    contactEmail: env.CONTACT_EMAIL || '',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: list(env.CORS_ORIGINS),
    serverSecret: env.SERVER_SECRET || '',
    termsVersion: TERMS_VERSION,
    dataRefreshHours: parseEvery(env.DATA_REFRESH_HOURS, 6),
    emailCheckMinutes: parseEvery(env.EMAIL_CHECK_MINUTES, 60),
    metricsPort: optionalPort(env.METRICS_PORT),
    sourceMaps: env.SOURCE_MAPS === '1' || env.SOURCE_MAPS === 'true',
    pushHosts: env.PUSH_HOSTS ? list(env.PUSH_HOSTS).map((h) => h.toLowerCase()) : DEFAULT_PUSH_HOSTS,
    vapidPublicKey: (env.VAPID_PUBLIC_KEY || '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY || '').trim(),
  };
}

/**
 * Defaults for a given var folder (tests and tools), overridden by `patch`. The two scheduled store jobs are
 * off here, so a test server never reaches the real store unless the test asks for them.
 */
export function settingsFor(varDir: string, patch: Partial<Settings> = {}): Settings {
  const base = { ...loadSettings({ VAR_DIR: varDir }), dataRefreshHours: 0, emailCheckMinutes: 0 };
  return { ...base, ...patch };
}

/** Warnings printed at start for settings that are valid but risky. */
export function startWarnings(settings: Settings): string[] {
  const out: string[] = [];
  if (settings.trustProxy === true) {
    out.push(
      'TRUST_PROXY=true believes the X-Forwarded-For of any peer, so a client can choose its own address and ' +
        'step out of an address restriction; give the hop count or the proxies’ addresses instead.',
    );
  }
  if (typeof settings.trustProxy === 'number' && !isLoopbackHost(settings.host)) {
    out.push(
      `TRUST_PROXY=${settings.trustProxy} believes that many hops of X-Forwarded-For from any peer, and HOST ` +
        `${settings.host} lets callers reach this process past the proxy; listen on loopback or give the ` +
        'proxies’ addresses instead.',
    );
  }
  return out;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
