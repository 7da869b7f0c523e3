import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** CSP hashes ('sha256-…') of the inline scripts of the site's HTML pages, as served. */
export function inlineScriptHashes(publicDir: string): string[] {
  const out = new Set<string>();
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && depth < 4 && !e.name.startsWith('.')) walk(p, depth + 1);
      else if (e.isFile() && e.name.endsWith('.html')) {
        for (const m of fs.readFileSync(p, 'utf8').matchAll(INLINE_SCRIPT)) {
          if (/\ssrc\s*=/i.test(m[1]) || !m[2].trim()) continue;
          out.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
        }
      }
    }
  };
  walk(publicDir, 0);
  return [...out].sort();
}

/** Whether the site is served from this machine only (development and tests). */
function isLoopback(origin: string): boolean {
  try {
    const h = new URL(origin).hostname;
    return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
  } catch {
    return false;
  }
}

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * HSTS on each answer given over https: always for an https site, else when the request itself came over
 * https, which Fastify judges from X-Forwarded-Proto only when a proxy we trust sent it.
 */
export function hstsHook(settings: Settings) {
  const httpsSite = settings.siteOrigin.startsWith('https://');
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (httpsSite || req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  };
}

/**
 * The security headers: a content security policy that runs scripts only from our origin, the page's own
 * inline start-up script (by hash), Google's sign-in script and the bot-check widget; no framing; a
 * referrer policy; nosniff everywhere (HSTS comes from `hstsHook`).
 */
export function helmetOptions(settings: Settings, scriptHashes: string[]): FastifyHelmetOptions {
  const google = settings.googleScriptOrigin;
  const bot = settings.botCheckScriptOrigin;
  // A site on loopback reads from other loopback services (the store simulator); scripts still come only from
  // the origins above, which tests point at their stand-ins.
  const local = isLoopback(settings.siteOrigin) ? ['http://127.0.0.1:*', 'http://localhost:*'] : [];
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes, google, bot],
        scriptSrcAttr: ["'none'"],
        // Drawn markup carries style attributes; style sheets come from us and Google's button.
        styleSrc: ["'self'", `${google}/gsi/style`],
        styleSrcAttr: ["'unsafe-inline'"],
        // Cover pictures come from the store's image host and from synced documents (any https address).
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...local],
        // The browser build asks the store and the rate and address services itself.
        connectSrc: ["'self'", 'https:', ...local],
        fontSrc: ["'self'", 'data:'],
        frameSrc: ["'self'", google, bot],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Google's sign-in opens a pop-up that must be able to answer its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    xContentTypeOptions: true,
  };
}
