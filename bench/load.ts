// Load proof (not a timed test): 200 connections post syncs for 30 s across 20 accounts to `server/main.ts` run
// as a real process, on SQLite and on PostgreSQL. Afterwards every account's document must hold the last
// acknowledged sync of each connection, and no answer may be a 5xx. Loopback only; exits 1 on any fault.
//
//   node --import tsx bench/load.ts [seconds] [connections]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../server/testing/process';
import { BENCH_DEVICE, openStore, type StoreKind, seedAccounts } from './stores';

export const ACCOUNTS = 20;

/** One connection's stream of syncs: it owns one watch entry of its account and raises its target each time. */
export interface Writer {
  id: number;
  token: string;
  /** The last sequence number the server acknowledged. */
  acked: number;
  sent: number;
}

export interface Tally {
  ok: number;
  fivexx: number;
  otherStatus: number;
  networkErrors: number;
  /** Answers that did not show the sync they acknowledged. */
  badAnswers: number;
  latencies: number[];
}

export const newTally = (): Tally => ({
  ok: 0,
  fivexx: 0,
  otherStatus: 0,
  networkErrors: 0,
  badAnswers: 0,
  latencies: [],
});

const key = (w: Writer) => `p:LOAD-${w.id}`;

/** Posts syncs from `w` until `until()` says stop. */
export async function syncLoop(url: string, w: Writer, t: Tally, until: () => boolean): Promise<void> {
  while (!until()) {
    const seq = ++w.sent;
    const item = { key: key(w), type: 'p', id: `LOAD-${w.id}`, added: w.id + 1, u: seq, target: seq };
    const started = performance.now();
    try {
      const res = await fetch(`${url}/api/sync`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': BENCH_DEVICE,
          Authorization: `Bearer ${w.token}`,
        },
        body: JSON.stringify({ watch: [item] }),
      });
      const text = await res.text();
      t.latencies.push(performance.now() - started);
      if (res.status >= 500) t.fivexx++;
      else if (res.status !== 200) t.otherStatus++;
      else {
        t.ok++;
        w.acked = seq;
        const mine = (JSON.parse(text).doc.watch as { key: string; target: number }[]).find(
          (e) => e.key === key(w),
        );
        if (!mine || mine.target < seq) t.badAnswers++;
      }
    } catch {
      t.networkErrors++;
      // The server is gone (the crash script kills it): stop this writer.
      if (until()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Writers whose stored entry is older than their last acknowledged sync: lost acknowledged syncs. */
export function lostSyncs(writers: Writer[], docs: Map<string, { key: string; target: number }[]>): Writer[] {
  return writers.filter((w) => {
    const entry = docs.get(w.token)?.find((e) => e.key === key(w));
    return w.acked > 0 && (!entry || entry.target < w.acked);
  });
}

export function writersFor(tokens: string[], connections: number): Writer[] {
  return Array.from({ length: connections }, (_, id) => ({
    id,
    token: tokens[id % tokens.length],
    acked: 0,
    sent: 0,
  }));
}

export const p99 = (xs: number[]) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] : 0;

async function run(kind: StoreKind, seconds: number, connections: number): Promise<boolean> {
  const store = await openStore(kind);
  if (!store) return true;
  try {
    const tokens = await seedAccounts(store.where, ACCOUNTS);
    const server = await startServerProcess(store.env);
    const writers = writersFor(tokens, connections);
    const tally = newTally();
    const end = Date.now() + seconds * 1000;
    try {
      await Promise.all(writers.map((w) => syncLoop(server.url, w, tally, () => Date.now() >= end)));
      const docs = new Map<string, { key: string; target: number }[]>();
      for (const token of tokens) {
        const res = await fetch(`${server.url}/api/sync`, {
          headers: { 'X-Device-Id': BENCH_DEVICE, Authorization: `Bearer ${token}` },
        });
        docs.set(token, (await res.json()).doc.watch);
      }
      const lost = lostSyncs(writers, docs);
      console.log(`\nLoad on ${kind}: ${connections} connections, ${seconds} s, ${ACCOUNTS} accounts`);
      console.log(
        `  ${tally.ok} syncs acknowledged (${(tally.ok / seconds).toFixed(0)}/s), p99 ${p99(tally.latencies).toFixed(0)} ms`,
      );
      console.log(
        `  5xx ${tally.fivexx}, other refusals ${tally.otherStatus}, connection errors ${tally.networkErrors}, ` +
          `answers without their own sync ${tally.badAnswers}`,
      );
      console.log(`  acknowledged syncs missing afterwards: ${lost.length} of ${writers.length} connections`);
      return tally.fivexx === 0 && tally.badAnswers === 0 && lost.length === 0 && tally.ok > 0;
    } finally {
      await server.stop();
    }
  } finally {
    await store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const seconds = Number(process.argv[2] ?? 30);
  const connections = Number(process.argv[3] ?? 200);
  let ok = true;
  for (const kind of ['sqlite', 'postgres'] as const) ok = (await run(kind, seconds, connections)) && ok;
  console.log(ok ? '\nload: all acknowledged syncs kept, no 5xx' : '\nload: FAILED');
  process.exit(ok ? 0 : 1);
}
