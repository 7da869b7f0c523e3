import type { FastifyInstance } from 'fastify';
import { readCaller, requireAuth, restrictionFor } from '../context';
import { AppError } from '../errors';
import { restrictedBody } from '../services/restrictions';
import { accountRoutes } from './account';
import { adminRoutes } from './admin';
import { adminExportRoutes } from './admin-export';
import { authRoutes } from './auth';
import { feedbackRoutes } from './feedback';
import { meRoutes } from './me';
import { pushRoutes } from './push';
import { sessionRoutes } from './sessions';
import { statusRoutes } from './status';
import { syncRoutes } from './sync';
import { unsubRoutes } from './unsub';

const CORS_HEADERS = 'Content-Type, Authorization, X-Device-Id, X-Device-Fp, X-CSRF';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call needs a live session: refused before its body is read. */
    auth?: boolean;
  }
}

/** Everything under /api: the envelope (headers, device id, session, restrictions) and each area's routes. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && ctx.settings.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') return;
    // Bodies are never inflated: a few compressed bytes could stand for megabytes to parse.
    const enc = req.headers['content-encoding'];
    if (enc !== undefined && String(enc).trim().toLowerCase() !== 'identity') {
      throw new AppError(415, 'unsupported_encoding');
    }
    const cfg = req.routeOptions.config ?? {};
    req.caller = await readCaller(ctx, req);
    if (req.is404) return;
    if (cfg.device !== false && !req.caller.dev) throw new AppError(400, 'device_id_required');
    // Everything here runs before the body is read, so a caller without a session costs no parsing.
    if (cfg.guard !== false && cfg.guard !== 'self') {
      const r = await restrictionFor(ctx, req.caller);
      if (r) return reply.code(403).send(restrictedBody(r, ctx.settings.contactEmail));
    }
    if (cfg.auth) requireAuth(req);
  });

  // Preflight for the app shells, whose pages live on another origin.
  app.options('/*', { config: { device: false, guard: false } }, async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !ctx.settings.corsOrigins.includes(origin)) {
      return reply.code(403).send({ error: 'origin_not_allowed' });
    }
    reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE');
    reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'not_found' }));

  await app.register(statusRoutes);
  await app.register(authRoutes);
  await app.register(sessionRoutes);
  await app.register(syncRoutes);
  await app.register(meRoutes);
  await app.register(feedbackRoutes);
  await app.register(accountRoutes);
  await app.register(unsubRoutes);
  await app.register(pushRoutes);
  await app.register(adminRoutes, { prefix: '/admin' });
  await app.register(adminExportRoutes);
}
