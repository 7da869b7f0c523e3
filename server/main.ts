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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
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
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
