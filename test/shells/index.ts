/**
 * Test shells: turn a real page into the phone shell or the desktop shell. The page side (page.js) defines the
 * native shell before the page's scripts run; every plugin call crosses to Node through an exposed binding,
 * where it is recorded and answered. Native HTTP is a real request from Node (not bound by cross-origin rules,
 * like a real shell), limited to loopback addresses so tests never reach the internet.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type {
  BackgroundPlugin,
  DeskInstallResult,
  DeskSettings,
  DeskUpdateState,
  HttpGetOptions,
  HttpResponse,
  PermissionState,
  PluginName,
} from '../../src/platform/types';
import type { StoreSim } from '../../tools/store-sim';
import { listenLocal } from '../stand-ins/http';
import { recordPolicyViolations } from '../support/policy';

export type ShellKind = 'browser' | 'phone' | 'desktop';

/** One call the app made into the shell, in order. `name` is "Plugin.method" or "hvdesk.member". */
export interface ShellCall {
  seq: number;
  name: string;
  args: unknown[];
}

/**
 * How the shell answers a call: a value (resolved), an Error (rejected with its message and any `code`), or a
 * function of the call's arguments giving either (it may be async, e.g. to hold an answer back).
 */
export type Answer<T> = T | Error | ((args: unknown[]) => T | Error | Promise<T | Error>);

export type BackgroundOp = keyof BackgroundPlugin;
type OpResult<K extends BackgroundOp> = Awaited<ReturnType<NonNullable<BackgroundPlugin[K]>>>;

/** Answers of HvBackground per operation; null leaves the operation out of the plugin (optional ones). */
export type BackgroundScript = { [K in BackgroundOp]: Answer<OpResult<K>> | null };

export interface DeskScript {
  platform: 'win' | 'mac' | 'linux';
  arch: string;
  /** The settings getSettings reports; setSettings lays its patch over them. */
  settings: DeskSettings;
  /** Answer of update("state"). */
  updateState: Answer<DeskUpdateState>;
  /** Answer of update("install"). */
  install: Answer<DeskInstallResult>;
}

export interface NotifScript {
  /** What checkPermissions reports. */
  display: PermissionState;
  /** What requestPermissions grants (and checkPermissions reports afterwards). */
  request: PermissionState;
}

export interface OpenAppOptions {
  appUrl: string;
  shell?: ShellKind;
  /** The store simulator: the page's outside hosts are pointed at it through HV_CONFIG. */
  sim?: StoreSim;
  /** More HV_CONFIG settings, laid over the simulator's. */
  config?: Record<string, unknown>;
  /** localStorage of the app's origin at the first load. */
  storage?: Record<string, string>;
  /**
   * A first start: no profile and no accepted terms, so the onboarding gate shows. Otherwise the device has
   * passed the gate as a guest and accepted the current terms (unless `storage` says otherwise).
   */
  firstStart?: boolean;
  /**
   * The shells offer background notifications once, 2.5 s after start-up; the offer's sheet would cover a slow
   * test's screen, so devices count it as shown (`bgAsked` in the stored settings) unless a test asks for it.
   */
  bgOffer?: boolean;
  background?: Partial<BackgroundScript>;
  desk?: Partial<DeskScript>;
  notif?: Partial<NotifScript>;
  launchUrl?: string | null;
  /** Plugins this shell lacks. */
  omit?: PluginName[];
  /** Answers for any other call by name, e.g. "Share.share" or "Clipboard.write". */
  answers?: Record<string, Answer<unknown>>;
  viewport?: { width: number; height: number };
  /** More settings of the browser context, e.g. locale, time zone or touch input. */
  context?: BrowserContextOptions;
  /**
   * The browser build registers an offline-cache worker; "allow" lets it in (default "block": requests a worker
   * answers never reach the context's routes, which most tests rely on).
   */
  serviceWorkers?: 'allow' | 'block';
  /** Navigate to appUrl at once (default true). */
  goto?: boolean;
}

