/**
 * HvCloud: the app's only door to the backend. It holds the sign-in session and the device identity, sends
 * every backend request, runs the three Google sign-in flows, keeps the accepted terms, and enforces
 * restrictions (status checks, the restriction screen, the wipe and the storage block). It starts with the
 * page and does not depend on the app.
 */
import { config as build } from '../config';
import { isNative, platformName, plugin } from '../platform';
import { type ApiError, apiError, makeReq } from './api';
import { b64u, rnd, sha256 } from './b64u';
import { deviceId } from './device';
import { fingerprint as computeFp } from './fingerprint';
import { loadScript } from './loader';
import { pushClient } from './push';
import { drawRestricted, flagValid, type RestrictionFlag, restrictionText } from './restrict';
import { appSignIn, buttonWidth } from './signin';
import { del, get, installBlock, put, readJson, wipeKeys } from './storage';
import { botToken } from './turnstile';

export type { ApiError } from './api';
export type { PushDevice, PushState } from './push';
export type { RestrictionFlag } from './restrict';

/** Current version of the terms of service and privacy policy. */
export const TERMS_V = '2026-11-19';

export interface CloudUser {
  email?: string;
  name?: string;
  [k: string]: unknown;
}

export interface CloudSession {
  token: string;
  exp?: number;
  user: CloudUser;
}

export interface ServiceConfig {
  google: boolean;
  googleClientId?: string;
  turnstileSiteKey?: string;
  contact?: string;
  offline?: boolean;
  [k: string]: unknown;
}

export interface TermsRecord {
  v: string;
  at: number;
}

const STATUS_MS = 60_000;
const K_SESSION = 'hlvn2_cloud';
const K_BAN = 'hlvn_ban';
const K_TERMS = 'hlvn_terms';

const hasDom = typeof window !== 'undefined' && typeof document !== 'undefined';
const webPage = hasDom && /^https?:$/.test(location.protocol);

/** The current site origin. */
export const SITE = 'https://' + build.siteHost;

