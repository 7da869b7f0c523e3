/** The HTTP adapter installed into HvData, and the plain GET for the update manifest and the IP lookup. */
import type { HttpPlugin } from './bridge-types';
import { Hv } from './hv';
import { NATIVE, P } from './platform';

export const CONNECT_TIMEOUT_MS = 15000;
export const READ_TIMEOUT_MS = 40000;

const bodyText = (data: unknown): string => (typeof data === 'string' ? data : JSON.stringify(data));

/**
 * GET a URL with the caller's headers and complete with the body text. In the shells it goes through native
 * HTTP (not bound by cross-origin rules) as a phone browser; elsewhere through the page's own fetch.
 */
export async function httpAdapter(url: string, headers: Record<string, string>): Promise<string> {
  const http = NATIVE ? P<HttpPlugin>('Http') : null;
  if (http) {
    const res = await http.get({
      url,
      headers: { ...headers, 'User-Agent': Hv.UA, Accept: '*/*' },
      responseType: 'text',
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    });
    if (!(res.status >= 200 && res.status <= 299)) throw new Error('HTTP ' + res.status);
    return bodyText(res.data);
  }
  const res = await fetch(url, { headers });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return res.text();
}

/** Installs the adapter into HvData (start-up, before anything requests). */
export function installHttp(): void {
  Hv.setHttp(httpAdapter);
}

/** Plain GET without extra headers or time-outs; the status is not checked. */
export async function Hv_httpGet(url: string): Promise<string> {
  const http = NATIVE ? P<HttpPlugin>('Http') : null;
  if (http) {
    const res = await http.get({ url });
    return bodyText(res.data);
  }
  const res = await fetch(url);
  return res.text();
}