export interface ShellPage {
  page: Page;
  context: BrowserContext;
  shell: ShellKind;
  /** Every call so far, in order; only those with that name when one is given. */
  calls(name?: string): Promise<ShellCall[]>;
  /** Resolves with the first call (past or future) of that name that passes `match`. */
  waitForCall(name: string, match?: (c: ShellCall) => boolean, timeoutMs?: number): Promise<ShellCall>;
  /** Fires an app URL-open event; resolves with the number of listeners that got it. */
  fireUrlOpen(url: string): Promise<number>;
  /** Sends a desktop command through onCommand; resolves with the number of handlers. */
  deskCommand(cmd: string): Promise<number>;
  setBackground(patch: Partial<BackgroundScript>): Promise<void>;
  setDesk(patch: Partial<DeskScript>): void;
  setNotif(patch: Partial<NotifScript>): void;
  setLaunchUrl(url: string | null): void;
  setAnswer(name: string, answer: Answer<unknown>): void;
  /** What the app last wrote to the clipboard. */
  clipboard(): string;
  /** The page goes to the background (false) or comes back to the foreground (true), as the shell reports it. */
  setVisible(visible: boolean): Promise<void>;
  /** Uncaught page errors and console errors. */
  errors(): string[];
  /**
   * The "system browser": the page the shell opened for the hosted sign-in page (App.openUrl), in a context of
   * its own. Resolves with the latest one, waiting for it when none is open yet.
   */
  systemBrowser(timeoutMs?: number): Promise<Page>;
  close(): Promise<void>;
}

/** Storage of a device past the onboarding gate, as a guest who accepted the current terms. */
export const ONBOARDED: Record<string, string> = {
  hlvn2_prof: JSON.stringify({ mode: 'guest', onboarded: true }),
  hlvn_terms: JSON.stringify({ v: '2026-11-19', at: 1 }),
};

const PAGE_SOURCE = readFileSync(new URL('./page.js', import.meta.url), 'utf8');

const BG_OPS: BackgroundOp[] = [
  'sync',
  'checkNow',
  'getAlerts',
  'clearAlerts',
  'notifStatus',
  'testNotification',
  'openNotifSettings',
  'requestBatteryExemption',
  'lockAvailable',
  'unlock',
  'setSecure',
  'clearWebCache',
  'installApk',
];

/** Sensible empty answers: nothing watched, nothing raised, notifications allowed. */
export const BACKGROUND_DEFAULTS: BackgroundScript = {
  sync: undefined,
  checkNow: { state: {}, alerts: [] },
  getAlerts: { state: {}, alerts: [], lastRun: null },
  clearAlerts: undefined,
  notifStatus: {
    permission: true,
    enabled: true,
    batteryOk: false,
    batterySaver: false,
    bgQueued: false,
    blocked: { huge: false, watch: false, plus: false, sales: false },
  },
  testNotification: undefined,
  openNotifSettings: undefined,
  requestBatteryExemption: { ok: false },
  lockAvailable: { available: true },
  unlock: undefined,
  setSecure: undefined,
  clearWebCache: undefined,
  installApk: undefined,
};

export const DESK_DEFAULTS: DeskScript = {
  platform: 'win',
  arch: 'x64',
  settings: { autostart: false, closeToTray: true, tray: true, paused: false },
  updateState: { self: true, available: false },
  install: {},
};

const NOTIF_DEFAULTS: NotifScript = { display: 'prompt', request: 'granted' };

const DEFAULT_VIEWPORT: Record<ShellKind, { width: number; height: number }> = {
  browser: { width: 1200, height: 800 },
  phone: { width: 412, height: 860 },
  desktop: { width: 1200, height: 800 },
};

const HTTP_CONNECT_MS = 15000;
const HTTP_READ_MS = 40000;

const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** Native GET from Node, as a shell does it: any origin answers, the body comes back as text. */
export async function nativeGet(opts: HttpGetOptions): Promise<HttpResponse> {
  if (!opts || typeof opts.url !== 'string') throw new Error('url is required');
  const url = new URL(opts.url);
  if (!isLoopbackHost(url.hostname))
    throw new Error('test shell reaches loopback addresses only, not ' + url.host);
  const ms = (opts.connectTimeout ?? HTTP_CONNECT_MS) + (opts.readTimeout ?? HTTP_READ_MS);
  const res = await fetch(url, {
    method: 'GET',
    headers: opts.headers ?? {},
    redirect: 'follow',
    signal: AbortSignal.timeout(ms),
  });
  const body = await res.text();
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k.toLowerCase()] = v;
  });
  let data: unknown = body;
  if (opts.responseType === 'json') {
    try {
      data = JSON.parse(body);
    } catch {
      data = body;
    }
  }
  return { status: res.status, data, headers, url: res.url };
}

