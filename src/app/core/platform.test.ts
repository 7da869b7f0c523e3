// Platform flags, the plugin getter and the HTTP adapter; native HTTP is a fake shell plugin that makes the real
// request to a loopback server, the way a shell would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as HvData from '../../data';
import type { HttpGetOptions, PlatformLayer } from '../../platform/types';
import { Hv_httpGet, httpAdapter } from './http';
import { openFull, openUrl } from './open';
import { DESK, IS_DESKTOP, initPlatform, NATIVE, P } from './platform';

/**
 * Builds a fake platform layer that acts as an Android shell with no plugins, and logs each
 * lookup. `over` replaces single members, while `calls` is set last so the log returned is the one
 * the default members write to.
 */
function bridge(
  over: Partial<PlatformLayer> & { calls?: string[] } = {},
): PlatformLayer & { calls: string[] } {
  const calls: string[] = over.calls ?? [];
  return {
    isNative: () => true,
    platformName: () => 'android',
    plugin: (n) => {
      calls.push('plugin:' + n);
      return null;
    },
    exports: {},
    registerProxy: (n) => {
      calls.push('proxy:' + n);
      // A refused proxy must reach the caller of `P` as null, not as an exception.
      throw new Error('no ' + n);
    },
    ...over,
    calls,
  };
}

describe('platform flags', () => {
  const desk = { onCommand() {} };
  // Each row gives a name, the globals handed to `initPlatform`, then the expected `NATIVE` and
  // `IS_DESKTOP`.
  it.each([
    ['no platform layer', {}, false, false],
    [
      'browser build',
      { HvBridge: bridge({ isNative: () => false, platformName: () => 'web' }) },
      false,
      false,
    ],
    ['phone shell', { HvBridge: bridge() }, true, false],
    [
      'desktop shell without its bridge',
      { HvBridge: bridge({ platformName: () => 'desktop' }) },
      true,
      false,
    ],
    ['desktop shell', { HvBridge: bridge({ platformName: () => 'desktop' }), hvdesk: desk }, true, true],
    ['hvdesk alone is not the desktop app', { hvdesk: desk }, false, false],
    [
      'a layer that throws counts as the browser build',
      {
        HvBridge: bridge({
          isNative: () => {
            throw new Error('x');
          },
        }),
      },
      false,
      false,
    ],
  ])('%s', (_n, g, native, desktop) => {
    // Imported bindings are live, so the flags read below show the values this call has just set.
    initPlatform(g as never);
    expect(NATIVE).toBe(native);
    expect(IS_DESKTOP).toBe(desktop);
    expect(DESK === null).toBe(!desktop);
  });
});

describe('plugin getter', () => {
  it('is null outside the shells without asking the layer', () => {
    const b = bridge({ isNative: () => false });
    initPlatform({ HvBridge: b } as never);
    expect(P('Browser')).toBeNull();
    // The default members log every lookup, so an empty log shows the layer was not consulted.
    expect(b.calls).toEqual([]);
  });

  it('takes the registry first, native HTTP from the export record, then a proxy; remembers every answer', () => {
    const browser = { open: async () => {} };
    const http = { get: async () => ({ status: 200, data: '' }) };
    const share = { share: async () => ({}) };
    const b = bridge({
      plugin: (n) => {
        // These overrides replace the logging defaults, so they write to the log themselves. They
        // may refer to `b` because they run only after it is assigned.
        b.calls.push('plugin:' + n);
        return n === 'Browser' ? browser : null;
      },
      exports: { Http: http },
      registerProxy: (n) => {
        b.calls.push('proxy:' + n);
        if (n === 'Share') return share;
        throw new Error('no ' + n);
      },
    });
    initPlatform({ HvBridge: b } as never);
    expect(P('Browser')).toBe(browser);
    expect(P('Http')).toBe(http);
    expect(P('Share')).toBe(share);
    expect(P('HvBackground')).toBeNull();
    const asked = b.calls.length;
    // The second round includes the plugin that was not found: its null is remembered as well, so
    // the log does not grow.
    expect([P('Browser'), P('Http'), P('Share'), P('HvBackground')]).toEqual([browser, http, share, null]);
    expect(b.calls.length).toBe(asked);
    // Http has no proxy entry, because the export record answered before a proxy was tried.
    expect(b.calls).toEqual([
      'plugin:Browser',
      'plugin:Http',
      'plugin:Share',
      'proxy:Share',
      'plugin:HvBackground',
      'proxy:HvBackground',
    ]);
  });
});

