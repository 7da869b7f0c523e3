import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** Whether the address at `hop` of a request's chain (0: the peer itself) is a proxy whose headers we believe. */
export type ProxyTrust = (addr: string, hop: number) => boolean;

/**
 * The trust of the TRUST_PROXY setting. A hop count believes exactly that many hops: the peer and the next
 * `n - 1` entries of X-Forwarded-For from the right, so the caller is the entry one further left. Fastify,
 * given a bare number, believes no hop at all, so the count goes to it as this function.
 */
export function proxyTrust(setting: Settings['trustProxy']): ProxyTrust {
  if (setting === true) return () => true;
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_addr, hop) => hop < setting;
  return proxyAddr.compile(
    setting
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

/** Whether the request came straight from a proxy we trust, so headers it adds (the country) may be believed. */
export function fromTrustedProxy(trust: ProxyTrust, req: FastifyRequest): boolean {
  const peer = req.raw.socket?.remoteAddress;
  return typeof peer === 'string' && trust(peer, 0);
}
