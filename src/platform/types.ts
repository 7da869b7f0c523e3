/**
 * The platform-layer contract: what the app needs of the phone and desktop shells. A shell registers plugins by
 * name; each plugin method is async and takes one options record; event sources offer
 * `addListener(event, cb)` returning a handle whose `remove()` stops the events.
 */

export type PlatformName = 'web' | 'android' | 'desktop';
export type NativePlatform = Exclude<PlatformName, 'web'>;

/** Plugin names the app looks up. */
export type PluginName =
  'Http' | 'Browser' | 'App' | 'LocalNotifications' | 'Share' | 'Clipboard' | 'HvBackground';

/** Returned by `addListener`; `remove()` detaches the callback. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

// ---- Native HTTP (not bound by cross-origin rules) ----

export interface HttpGetOptions {
  url: string;
  headers?: Record<string, string>;
  /** "text" hands the body over as it came; "json" parses it first. */
  responseType?: 'text' | 'json';
  /** Time-outs in ms; the shell's own defaults when missing. */
  connectTimeout?: number;
  readTimeout?: number;
}

export interface HttpResponse {
  status: number;
  /** Text for responseType "text"; otherwise parsed JSON when the body was JSON, else text. */
  data: unknown;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The final address after redirects. */
  url?: string;
}

export interface HttpPlugin {
  get(options: HttpGetOptions): Promise<HttpResponse>;
}

// ---- In-app browser ----

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
}

// ---- App events ----

export interface UrlOpenEvent {
  url: string;
}

export interface AppPlugin {
  /** "appUrlOpen": the app was opened through one of its addresses (deep link, sign-in return). */
  addListener(event: 'appUrlOpen', cb: (ev: UrlOpenEvent) => void): Promise<ListenerHandle>;
  /** The address the app was launched with, if any. */
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  /** Opens an address in the system's default browser app (not the in-app browser). */
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

// ---- Local notifications ----

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotificationPermission {
  display: PermissionState;
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<NotificationPermission>;
  requestPermissions(): Promise<NotificationPermission>;
}

// ---- Share sheet and clipboard ----

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

export interface SharePlugin {
  share(options: ShareOptions): Promise<{ activityType?: string }>;
}

export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ type: string; value: string }>;
}

// ---- HvBackground: the app's own background component ----

/** One watched game as the component keeps it. */
export interface BgWatchEntry {
  key: string;
  type: 'p' | 'c';
  id: string;
  name: string;
  loc: string;
  cur: string;
  /** 0 = no target. */
  target: number;
  /** Major units; absent when the item has no last price. */
  lastPrice?: number;
  wasOnSale: boolean;
}

/** The alert types a user turns on or off, alike for notifications and for email. */
export interface AlertChoices {
  saleStart: boolean;
  saleEnding: boolean;
  saleEnded: boolean;
  target: boolean;
  monthly: boolean;
  catalog: boolean;
  bigSales: boolean;
}

/** Notification and background-check settings (the app keeps them under `hlvn2_set`). */
export interface NotifSettings extends AlertChoices {
  master: boolean;
  watchOn: boolean;
  huge: boolean;
  hugePct: number;
  hours: number;
  mins: number;
  hidePrices: boolean;
  bg: boolean;
  quietOn: boolean;
  quietFrom: number;
  quietTo: number;
  /** 1 once the background offer was shown. */
  bgAsked?: number;
}

/** The notification settings record plus the current region's locale. */
export interface BgSettings extends NotifSettings {
  loc: string;
  [extra: string]: unknown;
}

export interface BgSeed {
  monthly: string[];
  extra: string[];
  classics: string[];
}

export interface BgSyncOptions {
  watch: BgWatchEntry[];
  settings: Partial<BgSettings>;
  hours: number;
  mins: number;
  seed: BgSeed;
}

/** A game's prices at the last check, keyed by watch key in `BgPriceState`. */
export interface BgPrice {
  base: number;
  price: number;
  /** Sale end in ms, or empty. */
  end?: number | null;
  /** Member price, or empty. */
  plus?: number | null;
  onSale: boolean;
}

