// The load side of the backend benchmark, run as its own process so that it takes no CPU from the server:
// autocannon against one URL for a few seconds, printing its result as one JSON line.
//
//   node --import tsx bench/drive.ts status <url> <connections> <seconds> <device>
//   node --import tsx bench/drive.ts sync <url> <connections> <seconds> <device> <tokens file>
//
// In sync mode each request comes from the next of the accounts in turn, and each changes its account's
// document: one of its entries gets the current time as its change time and a new target price, so every sync merges and writes.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { syncDoc } from './sync-doc';

const [mode, url, connections, seconds, device, tokensFile] = process.argv.slice(2);

// Every request accepts compressed answers, as a browser's does: the server pays for compressing what it sends.
const ACCEPT = 'gzip, deflate, br';

function syncRequests(): autocannon.Request[] {
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  const doc = syncDoc(50, Date.now());
  // The document's text with entry j's change time and target left open: a request fills them in, so the
  // driver spends next to nothing per request and the figure is the server's.
  const texts = doc.watch.map((_, j) =>
    JSON.stringify({
      ...doc,
      watch: doc.watch.map((e, k) => (k === j ? { ...e, target: 'T?', u: 'U?' } : e)),
    }).split(/"[TU]\?"/),
  );
  let n = 0;
  return [
    {
      method: 'POST',
      setupRequest(req) {
        const i = n++;
        const account = i % tokens.length;
        // The entry's fields keep their order: the target comes before the change time.
        const [head, mid, tail] = texts[Math.floor(i / tokens.length) % texts.length];
        return {
          ...req,
          headers: {
            'Content-Type': 'application/json',
            'Accept-Encoding': ACCEPT,
            'X-Device-Id': device,
            Authorization: `Bearer ${tokens[account]}`,
          },
          body: `${head}${10 + (i % 1000) / 100}${mid}${Date.now()}${tail}`,
        };
      },
    },
  ];
}

const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  headers: { 'X-Device-Id': device, 'Accept-Encoding': ACCEPT },
  ...(mode === 'sync' ? { requests: syncRequests() } : {}),
});
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  })}\n`,
);
