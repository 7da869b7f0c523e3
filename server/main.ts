import { buildApp } from './app';
import { loadSettings, startWarnings } from './settings';

/** `npm start`: the site and the API from one process, settings from the environment. */
const settings = loadSettings();
for (const w of startWarnings(settings)) console.error(`Warning: ${w}`);
const app = await buildApp({
  settings,
  // The data refresh and email checker report each run, whatever the log level.
  jobLog: (line) => console.log(line),
  logger: {
    // Requests are logged at info: only when LOG_LEVEL asks for it.
    level: process.env.LOG_LEVEL || 'warn',
    serializers: {
      // Query strings can carry link tokens (unsubscribe pages): log paths only.
      req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
    },
  },
});

/** Past the request timeout (30 s), a drain that has not ended is cut short. */
const DRAIN_LIMIT_MS = 40_000;

// Draining: /healthz answers 503 and no new connection is taken, requests under way finish, the jobs give back
// their leases, then the database closes.
// A repeated signal changes nothing: the drain is already under way.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (app.lifecycle.draining) return;
    app.lifecycle.draining = true;
    setTimeout(() => process.exit(1), DRAIN_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Varnolt is running at http://${host}:${port}`);
  if (app.metrics) console.log(`Metrics at ${app.metrics.url}`);
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
