/**
 * A text-message gateway on loopback, speaking what the backend's sender speaks: POST of JSON `{ to, text }`
 * with the gateway key as a bearer token. It keeps every message; `failing` makes it answer 502.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Texted {
  to: string;
  text: string;
}

export async function startTextGateway(key = 'sms-key-test') {
  const sent: Texted[] = [];
  const state = { failing: false };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const answer = (status: number, o: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(o));
      if (req.method !== 'POST' || req.url !== '/send') return answer(404, { error: 'not_found' });
      if (req.headers.authorization !== `Bearer ${key}`) return answer(401, { error: 'bad_key' });
      if (state.failing) return answer(502, { error: 'carrier_down' });
      try {
        const m = JSON.parse(body) as Texted;
        if (typeof m.to !== 'string' || typeof m.text !== 'string')
          return answer(400, { error: 'bad_message' });
        sent.push({ to: m.to, text: m.text });
        answer(200, { id: `m${sent.length}`, status: 'queued' });
      } catch {
        answer(400, { error: 'bad_json' });
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return {
    url,
    key,
    sent,
    state,
    /** The code of the newest text, or an error when none came. */
    lastCode(): string {
      const m = sent.at(-1)?.text.match(/code is (\d{6})/);
      if (!m) throw new Error('no code texted');
      return m[1];
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
