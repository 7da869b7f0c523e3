import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readCaller, restrictionFor } from '../context';
import { restrictedBody } from '../services/restrictions';

/** Store data files, which restricted devices may not read. */
const DATA_FILE = /^\/data\/.+\.json$/;

/**
 * Cache policy: everything revalidates (ETag / Last-Modified), so a new release and a restriction both
 * take effect on the next request while the offline worker keeps its own copies; icons may be kept a day.
 */
function cacheControl(file: string): string {
  return /[\\/]icons[\\/]/.test(file) ? 'public, max-age=86400' : 'no-cache';
}

/** The site: public/ with index.html at /, and the restriction guard in front of the data files. */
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
    if (!DATA_FILE.test(pathname)) return;
    const r = await restrictionFor(ctx, await readCaller(ctx, req));
    if (r) {
      reply.header('Cache-Control', 'no-store');
      return reply.code(403).send(restrictedBody(r, ctx.settings.contactEmail));
    }
  });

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
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return reply.code(404).send({ error: 'not_found' });
  });
}
