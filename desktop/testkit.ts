/**
 * For the desktop tests: a private X display (Xvfb), session bus and notification daemon (dunst), the real host
 * started as its own process on them, and a DevTools attachment to its window.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_ROOT, hostPaths } from './frame';
import { askRunning, type InstanceRequest } from './instance';
import { freePort } from './site';
import type { HostState } from './state';

const run = promisify(execFile);

/** Reads the first line a child prints, e.g. the display number or bus address it chose. */
function firstLine(child: ChildProcess, what: string, ms = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), ms);
    child.stdout?.on('data', (b) => {
      buf += String(b);
      const i = buf.indexOf('\n');
      if (i >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, i).trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

export interface DesktopSession {
  env: Record<string, string>;
  /**
   * Notifications the daemon has shown since the last call, once at least `min` are on screen (they are closed
   * first, so they read back).
   */
  notifications(min?: number): Promise<{ summary: string; body: string }[]>;
  /** Clicks the newest notification on screen. */
  click(): Promise<void>;
  displayed(): Promise<number>;
  /** A picture of the whole screen. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Xvfb, a session bus of its own and dunst on them. */
export async function startDesktopSession(dir: string): Promise<DesktopSession> {
  const procs: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  procs.push(xvfb);
  const display = ':' + (await firstLine(xvfb, 'Xvfb'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  procs.push(bus);
  const address = await firstLine(bus, 'dbus-daemon');
  const env = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
  const conf = path.join(dir, 'dunstrc');
  // Notifications stay until closed, so the test reads each one back.
  writeFileSync(
    conf,
    '[urgency_low]\ntimeout = 0\n[urgency_normal]\ntimeout = 0\n[urgency_critical]\ntimeout = 0\n',
  );
  const dunst = spawn('dunst', ['-config', conf], { env: { ...process.env, ...env }, stdio: 'ignore' });
  procs.push(dunst);
  const ctl = (...args: string[]) => run('dunstctl', args, { env: { ...process.env, ...env } });
  for (let i = 0; i < 100; i++) {
    if (
      await ctl('count', 'displayed').then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const seen = new Set<number>();
  return {
    env,
    async notifications(min = 0) {
      for (let i = 0; i < 150 && min > 0; i++) {
        if (Number((await ctl('count', 'displayed')).stdout.trim()) >= min) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      await ctl('close-all');
      const { stdout } = await ctl('history');
      const list = (JSON.parse(stdout) as { data: Record<string, { data: unknown }>[][] }).data[0] ?? [];
      const fresh = list.filter((n) => !seen.has(Number(n.id.data)));
      for (const n of fresh) seen.add(Number(n.id.data));
      return fresh.reverse().map((n) => ({ summary: String(n.summary.data), body: String(n.body.data) }));
    },
    async click() {
      await ctl('action', '0');
    },
    async displayed() {
      return Number((await ctl('count', 'displayed')).stdout.trim());
    },
    async screenshot(file) {
      await run('import', ['-window', 'root', file], { env: { ...process.env, ...env } });
    },
    async close() {
      for (const p of procs.reverse()) p.kill('SIGTERM');
    },
  };
}

export interface HostProcess {
  home: string;
  /** Addresses the host handed to the system browser, oldest first. */
  opened(): string[];
  ask(req: InstanceRequest): Promise<unknown>;
  /** Waits for the running host's status to pass `ok`. */
  waitStatus(ok: (s: HostStatus) => boolean, ms?: number): Promise<HostStatus>;
  state(): HostState;
  /** The app window (opened when closed), attached over DevTools (again after the window was reopened). */
  page(): Promise<Page>;
  /** Starts the host program once more with these arguments (a second start, a link handler); resolves its exit. */
  again(args: string[]): Promise<number | null>;
  /** Ends the running host and starts it anew with these arguments, as a login's autostart does; `meanwhile`
   * runs while no host runs. */
  restart(args: string[], meanwhile?: () => void): Promise<void>;
  stop(): Promise<void>;
}

export interface HostStatus {
  pid: number;
  root: string;
  version: { code: number; name: string };
  window: boolean;
}

/** Starts the real host program with its own home folders on the session. */
export async function startHost(session: DesktopSession, env: Record<string, string>): Promise<HostProcess> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'hv-desk-'));
  const openedLog = path.join(home, 'opened.txt');
  const opener = path.join(home, 'open.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);
  mkdirSync(path.join(home, 'home'));
  const debugPort = await freePort();
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    ...session.env,
    HOME: path.join(home, 'home'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'data'),
    VARNOLT_OPENER: opener,
    VARNOLT_DEBUG_PORT: String(debugPort),
    VARNOLT_TRAY: '0',
    TZ: 'UTC',
    ...env,
  };
  const paths = hostPaths(full);
  const children: ChildProcess[] = [];
  const start = (args: string[]) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(APP_ROOT, 'desktop', 'index.ts'), ...args],
      {
        cwd: APP_ROOT,
        env: full,
        stdio: ['ignore', 'ignore', process.env.VARNOLT_TEST_LOG ? 'inherit' : 'ignore'],
      },
    );
    children.push(child);
    return child;
  };
  start([]);
  let browser: Browser | null = null;
  const host: HostProcess = {
    home,
    opened: () => {
      try {
        return readFileSync(openedLog, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    async ask(req) {
      const ans = (await askRunning(paths.socket, req, 30_000)) as { ok?: boolean; value?: unknown } | null;
      if (!ans?.ok) throw new Error('the host did not answer ' + JSON.stringify(req));
      return ans.value;
    },
    async waitStatus(ok, ms = 45_000) {
      const until = Date.now() + ms;
      let last: HostStatus | null = null;
      while (Date.now() < until) {
        const ans = (await askRunning(paths.socket, { op: 'status' }, 2000)) as { value?: HostStatus } | null;
        last = ans?.value ?? null;
        if (last && ok(last)) return last;
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error('host status never passed: ' + JSON.stringify(last));
    },
    state: () => JSON.parse(readFileSync(paths.state, 'utf8')) as HostState,
    async page() {
      await host.waitStatus(() => true);
      await host.ask({ op: 'show' });
      await host.waitStatus((s) => s.window);
      if (browser?.isConnected()) {
        const p = browser.contexts()[0]?.pages()[0];
        if (p) return p;
      }
      // A headed Chromium under Xvfb can take a while to start on a loaded machine: up to 45 s.
      for (let i = 0; i < 300; i++) {
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
          const p = browser
            .contexts()[0]
            ?.pages()
            .find((x) => x.url().startsWith('http'));
          if (p) return p;
          await browser.close();
        } catch {
          /* the window is still starting */
        }
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error('no app window to attach to');
    },
    again(args) {
      const child = start(args);
      return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    },
    async restart(args, meanwhile) {
      const old = (await host.waitStatus(() => true)).pid;
      await askRunning(paths.socket, { op: 'quit' }, 5000);
      while ((await askRunning(paths.socket, { op: 'status' }, 1000)) !== null)
        await new Promise((r) => setTimeout(r, 100));
      meanwhile?.();
      start(args);
      await host.waitStatus((s) => s.pid !== old);
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      await askRunning(paths.socket, { op: 'quit' }, 5000);
      await new Promise((r) => setTimeout(r, 500));
      for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
      rmSync(home, { recursive: true, force: true });
    },
  };
  return host;
}
