/**
 * A throwaway PostgreSQL for the backend tests: Debian's server binaries, a cluster made with initdb in a
 * temporary folder and started on a free loopback port (as an unprivileged user when we are root), stopped and
 * removed at the end. Each test gets its own schema in it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder of initdb, pg_ctl and postgres: on the PATH, or Debian's versioned folder. */
export function findPgBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Through a link, to the folder that also holds the server binary.
    if (dir && fs.existsSync(path.join(dir, 'initdb')))
      return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
  }
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

export const MISSING_POSTGRES =
  'PostgreSQL is not installed, so the backend tests cannot run against it. Install it with ' +
  '`apt-get install -y postgresql` (.ci/run does so on a fresh machine).';

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database as the superuser. */
  url: string;
  port: number;
  dir: string;
  stop(): void;
}

/** Makes and starts a cluster. `durable` keeps fsync on (the crash benchmark); tests run faster without it. */
export async function startCluster(o: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(MISSING_POSTGRES);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  // The server refuses to run as root: as root, the cluster belongs to the unprivileged user "nobody".
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['-R', 'nobody', dir]);
  }
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'nobody', '--', path.join(bin, cmd), ...args], {
          cwd: dir,
          stdio: 'pipe',
        })
      : execFileSync(path.join(bin, cmd), args, { cwd: dir, stdio: 'pipe' });
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=300',
    ...(o.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already down
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The store the backend tests run against in this run: "postgres" in the PostgreSQL pass, else SQLite. */
export const testStoreKind = (): 'sqlite' | 'postgres' =>
  process.env.VARNOLT_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** postgres://… whose connections work in one schema, for `url` and a schema name. */
export function inSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Creates an empty schema in the cluster and gives its URL and a function that drops it. */
export async function freshSchema(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `hv_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    url: inSchema(clusterUrl, schema),
    async drop() {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