type Wire = { ok: true; value: unknown; undef: boolean } | { ok: false; message: string; code?: unknown };

async function settleAnswer(answer: Answer<unknown>, args: unknown[]): Promise<Wire> {
  try {
    const value = typeof answer === 'function' ? await (answer as (a: unknown[]) => unknown)(args) : answer;
    if (value instanceof Error) {
      return { ok: false, message: value.message, code: (value as { code?: unknown }).code };
    }
    return { ok: true, value: value ?? null, undef: value === undefined };
  } catch (err) {
    const e = err as { message?: string; code?: unknown };
    return { ok: false, message: String(e?.message ?? err), code: e?.code };
  }
}

/** A stored settings record (JSON text, or none) with the background offer marked as shown. */
function offerShown(text: string | undefined): string {
  let set: unknown = {};
  try {
    set = text ? JSON.parse(text) : {};
  } catch {
    return text ?? '';
  }
  return set && typeof set === 'object' && !Array.isArray(set)
    ? JSON.stringify({ bgAsked: 1, ...set })
    : (text ?? '');
}

/** Opens the app in a new browser context, as the browser build or inside a test shell. */
export async function openApp(browser: Browser, opts: OpenAppOptions): Promise<ShellPage> {
  const shell = opts.shell ?? 'browser';
  const origin = new URL(opts.appUrl).origin;
  const passed = opts.firstStart ? {} : ONBOARDED;
  // Checked for updates just now: no automatic check reads the manifest on the own site (off loopback) unless a
  // test's storage says otherwise.
  const checked = { hlvn2_upd: JSON.stringify({ off: false, last: Date.now() }) };
  const given: Record<string, string> = { ...checked, ...passed, ...opts.storage };
  if (shell !== 'browser' && !opts.bgOffer) given.hlvn2_set = offerShown(given.hlvn2_set);
  const storage = Object.entries(given).map(([name, value]) => ({
    name,
    value,
  }));
  const context = await browser.newContext({
    viewport: opts.viewport ?? DEFAULT_VIEWPORT[shell],
    serviceWorkers: opts.serviceWorkers ?? 'block',
    storageState: storage.length ? { cookies: [], origins: [{ origin, localStorage: storage }] } : undefined,
    ...opts.context,
  });
  await recordPolicyViolations(context);

  const bg: BackgroundScript = { ...BACKGROUND_DEFAULTS, ...opts.background };
  const desk: DeskScript = { ...DESK_DEFAULTS, ...opts.desk };
  desk.settings = { ...desk.settings };
  const notif: NotifScript = { ...NOTIF_DEFAULTS, ...opts.notif };
  let launchUrl: string | null = opts.launchUrl ?? null;
  let clip = '';
  const answers = new Map<string, Answer<unknown>>(Object.entries(opts.answers ?? {}));
  const log: ShellCall[] = [];
  const errors: string[] = [];
  type Waiter = {
    name: string;
    match: (c: ShellCall) => boolean;
    resolve: (c: ShellCall) => void;
    reject: (e: Error) => void;
  };
  const waiters: Waiter[] = [];

  const record = (name: string, args: unknown[]): void => {
    const c: ShellCall = { seq: log.length + 1, name, args };
    log.push(c);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w.name === name && w.match(c)) {
        waiters.splice(i, 1);
        w.resolve(c);
      }
    }
  };

  // The shell's own behaviour where the test set no answer.
  const builtIn = (name: string, args: unknown[]): Answer<unknown> => {
    const [first] = args;
    if (name.startsWith('HvBackground.')) {
      const op = name.slice('HvBackground.'.length) as BackgroundOp;
      const a = bg[op];
      return a === null ? new Error('not implemented') : (a as Answer<unknown>);
    }
    switch (name) {
      case 'Http.get':
        return () => nativeGet(first as HttpGetOptions);
      case 'App.getLaunchUrl':
        return launchUrl ? { url: launchUrl } : undefined;
      case 'App.openUrl':
        openSystemBrowser(String((first as { url?: unknown })?.url ?? ''));
        return { completed: true };
      case 'LocalNotifications.checkPermissions':
        return { display: notif.display };
      case 'LocalNotifications.requestPermissions':
        notif.display = notif.request;
        return { display: notif.display };
      case 'Share.share':
        return {};
      case 'Clipboard.write':
        clip = String((first as { string?: unknown })?.string ?? '');
        return undefined;
      case 'Clipboard.read':
        return { type: 'text/plain', value: clip };
      case 'hvdesk.getSettings':
        return { ...desk.settings };
      case 'hvdesk.setSettings':
        Object.assign(desk.settings, first && typeof first === 'object' ? first : {});
        return { ...desk.settings };
      case 'hvdesk.update':
        return first === 'install' ? desk.install : first === 'state' ? desk.updateState : {};
      default:
        return undefined;
    }
  };

  if (shell !== 'browser') {
    await context.exposeBinding('__hvShellCall', async (_source, payload: string) => {
      let msg: { name: string; args: unknown[] };
      try {
        msg = JSON.parse(payload);
      } catch {
        return JSON.stringify({ ok: false, message: 'bad shell call' });
      }
      const args = Array.isArray(msg.args) ? msg.args : [];
      record(msg.name, args);
      const answer = answers.has(msg.name) ? answers.get(msg.name) : builtIn(msg.name, args);
      return JSON.stringify(await settleAnswer(answer, args));
    });
    const cfg = {
      platform: shell === 'desktop' ? 'desktop' : 'android',
      backgroundOps: BG_OPS,
      absent: BG_OPS.filter((op) => bg[op] === null),
      omit: opts.omit ?? [],
      desk: { platform: desk.platform, arch: desk.arch },
    };
    await context.addInitScript({ content: PAGE_SOURCE + `\n;__hvInstallShell(${JSON.stringify(cfg)});` });
  }
  // A shell's page is not served by the backend: its backend and hosted sign-in page are the app server's.
  const shellSite = shell === 'browser' ? {} : { apiBase: origin + '/api', formerSiteOrigin: origin };
  const hvConfig = { ...shellSite, ...(opts.sim?.config ?? {}), ...(opts.config ?? {}) };
  if (Object.keys(hvConfig).length) {
    await context.addInitScript({ content: `window.HV_CONFIG = ${JSON.stringify(hvConfig)};` });
  }

  // The system browser opens the hosted sign-in page of a loopback server; nothing else leaves the shell.
  // Its return address comes back as a URL-open event: on the phone the custom-scheme navigation, on the
  // desktop a call to the loopback listener (lb) the shell opens on 127.0.0.1.
  let sysCtx: BrowserContext | null = null;
  const sysPages: Page[] = [];
  const sysWaiters: ((p: Page) => void)[] = [];
  const listeners: http.Server[] = [];
  const deliver = (url: string) => {
    page
      .evaluate((u) => {
        const s = (window as unknown as { __hvShell?: { fire(e: string, d: unknown): number } }).__hvShell;
        return s ? s.fire('appUrlOpen', { url: u }) : 0;
      }, url)
      .catch(() => undefined);
  };
  const loopbackListener = async (): Promise<number> => {
    const srv = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (u.pathname !== '/cb') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Signed in. You can close this tab.</p>');
      const q = (k: string) => encodeURIComponent(u.searchParams.get(k) ?? '');
      deliver(`halvanetracker://auth?code=${q('code')}&state=${q('state')}`);
    });
    listeners.push(srv);
    return Number(new URL(await listenLocal(srv)).port);
  };
  const openSystemBrowser = (address: string): void => {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return;
    }
    if (!isLoopbackHost(target.hostname) || !target.pathname.endsWith('/auth/')) return;
    void (async () => {
      let url = target.toString();
      if (shell === 'desktop') url += '&lb=' + (await loopbackListener());
      const browserOf = context.browser();
      if (!browserOf) return;
      if (!sysCtx) {
        sysCtx = await browserOf.newContext({ viewport: { width: 800, height: 800 } });
        if (Object.keys(hvConfig).length) {
          await sysCtx.addInitScript({ content: `window.HV_CONFIG = ${JSON.stringify(hvConfig)};` });
        }
        await sysCtx.route(
          (u) => /^https?:$/.test(u.protocol) && !isLoopbackHost(u.hostname),
          (r) => r.abort(),
        );
        sysCtx.on('request', (r) => {
          if (r.url().startsWith('halvanetracker://')) deliver(r.url());
        });
      }
      const p = await sysCtx.newPage();
      sysPages.push(p);
      for (const w of sysWaiters.splice(0)) w(p);
      await p.goto(url).catch(() => undefined);
    })();
  };

  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e?.stack ?? e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (opts.goto !== false) await page.goto(opts.appUrl, { waitUntil: 'load' });

  const absentNow = (): BackgroundOp[] => BG_OPS.filter((op) => bg[op] === null);

  return {
    page,
    context,
    shell,
    async calls(name) {
      return log.filter((c) => name === undefined || c.name === name).map((c) => ({ ...c }));
    },
    waitForCall(name, match = () => true, timeoutMs = 15000) {
      const past = log.find((c) => c.name === name && match(c));
      if (past) return Promise.resolve({ ...past });
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const seen = [...new Set(log.map((c) => c.name))].join(', ') || 'none';
          w.reject(new Error(`no shell call ${name} arrived (calls seen: ${seen})`));
        }, timeoutMs);
        const w: Waiter = {
          name,
          match,
          resolve: (c) => {
            clearTimeout(timer);
            resolve({ ...c });
          },
          reject: (e) => {
            clearTimeout(timer);
            const i = waiters.indexOf(w);
            if (i >= 0) waiters.splice(i, 1);
            reject(e);
          },
        };
        waiters.push(w);
      });
    },
    fireUrlOpen(url) {
      return page.evaluate((u) => {
        const s = (window as unknown as { __hvShell?: { fire(e: string, d: unknown): number } }).__hvShell;
        return s ? s.fire('appUrlOpen', { url: u }) : 0;
      }, url);
    },
    deskCommand(cmd) {
      return page.evaluate((c) => {
        const s = (window as unknown as { __hvShell?: { command(c: string): number } }).__hvShell;
        return s ? s.command(c) : 0;
      }, cmd);
    },
    async setBackground(patch) {
      Object.assign(bg, patch);
      const absent = absentNow();
      // Presence of optional operations is visible to the page: apply it now and on later loads.
      await context.addInitScript({
        content: `window.__hvShell && window.__hvShell.setAbsent(${JSON.stringify(absent)});`,
      });
      if (shell !== 'browser') {
        await page.evaluate((ops) => {
          const s = (window as unknown as { __hvShell?: { setAbsent(o: string[]): void } }).__hvShell;
          s?.setAbsent(ops);
        }, absent);
      }
    },
    setDesk(patch) {
      Object.assign(desk, patch);
      if (patch.settings) desk.settings = { ...patch.settings };
    },
    setNotif(patch) {
      Object.assign(notif, patch);
    },
    setLaunchUrl(url) {
      launchUrl = url;
    },
    setAnswer(name, answer) {
      answers.set(name, answer);
    },
    clipboard: () => clip,
    async setVisible(visible) {
      await page.evaluate((v) => {
        const state = v ? 'visible' : 'hidden';
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);
    },
    errors: () => [...errors],
    systemBrowser(timeoutMs = 15000) {
      const open = sysPages[sysPages.length - 1];
      if (open) return Promise.resolve(open);
      return new Promise((ok, fail) => {
        const t = setTimeout(() => fail(new Error('the shell opened no system browser')), timeoutMs);
        sysWaiters.push((p) => {
          clearTimeout(t);
          ok(p);
        });
      });
    },
    async close() {
      await sysCtx?.close();
      for (const l of listeners) l.close();
      for (const w of waiters.slice()) w.reject(new Error('shell closed'));
      await context.close();
    },
  };
}