describe('HTTP adapter', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    // In a shell the adapter reads the user agent through `Hv`, which throws while this global is
    // missing.
    (globalThis as { HvData?: unknown }).HvData = HvData;
    // Echoes the request headers back and answers with the status named in the query, 200 by
    // default, so tests can see what was really sent.
    server = createServer((req, res) => {
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ headers: req.headers, status }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    delete (globalThis as { HvData?: unknown }).HvData;
    initPlatform({} as never);
  });

  /** A shell's native HTTP: records the options and sends the request itself. */
  function nativeHttp(seen: HttpGetOptions[], asJson = false) {
    return {
      get: async (o: HttpGetOptions) => {
        seen.push(o);
        const r = await fetch(o.url, { headers: o.headers });
        const text = await r.text();
        // With `asJson` the body comes back already parsed, the case in which the adapter has to
        // turn it into text again.
        return { status: r.status, data: asJson ? JSON.parse(text) : text, headers: {} };
      },
    };
  }

  it('in a shell sends the phone user agent and Accept over the caller headers, with both time-outs', async () => {
    const seen: HttpGetOptions[] = [];
    initPlatform({ HvBridge: bridge({ exports: { Http: nativeHttp(seen) } }) } as never);
    // The caller's Accept of text/html must lose: the adapter spreads the caller's headers first
    // and then sets its own. X-Locale has no counterpart there and passes through.
    const body = JSON.parse(await httpAdapter(base, { 'X-Locale': 'en-GB', Accept: 'text/html' }));
    expect(body.headers['user-agent']).toBe(HvData.UA);
    expect(body.headers.accept).toBe('*/*');
    expect(body.headers['x-locale']).toBe('en-GB');
    expect(seen[0]).toMatchObject({ responseType: 'text', connectTimeout: 15000, readTimeout: 40000 });
  });

  it('in a shell turns a parsed body back into JSON text and fails outside 2xx', async () => {
    initPlatform({ HvBridge: bridge({ exports: { Http: nativeHttp([], true) } }) } as never);
    expect(JSON.parse(await httpAdapter(base, {})).status).toBe(200);
    await expect(httpAdapter(base + '?status=404', {})).rejects.toThrow('HTTP 404');
    // The server sends no Location header, so fetch has nothing to follow and hands back the 302
    // itself, which lies outside 200 to 299.
    await expect(httpAdapter(base + '?status=302', {})).rejects.toThrow('HTTP 302');
  });

  it('in the browser build uses the page fetch with the caller headers', async () => {
    initPlatform({} as never);
    const body = JSON.parse(await httpAdapter(base, { 'X-Locale': 'ja-JP' }));
    expect(body.headers['x-locale']).toBe('ja-JP');
    // The page's fetch gets only the caller's headers, so the runtime's own user agent is sent.
    expect(body.headers['user-agent']).not.toBe(HvData.UA);
    await expect(httpAdapter(base + '?status=500', {})).rejects.toThrow('HTTP 500');
  });

  it('the plain GET checks no status, natively and in the browser build', async () => {
    const seen: HttpGetOptions[] = [];
    initPlatform({ HvBridge: bridge({ exports: { Http: nativeHttp(seen, true) } }) } as never);
    expect(JSON.parse(await Hv_httpGet(base + '?status=503')).status).toBe(503);
    // An exact match: the plain GET passes neither headers nor time-outs nor a response type.
    expect(seen[0]).toEqual({ url: base + '?status=503' });
    initPlatform({} as never);
    expect(JSON.parse(await Hv_httpGet(base + '?status=404')).status).toBe(404);
  });
});

describe('opening addresses', () => {
  // Only handed to the fakes below; no request is made to it.
  const URL_ = 'https://store.playstation.com/en-us/product/UP1';
  const calls: string[] = [];
  // Makes a fake plugin method that logs before it fails, so a failed attempt still shows in the
  // expected order.
  const rec =
    (name: string, fail = false) =>
    async (o: { url: string }) => {
      calls.push(name + ' ' + o.url);
      if (fail) throw new Error('nope');
      return { completed: true };
    };

  // Each row gives a name, the plugins (null for the browser build), whether `openFull` is used,
  // and the calls expected in order. A failing step must be followed by the next fallback, a
  // working one by nothing.
  it.each([
    ['browser build: a new window without opener', null, false, ['window _blank noopener,noreferrer']],
    [
      'shell: the in-app browser',
      { Browser: { open: rec('Browser.open') } },
      false,
      ['Browser.open ' + URL_],
    ],
    [
      'shell whose in-app browser fails: a new window',
      { Browser: { open: rec('Browser.open', true) } },
      false,
      ['Browser.open ' + URL_, 'window _blank noopener,noreferrer'],
    ],
    [
      'full: the default browser app',
      { App: { openUrl: rec('App.openUrl') } },
      true,
      ['App.openUrl ' + URL_],
    ],
    [
      'full, the app plugin failing: the in-app browser',
      { App: { openUrl: rec('App.openUrl', true) }, Browser: { open: rec('Browser.open') } },
      true,
      ['App.openUrl ' + URL_, 'Browser.open ' + URL_],
    ],
  ])('%s', async (_n, plugins, full, want) => {
    // Emptied in place because the fakes in the table hold on to this same array.
    calls.length = 0;
    const g = globalThis as { window?: unknown };
    // Remembered so that the clean-up can tell a missing `window` from one that was set to
    // undefined.
    const hadWindow = 'window' in g;
    const prev = g.window;
    // Logs the target and features only, which is enough to check that the new window gets no
    // opener.
    g.window = { open: (_u: string, t: string, f: string) => void calls.push(`window ${t} ${f}`) };
    try {
      initPlatform(
        (plugins
          ? { HvBridge: bridge({ plugin: (n) => (plugins as Record<string, object>)[n] ?? null }) }
          : {}) as never,
      );
      await (full ? openFull(URL_) : openUrl(URL_));
      expect(calls).toEqual(want);
    } finally {
      // Putting undefined back would leave a `window` key on the global object, so one that was
      // not there before is deleted.
      if (hadWindow) g.window = prev;
      else delete g.window;
      initPlatform({} as never);
    }
  });
});
