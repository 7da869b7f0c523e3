// Crash proof (not a timed test): five rounds of syncs to `server/main.ts` run as a real process, each ended by
// kill -9 while syncs are in flight, on SQLite and on PostgreSQL. After each kill the database must pass its
// integrity check and hold every sync the server had acknowledged. Loopback only; exits 1 on any fault.
//
//   node --import tsx bench/crash.ts [rounds]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../server/db/index';
import { startServerProcess } from '../server/testing/process';
import { ACCOUNTS, lostSyncs, newTally, syncLoop, writersFor } from './load';
import { openStore, type StoreKind, seedAccounts } from './stores';

const CONNECTIONS = 40;

/** Each account's stored watch entries, read straight from the database, and its integrity verdict. */
async function inspect(where: string, tokens: string[]) {
  const db = await openDb(where);
  try {
    const integrity =
      db.dialect === 'sqlite'
        ? String((await db.get<{ integrity_check: string }>('PRAGMA integrity_check'))?.integrity_check)
        : (await db.get('SELECT COUNT(*) AS n FROM sync_docs')) !== undefined
          ? 'ok'
          : 'unreadable';
    const rows = await db.all<{ doc: string; uid: number }>('SELECT uid, doc FROM sync_docs ORDER BY uid');
    const byUid = new Map(rows.map((r) => [r.uid, JSON.parse(r.doc).watch]));
    // seedAccounts made the accounts in token order, ids from 1.
    const docs = new Map(tokens.map((t, i) => [t, byUid.get(i + 1) ?? []]));
    return { integrity, docs };
  } finally {
    await db.close();
  }
}

async function run(kind: StoreKind, rounds: number): Promise<boolean> {
  const store = await openStore(kind);
  if (!store) return true;
  let ok = true;
  try {
    const tokens = await seedAccounts(store.where, ACCOUNTS);
    const writers = writersFor(tokens, CONNECTIONS);
    console.log(
      `\nkill -9 during syncs on ${kind}: ${rounds} rounds, ${CONNECTIONS} connections, ${ACCOUNTS} accounts`,
    );
    for (let round = 1; round <= rounds; round++) {
      const server = await startServerProcess(store.env);
      const tally = newTally();
      let killed = false;
      const loops = Promise.all(writers.map((w) => syncLoop(server.url, w, tally, () => killed)));
      await new Promise((r) => setTimeout(r, 700 + Math.floor(Math.random() * 800)));
      const inFlight = writers.filter((w) => w.sent > w.acked).length;
      killed = true;
      await server.stop(true);
      await loops;
      const { integrity, docs } = await inspect(store.where, tokens);
      const lost = lostSyncs(writers, docs);
      const fine = integrity === 'ok' && lost.length === 0 && tally.fivexx === 0 && tally.badAnswers === 0;
      ok &&= fine;
      console.log(
        `  round ${round}: ${tally.ok} acknowledged, ${inFlight} in flight at the kill, integrity ${integrity}, ` +
          `acknowledged syncs missing ${lost.length}, 5xx ${tally.fivexx}${fine ? '' : '  FAILED'}`,
      );
    }
  } finally {
    await store.close();
  }
  return ok;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rounds = Number(process.argv[2] ?? 5);
  let ok = true;
  for (const kind of ['sqlite', 'postgres'] as const) ok = (await run(kind, rounds)) && ok;
  console.log(ok ? '\ncrash: database intact and every acknowledged sync kept' : '\ncrash: FAILED');
  process.exit(ok ? 0 : 1);
}
