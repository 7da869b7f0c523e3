/** The shapes of the platform layer and the native components that the app core calls. */
import type { DeskSettings } from './types';

export interface PlatformBridge {
  isNative(): boolean;
  platformName(): 'web' | 'android' | 'desktop';
  plugin(name: string): object | null;
  exports?: Record<string, unknown>;
  registerProxy(name: string): object;
}

export interface HttpGetOptions {
  url: string;
  headers?: Record<string, string>;
  responseType?: 'text' | 'json';
  connectTimeout?: number;
  readTimeout?: number;
}

export interface HttpPlugin {
  get(opts: HttpGetOptions): Promise<{ status: number; data: unknown; headers?: Record<string, string> }>;
}

export interface BrowserPlugin {
  open(opts: { url: string }): Promise<void>;
  close?(): Promise<void>;
}

export interface AppPlugin {
  openUrl?(opts: { url: string }): Promise<unknown>;
  getLaunchUrl?(): Promise<{ url?: string } | undefined>;
}

export interface ClipboardPlugin {
  write(opts: { string: string }): Promise<void>;
}

export interface BackgroundPlugin {
  openNotifSettings?(opts: Record<string, never>): Promise<void>;
}

export interface DeskUpdateState {
  self?: boolean;
  available?: boolean;
  version?: string;
}

export interface DeskBridge {
  platform?: string;
  arch?: string;
  setAdmin?(on: boolean): void;
  getSettings(): Promise<DeskSettings>;
  setSettings(patch: Partial<DeskSettings>): Promise<DeskSettings>;
  update(what: 'state' | 'install'): Promise<DeskUpdateState & Record<string, unknown>>;
  onCommand(cb: (cmd: string) => void): void;
}
