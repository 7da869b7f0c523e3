/**
 * The running host: one per user. It owns the window, the tray, the background checks and their pop-ups, the
 * state file and the single-instance socket; the bridge's calls land on its services.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { setHttp, UA } from '../src/data/http';
import { nodeHttp } from '../src/data/node-http';
import type { BgAlert, BgSettings, DeskSettings } from '../src/platform/types';
import { bridgeOf } from './bridge';
import { checkDue, runCheck } from './checks';
import { config, configure, fetchOrigins, type HostPaths, loadConfig, log, openAllowed } from './frame';
import { nativeHttp } from './http';
import { setAutostart } from './install';
import { type InstanceRequest, takeInstance } from './instance';
import { notifySend, Popups } from './notify';
import { type Launch, opener, xdgOpen } from './open';
import { batteryLow, networkUp } from './power';
import { type Listener, listenForReturn, signInState } from './signin';
import { type Site, startLocalBackend } from './site';
import { deskOf, StateFile } from './state';
import { startTray, type Tray, type TrayAction } from './tray';
import { installedVersion, type Updater, updater } from './update';
import { type AppWindow, type BindingCall, openWindow } from './window';

/** How often the host looks whether a check is due or held notifications may go out. */
export const TICK_MS = 30_000;
/** Answering the page comes first: a restart after an update waits this long. */
const RESTART_DELAY_MS = 800;
/** The host looks for a new version at launch and this often after. */
export const UPDATE_EVERY_MS = 6 * 3_600_000;

export interface HostOptions {
  root: string;
  paths: HostPaths;
  env: NodeJS.ProcessEnv;
  /** Started by autostart: the tray only, no window. */
  hidden: boolean;
  /** An app address the host was started with. */
  link?: string;
}

const DEEP_LINK = /^halvanetracker:\/\/(game|tab)\?/;

export class Host {
  readonly st: StateFile;
  site: Site | null = null;
  win: AppWindow | null = null;
  private opening: Promise<AppWindow> | null = null;
  tray: Tray | null = null;
  readonly popups: Popups;
  readonly updates: Updater;
  readonly http: ReturnType<typeof nativeHttp>;
  readonly open: (address: string) => void;
  private readonly launch: Launch;
  launchLink: string | null;
  admin = false;
  private quitting = false;
  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private socket: net.Server | null = null;
  private signIn: Listener | null = null;
  /** Without a tray, the first close of the window says how to get it back. */
  private toldHowToReopen = false;
  private lastUpdateLook = 0;
  /** Requests wait for the start to finish: the site and the first window. */
  private ready: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(readonly o: HostOptions) {
    this.ready = new Promise((r) => {
      this.markReady = r;
    });
    configure(loadConfig(o.env));
    // HvData's requests from the host go straight out from Node, to the store hosts of the settings.
    setHttp(nodeHttp({ userAgent: UA }));
    this.bridgeCall = bridgeOf(this);
    this.st = new StateFile(o.paths.state);
    this.launchLink = o.link ?? null;
    this.launch = xdgOpen();
    this.http = nativeHttp(() => fetchOrigins(config, this.origin()));
    this.open = opener(
      {
        webAllowed: (u) => openAllowed(config, this.origin(), u),
        // Only what the host saved for the user; not its database, profile or installed releases.
        folders: () => [o.paths.downloads],
      },
      this.launch,
    );
    this.popups = new Popups(
      notifySend(this.icon(), (link) => void this.openLink(link)),
      () => this.st.data.held,
      (list) => {
        this.st.data.held = list;
        this.st.save();
      },
    );
    this.updates = updater({
      site: () => this.origin(),
      root: o.root,
      paths: o.paths,
      allowed: (u) => fetchOrigins(config, this.origin()).has(u.origin) || u.origin === config.driveOrigin,
      openPage: (u) => this.open(u),
    });
  }

  origin(): string {
    return this.site?.origin ?? '';
  }

  icon(): string {
    return path.join(this.o.root, 'public', 'icons', 'icon-192.png');
  }

  get desk(): DeskSettings {
    return this.st.data.desk;
  }

  get settings(): Partial<BgSettings> {
    return this.st.data.sync?.settings ?? {};
  }

  /** Becomes the running host and starts; false when another host already runs. */
  async start(request: InstanceRequest): Promise<boolean> {
    const socket = await takeInstance(this.o.paths.socket, (req) => this.onRequest(req));
    if (!socket) return false;
    this.socket = socket;
    const given = this.o.env.VARNOLT_SITE?.replace(/\/+$/, '');
    if (given) this.site = { origin: new URL(given).origin, stop() {} };
    else {
      const local = await startLocalBackend(this.o.root, this.o.paths.var, this.o.env, this.st.data.sitePort);
      this.site = local;
      if (local.port !== this.st.data.sitePort) {
        this.st.data.sitePort = local.port;
        this.st.save();
      }
    }
    this.applyTray();
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    void this.tick();
    if (!this.o.hidden || request.op === 'link') await this.showWindow();
    this.markReady();
    this.afterUpdate();
    log(`running ${installedVersion(this.o.root).name} from ${this.o.root}`);
    return true;
  }