function pickBase(): string {
  const b = build.apiBase.replace(/\/+$/, '');
  if (/^https?:\/\//i.test(b)) return b;
  // In the shells the page is not served by the backend, so the site's own backend is named in full.
  return isNative() || !webPage ? SITE + b : b;
}

/** The backend base in use. */
export const BASE = pickBase();

const emit = (name: 'hlvn-cloud-in' | 'hlvn-cloud-out' | 'hlvn-restricted') => {
  if (hasDom) window.dispatchEvent(new Event(name));
};

// ---- session ----

function loadSession(): CloudSession | null {
  const s = readJson(K_SESSION) as CloudSession | null;
  if (!s || typeof s !== 'object' || typeof s.token !== 'string') return null;
  if (s.exp && s.exp < Date.now()) {
    del(K_SESSION);
    return null;
  }
  return s;
}

let session: CloudSession | null = hasDom ? loadSession() : null;
let restricted = false;
let screenUp = false;
let agree = false;

/** The device id. */
export const devId: string = deviceId(
  () => globalThis.localStorage.getItem('hlvn_dev'),
  (id) => put('hlvn_dev', id),
);

let fpRun: Promise<string> | null = null;
// The switch counts from the next launch: read once here.
const fpOff = hasDom && get('hlvn_nofp') === '1';

/**
 * The fingerprint hash, computed on first need (the first backend or data request), so its canvas drawing does
 * not hold the first screen back; empty text when turned off or failed.
 */
export function fingerprint(): Promise<string> {
  fpRun ??= hasDom ? computeFp(fpOff) : Promise.resolve('');
  return fpRun;
}

/** Runs `fn` once the page is idle, `ms` after start-up at the earliest, so the first screen comes first. */
function whenSettled(ms: number, fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  setTimeout(() => {
    if (typeof idle === 'function') idle(fn, { timeout: ms });
    else fn();
  }, ms);
}

function endSession(): void {
  session = null;
  del(K_SESSION);
  push.drop();
  emit('hlvn-cloud-out');
}

/** One backend request: method, path, body, `noAuth` and extra headers. */
export const req = makeReq({
  base: BASE,
  dev: devId,
  fp: fingerprint,
  token: () => session?.token ?? null,
  fetch: (...a) => globalThis.fetch(...a),
  restricted: (body) => showRestricted(body),
  unauthorized: (token) => {
    if (session && session.token === token) endSession();
  },
});

/** Whether a session is held. */
export function signedIn(): boolean {
  return session !== null;
}

/** This browser's push subscription for the account's alerts. */
export const push = pushClient({ req, signedIn, get, put, del, web: webPage && !isNative() });

/** The session's user record, or null. */
export function user(): CloudUser | null {
  return session?.user ?? null;
}

/** GET /status with the session; never fails (a failure answers `ok` false with its code). */
export async function status(): Promise<Record<string, unknown>> {
  try {
    return await req('GET', '/status');
  } catch (e) {
    const err = e as ApiError;
    return { ok: false, error: err.code ?? err.message };
  }
}

// ---- terms and agreement ----

/** The accepted terms on this device, or null (a record whose `v` is not text counts as absent). */
export function termsRec(): TermsRecord | null {
  const r = readJson(K_TERMS) as TermsRecord | null;
  return r && typeof r === 'object' && typeof r.v === 'string' ? r : null;
}

export function termsOk(): boolean {
  return termsRec()?.v === TERMS_V;
}

export function acceptTerms(): TermsRecord {
  const rec = { v: TERMS_V, at: Date.now() };
  put(K_TERMS, JSON.stringify(rec));
  return rec;
}

/** The agreement box on the current screen. */
export function setAgree(on: boolean): void {
  agree = on === true;
}

export function agreed(): boolean {
  return agree;
}

// ---- restriction ----

let contact = '';

/** Deletes what the device keeps: storage outside the keep-list, caches, databases, offline workers. */
function wipe(): void {
  wipeKeys();
  const g = globalThis as unknown as {
    caches?: CacheStorage;
    indexedDB?: IDBFactory & { databases?: () => Promise<{ name?: string }[]> };
  };
  const quiet = (p: Promise<unknown> | undefined) => void p?.catch(() => undefined);
  try {
    quiet(g.caches?.keys().then((keys) => Promise.all(keys.map((k) => g.caches!.delete(k)))));
  } catch {
    // no caches
  }
  try {
    quiet(
      g.indexedDB?.databases?.().then((dbs) => {
        for (const d of dbs) if (d.name) g.indexedDB!.deleteDatabase(d.name);
      }),
    );
  } catch {
    // no databases
  }
  try {
    quiet(
      navigator.serviceWorker
        ?.getRegistrations()
        .then((regs) => Promise.all(regs.map((r) => r.unregister()))),
    );
  } catch {
    // no offline worker
  }
  if (platformName() === 'android') {
    const bg = plugin('HvBackground') as {
      sync?: (o: unknown) => Promise<void>;
      clearWebCache?: () => Promise<void>;
    } | null;
    try {
      quiet(
        bg?.sync?.({
          watch: [],
          settings: { master: false },
          hours: 3,
          mins: 180,
          seed: { monthly: '', extra: '', classics: '' },
        }),
      );
      quiet(bg?.clearWebCache?.());
    } catch {
      // the background component is optional
    }
  }
}

/** Puts up the restriction screen for a restriction answer (or a stored flag). */
export function showRestricted(r: { reason?: unknown; until?: unknown; contact?: unknown } = {}): void {
  if (typeof r.contact === 'string' && r.contact) contact = r.contact;
  if (!restricted) {
    const f = readJson(K_BAN);
    const keep = flagValid(f, Date.now()) ? f.sess : get(K_SESSION);
    const flag: RestrictionFlag = {
      reason: typeof r.reason === 'string' ? r.reason : null,
      until: typeof r.until === 'number' ? r.until : null,
      sess: keep ?? null,
      ...(contact ? { contact } : {}),
    };
    put(K_BAN, JSON.stringify(flag));
    restricted = true;
    session = null;
    wipe();
  }
  if (screenUp || !hasDom) return;
  screenUp = true;
  const draw = () => {
    const el = drawRestricted(restrictionText(r, contact));
    // Nothing beneath can be focused or used.
    for (const child of Array.from(document.body.children)) if (child !== el) child.setAttribute('inert', '');
  };
  if (document.body) draw();
  else document.addEventListener('DOMContentLoaded', draw, { once: true });
  emit('hlvn-restricted');
}

function sessionToken(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as CloudSession;
    return typeof s?.token === 'string' ? s.token : null;
  } catch {
    return null;
  }
}

