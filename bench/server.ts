// Backend throughput on loopback: POST /sync with a 50-entry document against GET /status, both driven by
// autocannon from a second process while this one serves, each for a few seconds.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { users } from '../server/db/accounts';
import { startSession } from '../server/services/sessions';
import { settingsFor, TERMS_VERSION } from '../server/settings';

const SECONDS = 3;
const CONNECTIONS = 10;
const DEVICE = 'dBenchDevice000000000000';
const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

interface Result {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** A sync document of n entries, as a device with a filled watchlist sends it. */
export function syncDoc(n: number, now: number) {
  return {
    v: 1,
    watch: Array.from({ length: n }, (_, i) => ({
      key: `p:EP${String(i).padStart(4, '0')}-PPSA0${i}_00-GAMEBENCH${String(i).padStart(6, '0')}`,
      type: 'p',
      id: `EP${String(i).padStart(4, '0')}-PPSA0${i}_00-GAMEBENCH${String(i).padStart(6, '0')}`,
      name: `Benchmark Game ${i}: The Long Subtitle Edition`,
      reg: 'GB',
      img: `https://image.api.playstation.com/vulcan/ap/rnd/2024/${i}/cover.png`,
      url: `https://store.playstation.com/en-gb/product/EP${i}`,
      target: 9.99 + i,
      added: now - (n - i) * 60_000,
      u: now - (n - i) * 60_000,
      pl: ['PS5', 'PS4'],
    })),
    del: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p:GONE-${i}`, now - i * 1000])),
    prefs: {
      ts: now,
      region: { id: 'GB', auto: false },
      set: { master: true, hours: 3 },
      email: { saleStart: true, freq: 'daily' },
    },
  };
}

function drive(url: string, args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [AUTOCANNON, '-j', '-n', '-c', String(CONNECTIONS), '-d', String(SECONDS), ...args, url],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        const r = JSON.parse(stdout);
        resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx });
      },
    );
  });
}

export async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-bench-'));
  const settings = settingsFor(path.join(dir, 'var'), { publicDir: path.join(dir, 'public') });
  const app = await buildApp({ settings });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

    // One signed-in account, made directly: the benchmark measures syncing, not Google.
    const caller = {
      ip: '127.0.0.1',
      country: null,
      dev: DEVICE,
      fp: null,
      ua: 'bench',
      token: null,
      auth: null,
    };
    const user = await users.signIn(
      app.ctx.db,
      { sub: 'bench', email: 'bench@example.com', name: 'Bench' },
      TERMS_VERSION,
      caller,
      Date.now(),
    );
    const { token } = await startSession(app.ctx, user, caller, 'bench', Date.now());
    const bodyFile = path.join(dir, 'sync.json');
    fs.writeFileSync(bodyFile, JSON.stringify(syncDoc(50, Date.now())));

    const status = await drive(`${origin}/api/status`, ['-H', `X-Device-Id=${DEVICE}`]);
    const sync = await drive(`${origin}/api/sync`, [
      '-m',
      'POST',
      '-i',
      bodyFile,
      '-H',
      'Content-Type=application/json',
      '-H',
      `X-Device-Id=${DEVICE}`,
      '-H',
      `Authorization=Bearer ${token}`,
    ]);

    console.log(`\nBackend on loopback (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each)`);
    for (const [name, r] of [
      ['GET /status', status],
      ['POST /sync (50 entries)', sync],
    ] as const) {
      const bad = r.errors + r.non2xx;
      console.log(
        `  ${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms${bad ? `  (${bad} failed)` : ''}`,
      );
    }
    console.log(
      `  sync / status: throughput ratio ${(sync.rps / status.rps).toFixed(2)}, p99 ratio ${(sync.p99 / Math.max(status.p99, 1)).toFixed(2)}`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
