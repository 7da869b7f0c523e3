/*
 * Starts the server as a child process and checks what it writes to stdout and stderr. The tests
 * call start, which makes a temp directory, a database and then the process, and pushes an undo
 * step for each onto a shared list that afterEach drains. The log tests stop the process before
 * they read its output, so that nothing is still on its way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './testing/fakes';
import { type ServerProcess, startServerProcess } from './testing/process';
import { storeEnv, testDatabase } from './testing/store';

// `npm start` as a real process on a free port.

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undo in reverse: the process stops before its database is dropped, and the directory goes
  // last. The splice empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(env: Record<string, string> = {}) {
  const tmp = tempDir();
  cleanups.push(() => tmp.remove());
  const database = await testDatabase(tmp.dir);
  cleanups.push(() => database.drop());
  const where = storeEnv(database.where);
  // Later spreads win, so a test's env can override the store variables.
  const s = await startServerProcess({ VAR_DIR: `${tmp.dir}/var`, ...where, ...env });
  cleanups.push(() => s.stop());
  return s;
}

const get = (s: ServerProcess, p: string) =>
  fetch(s.url + p, { headers: { 'X-Device-Id': 'dTestDevice00000001' } });

describe('npm start', () => {
  it('prints one plain line with its address, and logs no requests by default', async () => {
    const s = await start();
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await get(s, '/api/status')).status).toBe(200);
    await get(s, '/api/nowhere');
    // The cleanup calls stop again, so stop has to bear a second call.
    await s.stop();
    expect(s.stdout()).toBe(`Varnolt is running at ${s.url}\n`);
    expect(s.stderr()).toBe('');
  });

  it('logs requests when LOG_LEVEL=info asks for it, without query strings', async () => {
    const s = await start({ LOG_LEVEL: 'info' });
    await get(s, '/api/status?t=secret-link-token');
    await s.stop();
    const lines = s
      .stdout()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    expect(lines.some((l) => l.req?.url === '/api/status' && l.req.method === 'GET')).toBe(true);
    expect(s.stdout()).not.toContain('secret-link-token');
    expect(s.stdout()).toContain(`Varnolt is running at ${s.url}\n`);
  });

  it('warns at start that TRUST_PROXY=true believes any peer', async () => {
    const s = await start({ TRUST_PROXY: 'true' });
    expect(s.stderr()).toMatch(/^Warning: TRUST_PROXY=true believes the X-Forwarded-For of any peer/);
    await s.stop();
    const quiet = await start({ TRUST_PROXY: '1' });
    expect(quiet.stderr()).toBe('');
  });
});
