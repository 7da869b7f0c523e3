// The host's small services on loopback: native HTTP limits, the sign-in listener, one host per user, battery.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, hostPaths } from './frame';
import { nativeHttp } from './http';
import { installEntries, setAutostart } from './install';
import { askRunning, takeInstance } from './instance';
import { batteryLow } from './power';
import { listenForReturn } from './signin';
import { startTray } from './tray';

/**
 * The socket, battery, desktop entry and tray tests put their files under this one folder, so a
 * single recursive removal clears up after them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'hv-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('native HTTP', () => {
  let allowed: string;
  let other: string;
  const servers: http.Server[] = [];
  // Port 0 lets the system pick a free port, which is known only once listening has started, hence
  // the wait before the address is read. Each server is recorded so that afterAll can close it.
  const listen = async (handler: http.RequestListener) => {
    const s = http.createServer(handler);
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    other = await listen((_q, res) => res.end('secret'));
    allowed = await listen((req, res) => {
      if (req.url === '/away') res.writeHead(302, { location: other + '/' }).end();
      else if (req.url === '/hop') res.writeHead(302, { location: '/json' }).end();
      else
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
    });
  });
  afterAll(() => {
    for (const s of servers) s.close();
  });

  // The addresses are functions because this table is built before beforeAll has filled in the two
  // origins. The first pattern ends at the port, so the refusal must name the origin without its
  // path.
  it.each([
    ['an origin off the list', () => other + '/', /^not_allowed: http:\/\/127\.0\.0\.1:\d+$/],
    ['a redirect that leaves the list', () => allowed + '/away', /^not_allowed: /],
  ])('refuses %s', async (_, url, message) => {
    const get = nativeHttp(() => new Set([allowed]));
    await expect(get({ url: url() })).rejects.toThrow(message);
  });

  // The server echoes the Cookie header it received, so null in the answer proves that none
  // arrived. The final url shows that the /hop redirect was followed.
  it('follows redirects within the list and sends no cookies the page names', async () => {
    const get = nativeHttp(() => new Set([allowed]));
    const res = await get({ url: allowed + '/hop', headers: { Cookie: 'a=1', Accept: 'application/json' } });
    expect(res).toMatchObject({ status: 200, data: { cookie: null }, url: allowed + '/json' });
  });
});

describe('the sign-in listener', () => {
  // The first return to /cb uses the listener up whether or not its state matches: a wrong one
  // gets 400, delivers nothing and still closes it.
  it.each([
    [
      'the state it was opened for',
      'STATE-OK-1234567890',
      200,
      ['halvanetracker://auth?code=c0de&state=STATE-OK-1234567890'],
    ],
    ['another state', 'SOMEONE-ELSES-STATE', 400, []],
  ])('with %s: answers %s, delivers what it should and closes', async (_, state, status, delivered) => {
    const got: string[] = [];
    const l = await listenForReturn('STATE-OK-1234567890', (u) => got.push(u));
    const res = await fetch(`http://127.0.0.1:${l.port}/cb?code=c0de&state=${state}`);
    expect(res.status).toBe(status);
    expect(got).toEqual(delivered);
    // A further request that reached the handler would get a 404, so a rejected fetch shows that
    // the server itself no longer answers.
    await expect(fetch(`http://127.0.0.1:${l.port}/cb?code=c0de&state=${state}`)).rejects.toThrow();
  });

  // The 50 ms limit replaces the default of 15 minutes, and waiting 120 ms leaves room for the
  // timer to fire and close the server.
  it('gives up after its time', async () => {
    const l = await listenForReturn('STATE-OK-1234567890', () => undefined, 50);
    await new Promise((r) => setTimeout(r, 120));
    await expect(fetch(`http://127.0.0.1:${l.port}/cb?code=x&state=y`)).rejects.toThrow();
  });
});

describe('one host per user', () => {
  it('a second start reaches the first; a socket left by a dead host is taken over', async () => {
    const socket = path.join(dir, 'cfg', 'instance.sock');
    mkdirSync(path.dirname(socket), { recursive: true });
    // A plain file at the socket path refuses connections just as a leftover socket does.
    // askRunning then resolves null, and takeInstance removes the file before it listens.
    writeFileSync(socket, '');
    const seen: unknown[] = [];
    const first = await takeInstance(socket, (req) => {
      seen.push(req);
      return 'here';
    });
    expect(first).not.toBeNull();
    // The second start first sends a status request, which the first host answers, so it gets null
    // and its own handler is never installed. That status request also lands in seen, which is why
    // the check below looks at the last entry only.
    expect(await takeInstance(socket, () => 'second')).toBeNull();
    expect(await askRunning(socket, { op: 'link', url: 'halvanetracker://tab?name=watch' })).toEqual({
      ok: true,
      value: 'here',
    });
    expect(seen.at(-1)).toEqual({ op: 'link', url: 'halvanetracker://tab?name=watch' });
    first?.close();
  });
});

describe('battery', () => {
  // Lays out a folder like the kernel's, with one directory per supply and one file per attribute.
  // The added newline exercises the trimming in batteryLow, without which "Discharging" would not
  // compare equal.
  const supply = (rows: Record<string, Record<string, string>>) => {
    const root = mkdtempSync(path.join(dir, 'ps-'));
    for (const [name, files] of Object.entries(rows)) {
      mkdirSync(path.join(root, name));
      for (const [f, v] of Object.entries(files)) writeFileSync(path.join(root, name, f), v + '\n');
    }
    return root;
  };
  // The mark of 20 is exclusive: 19 is low, 20 is not. The charger row is false on two counts,
  // since an online Mains supply ends the check early and a battery that is charging is not
  // discharging.
  it.each([
    ['a desktop without a battery', {}, false],
    ['discharging at 19 %', { BAT0: { type: 'Battery', status: 'Discharging', capacity: '19' } }, true],
    ['discharging at 20 %', { BAT0: { type: 'Battery', status: 'Discharging', capacity: '20' } }, false],
    [
      'low but on the charger',
      { BAT0: { type: 'Battery', status: 'Charging', capacity: '5' }, AC: { type: 'Mains', online: '1' } },
      false,
    ],
  ])('%s: low %s', (_, rows, low) => {
    expect(batteryLow(supply(rows))).toBe(low);
  });
});

describe('desktop entries', () => {
  it('the launcher handles halvanetracker:// links; autostart starts in the tray and goes away when off', () => {
    // The home, config and data folders handed to hostPaths all lie under the temporary folder, so
    // the test does not name the real ones of the user running it.
    const home = mkdtempSync(path.join(dir, 'home-'));
    const paths = hostPaths({
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'cfg'),
      XDG_DATA_HOME: path.join(home, 'data'),
    });
    const done = installEntries(APP_ROOT, paths, '/usr/bin/node');
    const entry = readFileSync(done.desktopFile, 'utf8');
    // In a desktop entry %u stands for the single address being opened, which is how a clicked
    // link reaches the launcher as an argument. The autostart entry below passes --hidden instead.
    expect(entry).toContain(`Exec=${done.launcher} %u\n`);
    expect(entry).toContain('MimeType=x-scheme-handler/halvanetracker;\n');
    expect(readFileSync(done.launcher, 'utf8')).toContain(
      `exec '/usr/bin/node' --import tsx desktop/index.ts "$@"`,
    );
    const auto = path.join(paths.autostart, 'varnolt.desktop');
    setAutostart(APP_ROOT, paths, true, '/usr/bin/node');
    expect(readFileSync(auto, 'utf8')).toContain(`Exec=${done.launcher} --hidden\n`);
    setAutostart(APP_ROOT, paths, false);
    expect(existsSync(auto)).toBe(false);
  });
});

describe('the tray', () => {
  it('turns menu picks into actions and redraws the menu for operators and pauses', async () => {
    // A stand-in for yad that picks two entries and keeps what the host writes to it.
    const fake = path.join(dir, 'yad');
    const got = path.join(dir, 'yad-stdin');
    // The doubled backslashes leave \n for the shell's printf to expand, giving one pick per line.
    // cat then keeps the process alive and copies its input until the tray closes it. The third
    // word matches no menu entry and must not turn into an action.
    writeFileSync(fake, `#!/bin/sh\nprintf 'pause\\ncheck\\nnonsense\\n'\ncat > '${got}'\n`);
    chmodSync(fake, 0o755);
    const actions: string[] = [];
    const tray = startTray('/icon.png', (a) => actions.push(a), fake);
    expect(tray).not.toBeNull();
    // The picks come from a child process, so the list is polled until they arrive; exact equality
    // also proves that the unknown word was dropped.
    await expect.poll(() => actions).toEqual(['pause', 'check']);
    tray?.update({ admin: true, paused: true });
    await expect
      .poll(() => (existsSync(got) ? readFileSync(got, 'utf8') : ''))
      .toMatch(
        /^menu:Open Varnolt!echo open\|Check prices now!echo check\|Resume notifications!echo pause\|Check for updates!echo update\|Admin console!echo admin\|Quit Varnolt!echo quit\n/,
      );
    tray?.close();
    // A program that does not exist yields null instead of an exception, so a caller has to allow
    // for running without a tray.
    expect(startTray('/icon.png', () => undefined, path.join(dir, 'no-yad'))).toBeNull();
  });
});
