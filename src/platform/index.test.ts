/*
 * Checks the platform layer against made-up shells: none, malformed ones, a desktop one and an
 * Android one. Each case puts its shell on the global object and loads the module anew through
 * `fresh`, then reads plugins, exports and proxies from that copy. The global is removed after
 * each test so no shell leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type G = { HvNativeShell?: unknown };

/**
 * The module builds its export record while loading, so the shell must be set first and the module
 * registry reset; a cached copy would keep the previous shell's exports.
 */
async function fresh(shell: unknown) {
  (globalThis as G).HvNativeShell = shell;
  vi.resetModules();
  return import('./index');
}

afterEach(() => {
  delete (globalThis as G).HvNativeShell;
});

describe('HvBridge', () => {
  it('is the browser build without a shell: not native, no plugins, proxies refused', async () => {
    const b = await fresh(undefined);
    expect(b.isNative()).toBe(false);
    expect(b.platformName()).toBe('web');
    expect(b.plugin('Http')).toBeNull();
    expect(b.exports).toEqual({});
    expect(() => b.registerProxy('HvBackground')).toThrow(/HvBackground/);
  });

  it.each([
    ['an unknown platform', { platform: 'ios', plugins: {} }],
    ['no plugin map', { platform: 'android' }],
    ['not a record', 'android'],
  ])('ignores a shell with %s', async (_what, shell) => {
    const b = await fresh(shell);
    expect(b.isNative()).toBe(false);
    expect(b.platformName()).toBe('web');
  });

  it('looks plugins up by own name only, and carries native HTTP in the export record', async () => {
    const http = { get: async () => ({ status: 200, data: '', headers: {} }) };
    const b = await fresh({ platform: 'desktop', plugins: { Http: http, Share: 'not a plugin' } });
    expect(b.isNative()).toBe(true);
    expect(b.platformName()).toBe('desktop');
    expect(b.plugin('Http')).toBe(http);
    expect(b.plugin('Share')).toBeNull();
    expect(b.plugin('toString')).toBeNull();
    // `__proto__` is the telling case: a plain lookup would return the prototype, which is an
    // object and would pass as a plugin.
    expect(b.plugin('__proto__')).toBeNull();
    expect(b.exports.Http).toBe(http);
  });

  it('keeps a shell export of its own and asks the shell for proxies', async () => {
    const exported = { get: async () => ({ status: 204, data: '', headers: {} }) };
    const proxy = { share: async () => ({}) };
    const b = await fresh({
      platform: 'android',
      plugins: { App: { openUrl: async () => ({ completed: true }) } },
      exports: { Http: exported },
      registerProxy: (name: string) => (name === 'Share' ? proxy : null),
    });
    expect(b.exports.Http).toBe(exported);
    expect(b.registerProxy('Share')).toBe(proxy);
    // The shell's own `registerProxy` returns null for App, so the layer falls back to the plugin
    // map; Clipboard is in neither place and throws.
    expect(b.registerProxy('App')).toBe(b.plugin('App'));
    expect(() => b.registerProxy('Clipboard')).toThrow(/Clipboard/);
  });
});