export type BgPriceState = Record<string, BgPrice>;

/** An inbox alert as the component raises it. */
export interface BgAlert {
  id: string;
  type: string;
  title: string;
  body: string;
  ts?: number;
  key: string;
  read?: boolean;
}

export interface BgLastRun {
  ts: number;
  watched: number;
}

export interface BgStatus {
  permission: boolean;
  enabled: boolean;
  batteryOk: boolean;
  batterySaver: boolean;
  bgQueued: boolean;
  blocked: { huge: boolean; watch: boolean; plus: boolean; sales: boolean };
}

export interface BackgroundPlugin {
  sync(options: BgSyncOptions): Promise<void>;
  /** One check now; alerts in the order raised. */
  checkNow(): Promise<{ state: BgPriceState; alerts: BgAlert[] }>;
  /** Stored alerts, newest first, and the last background run. */
  getAlerts(): Promise<{ state: BgPriceState; alerts: BgAlert[]; lastRun?: BgLastRun | null }>;
  clearAlerts(): Promise<void>;
  notifStatus?(): Promise<BgStatus>;
  /** Rejects with message "notifications_blocked" when the system blocks them. */
  testNotification(): Promise<void>;
  openNotifSettings(options: Record<string, never>): Promise<void>;
  requestBatteryExemption?(): Promise<{ ok: boolean }>;
  lockAvailable(): Promise<{ available: boolean }>;
  /** Resolves on a successful device unlock; rejects with "unavailable" or "cancelled". */
  unlock(options: { title: string }): Promise<void>;
  setSecure?(options: { on: boolean }): Promise<void>;
  clearWebCache?(): Promise<void>;
  /** Rejects with "need_permission" or "hash_mismatch". */
  installApk?(options: { url: string; sha256: string }): Promise<void>;
}

// ---- hvdesk: the desktop shell's bridge object ----

export interface DeskSettings {
  autostart: boolean;
  closeToTray: boolean;
  tray: boolean;
  paused: boolean;
}

export interface DeskUpdateState {
  /** The shell installs updates by itself. */
  self: boolean;
  available: boolean;
  version?: string;
}

export interface DeskInstallResult {
  /** "installing": the app closes and reopens; "browser": the download opened in the browser; else up to date. */
  mode?: 'installing' | 'browser' | string;
}

export type DeskCommandHandler = (command: string) => void;

export interface DeskBridge {
  platform: 'win' | 'mac' | 'linux';
  arch: string;
  setAdmin(on: boolean): void;
  getSettings(): Promise<DeskSettings>;
  setSettings(patch: Partial<DeskSettings>): Promise<DeskSettings>;
  update(what: 'state'): Promise<DeskUpdateState>;
  /** Rejects with a message holding "hash_mismatch" when the download did not verify. */
  update(what: 'install'): Promise<DeskInstallResult>;
  onCommand(cb: DeskCommandHandler): void;
}

// ---- How a shell provides itself ----

/** Plugins by name; a shell may offer more than the app uses. */
export interface PluginMap {
  Http?: HttpPlugin;
  Browser?: BrowserPlugin;
  App?: AppPlugin;
  LocalNotifications?: LocalNotificationsPlugin;
  Share?: SharePlugin;
  Clipboard?: ClipboardPlugin;
  HvBackground?: BackgroundPlugin;
  [name: string]: object | undefined;
}

/**
 * Defined by a native shell as `window.HvNativeShell` before the page's scripts run (the desktop shell also
 * defines `window.hvdesk`). `registerProxy` lets a shell build a plugin on first request.
 */
export interface NativeShell {
  platform: NativePlatform;
  plugins: PluginMap;
  exports?: Record<string, unknown>;
  registerProxy?(name: string): object;
}

/** The platform layer as the page sees it (global `HvBridge`). */
export interface PlatformLayer {
  isNative(): boolean;
  platformName(): PlatformName;
  plugin(name: string): object | null;
  exports: Record<string, unknown>;
  registerProxy(name: string): object;
}
