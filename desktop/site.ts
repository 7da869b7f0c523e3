/**
 * The site the window shows: VARNOLT_SITE when set, else the local backend (the same server `npm start` runs),
 * started as a child on a loopback port with its database in the host's data folder. The port is kept from one
 * start to the next: the page's storage belongs to its origin, port included.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { log } from './frame';

export interface Site {
  origin: string;
  stop(): void;
}

const START_MS = 60_000;

/** A free TCP port on loopback: `wanted` when it is free, else any. */
export function freePort(wanted = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', (e: NodeJS.ErrnoException) => {
      if (wanted && e.code === 'EADDRINUSE') resolve(freePort(0));
      else reject(e);
    });
    s.listen(wanted, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the local backend from `root`; resolves once it answers. */
export async function startLocalBackend(
  root: string,
  varDir: string,
  env: NodeJS.ProcessEnv = process.env,
  wantedPort = 0,
): Promise<Site & { port: number }> {
  mkdirSync(varDir, { recursive: true });
  const port = await freePort(wantedPort);
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        VAR_DIR: varDir,
        PUBLIC_DIR: path.join(root, 'public'),
        SITE_ORIGIN: origin,
        // The desktop's own backend neither rewrites the bundled data nor mails anyone.
        DATA_REFRESH_HOURS: env.DATA_REFRESH_HOURS ?? '0',
        EMAIL_CHECK_MINUTES: env.EMAIL_CHECK_MINUTES ?? '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stderr?.on('data', (b) => process.stderr.write(b));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local backend did not start')), START_MS);
    let out = '';
    child.stdout?.on('data', (b) => {
      out += String(b);
      if (out.includes('Varnolt is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited (${code})`));
    });
  });
  log('local backend at', origin);
  return {
    origin,
    port,
    stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
}
