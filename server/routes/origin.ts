import type { FastifyRequest } from 'fastify';

/** Whether the request comes from the site's own page or an allowed shell page. */
export function originAllowed(
  req: FastifyRequest,
  siteOrigin: string,
  shells: string[],
): 'site' | 'shell' | null {
  const o = req.headers.origin;
  if (typeof o === 'string') return o === siteOrigin ? 'site' : shells.includes(o) ? 'shell' : null;
  // Browsers leave Origin out of same-origin GETs; they still say where the request came from.
  return req.method === 'GET' && req.headers['sec-fetch-site'] === 'same-origin' ? 'site' : null;
}
