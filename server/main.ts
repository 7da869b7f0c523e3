import { buildApp } from './app';
import { loadSettings } from './settings';

/** `npm start`: the site and the API from one process, settings from the environment. */
const settings = loadSettings();
const app = await buildApp({
  settings,
  logger: {
    level: process.env.LOG_LEVEL || 'info',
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
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
