import path from 'node:path';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { type Ctx, DEFAULT_LIMITS, type Limits } from './context';
import { type Db, openDb } from './db/index';
import { isForeignKeyViolation } from './db/sql';
import { AppError, clientErrorAnswer, errorReply } from './errors';
import { startJobs } from './jobs/schedule';
import { countRequests, createMetrics, serveMetrics } from './metrics';
import { apiRoutes } from './routes/api';
import { cachingPlugin } from './routes/caching';
import { endConnectionsWhileDraining, healthRoutes } from './routes/health';
import { siteRoutes } from './routes/site';
import { googleVerifier } from './services/google';
import { helmetOptions, hstsHook, inlineScriptHashes } from './services/headers';
import { nestsDeeper } from './services/json-body';
import { type Mailer, outboxMailer, smtpMailer } from './services/mailer';
import { proxyTrust } from './services/proxy';
import { pushSender, vapidSubject } from './services/push';
import { loadVapidKeys } from './services/push-keys';
import { RateLimiter } from './services/ratelimit';
import { loadSecret } from './services/secret';
import { gatewaySender, type TextSender } from './services/texts';
import { turnstile } from './services/turnstile';
import type { Settings } from './settings';

export interface AppOptions {
  settings: Settings;
  /**
   * An open database (the caller closes it); otherwise `dbPath` (an SQLite file or a postgres:// URL), else
   * `settings.databaseUrl`, else `settings.dbPath` is opened.
   */
  db?: Db;
  dbPath?: string;
  /** How often the scheduled jobs are looked at, ms; 0 leaves them to `app.jobs.runDue()`. */
  jobsTickMs?: number;
  /** Where the scheduled jobs write their one line per run; the server log at info otherwise. */
  jobLog?: (line: string) => void;
  /** The clock, ms. */
  now?: () => number;
  /** Mail transport; otherwise SMTP from the settings, or the outbox folder. */
  mailer?: Mailer;
  /** Text-message sender; otherwise the gateway of the settings, or none. */
  texts?: TextSender;
  /** fetch for Google's keys and the bot check, so tests can point them at local servers. */
  fetch?: typeof fetch;
  limits?: Partial<Limits>;
  timeouts?: Partial<Timeouts>;
  logger?: FastifyServerOptions['logger'];
  /** Tests only: plain http to a loopback push service (production sends over https alone), a shorter time limit. */
  push?: { loopbackHttp?: boolean; timeoutMs?: number };
}

/** How long a client may take, ms: a slow sender is cut off instead of holding its connection. */
export interface Timeouts {
  /** The whole request, headers and body. */
  request: number;
  headers: number;
  /** How often open connections are checked against the two above. */
  check: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { request: 30_000, headers: 15_000, check: 1_000 };

/** Body limit of every call but the sync document. */
export const BODY_LIMIT = 16 * 1024;

/** Builds the whole server (site and API) without listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const ownDb = !options.db;
  const db = options.db ?? (await openDb(options.dbPath ?? (settings.databaseUrl || settings.dbPath)));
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
    texts:
      options.texts ??
      (settings.smsUrl
        ? gatewaySender({ url: settings.smsUrl, key: settings.smsKey, fetch: fetchImpl })
        : null),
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
    limiter: new RateLimiter(db, now),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    secret: loadSecret(settings.serverSecret, settings.varDir),
    proxyTrust: proxyTrust(settings.trustProxy),
    push: pushSender({
      keys: loadVapidKeys(
        { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
        settings.varDir,
      ),
      subject: () => vapidSubject(settings),
      rule: { hosts: settings.pushHosts, loopbackHttp: options.push?.loopbackHttp === true },
      timeoutMs: options.push?.timeoutMs,
    }),
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: timeouts.request,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.check },
    // Connections the HTTP parser gives up on (bad framing, timeouts) get the envelope too.
    clientErrorHandler(err: Error & { code?: string }, socket) {
      if (socket.writable && !socket.writableEnded) socket.end(clientErrorAnswer(err.code));
      else socket.destroy();
    },
    // Failures before routing (a malformed address) go through the same envelope as any other.
    frameworkErrors(err, _req, reply) {
      const r = errorReply(err);
      (reply as FastifyReply).header('Cache-Control', 'no-store').code(r.status).send(r.body);
    },
    trustProxy: settings.trustProxy ? ctx.proxyTrust : false,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
    },
    return503OnClosing: true,
  });
  app.decorate('ctx', ctx);
  // Close hooks run last-added first: the database closes after everything that still uses it.
  if (ownDb) app.addHook('onClose', async () => db.close());
  app.decorate('lifecycle', { draining: false });
  endConnectionsWhileDraining(app);
  const metrics = settings.metricsPort === null ? null : createMetrics(db);
  const jobs = startJobs(ctx, {
    tickMs: options.jobsTickMs ?? 60_000,
    log: options.jobLog ?? ((line) => app.log.info(line)),
    report: metrics?.report,
    detail: (line) => app.log.info(line),
  });
  app.decorate('jobs', jobs);
  app.addHook('onClose', async () => jobs.stop());
  if (metrics && settings.metricsPort !== null) {
    countRequests(app, metrics);
    const served = await serveMetrics(metrics, settings.metricsPort);
    app.decorate('metrics', { ...metrics, ...served });
    app.addHook('onClose', () => new Promise<void>((r) => served.server.close(() => r())));
  } else app.decorate('metrics', null);
  app.decorateRequest('caller', null as never);
  // Only JSON bodies are accepted anywhere, and none nested deeper than any of ours.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeper(body as string)) done(new AppError(400, 'too_deep'), undefined);
    else parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // A call racing the deletion of its own account (or of the account an operator acts on) finds it gone.
    if (isForeignKeyViolation(err)) {
      const gone = req.url.startsWith('/api/admin/')
        ? new AppError(410, 'account_gone')
        : new AppError(401, 'session_ended');
      return reply.code(gone.status).send({ error: gone.code });
    }
    const r = errorReply(err);
    if (r.unexpected) req.log.error(err);
    return reply.code(r.status).send(r.body);
  });

  await app.register(helmet, helmetOptions(settings, inlineScriptHashes(settings.publicDir)));
  app.addHook('onRequest', hstsHook(settings));
  await app.register(cachingPlugin);
  await app.register(healthRoutes);
  await app.register(apiRoutes, { prefix: '/api' });
  await app.register(siteRoutes);

  return app;
}
