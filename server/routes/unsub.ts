import type { FastifyInstance } from 'fastify';
import { users } from '../db/accounts';
import { AppError } from '../errors';
import { readUnsubToken, unsubFits } from '../services/emails';

/**
 * POST /unsub from the page an email links to. The page sends no device id, and leaving a mailing list
 * must work even from a restricted network, so neither is asked for here.
 */
export async function unsubRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.post<{ Body: { t: string } }>(
    '/unsub',
    {
      config: { device: false, guard: false },
      schema: {
        body: {
          type: 'object',
          required: ['t'],
          additionalProperties: false,
          properties: { t: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (req) => {
      const t = readUnsubToken(ctx, req.body.t);
      if (!t) throw new AppError(400, 'invalid_token');
      // A deleted account gets no more email either way; an account that took over its id is not touched.
      const user = await users.byId(ctx.db, t.uid);
      if (user && unsubFits(t, user)) await users.setEmailOn(ctx.db, user.id, false, ctx.now());
      return { ok: true };
    },
  );
}
