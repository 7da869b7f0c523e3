/**
 * The tray icon, through Debian's `yad --notification` (a status icon with a menu). Menu entries echo a word
 * that the host reads back. Without yad there is no tray.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { log } from './frame';

export type TrayAction = 'open' | 'check' | 'pause' | 'update' | 'admin' | 'quit';
const ACTIONS: readonly string[] = ['open', 'check', 'pause', 'update', 'admin', 'quit'];

export interface Tray {
  /** Redraws the menu: the admin entry and the pause wording follow the host's state. */
  update(o: { admin: boolean; paused: boolean }): void;
  close(): void;
}

/** Whether yad is on this computer (its --version exits non-zero, so the program is looked up on PATH). */
export function trayAvailable(bin = 'yad'): boolean {
  if (bin.includes('/')) return existsSync(bin);
  return (process.env.PATH ?? '').split(':').some((d) => d !== '' && existsSync(path.join(d, bin)));
}

const menuOf = (o: { admin: boolean; paused: boolean }): string =>
  [
    'Open Varnolt!echo open',
    'Check prices now!echo check',
    (o.paused ? 'Resume notifications' : 'Pause notifications') + '!echo pause',
    'Check for updates!echo update',
    ...(o.admin ? ['Admin console!echo admin'] : []),
    'Quit Varnolt!echo quit',
  ].join('|');

export function startTray(icon: string, onAction: (a: TrayAction) => void, bin = 'yad'): Tray | null {
  if (!trayAvailable(bin)) return null;
  let state = { admin: false, paused: false };
  const child: ChildProcess = spawn(
    bin,
    [
      '--notification',
      '--listen',
      `--image=${icon}`,
      '--text=Varnolt',
      '--command=echo open',
      `--menu=${menuOf(state)}`,
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  child.on('error', (e) => log('tray failed:', e.message));
  let buf = '';
  child.stdout?.on('data', (b) => {
    buf += String(b);
    let i = buf.indexOf('\n');
    while (i >= 0) {
      const word = buf.slice(0, i).trim();
      buf = buf.slice(i + 1);
      if (ACTIONS.includes(word)) onAction(word as TrayAction);
      i = buf.indexOf('\n');
    }
  });
  return {
    update(o) {
      state = o;
      child.stdin?.write(`menu:${menuOf(state)}\n`);
    },
    close() {
      if (child.exitCode === null) {
        child.stdin?.write('quit\n');
        child.kill('SIGTERM');
      }
    },
  };
}
