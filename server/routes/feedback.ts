import type { FastifyInstance } from 'fastify';
import { feedback } from '../db/content';
import { AppError } from '../errors';
import { networkOf } from '../services/restrictions';
import { plainText } from '../services/text';

/**
 * Both bounds apply to the text after plainText, not to what was sent.
 */
export const MESSAGE_MIN = 5;
export const MESSAGE_MAX = 2000;

/**
 * The raw message may have 4 * 2000 = 8000 characters, so one of 5,000 that cleans down to 1,900
 * is still accepted. The info object is flat and capped in entries, key length and string length,
 * which bounds the JSON stored from it.
 */
const body = {
  type: 'object',
  required: ['type', 'message'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', enum: ['bug', 'feedback', 'other'] },
    message: { type: 'string', maxLength: 4 * MESSAGE_MAX },
    contact: { type: 'boolean', default: false },
    attach: { type: 'boolean', default: false },
    info: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          maxProperties: 12,
          propertyNames: { maxLength: 20 },
          additionalProperties: {
            anyOf: [{ type: 'string', maxLength: 300 }, { type: 'number' }, { type: 'boolean' }],
          },
        },
      ],
    },
    turnstile: { type: 'string', maxLength: 2048, default: '' },
  },
} as const;

interface Body {
  type: 'bug' | 'feedback' | 'other';
  message: string;
  contact: boolean;
  attach: boolean;
  info?: Record<string, string | number | boolean> | null;
  turnstile: string;
}

/** POST /feedback: reports from signed-in and signed-out callers alike. */
export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post<{ Body: Body }>('/feedback', { schema: { body } }, async (req) => {
    const c = req.caller;
    const b = req.body;
    const message = plainText(b.message, true);
    if (message.length < MESSAGE_MIN) throw new AppError(400, 'message_too_short');
    if (message.length > MESSAGE_MAX) throw new AppError(400, 'message_too_long');
    const a = c.auth && !c.auth.held && !c.auth.expired ? c.auth : null;
    const uid = a ? a.user.id : null;
    if (ctx.botCheck.enabled && !a) {
      if (b.turnstile) {
        if (!(await ctx.botCheck.verify(b.turnstile, c.ip))) throw new AppError(403, 'bot_check_failed');
      } else if (
        !(await ctx.limiter.take('feedback-notoken', [networkOf(c.ip), c.dev], ctx.limits.feedbackNoToken))
      ) {
        // The app shells send no bot-check token; they get a tighter limit instead.
        throw new AppError(429, 'rate_limited');
      }
    }
    if (
      !(await ctx.limiter.take(
        'feedback',
        [networkOf(c.ip), c.dev, uid === null ? null : `u${uid}`],
        ctx.limits.feedback,
      ))
    ) {
      throw new AppError(429, 'rate_limited');
    }
    const info = b.attach && b.info ? JSON.stringify(b.info) : null;
    const id = await feedback.create(
      ctx.db,
      {
        uid,
        // The address is kept only when the user allowed a reply.
        email: a && b.contact ? a.user.email : null,
        type: b.type,
        message,
        contact: Boolean(a && b.contact),
        info,
        ip: c.ip,
        dev: c.dev,
      },
      ctx.now(),
    );
    return { ok: true, id };
  });
}
