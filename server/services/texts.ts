/**
 * Text messages go through a plain HTTP gateway: one POST of `{ to, text }` (the number in international form),
 * with the gateway's key as a bearer token. Any 2xx answer counts as sent.
 */
export interface TextSender {
  send(to: string, text: string): Promise<void>;
}

const SEND_TIMEOUT_MS = 10_000;

/** The gateway's key goes with every message: only over https, or to this machine. */
export function gatewayUrlOk(url: string): boolean {
  try {
    const u = new URL(url);
    return (
      u.protocol === 'https:' ||
      (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname))
    );
  } catch {
    return false;
  }
}

export function gatewaySender(o: { url: string; key: string; fetch: typeof fetch }): TextSender {
  if (!gatewayUrlOk(o.url))
    throw new Error('SMS_URL must be an https address (plain http only on this machine)');
  return {
    async send(to, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (o.key) headers.authorization = `Bearer ${o.key}`;
      const res = await o.fetch(o.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // The answer's body may quote the number or the code: it is never read into a message or the log.
      await res.body?.cancel();
      if (!res.ok) throw new Error(`text gateway answered ${res.status}`);
    },
  };
}
