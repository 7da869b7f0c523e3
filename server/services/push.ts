/**
 * Sending to browsers' push services: the endpoint rule (which addresses our server will POST to), and one
 * encrypted, VAPID-signed message per call, built by the web-push library and sent without following
 * redirects, within a time limit.
 */
import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from './push-keys';

/** One send may take this long before it counts as failed (and is tried again at the next check). */
export const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a message for a browser that is offline: an alert is stale after a day. */
export const PUSH_TTL_S = 86_400;

export interface EndpointRule {
  /** Host names, `host:port`, or `*.domain`, lower case. */
  hosts: string[];
  /** Plain http to a loopback address; only tests turn this on (their push service is local). */
  loopbackHttp?: boolean;
}

const LOOPBACK = (host: string) =>
  host === 'localhost' || host === '[::1]' || (isIP(host) === 4 && host.startsWith('127.'));

/**
 * Whether our server may POST to an endpoint a browser gave: https on a push service's host, no user name or
 * password in it, at most 1,000 characters.
 */
export function endpointAllowed(endpoint: string, rule: EndpointRule): boolean {
  if (typeof endpoint !== 'string' || endpoint.length > 1000) return false;
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password || u.hash) return false;
  const host = u.hostname.toLowerCase();
  const https = u.protocol === 'https:';
  if (!https && !(u.protocol === 'http:' && rule.loopbackHttp && LOOPBACK(host))) return false;
  const port = u.port ? `${host}:${u.port}` : host;
  return rule.hosts.some((h) => {
    if (h.startsWith('*.')) return !u.port && host.endsWith(h.slice(1)) && host.length > h.length - 1;
    return h.includes(':') ? h === port : !u.port && h === host;
  });
}

/** What a browser's `PushSubscription.toJSON()` gives, as we keep it. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How one send ended: delivered, the subscription is gone, try again later, or refused for good. */
export type SendOutcome = 'sent' | 'gone' | 'retry' | 'refused';

export function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status <= 299) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  // A redirect is never followed; any other answer would come again the same way.
  return 'refused';
}

export interface PushSender {
  readonly publicKey: string;
  /** Whether an endpoint passes the rule this sender keeps to. */
  allows(endpoint: string): boolean;
  send(target: PushTarget, payload: string): Promise<SendOutcome>;
}

/**
 * A sender with the server's key pair. `subject` is asked at each send (the site origin can be settled late);
 * `fetch` lets tests count the requests.
 */
export function pushSender(o: {
  keys: VapidKeys;
  subject: () => string;
  rule: EndpointRule;
  timeoutMs?: number;
  fetch?: typeof fetch;
}): PushSender {
  const doFetch = o.fetch ?? globalThis.fetch;
  return {
    publicKey: o.keys.publicKey,
    allows: (endpoint) => endpointAllowed(endpoint, o.rule),
    async send(target, payload) {
      // Checked again here: a row stored under an older, wider rule never reaches a host now refused.
      if (!endpointAllowed(target.endpoint, o.rule)) return 'gone';
      let req: ReturnType<typeof generateRequestDetails>;
      try {
        req = generateRequestDetails(target, payload, {
          vapidDetails: { subject: o.subject(), publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          TTL: PUSH_TTL_S,
          contentEncoding: 'aes128gcm',
        });
      } catch {
        // Keys the browser gave that are not a P-256 point and an auth secret: nothing can be sent to it.
        return 'gone';
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (k !== 'Content-Length') headers[k] = String(v);
      try {
        const res = await doFetch(req.endpoint, {
          method: 'POST',
          headers,
          body: req.body ? new Uint8Array(req.body) : undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(o.timeoutMs ?? SEND_TIMEOUT_MS),
        });
        await res.body?.cancel().catch(() => {});
        return outcomeOf(res.status);
      } catch {
        return 'retry';
      }
    },
  };
}

/** The VAPID subject: the operator's contact address, else the site's https origin, else the sender address. */
export function vapidSubject(s: { contactEmail: string; siteOrigin: string; mailFrom: string }): string {
  if (s.contactEmail) return `mailto:${s.contactEmail}`;
  if (s.siteOrigin.startsWith('https://')) return s.siteOrigin;
  const from = /<([^>]+)>/.exec(s.mailFrom)?.[1] ?? s.mailFrom;
  return `mailto:${from.trim() || 'no-reply@varnolt.app'}`;
}
