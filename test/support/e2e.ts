/**
 * Shared set-up of the browser tests: the real backend and Chromium for a test file, and the app opened in the
 * browser build on a US device, with the snapshot and storage a test gives and nothing off loopback reached.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { TERMS_V } from '../../src/cloud';
import { openApp } from '../shells';
import { type AppServer, startAppServer } from './app-server';
import { launchBrowser } from './browser';

export interface AppRig {
  server: AppServer;
  browser: Browser;
}

export type ServerOptions = Parameters<typeof startAppServer>[0];

/**
 * Starts the backend and the browser before the file's tests and closes both after them. `server` gives the
 * backend's options; as a function it runs first (to start the stand-ins the settings name).
 */
export function useAppRig(server?: ServerOptions | (() => Promise<ServerOptions>)): AppRig {
  const rig = {} as AppRig;
  beforeAll(async () => {
    const opts = typeof server === 'function' ? await server() : server;
    [rig.server, rig.browser] = await Promise.all([startAppServer(opts), launchBrowser()]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
  });
  return rig;
}

export interface DeviceOptions {
  /** Answer of data/snapshot.json: a record sent as JSON, or a route handler (to hold or break it). */
  snapshot?: unknown;
  /**
   * Requests off loopback: refused ("abort", the default), answered by a blank stand-in page ("blank"), or left
   * without an answer ("hold"). The last two record the addresses in `outside`.
   */
  outside?: 'abort' | 'blank' | 'hold';
  /** More origins that count as local, such as a store simulator's. */
  local?: string[];
  /** localStorage at the first load; records are stored as JSON. A reload keeps what the app made of it. */
  storage?: Record<string, unknown>;
  /** A first start: the onboarding gate shows (otherwise the device passed it as a guest). */
  firstStart?: boolean;
  /** A script run in the page before the app's own, on every load. */
  init?: () => void;
  /** Settings for the page (HV_CONFIG). */
  config?: Record<string, unknown>;
  /** More settings of the browser context (viewport, touch). */
  context?: BrowserContextOptions;
  /** Load the page at once (default true). */
  goto?: boolean;
  /** Waited for after the load. */
  ready?: (page: Page) => Promise<unknown>;
}

export interface DevicePage {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught page errors. */
  errors: string[];
  /** Messages of the dialogs the page opened (each dismissed). */
  dialogs: string[];
  /** Addresses off loopback the page asked for. */
  outside: string[];
}

/** The status pill says the bundled snapshot is on screen. */
export const snapshotShown = async (page: Page): Promise<void> => {
  await page.locator('#pill b', { hasText: 'Snapshot' }).waitFor();
  await featuresIn(page);
};

/** Waits for the features that come after the first screen, so a tap the test makes next is answered at once. */
export const featuresIn = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __HLVN: { ready(): Promise<void> } }).__HLVN.ready());
/**
 * Waits until every animation with an end has ended: fades and slides. Endless ones (a spinner, the pulsing clock
 * of a sale that ends today) never do and are not waited for.
 */
export const animationsSettled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );

/**
 * Waits for the first full draw (real cards, not the skeletons or the head's early cards) and for the features
 * that come after it, so what the test does next runs at once rather than waiting for them.
 */
export const cardsShown = async (page: Page): Promise<void> => {
  await page.locator('#view .cards .card:not(.skel)').first().waitFor();
  await page.waitForFunction(
    () => (window as { __HLVN?: { S: { booted?: boolean } } }).__HLVN?.S.booted === true,
  );
  await featuresIn(page);
};

/** Opens a Me page by name through the app's test hook, as a link in the app would. */
export const openMePage = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { __HLVN: { openPage(n: string): void } }).__HLVN.openPage(n),
    name,
  );

/** A route handler answering with this JSON text. */
export const json =
  (body: string, status = 200) =>
  (r: Route) =>
    r.fulfill({ status, contentType: 'application/json', body });

/**
 * Keeps a context's requests on these origins: any other is refused, or recorded and answered by a blank page, or
 * recorded and left unanswered. Resolves with the record.
 */
export async function keepLocal(
  ctx: BrowserContext,
  origins: string[],
  mode: DeviceOptions['outside'] = 'abort',
): Promise<string[]> {
  const local = origins.map((u) => new URL(u).host);
  const outside: string[] = [];
  await ctx.route(
    (u) => !local.includes(u.host),
    (r) => {
      if (mode === 'abort') return r.abort();
      outside.push(r.request().url());
      if (mode === 'blank')
        return r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' });
    },
  );
  return outside;
}

/** The browser build in a US locale and time zone, in its own context. */
export async function openDevice(rig: AppRig, opts: DeviceOptions = {}): Promise<DevicePage> {
  const storage = Object.entries(opts.storage ?? {}).map(([k, v]) => [
    k,
    typeof v === 'string' ? v : JSON.stringify(v),
  ]);
  const shell = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    storage: Object.fromEntries(storage),
    firstStart: opts.firstStart,
    config: opts.config,
    context: { locale: 'en-US', timezoneId: 'America/New_York', ...opts.context },
    goto: false,
  });
  const { context: ctx, page } = shell;
  const outside = await keepLocal(ctx, [rig.server.url, ...(opts.local ?? [])], opts.outside);
  const snap = opts.snapshot;
  if (snap !== undefined) {
    // The server's snapshot head describes the server's snapshot, not this one.
    await ctx.route('**/data/snapshot-head.json', (r) => r.fulfill({ status: 404, body: '' }));
    await ctx.route(
      '**/data/snapshot.json',
      typeof snap === 'function' ? (snap as (r: Route) => unknown) : json(JSON.stringify(snap)),
    );
  }
  if (opts.init) await ctx.addInitScript(opts.init);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  if (opts.goto !== false) {
    await page.goto(rig.server.url + '/');
    await opts.ready?.(page);
  }
  return { ctx, page, errors, dialogs, outside };
}

/** A device past the onboarding gate as a guest, at a window size, once the snapshot's deals show. */
export function openGuest(
  rig: AppRig,
  viewport: { width: number; height: number },
  more: DeviceOptions = {},
): Promise<DevicePage> {
  return openDevice(rig, {
    outside: 'blank',
    ...more,
    context: { viewport, ...more.context },
    storage: {
      hlvn2_prof: { mode: 'guest', onboarded: true },
      hlvn_terms: { v: TERMS_V, at: 1 },
      ...more.storage,
    },
    ready: snapshotShown,
  });
}