function lift(restore: boolean): void {
  const f = readJson(K_BAN);
  if (restore && flagValid(f, Date.now()) && f.sess) put(K_SESSION, f.sess);
  del(K_BAN);
  location.reload();
}

/** One status check; while restricted, an `ok` answer lifts the restriction. */
async function statusCheck(): Promise<void> {
  const f = readJson(K_BAN);
  const saved = restricted && flagValid(f, Date.now()) ? sessionToken(f.sess) : null;
  let ans: Record<string, unknown>;
  let restore = true;
  if (saved) {
    try {
      ans = await req('GET', '/status', undefined, true, { Authorization: 'Bearer ' + saved });
    } catch (e) {
      ans = { ok: false };
      // The saved session ended meanwhile: the device alone still finds out that it was let in.
      if ((e as ApiError).status === 401) {
        restore = false;
        try {
          ans = await req('GET', '/status', undefined, true);
        } catch {
          ans = { ok: false };
        }
      }
    }
  } else {
    ans = await status();
  }
  if (restricted && ans.ok === true) lift(restore);
}

// ---- configuration and sign-in ----

let svc: ServiceConfig | null = null;
let svcAsk: Promise<ServiceConfig> | null = null;

/** The service configuration, asked once per page while reachable; `google` false and `offline` when not. */
export function config(): Promise<ServiceConfig> {
  if (svc) return Promise.resolve(svc);
  if (!svcAsk) {
    svcAsk = req('GET', '/config', undefined, true)
      .then((a) => {
        svc = a as ServiceConfig;
        if (typeof svc.contact === 'string') contact = svc.contact;
        return svc;
      })
      .catch((): ServiceConfig => ({ google: false, offline: true }))
      .finally(() => {
        svcAsk = null;
      });
  }
  return svcAsk;
}

/** A bot-check token, or empty text when the service has none. */
export async function tsToken(): Promise<string> {
  const c = await config();
  return botToken(c.turnstileSiteKey, build.turnstileScript);
}

function finish(a: Record<string, unknown>): CloudUser {
  session = { token: String(a.token), exp: Number(a.exp) || undefined, user: (a.user ?? {}) as CloudUser };
  put(K_SESSION, JSON.stringify(session));
  emit('hlvn-cloud-in');
  return session.user;
}

interface GoogleId {
  initialize(o: Record<string, unknown>): void;
  renderButton(el: HTMLElement, o: Record<string, unknown>): void;
}

const googleId = (): GoogleId | undefined =>
  (globalThis as { google?: { accounts?: { id?: GoogleId } } }).google?.accounts?.id;

/** Resolves once the element is at least partly on screen (at once where that cannot be observed). */
function onScreen(el: HTMLElement): Promise<void> {
  if (typeof IntersectionObserver === 'undefined') return Promise.resolve();
  return new Promise((ok) => {
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        io.disconnect();
        ok();
      }
    });
    io.observe(el);
  });
}

async function googleSignIn(credential: unknown, nonce: string): Promise<CloudUser> {
  if (!agree) throw apiError('terms_required');
  const turnstile = await tsToken();
  const a = await req('POST', '/auth/google', { credential, nonce, turnstile, terms: TERMS_V }, true);
  acceptTerms();
  return finish(a);
}

/**
 * The browser sign-in: Google's own button in `el`. Resolves once it is drawn and fails when it cannot be;
 * each completed or failed sign-in goes to `onUser` or `onError`.
 */
