import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const START_LINE = /^Varnolt is running at (http:\/\/\S+)$/m;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything written so far. */
  stdout(): string;
  stderr(): string;
  /** Ends the process (SIGTERM, or SIGKILL when `hard`) and waits for it. */
  stop(hard?: boolean): Promise<void>;
}

/** Starts `server/main.ts` as `npm start` does (without the build), with `env` over a clean environment. */
export function startServerProcess(env: Record<string, string>, timeoutMs = 45_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      // A test server never reaches the real store on its own.
      DATA_REFRESH_HOURS: '0',
      EMAIL_CHECK_MINUTES: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (b) => {
    out += b;
  });
  child.stderr?.on('data', (b) => {
    err += b;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (hard = false) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(hard ? 'SIGKILL' : 'SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop(true);
      reject(new Error(`server did not start:\n${out}\n${err}`));
    }, timeoutMs);
    const check = () => {
      const m = START_LINE.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', check);
      resolve({ url: m[1], child, stdout: () => out, stderr: () => err, stop });
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}\n${err}`));
    });
  });
}
