/**
 * The platform layer (global HvBridge). A native shell announces itself by defining `window.HvNativeShell`
 * before the page's scripts run; without it this is the browser build: not native and no plugins.
 */
import type { NativeShell, PlatformName } from './types';

export type * from './types';

const own = (o: object, k: string): boolean => Object.hasOwn(o, k);

function shell(): NativeShell | null {
  const s = (globalThis as { HvNativeShell?: unknown }).HvNativeShell;
  if (!s || typeof s !== 'object') return null;
  const { platform, plugins } = s as NativeShell;
  if (platform !== 'android' && platform !== 'desktop') return null;
  if (!plugins || typeof plugins !== 'object') return null;
  return s as NativeShell;
}

/** True inside the phone or desktop shell. */
export function isNative(): boolean {
  return shell() !== null;
}

/** "android" or "desktop" inside a shell, else "web". */
export function platformName(): PlatformName {
  return shell()?.platform ?? 'web';
}

/** The registered plugin of that name, or null (always null in the browser build). */
export function plugin(name: string): object | null {
  const s = shell();
  if (!s || !own(s.plugins, name)) return null;
  const p = s.plugins[name];
  return p && typeof p === 'object' ? p : null;
}

function exportRecord(): Record<string, unknown> {
  const s = shell();
  if (!s) return {};
  const rec: Record<string, unknown> = { ...(s.exports && typeof s.exports === 'object' ? s.exports : {}) };
  // Native HTTP is reachable here too, as the toolkits' export records carry it.
  const http = plugin('Http');
  if (http && !rec.Http) rec.Http = http;
  return rec;
}

/** The shell's export record, fixed when the page loads. */
const shellExports: Record<string, unknown> = exportRecord();

export { shellExports as exports };

/**
 * A plugin for that name built by the shell on request. Throws when the shell cannot supply one (always in
 * the browser build), so callers fall back to their path without it.
 */
export function registerProxy(name: string): object {
  const s = shell();
  if (!s) throw new Error('no native shell: ' + name + ' unavailable');
  if (typeof s.registerProxy === 'function') {
    const p = s.registerProxy(name);
    if (p && typeof p === 'object') return p;
  }
  const p = plugin(name);
  if (p) return p;
  throw new Error('plugin not available: ' + name);
}
