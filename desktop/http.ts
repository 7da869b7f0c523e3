/**
 * Native HTTP for the page: GET requests from the host, not bound by cross-origin rules, and only to the
 * origins the settings name, so the page can never use the host as an open proxy.
 */
import type { HttpGetOptions, HttpResponse } from '../src/platform/types';

const CONNECT_MS = 15_000;
const READ_MS = 40_000;
const MAX_BYTES = 20 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** Thrown for an address off the list; the page sees its message. */
export class NotAllowed extends Error {
  constructor(what: string) {
    super('not_allowed: ' + what);
  }
}

/** Header names the page may not set: they belong to the connection, not to the request. */
const HOP = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'cookie',
  'proxy-authorization',
]);

export function nativeHttp(allowed: () => Set<string>) {
  const check = (u: string): URL => {
    let url: URL;
    try {
      url = new URL(u);
    } catch {
      throw new Error('bad url');
    }
    if (!allowed().has(url.origin)) throw new NotAllowed(url.origin);
    return url;
  };

  return async function get(opts: HttpGetOptions): Promise<HttpResponse> {
    if (!opts || typeof opts.url !== 'string') throw new Error('url is required');
    let url = check(opts.url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.headers ?? {})) {
      if (typeof v === 'string' && !HOP.has(k.toLowerCase())) headers[k] = v;
    }
    const ms = (Number(opts.connectTimeout) || CONNECT_MS) + (Number(opts.readTimeout) || READ_MS);
    const signal = AbortSignal.timeout(ms);
    // Redirects are followed by hand so each hop passes the same list.
    let res: Response;
    for (let hop = 0; ; hop++) {
      res = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal });
      const loc = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || !loc) break;
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      await res.body?.cancel().catch(() => undefined);
      url = check(new URL(loc, url).toString());
    }
    const buf = Buffer.from(await res.arrayBuffer());
    if (buf.length > MAX_BYTES) throw new Error('answer too large');
    const body = buf.toString('utf8');
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      out[k.toLowerCase()] = v;
    });
    let data: unknown = body;
    if (opts.responseType !== 'text' && /json/i.test(out['content-type'] ?? '')) {
      try {
        data = JSON.parse(body);
      } catch {
        data = body;
      }
    }
    return { status: res.status, data, headers: out, url: url.toString() };
  };
}
