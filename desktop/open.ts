/**
 * Handing addresses and files to the desktop (xdg-open): only web addresses on the allowed hosts, and files
 * inside the host's own folders. A page can name neither another program's scheme nor any other file.
 */
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { insideFolders } from './frame';
import { NotAllowed } from './http';

export type Launch = (target: string) => void;

/** Starts xdg-open (or the given program) on one target, detached, its output ignored. */
export function xdgOpen(bin = process.env.VARNOLT_OPENER || 'xdg-open'): Launch {
  return (target) => {
    const child = spawn(bin, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  };
}

export interface OpenRules {
  /** Web addresses that may open. */
  webAllowed(url: URL): boolean;
  /** Folders whose files may open. */
  folders(): string[];
}

/** Checks an address from the page and opens it, or throws NotAllowed. */
export function opener(rules: OpenRules, launch: Launch) {
  return (address: string): void => {
    let url: URL;
    try {
      url = new URL(String(address));
    } catch {
      throw new NotAllowed('not an address');
    }
    if (url.protocol === 'file:') {
      const file = fileURLToPath(url);
      if (!insideFolders(file, rules.folders(), realpathSync))
        throw new NotAllowed('file outside the app’s folders');
      launch(file);
      return;
    }
    if (!rules.webAllowed(url))
      throw new NotAllowed(url.protocol === 'https:' || url.protocol === 'http:' ? url.host : url.protocol);
    launch(url.toString());
  };
}
