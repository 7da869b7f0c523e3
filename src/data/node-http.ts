/** HTTP adapter for Node hosts (tools, tests). Not part of the browser bundle. */
import { config } from '../config';
import type { HttpAdapter } from './types';

export interface NodeHttpOptions {
  /** Time-out of the whole request, body included; default the `httpTimeoutMs` setting. */
  timeoutMs?: number;
  /** Sent as User-Agent over the caller's headers. */
  userAgent?: string;
}

const hostOfUrl = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

/** A GET adapter over Node's fetch: fails with "HTTP " + status on a non-2xx answer, or with a time-out. */
export function nodeHttp(options: NodeHttpOptions = {}): HttpAdapter {
  return async (url, headers) => {
    const ms = options.timeoutMs ?? config.httpTimeoutMs;
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, ms);
    const h: Record<string, string> = { ...(headers ?? {}) };
    if (options.userAgent) h['User-Agent'] = options.userAgent;
    try {
      const res = await fetch(url, { method: 'GET', headers: h, signal: ctl.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error('HTTP ' + res.status);
      }
      return await res.text();
    } catch (err) {
      if (timedOut) throw new Error('timed out after ' + ms + ' ms (' + hostOfUrl(url) + ')');
      // Node's fetch says only "fetch failed"; the cause names what went wrong.
      const cause = (err as { cause?: { message?: string } }).cause;
      if (err instanceof TypeError && cause?.message) throw new Error(cause.message);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };
}