  /** A request of a later start, the tray or a link handler. */
  async onRequest(req: InstanceRequest): Promise<unknown> {
    if (req.op !== 'status') await this.ready;
    switch (req.op) {
      case 'status':
        return {
          pid: process.pid,
          root: this.o.root,
          version: installedVersion(this.o.root),
          window: !!this.win,
        };
      case 'link':
        if (typeof req.url === 'string') await this.openLink(req.url);
        return null;
      case 'check':
        return (await this.check(true)).length;
      case 'quit':
        setTimeout(() => void this.quit(), 10);
        return null;
      default:
        await this.showWindow();
        return null;
    }
  }

  /** Page settings: the store hosts of the host's settings and, off the public site, its backend and sign-in page. */
  private pageConfig(): Record<string, unknown> {
    const site = this.origin();
    const own = site === 'https://' + config.siteHost;
    return { ...loadConfig(this.o.env), ...(own ? {} : { apiBase: site + '/api', formerSiteOrigin: site }) };
  }

  /** Opens the window, or brings it forward. */
  async showWindow(): Promise<AppWindow> {
    if (this.win) {
      await this.win.focus();
      return this.win;
    }
    if (!this.opening) {
      const chrome = this.o.env.CHROME_PATH || '/usr/bin/chromium';
      const debugPort = Number(this.o.env.VARNOLT_DEBUG_PORT) || 0;
      this.opening = openWindow({
        profile: this.o.paths.profile,
        url: this.origin() + '/',
        chrome,
        debugPort,
        downloads: this.o.paths.downloads,
        pageConfig: this.pageConfig(),
        call: (name, args, page) => this.bridgeCall(name, args, page),
        onClosed: () => this.windowClosed(),
      })
        .then((w) => {
          this.win = w;
          return w;
        })
        .finally(() => {
          this.opening = null;
        });
    }
    return this.opening;
  }

  /** The bridge's calls, every member by name. */
  readonly bridgeCall: BindingCall;

  private windowClosed(): void {
    this.win = null;
    if (this.quitting) return;
    if (!this.desk.closeToTray) {
      void this.quit();
      return;
    }
    if (!this.tray && !this.toldHowToReopen) {
      this.toldHowToReopen = true;
      void this.popups
        .show([
          {
            id: 'closed',
            type: 'info',
            title: 'Varnolt is still running',
            body: 'Deal alerts keep coming. Start Varnolt again from your app menu to open the window.',
            key: '',
          },
        ])
        .catch(() => undefined);
    }
  }

  /** An app address: deep links go to the app's link command, a sign-in return to its address events. */
  async openLink(url: string): Promise<void> {
    if (!/^halvanetracker:\/\//.test(url)) return;
    if (!this.win) {
      this.launchLink = url;
      await this.showWindow();
      return;
    }
    await this.win.focus();
    if (DEEP_LINK.test(url)) await this.win.command('link:' + url);
    else await this.win.urlOpen(url);
  }

  /** Hands an address to the desktop; the hosted sign-in page gets the loopback listener's port first. */
  async openExternal(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error('not_allowed: not an address');
    }
    const sites = new Set([
      this.origin(),
      config.formerSiteOrigin,
      'https://' + config.formerSiteHost,
      'https://' + config.siteHost,
    ]);
    const state = signInState(url, (u) => sites.has(u.origin));
    if (state) {
      this.signIn?.close();
      this.signIn = await listenForReturn(state, (appUrl) => void this.openLink(appUrl));
      url.searchParams.set('lb', String(this.signIn.port));
    }
    this.open(url.toString());
  }

