/**
 * The desktop half of the Google sign-in: a listener on 127.0.0.1 that the hosted sign-in page, opened in the
 * system browser with the listener's port, calls back with a one-time code. The listener takes one answer (or
 * gives up after 15 minutes), checks that it carries the state of the sign-in it was opened for, and hands the
 * app its sign-in return address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const LISTEN_MS = 15 * 60_000;

const PAGE = (msg: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="dark light"><title>Varnolt</title>` +
  `<p style="font:16px system-ui;margin:3em auto;max-width:30em">${msg}</p>`;

/** The state a hosted sign-in address carries (`s`), or null when the address is not one. */
export function signInState(url: URL, sitePaths: (u: URL) => boolean): string | null {
  if (!sitePaths(url) || !url.pathname.endsWith('/auth/')) return null;
  const s = url.searchParams.get('s');
  return s && /^[A-Za-z0-9_-]{16,64}$/.test(s) ? s : null;
}

export interface Listener {
  port: number;
  close(): void;
}

/**
 * Listens for one return of the sign-in with `state`; `deliver` gets the app address. A return with another
 * state is refused and delivers nothing.
 */
export async function listenForReturn(
  state: string,
  deliver: (appUrl: string) => void,
  ms = LISTEN_MS,
): Promise<Listener> {
  let done = false;
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || u.pathname !== '/cb' || done) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    done = true;
    const code = u.searchParams.get('code') ?? '';
    const ok = u.searchParams.get('state') === state && code !== '';
    res
      .writeHead(ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(
        PAGE(
          ok
            ? 'Signed in. You can close this tab and go back to Varnolt.'
            : 'This sign-in did not come from the Varnolt window that asked for it. Start the sign-in again in Varnolt.',
        ),
      );
    close();
    if (ok)
      deliver(`halvanetracker://auth?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`);
  });
  const timer = setTimeout(() => close(), ms);
  timer.unref();
  function close() {
    clearTimeout(timer);
    server.close();
    server.closeIdleConnections?.();
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { port: (server.address() as AddressInfo).port, close };
}
