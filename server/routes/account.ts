import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../context';
import { users } from '../db/accounts';

/** DELETE /account: the account and every row that belongs to it. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.delete('/account', { config: { auth: true } }, async (req) => {
    const { user } = requireAuth(req);
    // Sessions, sync document, sign-ins, hand-off codes, visits, requests and reports cascade with it.
    await users.remove(ctx.db, user.id);
    return { ok: true, deleted: true };
  });
}
