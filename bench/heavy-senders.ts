// GET /status throughput while eight slow senders post heavy bodies without a session, against the same with
// none, on SQLite and on PostgreSQL. Each sender keeps one connection to 127.0.0.1 and trickles requests at
// about 12 KB/s: a sync whose 1 KB gzip body inflates to a megabyte of nested brackets. Goal: ratio ≥ 0.8.
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { BENCH_DEVICE, type StoreKind, serveStore } from './stores';

const SECONDS = 3;
const ROUNDS = 2;
const CONNECTIONS = 10;
const SENDERS = 8;
const BYTES_PER_S = 12 * 1024;
const TICK_MS = 50;
const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

/** One heavy request: a megabyte of `[[[…]]]`, gzipped, to a call that needs a session, sent with none. */
function heavyRequest(port: number): Buffer {
  const body = gzipSync(`${'['.repeat(512 * 1024)}${']'.repeat(512 * 1024)}`);
  const head =
    `POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
    `Content-Encoding: gzip\r\nContent-Length: ${body.length}\r\nX-Device-Id: ${BENCH_DEVICE}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

/**
 * A sender writes the same request over and over at its pace, reading and dropping the answers, and opens a
 * new connection when the server closes one. Stops when told to.
 */
function startSender(port: number, request: Buffer): { stop(): void; sent(): number } {
  let stopped = false;
  let sent = 0;
  let sock: net.Socket | null = null;
  let offset = 0;
  const connect = () => {
    if (stopped) return;
    offset = 0;
    sock = net.connect(port, '127.0.0.1');
    sock.on('data', () => {});
    sock.on('error', () => {});
    sock.on('close', () => {
      sock = null;
      if (!stopped) setTimeout(connect, TICK_MS);
    });
  };
  connect();
  const perTick = Math.round((BYTES_PER_S * TICK_MS) / 1000);
  const timer = setInterval(() => {
    if (!sock || sock.connecting) return;
    let left = perTick;
    while (left > 0) {
      const n = Math.min(left, request.length - offset);
      sock.write(request.subarray(offset, offset + n));
      offset += n;
      left -= n;
      if (offset === request.length) {
        offset = 0;
        sent++;
      }
    }
  }, TICK_MS);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      sock?.destroy();
    },
    sent: () => sent,
  };
}

function driveStatus(origin: string): Promise<{ rps: number; non2xx: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        AUTOCANNON,
        '-j',
        '-n',
        '-c',
        String(CONNECTIONS),
        '-d',
        String(SECONDS),
        '-H',
        `X-Device-Id=${BENCH_DEVICE}`,
        `${origin}/api/status`,
      ],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        const r = JSON.parse(stdout);
        resolve({ rps: r.requests.average, non2xx: r.non2xx + r.errors });
      },
    );
  });
}

async function measure(kind: StoreKind): Promise<void> {
  const served = await serveStore(kind);
  if (!served) return;
  const { port, origin } = served;
  try {
    const request = heavyRequest(port);
    // Interleaved rounds, the best of each side: other work on the machine then slows both alike.
    let quiet = 0;
    let loaded = 0;
    let heavySent = 0;
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const q = await driveStatus(origin);
      quiet = Math.max(quiet, q.rps);
      const senders = Array.from({ length: SENDERS }, () => startSender(port, request));
      // Let every sender get its first request going before measuring.
      await new Promise((r) => setTimeout(r, 500));
      try {
        const l = await driveStatus(origin);
        loaded = Math.max(loaded, l.rps);
        failed += q.non2xx + l.non2xx;
      } finally {
        for (const s of senders) {
          heavySent += s.sent();
          s.stop();
        }
      }
    }
    console.log(
      `\nGET /status beside ${SENDERS} slow heavy senders on ${kind} (${request.length}-byte gzip bodies at ` +
        `${BYTES_PER_S / 1024} KB/s each, best of ${ROUNDS} interleaved rounds of ${SECONDS} s)`,
    );
    console.log(`  without senders ${quiet.toFixed(0).padStart(7)} req/s`);
    console.log(
      `  with senders    ${loaded.toFixed(0).padStart(7)} req/s  (${heavySent} heavy requests sent${failed ? `, ${failed} status calls failed` : ''})`,
    );
    console.log(`  with / without: throughput ratio ${(loaded / quiet).toFixed(2)} (goal ≥ 0.80)`);
  } finally {
    await served.close();
  }
}

export async function main(): Promise<void> {
  await measure('sqlite');
  await measure('postgres');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