  /** One check, one at a time; a background one pops up its alerts and tells an open window. */
  check(background: boolean): Promise<BgAlert[]> {
    const run = async (): Promise<BgAlert[]> => {
      const now = Date.now();
      const out = await runCheck(this.st, now);
      if (background) {
        this.st.data.lastRun = { ts: now, watched: out.watched };
        this.st.data.unseen.push(...out.alerts.map((a) => a.id));
      }
      this.st.save();
      if (background) {
        await this.popups.raise(out.alerts, this.settings, this.desk.paused, now);
        if (this.win) void this.win.command('checked');
      }
      return out.alerts;
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** An update that restarted into a release older than the one installed did not finish: the app says so. */
  private afterUpdate(): void {
    const want = this.st.data.updating;
    if (!want) return;
    this.st.data.updating = null;
    this.st.save();
    if (installedVersion(this.o.root).code < want && this.win) void this.win.command('updatefailed');
  }

  /** Looks for a new version; an open window shows its update bar. Resolves the version found, if any. */
  async lookForUpdate(): Promise<string | null> {
    this.lastUpdateLook = Date.now();
    try {
      const st = await this.updates.state();
      if (!st.available || !st.version) return null;
      if (this.win) void this.win.command('update:' + st.version);
      return st.version;
    } catch {
      return null;
    }
  }

  /** Held notifications after quiet hours; a background check when one is due and the computer allows it. */
  async tick(now = Date.now()): Promise<void> {
    if (this.win && now - this.lastUpdateLook >= UPDATE_EVERY_MS) void this.lookForUpdate();
    try {
      await this.popups.flush(this.settings, this.desk.paused, now);
      const sync = this.st.data.sync;
      if (!sync?.settings?.bg || !checkDue(this.st.data.lastRun?.ts, Number(sync.mins), now)) return;
      if (batteryLow() || !(await networkUp(config.storeApi))) return;
      await this.check(true);
    } catch (e) {
      log('background check failed:', (e as Error).message);
    }
  }

  /** Desktop settings from the page or the tray: applied, stored and answered whole. */
  setDesk(patch: Partial<DeskSettings>): DeskSettings {
    const before = this.desk;
    const next = deskOf({ ...before, ...patch });
    this.st.data.desk = next;
    this.st.save();
    if (next.autostart !== before.autostart) setAutostart(this.o.root, this.o.paths, next.autostart);
    if (next.tray !== before.tray || next.paused !== before.paused) this.applyTray();
    return next;
  }

  applyTray(): void {
    if (!this.desk.tray) {
      this.tray?.close();
      this.tray = null;
      return;
    }
    if (!this.tray && this.o.env.VARNOLT_TRAY !== '0')
      this.tray = startTray(this.icon(), (a) => void this.onTray(a));
    this.tray?.update({ admin: this.admin, paused: this.desk.paused });
  }

  private async onTray(a: TrayAction): Promise<void> {
    if (a === 'open') await this.showWindow();
    else if (a === 'check') await this.check(true).catch((e) => log('check failed:', (e as Error).message));
    else if (a === 'pause') {
      this.setDesk({ paused: !this.desk.paused });
      if (this.win) void this.win.command('desk');
    } else if (a === 'update') {
      const version = await this.lookForUpdate();
      if (version) await (await this.showWindow()).command('update:' + version);
      else
        await this.popups.show([
          {
            id: 'upd',
            type: 'info',
            title: 'Varnolt is up to date',
            body: installedVersion(this.o.root).name,
            key: '',
          },
        ]);
    } else if (a === 'admin') await (await this.showWindow()).command('admin');
    else if (a === 'quit') await this.quit();
  }

  /** The desktop's notification settings, where it has a settings program for them. */
  async openNotifSettings(): Promise<void> {
    const tool = ['gnome-control-center', 'systemsettings'].find((t) =>
      (process.env.PATH ?? '').split(':').some((d) => d && existsSync(path.join(d, t))),
    );
    if (!tool) throw new Error('unavailable');
    spawn(tool, tool === 'gnome-control-center' ? ['notifications'] : ['kcm_notifications'], {
      detached: true,
      stdio: 'ignore',
    }).unref();
  }

  setAdmin(on: boolean): void {
    this.admin = on;
    this.applyTray();
  }

  /** Ends the host: window, tray, backend and socket. */
  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.timer) clearInterval(this.timer);
    this.signIn?.close();
    this.tray?.close();
    await this.win?.close();
    this.site?.stop();
    await new Promise<void>((r) => (this.socket ? this.socket.close(() => r()) : r()));
    process.exit(code);
  }

  /** After an update: the new release starts as soon as this host has let go of the socket. */
  restartInto(dir: string, code: number): void {
    this.st.data.updating = code;
    this.st.save();
    setTimeout(async () => {
      this.quitting = true;
      if (this.timer) clearInterval(this.timer);
      this.tray?.close();
      await this.win?.close();
      this.site?.stop();
      await new Promise<void>((r) => (this.socket ? this.socket.close(() => r()) : r()));
      const entry = path.join(dir, 'desktop', 'index.ts');
      if (existsSync(entry)) {
        const child = spawn(process.execPath, ['--import', 'tsx', entry, '--restarted'], {
          cwd: dir,
          env: this.o.env,
          detached: true,
          stdio: 'ignore',
        });
        child.unref();
      }
      process.exit(0);
    }, RESTART_DELAY_MS);
  }
}
