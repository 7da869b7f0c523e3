/** Platform flags and the native plugin getter. */
import type { DeskBridge, PlatformBridge } from './bridge-types';

type G = { HvBridge?: PlatformBridge; hvdesk?: DeskBridge };

/** Running inside a phone or desktop shell (native HTTP, plugins and HvBackground exist only then). */
export let NATIVE = false;
/** The desktop shell with its bridge object. */
export let IS_DESKTOP = false;
/** The desktop bridge, or null. */
export let DESK: DeskBridge | null = null;

let bridge: PlatformBridge | null = null;
const plugins = new Map<string, unknown>();

/** Computes the flags once at start from the platform layer and the desktop bridge. */
export function initPlatform(g: G = globalThis as unknown as G): void {
  bridge = g.HvBridge ?? null;
  plugins.clear();
  let native = false;
  let name = 'web';
  try {
    native = !!bridge && bridge.isNative() === true;
    name = native && bridge ? bridge.platformName() : 'web';
  } catch {
    native = false;
  }
  NATIVE = native;
  DESK = NATIVE && name === 'desktop' && g.hvdesk ? g.hvdesk : null;
  IS_DESKTOP = DESK !== null;
}

/**
 * The native plugin of that name, or null (always null outside the shells). Looks in the plugin registry, for
 * native HTTP also in the export record, and last asks for a proxy. The answer, null included, is kept.
 */
export function P<T = unknown>(name: string): T | null {
  if (!NATIVE || !bridge) return null;
  if (plugins.has(name)) return plugins.get(name) as T | null;
  let found: unknown = null;
  try {
    found = bridge.plugin(name) ?? null;
  } catch {
    found = null;
  }
  if (!found && name === 'Http') {
    try {
      found = (bridge.exports as Record<string, unknown> | undefined)?.Http ?? null;
    } catch {
      found = null;
    }
  }
  if (!found) {
    try {
      found = bridge.registerProxy(name) ?? null;
    } catch {
      found = null;
    }
  }
  plugins.set(name, found);
  return found as T | null;
}
