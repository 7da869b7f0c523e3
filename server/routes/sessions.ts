/*
 * Lets a signed-in user list the account's active sessions and end one of them by its id. Both
 * routes take the account from the caller's own session and pass it to the query with the current
 * time.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../context';
import { sessions } from '../db/accounts';
import { AppError } from '../errors';

/** The account's signed-in devices. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get('/sessions', { config: { auth: true } }, async (req) => {
    const a = requireAuth(req);
    const list = await sessions.listActive(ctx.db, a.user.id, ctx.now());
    // `current` marks the session this request came with, so a client can tell its own entry from
    // the others.
    return {
      sessions: list.map((s) => ({
        id: s.id,
        label: s.label,
        created: s.created,
        last: s.last,
        current: s.id === a.session.id,
      })),
    };
  });

  app.delete<{ Params: { id: string } }>(
    '/sessions/:id',
    {
      config: { auth: true },
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } },
        },
      },
    },
    async (req) => {
      // The id may also be that of the calling session; nothing here sets that case apart.
      const a = requireAuth(req);
      // Only the caller's own sessions; anyone else's id looks like one that does not exist.
      if (!(await sessions.endOwn(ctx.db, a.user.id, req.params.id, ctx.now())))
        throw new AppError(404, 'not_found');
      return { ok: true };
    },
  );
}
