import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../../server/app';
import { type Settings, settingsFor } from '../../server/settings';

export interface AppServer {
  /** Origin of the running server, e.g. http://127.0.0.1:43121 */
  url: string;
  app: FastifyInstance;
  /** Stops the server and removes its temporary folder. */
  close(): Promise<void>;
}

/**
 * Runs the real backend with the site on 127.0.0.1 (a free port), with a fresh SQLite file and var folder
 * in a temporary directory. `options` reaches buildApp (clock, mail transport, fetch, limits).
 */
export async function startAppServer(
  opts: {
    publicDir?: string;
    settings?: Partial<Settings>;
    dbPath?: string;
    options?: Omit<Partial<AppOptions>, 'settings'>;
  } = {},
): Promise<AppServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-server-'));
  const settings = settingsFor(path.join(dir, 'var'), {
    // In the test run: the copy of the site whose demo data keeps its age (test-site.ts).
    publicDir:
      opts.publicDir ?? process.env.HV_TEST_SITE ?? path.resolve(import.meta.dirname, '../../public'),
    host: '127.0.0.1',
    port: 0,
    ...opts.settings,
  });
  const app = await buildApp({
    ...opts.options,
    settings,
    dbPath: opts.dbPath ?? path.join(dir, 'var', 'test.db'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  if (!opts.settings?.siteOrigin) settings.siteOrigin = url;
  return {
    url,
    app,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
