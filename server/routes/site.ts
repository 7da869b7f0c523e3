import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCaller, restrictionFor } from '../context';
import { restrictedBody } from '../services/restrictions';
import { OPERATOR_PAGES, operatorPage, sendNotFoundPage, wantsPage } from './pages';

/** Store data files, which restricted devices may not read. */
const DATA_FILE = /^\/data\/.+\.json$/;
/** Source maps of the built scripts: they would hand out the whole source, so only a development server serves them. */
const SOURCE_MAP = /\.map$/i;

/**
 * Cache policy: everything revalidates (ETag / Last-Modified), so a new release and a restriction both
 * take effect on the next request while the offline worker keeps its own copies; icons may be kept a day.
 */
function cacheControl(file: string): string {
  return /[\\/]icons[\\/]/.test(file) ? 'public, max-age=86400' : 'no-cache';
}

/**
 * The site: public/ with index.html at /, the restriction guard in front of the data files, the operator's
 * pages with the contact address filled in, and a page (not JSON) for a browser that opens an unknown address.
 */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const root = ctx.settings.publicDir;

  app.addHook('onRequest', async (req, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(req.url.split('?')[0] ?? '');
    } catch {
      return; // a malformed address finds no file either
    }
    if (SOURCE_MAP.test(pathname) && !ctx.settings.sourceMaps) return reply.callNotFound();
    if (!DATA_FILE.test(pathname)) return;
    const r = await restrictionFor(ctx, await readCaller(ctx, req));
    if (r) {
      reply.header('Cache-Control', 'no-store');
      return reply.code(403).send(restrictedBody(r, ctx.settings.contactEmail));
    }
  });

  for (const name of OPERATOR_PAGES) {
    const handler = async (_req: FastifyRequest, reply: FastifyReply) => {
      const html = await operatorPage(root, name, ctx.settings.contactEmail);
      if (html === null) return reply.callNotFound();
      return reply.type('text/html; charset=utf-8').send(html);
    };
    // The raw file holds the placeholder: its own address gives the filled-in page too.
    app.get(`/${name}/`, handler);
    app.get(`/${name}/index.html`, handler);
  }

  if (fs.existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      redirect: true,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControl(file));
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (wantsPage(req)) return sendNotFoundPage(root, reply);
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return reply.code(404).send({ error: 'not_found' });
  });
}
