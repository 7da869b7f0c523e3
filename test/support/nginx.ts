/**
 * A throwaway nginx in front of backend processes for the tests: Debian's binary, a config written into a
 * temporary folder (pid, logs and buffers there too), loopback ports only, run in the foreground as one process,
 * so it needs no user switch when we are root. It speaks plain http on one port and https (a certificate made for
 * the run) on another.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './postgres';

/** The nginx binary: on the PATH, or where Debian puts it. */
export function findNginx(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin']) {
    if (dir && fs.existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  }
  return null;
}

export const MISSING_NGINX =
  'nginx is not installed, so the reverse-proxy test cannot run. Install it with ' +
  '`apt-get install -y nginx` (.ci/run does so on a fresh machine).';

export interface Nginx {
  /** http://127.0.0.1:port */
  http: string;
  /** https://127.0.0.1:port, with a certificate no client trusts: ask for it without checking. */
  https: string;
  /** The address nginx connects to the backends from. */
  from: string;
  /** The error log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** The proxy part of the config: what an operator's server block holds for the service. */
export function proxyLocation(from: string): string {
  return `
      proxy_pass http://varnolt;
      proxy_bind ${from};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_503 non_idempotent;`;
}

function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) reject(new Error(`nothing listens on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts nginx in front of the backend ports, connecting to them from `from` (a loopback address). */
export async function startNginx(backends: number[], from = '127.0.0.3'): Promise<Nginx> {
  const bin = findNginx();
  if (!bin) throw new Error(MISSING_NGINX);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-nginx-'));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]),
    { stdio: 'pipe' },
  );
  const [plain, tls] = [await freePort(), await freePort()];
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${path.join(dir, t)};`)
    .join('\n');
  const conf = `
daemon off;
master_process off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
${temp}
  upstream varnolt {
${backends.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=1s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${plain};
    listen 127.0.0.1:${tls} ssl;
    ssl_certificate ${path.join(dir, 'cert.pem')};
    ssl_certificate_key ${path.join(dir, 'key.pem')};
    client_max_body_size 2m;
    location / {${proxyLocation(from)}
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(
    bin,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (b) => {
    stderr += b;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const log = () => {
    try {
      return stderr + fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
    } catch {
      return stderr;
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      Promise.all([waitForPort(plain, 10_000), waitForPort(tls, 10_000)]),
      exited.then(() => {
        throw new Error(`nginx did not start:\n${log()}`);
      }),
    ]);
  } catch (e) {
    await stop();
    throw e;
  }
  return { http: `http://127.0.0.1:${plain}`, https: `https://127.0.0.1:${tls}`, from, log, stop };
}
