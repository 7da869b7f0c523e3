import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Ctx, DEFAULT_LIMITS, type Limits } from './context';
import { type Db, openDb } from './db/index';
import { AppError } from './errors';
import { apiRoutes } from './routes/api';
import { siteRoutes } from './routes/site';
import { googleVerifier } from './services/google';
import { type Mailer, outboxMailer, smtpMailer } from './services/mailer';
import { RateLimiter } from './services/ratelimit';
import { loadSecret } from './services/secret';
import { turnstile } from './services/turnstile';
import type { Settings } from './settings';

export interface AppOptions {
  settings: Settings;
  /** An open database (the caller closes it); otherwise `dbPath` or `settings.dbPath` is opened. */
  db?: Db;
  dbPath?: string;
  /** The clock, ms. */
  now?: () => number;
  /** Mail transport; otherwise SMTP from the settings, or the outbox folder. */
  mailer?: Mailer;
  /** fetch for Google's keys and the bot check, so tests can point them at local servers. */
  fetch?: typeof fetch;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
}

/** Body limit of every call but the sync document. */
export const BODY_LIMIT = 16 * 1024;

/** Builds the whole server (site and API) without listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const ownDb = !options.db;
  const db = options.db ?? openDb(options.dbPath ?? settings.dbPath);
  const mailer =
    options.mailer ??
    (settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : outboxMailer(path.join(settings.varDir, 'outbox'), settings.mailFrom));

  const ctx: Ctx = {
    settings,
    db,
    now,
    mailer,
    google: settings.googleClientId
      ? googleVerifier({
          clientId: settings.googleClientId,
          jwksUrl: settings.googleJwksUrl,
          fetch: fetchImpl,
          now,
        })
      : null,
    botCheck: turnstile({
      secret: settings.turnstileSecret,
      verifyUrl: settings.turnstileVerifyUrl,
      fetch: fetchImpl,
    }),
    limiter: new RateLimiter(now),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    secret: loadSecret(settings.serverSecret, settings.varDir),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    // A hop count is valid at run time though the typings omit it.
    trustProxy: settings.trustProxy as boolean | string,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
    },
    return503OnClosing: true,
  });
  app.decorate('ctx', ctx);
  app.decorateRequest('caller', null as never);
  // Only JSON bodies are accepted anywhere.
  app.removeContentTypeParser(['text/plain']);

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      if (err instanceof AppError) return reply.code(err.status).send({ error: err.code, ...err.extra });
      if (err.validation) return reply.code(400).send({ error: 'invalid_body' });
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({ error: 'body_too_large' });
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.code(400).send({ error: 'invalid_json' });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ error: 'unsupported_media_type' });
      }
      // Body parse errors (bad JSON, poisoned prototypes) arrive as 400s without their own code.
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply
          .code(err.statusCode)
          .send({ error: err.statusCode === 400 ? 'invalid_json' : `http_${err.statusCode}` });
      }
      req.log.error(err);
      return reply.code(500).send({ error: 'server_error' });
    },
  );

  await app.register(apiRoutes, { prefix: '/api' });
  await app.register(siteRoutes);

  if (ownDb) app.addHook('onClose', async () => db.close());
  return app;
}
