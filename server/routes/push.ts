/*
 * Registers the routes that hand out the server's push key, store or remove a browser's
 * subscription, and list recent alerts for the inbox. A new subscription passes the body schema,
 * the session check, the address check and the key check, in that order, before it is saved. Apart
 * from the public key, everything here works on the account of the caller's session. `ctx.push`
 * supplies the key and the rule for addresses; the rows go through the push tables' own helpers.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../context';
import { pushAlerts, pushSubs } from '../db/push';
import { AppError } from '../errors';
import { cleanDeviceOpts, type DeviceOpts } from '../services/push-device';

/** How far back the app's inbox asks for the alerts our server raised. */
export const INBOX_DAYS = 30;
/**
 * Row limit passed to the alert query, beside the time window.
 */
const INBOX_MAX = 100;

/**
 * Base64url with or without trailing padding. The padding is stripped before saving, so both
 * spellings are stored as the same text.
 */
const B64U = '^[A-Za-z0-9_-]+=*$';

/**
 * The lengths are only rough bounds: 65 bytes take 87 characters and 16 bytes take 22, and
 * `keysOk` checks the exact sizes. `device` is left open because `cleanDeviceOpts` sorts out its
 * content.
 */
const subscribeBody = {
  type: 'object',
  required: ['subscription'],
  additionalProperties: false,
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      additionalProperties: false,
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 1000 },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          additionalProperties: false,
          properties: {
            p256dh: { type: 'string', maxLength: 120, pattern: B64U },
            auth: { type: 'string', maxLength: 40, pattern: B64U },
          },
        },
      },
    },
    device: { type: 'object' },
  },
} as const;

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 1000 } },
} as const;

/**
 * `expirationTime` is accepted by the schema, as browsers send it, but is left out here because
 * the route does not use it.
 */
interface SubscribeBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  device?: Partial<DeviceOpts>;
}

/** A browser's public key is an uncompressed P-256 point; its auth secret is 16 bytes. */
function keysOk(k: { p256dh: string; auth: string }): boolean {
  // Decoding does not throw on odd input, it just yields other bytes, so the length and the
  // leading 4 decide.
  const pub = Buffer.from(k.p256dh, 'base64url');
  return pub.length === 65 && pub[0] === 4 && Buffer.from(k.auth, 'base64url').length === 16;
}

/** Push alerts: the server's public key, a browser's subscription, and the alerts raised for the inbox. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // Answers without a device or a session, since a browser needs the key before it can subscribe.
  app.get('/push/key', { config: { device: false, guard: false } }, async () => ({
    key: ctx.push.publicKey,
  }));

  app.post<{ Body: SubscribeBody }>(
    '/push/subscribe',
    { config: { auth: true }, schema: { body: subscribeBody } },
    async (req) => {
      const a = requireAuth(req);
      const { endpoint, keys } = req.body.subscription;
      // An address a client hands us that our server will POST to: only the push services' own hosts.
      if (!ctx.push.allows(endpoint)) throw new AppError(400, 'bad_endpoint');
      if (!keysOk(keys)) throw new AppError(400, 'bad_subscription');
      // The row names the account, the session and the device together. The options are stored as
      // JSON text after cleaning, not as the client sent them.
      await pushSubs.save(ctx.db, {
        uid: a.user.id,
        sid: a.session.id,
        dev: req.caller.dev as string,
        endpoint,
        p256dh: keys.p256dh.replace(/=+$/, ''),
        auth: keys.auth.replace(/=+$/, ''),
        opts: JSON.stringify(cleanDeviceOpts(req.body.device)),
        created: ctx.now(),
      });
      return { ok: true };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/push/subscribe',
    { config: { auth: true }, schema: { body: endpointBody } },
    async (req) => {
      const a = requireAuth(req);
      // The account id goes along with the endpoint, which keeps the removal to the caller's own
      // subscriptions.
      return { ok: true, removed: await pushSubs.removeEndpoint(ctx.db, a.user.id, req.body.endpoint) };
    },
  );

  app.get('/push/alerts', { config: { auth: true } }, async (req) => {
    const a = requireAuth(req);
    // Times are in milliseconds: 30 days are 2,592,000,000.
    const since = ctx.now() - INBOX_DAYS * 86_400_000;
    const rows = await pushAlerts.since(ctx.db, a.user.id, since, INBOX_MAX);
    return {
      alerts: rows.map((r) => ({
        id: r.id,
        type: r.type,
        title: r.title,
        body: r.body,
        ts: Number(r.ts),
        key: r.wkey,
      })),
    };
  });
}
