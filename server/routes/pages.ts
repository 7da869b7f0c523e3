/** The site's own HTML pages besides the app: the operator's terms and privacy pages, and the not-found page. */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Pages the operator writes as public/<name>/index.html; `{{contact}}` in them names CONTACT_EMAIL. */
export const OPERATOR_PAGES = ['terms', 'privacy'] as const;

export const NOT_FOUND_PAGE = 'not-found.html';

const PLACEHOLDER = /\{\{\s*contact\s*\}\}/g;
/** Said instead of an address while CONTACT_EMAIL is unset. */
const NO_CONTACT = 'the operator of this service';
const LOOKS_LIKE_EMAIL = /^[^\s@<>"'&]+@[^\s@<>"'&]+$/;

const escHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What `{{contact}}` becomes: a mail link to the contact address, or a plain phrase when there is none. */
export function contactHtml(email: string): string {
  const e = email.trim();
  if (!e) return NO_CONTACT;
  return LOOKS_LIKE_EMAIL.test(e) ? `<a href="mailto:${escHtml(e)}">${escHtml(e)}</a>` : escHtml(e);
}

/** An operator page as served, read anew each time so an edit shows without a restart; null when missing. */
export async function operatorPage(
  publicDir: string,
  name: string,
  contactEmail: string,
): Promise<string | null> {
  try {
    const html = await fs.readFile(path.join(publicDir, name, 'index.html'), 'utf8');
    return html.replace(PLACEHOLDER, contactHtml(contactEmail));
  } catch {
    return null;
  }
}

/** A browser opening an address (not a script or the app asking for data): it gets a page, not JSON. */
export function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (/^\/api(?:[/?#]|$)/.test(req.url)) return false;
  return /\btext\/html\b/i.test(String(req.headers.accept ?? ''));
}

const FALLBACK =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Page not found - Varnolt</title></head>' +
  '<body><h1>Page not found</h1><p><a href="/">Open Varnolt</a></p></body></html>';

/** The 404 of a page navigation. */
export async function sendNotFoundPage(publicDir: string, reply: FastifyReply): Promise<FastifyReply> {
  const html = await fs.readFile(path.join(publicDir, NOT_FOUND_PAGE), 'utf8').catch(() => FALLBACK);
  return reply.code(404).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}
