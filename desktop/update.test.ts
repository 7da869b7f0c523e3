// Desktop self-update for real: the site's manifest names a newer package; a wrong digest is refused and the
// installed version stays, the right one is unpacked, swapped in and the host restarts from it.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../test/support/app-server';
import { APP_ROOT, hostPaths } from './frame';
import { makePackage } from './pack';
import { type DesktopSession, type HostProcess, startDesktopSession, startHost } from './testkit';
import { installedVersion } from './update';

let dir: string;
let site: string;
let session: DesktopSession;
let server: AppServer;
let host: HostProcess;
let sha: string;
const own = installedVersion(APP_ROOT);
/**
 * One above the installed code, because an update counts as available only when its code is
 * strictly greater: with 41 installed, 42 is offered.
 */
const next = { code: own.code + 1, name: '9.9.9' };

/** The site's manifest, naming the package with this digest. */
function publish(digest: string): void {
  const manifest = {
    latest: {
      versionCode: next.code,
      versionName: next.name,
      desktop: { linux: { tarball: `${server.url}/downloads/next.tar.gz`, sha256: digest } },
    },
    minSupported: { versionCode: 1 },
  };
  // The host fetches the manifest again for each state or install call, so rewriting this file
  // between calls changes what the next one sees.
  writeFileSync(path.join(site, 'version.json'), JSON.stringify(manifest));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'hv-desk-upd-'));
  site = path.join(dir, 'site');
  cpSync(process.env.HV_TEST_SITE ?? path.join(APP_ROOT, 'public'), site, { recursive: true });
  mkdirSync(path.join(site, 'downloads'));
  sha = await makePackage(APP_ROOT, path.join(site, 'downloads', 'next.tar.gz'), {
    latest: { versionCode: next.code, versionName: next.name },
    minSupported: { versionCode: 1 },
  });
  // The server must be up before publish, which puts its address in the manifest, and the manifest
  // must be in place before the host starts and looks for updates.
  [session, server] = await Promise.all([startDesktopSession(dir), startAppServer({ publicDir: site })]);
  // Well-formed but wrong: 64 hex digits pass the format check, so install downloads the package
  // and fails at the comparison. A malformed digest would be read as missing and end in browser
  // mode.
  publish('0'.repeat(64));
  host = await startHost(session, { VARNOLT_SITE: server.url });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await server?.close();
  await session?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Rejections become plain values inside the page, so the tests compare the bare message. Asking
 * for the page on each call attaches again after the restart has closed the old window.
 */
const bridge = (what: string) =>
  host.page().then((page) =>
    page.evaluate(
      (w) =>
        (window as unknown as { hvdesk: { update(x: string): Promise<unknown> } }).hvdesk.update(w).then(
          (v) => ({ ok: v }),
          (e: Error) => ({ error: e.message }),
        ),
      what,
    ),
  );

describe('desktop updates', () => {
  it('refuses a package whose digest differs, then installs the checked one and restarts from it', async () => {
    // The host tells the app at launch; the app shows its update bar.
    const page = await host.page();
    await page.locator('#updbar:not([hidden])', { hasText: 'Varnolt 9.9.9 is available' }).waitFor();
    expect(await bridge('state')).toEqual({ ok: { self: true, available: true, version: '9.9.9' } });

    expect(await bridge('install')).toEqual({ error: 'hash_mismatch' });
    const paths = hostPaths({
      XDG_DATA_HOME: path.join(host.home, 'data'),
      HOME: path.join(host.home, 'home'),
    });
    // The link is made only after the digest matches and the package is unpacked, so its absence
    // shows the refusal came earlier.
    expect(existsSync(paths.current)).toBe(false);
    expect((await host.waitStatus(() => true)).root).toBe(APP_ROOT);

    publish(sha);
    // Taken before the install, since the old host can still answer status requests while it shuts
    // down.
    const before = (await host.waitStatus(() => true)).pid;
    // An exact match: the folder and code that the updater also returns must not reach the page.
    expect(await bridge('install')).toEqual({ ok: { mode: 'installing' } });
    const after = await host.waitStatus((s) => s.pid !== before && s.window);
    expect(after.version).toEqual(next);
    // The trailing separator keeps a sibling folder with the same prefix from passing.
    expect(after.root.startsWith(paths.releases + path.sep)).toBe(true);
    expect(existsSync(path.join(paths.current, 'desktop', 'index.ts'))).toBe(true);
    // The new release has its window and bridge: it reports itself up to date.
    expect(await bridge('state')).toEqual({ ok: { self: true, available: false } });
  });
});
