import type { FastifyInstance } from 'fastify';
import { dataExports } from '../db/admin';
import { AppError } from '../errors';
import { exportOf } from '../services/admin';
import { keyed } from '../services/mfa';
import { verifyToken } from '../services/signed';

/** GET /export?t=…: the private download link of an approved data request; it works once. */
export async function adminExportRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.get<{ Querystring: { t: string } }>(
    '/export',
    {
      // Opened from an email in any browser: no device id, and a restriction does not keep people from their data.
      config: { device: false, guard: false },
      schema: {
        querystring: {
          type: 'object',
          required: ['t'],
          properties: { t: { type: 'string', maxLength: 2048 } },
        },
      },
    },
    async (req, reply) => {
      const now = ctx.now();
      const t = req.query.t;
      if (!verifyToken(ctx.secret, t, 'export', now)) throw new AppError(410, 'link_expired');
      const spent = await dataExports.spend(ctx.db, keyed(ctx, 'export', t), now);
      if (!spent) throw new AppError(410, 'link_expired');
      const data = await exportOf(ctx.db, spent.uid);
      if (!data) throw new AppError(410, 'account_gone');
      reply.header('Content-Disposition', `attachment; filename="varnolt-data-${spent.request_id}.json"`);
      return { request: spent.request_id, exported: now, ...data };
    },
  );
}
