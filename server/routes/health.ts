import type { FastifyInstance } from 'fastify';

/** How long the database may take to answer the check before the process counts as unhealthy. */
const DB_CHECK_MS = 2_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** `draining` is set when the process begins to shut down: the proxy should send it nothing new. */
    lifecycle: { draining: boolean };
  }
}

/** GET /healthz for the proxy's checks: 200 when this process and its database answer, else 503. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.get('/healthz', async (_req, reply) => {
    if (app.lifecycle.draining) return reply.code(503).send({ ok: false, error: 'draining' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.db.get('SELECT 1 AS ok'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database check timed out')), DB_CHECK_MS);
        }),
      ]);
    } catch {
      return reply.code(503).send({ ok: false, error: 'database_unavailable' });
    } finally {
      clearTimeout(timer);
    }
    return { ok: true };
  });
}

/**
 * While draining, each answer ends its connection, so kept-alive clients reconnect (to another process)
 * instead of holding this one open.
 */
export function endConnectionsWhileDraining(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    if (app.lifecycle.draining) reply.header('Connection', 'close');
  });
}
