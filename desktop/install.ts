/**
 * Desktop entries: the launcher with the app icon, the handler of halvanetracker:// links (a link forwards to the
 * running app) and, when turned on, the autostart entry that starts the host in the tray after login.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { type HostPaths, writeAtomic } from './frame';

const DESKTOP_FILE = 'varnolt.desktop';

/** The start script: the installed release when there is one, else the folder it was installed from. */
function launcherScript(root: string, paths: HostPaths, node: string): string {
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh
# Starts Varnolt: the release an update installed, else the folder it was first installed from.
ROOT=${q(paths.current)}
[ -f "$ROOT/desktop/index.ts" ] || ROOT=${q(root)}
cd "$ROOT" || exit 1
exec ${q(node)} --import tsx desktop/index.ts "$@"
`;
}

/** A program path for an Exec line: quoted only when it must be (simple parsers split at the first space). */
const execPath = (p: string): string => (/^[\w/.+-]+$/.test(p) ? p : `"${p.replace(/(["`$\\])/g, '\\$1')}"`);

const entry = (exec: string, icon: string, extra: string[]): string =>
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Varnolt',
    'Comment=Deals, price alerts and PS Plus for the PlayStation Store',
    `Exec=${exec}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Game;Utility;',
    'StartupWMClass=Varnolt',
    ...extra,
    '',
  ].join('\n');

export interface Installed {
  launcher: string;
  desktopFile: string;
  icon: string;
}

/** Writes the start script and the icon the entries name. */
function writeLauncher(root: string, paths: HostPaths, node: string): { bin: string; icon: string } {
  const bin = path.join(paths.data, 'bin', 'varnolt');
  writeAtomic(bin, launcherScript(root, paths, node));
  chmodSync(bin, 0o700);
  const icon = path.join(paths.data, 'varnolt.png');
  mkdirSync(paths.data, { recursive: true });
  copyFileSync(path.join(root, 'public', 'icons', 'icon-512.png'), icon);
  return { bin, icon };
}

/** Writes the launcher, icon and desktop entry, and registers the link handler with the desktop. */
export function installEntries(root: string, paths: HostPaths, node = process.execPath): Installed {
  const { bin, icon } = writeLauncher(root, paths, node);
  const file = path.join(paths.applications, DESKTOP_FILE);
  writeAtomic(
    file,
    entry(`${execPath(bin)} %u`, icon, ['MimeType=x-scheme-handler/halvanetracker;', 'StartupNotify=true']),
  );
  // Both may be missing on a minimal system; the entry then still works from the menu.
  spawnSync('update-desktop-database', [paths.applications], { stdio: 'ignore' });
  spawnSync('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/halvanetracker'], { stdio: 'ignore' });
  return { launcher: bin, desktopFile: file, icon };
}

/** Turns the autostart entry on or off; it starts the host minimized to the tray. */
export function setAutostart(root: string, paths: HostPaths, on: boolean, node = process.execPath): void {
  const file = path.join(paths.autostart, DESKTOP_FILE);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  const { bin, icon } = writeLauncher(root, paths, node);
  writeAtomic(file, entry(`${execPath(bin)} --hidden`, icon, ['X-GNOME-Autostart-enabled=true']));
}
