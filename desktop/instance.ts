/**
 * One host per user: the first start listens on a unix socket in the config folder; a later start sends its
 * request there (bring the window forward, open a link) and ends. Requests are one JSON line each way.
 */
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceRequest {
  /** "show": the window forward; "link": open an app address; "check": check prices now (as the tray does);
   * "status": who is running; "quit": end it. */
  op: 'show' | 'link' | 'check' | 'status' | 'quit';
  url?: string;
}

export type InstanceHandler = (req: InstanceRequest) => Promise<unknown> | unknown;

const MAX_LINE = 64 * 1024;

/** Sends one request to a running host; null when none is listening. */
export function askRunning(socket: string, req: InstanceRequest, ms = 5000): Promise<unknown | null> {
  return new Promise((resolve) => {
    const c = net.connect(socket);
    let buf = '';
    const done = (v: unknown | null) => {
      clearTimeout(timer);
      c.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), ms);
    c.on('connect', () => c.write(JSON.stringify(req) + '\n'));
    c.on('data', (b) => {
      buf += String(b);
      const i = buf.indexOf('\n');
      if (i < 0) return;
      try {
        done(JSON.parse(buf.slice(0, i)));
      } catch {
        done(null);
      }
    });
    c.on('error', () => done(null));
  });
}

/**
 * Becomes the running host: listens on the socket, or resolves null when another host answers there. A socket
 * file left by a host that died is removed and taken over.
 */
export async function takeInstance(socket: string, handle: InstanceHandler): Promise<net.Server | null> {
  if ((await askRunning(socket, { op: 'status' }, 2000)) !== null) return null;
  mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
  rmSync(socket, { force: true });
  const server = net.createServer((c) => {
    let buf = '';
    c.on('data', (b) => {
      buf += String(b);
      if (buf.length > MAX_LINE) return void c.destroy();
      const i = buf.indexOf('\n');
      if (i < 0) return;
      let req: InstanceRequest;
      try {
        req = JSON.parse(buf.slice(0, i)) as InstanceRequest;
      } catch {
        return void c.end('{"ok":false}\n');
      }
      Promise.resolve()
        .then(() => handle(req))
        .then(
          (v) => c.end(JSON.stringify({ ok: true, value: v ?? null }) + '\n'),
          (e) => c.end(JSON.stringify({ ok: false, message: String((e as Error)?.message ?? e) }) + '\n'),
        );
    });
    c.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  // Only this user may talk to the host.
  chmodSync(socket, 0o600);
  return server;
}
