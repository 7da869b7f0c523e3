/** A failed backend call: `code` is the answer's `error` (or "http_" + status); network failures have none. */
export interface ApiError extends Error {
  code?: string;
  status?: number;
  /** The answer's other fields (e.g. `until` of a lock), when it had any. */
  body?: Record<string, unknown>;
}

export function apiError(code: string, status?: number, body?: Record<string, unknown>): ApiError {
  const e = new Error(code) as ApiError;
  e.code = code;
  if (status !== undefined) e.status = status;
  if (body && Object.keys(body).length) e.body = body;
  return e;
}

/** The headers of one backend request, in the order the rules lay them down; `extra` may replace any. */
export function requestHeaders(o: {
  dev: string;
  fp: string;
  token: string | null;
  noAuth: boolean;
  hasBody: boolean;
  extra?: Record<string, string>;
}): Record<string, string> {
  const h: Record<string, string> = { 'X-Device-Id': o.dev };
  if (o.hasBody) h['Content-Type'] = 'application/json';
  if (o.token && !o.noAuth) h.Authorization = 'Bearer ' + o.token;
  if (o.fp) h['X-Device-Fp'] = o.fp;
  return { ...h, ...o.extra };
}

export interface ReqDeps {
  base: string;
  dev: string;
  /** The fingerprint hash or empty text. */
  fp(): Promise<string>;
  token(): string | null;
  fetch: typeof fetch;
  /** A 403 answer with `restricted` or `banned`. */
  restricted(body: Record<string, unknown>): void;
  /** A 401 answer to a call that carried this session token. */
  unauthorized(token: string): void;
}

export type Req = (
  method: string,
  path: string,
  body?: unknown,
  noAuth?: boolean,
  extra?: Record<string, string>,
) => Promise<Record<string, unknown>>;

/** The backend request of the cloud client, with every header rule and answer rule. */
export function makeReq(d: ReqDeps): Req {
  return async (method, path, body, noAuth = false, extra) => {
    const fp = await d.fp();
    const token = noAuth ? null : d.token();
    const hasBody = body !== undefined && body !== null;
    const res = await d.fetch(d.base + path, {
      method,
      headers: requestHeaders({ dev: d.dev, fp, token, noAuth, hasBody, extra }),
      body: hasBody ? JSON.stringify(body) : undefined,
      credentials: 'omit',
      cache: 'no-store',
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed = await res.json();
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed;
    } catch {
      data = {};
    }
    if (res.status === 403 && (data.restricted === true || data.banned === true)) d.restricted(data);
    if (res.status === 401 && token) d.unauthorized(token);
    if (res.status < 200 || res.status > 299) {
      const code = typeof data.error === 'string' && data.error ? data.error : 'http_' + res.status;
      throw apiError(code, res.status, data);
    }
    return data;
  };
}
