/** A failure that the error handler turns into `{ error: code, ...extra }` with its status. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = 'AppError';
  }
}

export function fail(status: number, code: string, extra?: Record<string, unknown>): never {
  throw new AppError(status, code, extra);
}

/** Codes for the framework's own failures; never the request's text, which they tend to quote. */
const FRAMEWORK_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request'],
  FST_ERR_BAD_URL: [400, 'bad_url'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'url_too_long'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'bad_request'],
};

/** The status and `{ error: code }` body for any failure of a request. */
export function errorReply(err: Error & { statusCode?: number; code?: string; validation?: unknown }): {
  status: number;
  body: Record<string, unknown>;
  unexpected: boolean;
} {
  if (err instanceof AppError)
    return { status: err.status, body: { error: err.code, ...err.extra }, unexpected: false };
  if (err.validation) return { status: 400, body: { error: 'invalid_body' }, unexpected: false };
  const known = err.code ? FRAMEWORK_CODES[err.code] : undefined;
  if (known) return { status: known[0], body: { error: known[1] }, unexpected: false };
  // Body parse errors (bad JSON, poisoned prototypes) arrive as 400s without their own code.
  const s = err.statusCode;
  if (s && s >= 400 && s < 500) {
    return { status: s, body: { error: s === 400 ? 'invalid_json' : `http_${s}` }, unexpected: false };
  }
  return { status: 500, body: { error: 'server_error' }, unexpected: true };
}

/** Raw answers for connections the HTTP parser gave up on (bad framing, slow clients, huge headers). */
export function clientErrorAnswer(code: string | undefined): string {
  const [status, text, error] =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'request_timeout']
      : code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'headers_too_large']
        : [400, 'Bad Request', 'bad_request'];
  const body = JSON.stringify({ error });
  return (
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}
