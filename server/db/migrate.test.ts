import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { testDatabase } from '../testing/store';
import { MIGRATIONS } from './schema';

const run = promisify(execFile);
const INDEX = path.join(import.meta.dirname, 'index.ts');
// One process of the deployment: at the agreed moment it opens the store (migrating it) and says the version.
const OPEN = `import { openDb, migrate } from ${JSON.stringify(INDEX)};
await new Promise((r) => setTimeout(r, Number(process.env.HV_AT) - Date.now()));
const db = await openDb(process.env.HV_STORE);
console.log(await migrate(db));
await db.close();`;

it('processes starting together on a store none has set up yet all come up, on the latest schema', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-migrate-'));
  const store = await testDatabase(dir);
  try {
    // Far enough ahead for every process to have loaded, so they open the store within a millisecond or two.
    const at = String(Date.now() + 4000);
    const outs = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', OPEN], {
          env: { ...process.env, HV_STORE: store.where, HV_AT: at },
        }),
      ),
    );
    const latest = String(MIGRATIONS[MIGRATIONS.length - 1].version);
    expect(outs.map((o) => o.stdout.trim())).toEqual([latest, latest, latest, latest]);
  } finally {
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
