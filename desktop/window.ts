/**
 * The app window: Debian's Chromium in app mode (no browser toolbar) on the host's own profile, driven through
 * playwright-core. The bridge is installed for every page of the app's origin before its scripts run; closing
 * the window ends Chromium, and the host decides whether it keeps running.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { log } from './frame';

const PAGE_SOURCE = readFileSync(new URL('./page.js', import.meta.url), 'utf8');

export const BACKGROUND_OPS = [
  'sync',
  'checkNow',
  'getAlerts',
  'clearAlerts',
  'notifStatus',
  'testNotification',
  'openNotifSettings',
  'lockAvailable',
  'unlock',
  'clearWebCache',
] as const;

/** Keyboard shortcuts of the window, turned into the commands they stand for. */
const SHORTCUTS = `
addEventListener('keydown', (e) => {
  const page = window.__varnoltPage;
  if (!page) return;
  const mod = (e.ctrlKey || e.metaKey) && !e.altKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  let cmd = null;
  if ((mod && !e.shiftKey && key === 'r') || key === 'F5') cmd = 'refresh';
  else if (mod && key === 'f') cmd = 'search';
  else if (mod && key === ',') cmd = 'settings';
  else if (mod && /^[1-6]$/.test(key)) cmd = 'tab:' + ['deals', 'plus', 'savings', 'watch', 'tips', 'me'][Number(key) - 1];
  else if (key === 'F11') {
    e.preventDefault();
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    else document.documentElement.requestFullscreen().catch(() => {});
    return;
  }
  if (cmd) {
    e.preventDefault();
    e.stopPropagation();
    // Pressed before the app has its handlers (it is still starting): the command waits for them a while.
    const send = (tries) => {
      if (page.command(cmd) === 0 && tries > 0) setTimeout(() => send(tries - 1), 100);
    };
    send(50);
  }
}, true);`;

export type BindingCall = (name: string, args: unknown[], page: Page) => Promise<unknown>;

export interface WindowOptions {
  profile: string;
  /** The app's address; the bridge is given to this origin only. */
  url: string;
  chrome: string;
  /** Settings the page reads as HV_CONFIG. */
  pageConfig: Record<string, unknown>;
  call: BindingCall;
  onClosed: () => void;
  downloads: string;
  /** A DevTools port on loopback for the desktop tests to attach to the real window; 0 for none. */
  debugPort?: number;
}

export interface AppWindow {
  page: Page;
  context: BrowserContext;
  focus(): Promise<void>;
  /** Runs a command through the app's onCommand handlers; false when the app has none yet. */
  command(cmd: string): Promise<boolean>;
  /** An app-address event (sign-in return). */
  urlOpen(url: string): Promise<boolean>;
  close(): Promise<void>;
}

const BLANK = 'data:text/html,<meta name=color-scheme content=dark><title>Varnolt</title>';

type Wire = { ok: true; value: unknown } | { ok: false; message: string; code?: unknown };

/** Opens the window; resolves once the app's page has loaded. */
export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  const origin = new URL(o.url).origin;
  const root = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(o.profile, {
    executablePath: o.chrome,
    headless: false,
    viewport: null,
    acceptDownloads: true,
    downloadsPath: o.downloads,
    // Chromium opens its first window as an app window on an empty dark page; the app loads into it once the
    // bridge is in place, so no script of the app runs before it.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: [
      `--app=${BLANK}`,
      // No warning bars about the flags a driven browser runs with.
      '--test-type',
      '--class=Varnolt',
      '--window-size=1200,820',
      '--no-first-run',
      '--no-default-browser-check',
      '--hide-crash-restore-bubble',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(root ? ['--no-sandbox'] : []),
      ...(o.debugPort
        ? [`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1']
        : []),
    ],
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await context.exposeBinding('__varnoltHost', async (source, payload: string) => {
    let wire: Wire;
    try {
      // Only the app's own top page may call: another site opened in this profile gets nothing.
      if (new URL(source.frame.url()).origin !== origin || source.frame.parentFrame())
        throw new Error('not_allowed');
      const msg = JSON.parse(String(payload)) as { name?: unknown; args?: unknown };
      const args = Array.isArray(msg.args) ? msg.args : [];
      wire = { ok: true, value: (await o.call(String(msg.name), args, source.page)) ?? null };
    } catch (e) {
      const err = e as { message?: string; code?: unknown };
      wire = { ok: false, message: String(err?.message ?? e), code: err?.code };
    }
    return JSON.stringify(wire);
  });
  const cfg = { origin, arch: os.arch(), backgroundOps: BACKGROUND_OPS };
  await context.addInitScript({
    content:
      `window.HV_CONFIG = ${JSON.stringify(o.pageConfig)};\n` +
      PAGE_SOURCE.replace('__VARNOLT_CFG__', JSON.stringify(cfg)) +
      SHORTCUTS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Windows the app opens itself (a download page, say) are not kept inside the profile.
  context.on('page', (p) => {
    if (p !== page) void p.close().catch(() => undefined);
  });
  page.on('download', (d) => {
    void d
      .saveAs(`${o.downloads}/${d.suggestedFilename().replace(/[/\\]/g, '_')}`)
      .catch((e) => log('download failed:', (e as Error).message));
  });
  context.on('close', () => o.onClosed());
  await page.goto(o.url, { waitUntil: 'load' });

  const inPage = async (fn: string, arg: unknown): Promise<number> =>
    page.evaluate(
      ([f, a]) => {
        const p = (window as unknown as { __varnoltPage?: Record<string, (...x: unknown[]) => number> })
          .__varnoltPage;
        if (!p) return 0;
        return f === 'command' ? p.command(a) : p.fire('appUrlOpen', { url: a });
      },
      [fn, arg] as const,
    );
  // The app registers its handlers during start-up: a command sent before then waits for them.
  const retry = async (fn: string, arg: unknown): Promise<boolean> => {
    for (let i = 0; i < 100; i++) {
      if ((await inPage(fn, arg).catch(() => 0)) > 0) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };

  return {
    page,
    context,
    async focus() {
      await page.bringToFront().catch(() => undefined);
    },
    command: (cmd) => retry('command', cmd),
    urlOpen: (url) => retry('fire', url),
    async close() {
      await context.close().catch(() => undefined);
    },
  };
}