export async function renderButton(
  el: HTMLElement,
  onUser: (u: CloudUser) => void,
  onError: (e: ApiError) => void,
): Promise<void> {
  const c = await config();
  if (!c.google || !c.googleClientId) throw apiError('google_not_configured');
  await onScreen(el);
  await loadScript(build.googleScript);
  const gid = googleId();
  if (!gid) throw new Error('Could not reach ' + new URL(build.googleScript).host);
  const nonce = rnd(16);
  gid.initialize({
    client_id: c.googleClientId,
    nonce,
    ux_mode: 'popup',
    auto_select: false,
    cancel_on_tap_outside: true,
    callback: (resp: { credential?: string } | undefined) => {
      googleSignIn(resp?.credential, nonce).then(onUser, onError);
    },
  });
  gid.renderButton(el, {
    type: 'standard',
    theme: 'filled_blue',
    size: 'large',
    text: 'continue_with',
    shape: 'pill',
    width: buttonWidth(el.getBoundingClientRect().width),
  });
}

const app = appSignIn({
  now: Date.now,
  rnd,
  digest: sha256,
  pageOrigin: build.formerSiteOrigin.replace(/\/+$/, ''),
  redeem: async (code, verifier) => finish(await req('POST', '/auth/redeem', { code, verifier }, true)),
});

/** First half of the phone and desktop sign-in: opens the hosted page through `openUrl`. */
export const startApp = app.startApp;
/** Second half: a sign-in return address resolves the user; any other address resolves nothing. */
export const handleLink = app.handleLink;

/** Ends the session on this device; the backend is told without waiting. */
export function signOut(): void {
  const had = session;
  endSession();
  if (had) {
    globalThis
      .fetch(BASE + '/auth/logout', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + had.token },
        credentials: 'omit',
        cache: 'no-store',
      })
      .catch(() => undefined);
  }
}

export { b64u, rnd };

// ---- start ----

/** Store data files carry the device's identity, and a restricted answer puts up the screen. */
function wrapFetch(): void {
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    let url: URL;
    try {
      url = new URL(input instanceof Request ? input.url : String(input), location.href);
    } catch {
      return original(input, init);
    }
    if (
      url.origin !== location.origin ||
      !url.pathname.includes('/data/') ||
      !url.pathname.endsWith('.json')
    ) {
      return original(input, init);
    }
    const fp = await fingerprint();
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('X-Device-Id', devId);
    if (fp) headers.set('X-Device-Fp', fp);
    if (session) headers.set('Authorization', 'Bearer ' + session.token);
    const res = await original(input, { ...init, headers, cache: 'no-cache' });
    if (res.status === 403) {
      try {
        const body = await res.clone().json();
        if (body && (body.banned === true || body.restricted === true)) showRestricted(body);
      } catch {
        // not a restriction answer
      }
    }
    return res;
  };
}

/** When the restriction guard first asks the backend, after start-up. */
const GUARD_START_MS = 1500;

function startGuard(): void {
  const f = readJson(K_BAN);
  if (flagValid(f, Date.now())) {
    // Restricted while offline stays restricted across launches.
    restricted = true;
    session = null;
    showRestricted(f);
  }
  const check = () => void statusCheck().catch(() => undefined);
  // The first check after the first screen: a restricted device learns it a moment later, its data is blocked
  // by the backend meanwhile.
  whenSettled(GUARD_START_MS, check);
  setInterval(check, STATUS_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('focus', check);
  window.addEventListener('online', check);
  const appEvents = plugin('App') as { addListener?: (e: string, cb: () => void) => unknown } | null;
  try {
    Promise.resolve(appEvents?.addListener?.('resume', check)).catch(() => undefined);
  } catch {
    // no resume events in this shell
  }
}

if (hasDom) {
  installBlock(() => restricted);
  if (webPage && !isNative()) wrapFetch();
  if (!/\/admin\/?$/.test(location.pathname)) startGuard();
}
