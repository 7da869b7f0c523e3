/**
 * The bot check on loopback: a widget script with Turnstile's explicit-render page API
 * (`turnstile.render(el, { sitekey, callback, 'error-callback', ... })`) and the siteverify endpoint the backend
 * calls (TURNSTILE_VERIFY_URL). Mode "pass" hands out tokens that verify; "fail" hands out tokens the
 * endpoint refuses (the backend answers bot_check_failed); "error" makes the widget report an error.
 */
import http from 'node:http';
import { startFakeTurnstile } from '../../server/testing/fakes';
import { listenLocal, send, stopServer } from './http';

export type TurnstileMode = 'pass' | 'fail' | 'error';

const WIDGET_SCRIPT = (origin: string) => `(function () {
  var ORIGIN = ${JSON.stringify(origin)};
  var n = 0;
  window.turnstile = {
    render: function (el, o) {
      var id = 'ts' + ++n;
      el.setAttribute('data-sitekey', o.sitekey);
      el.setAttribute('data-appearance', o.appearance || '');
      fetch(ORIGIN + '/widget?sitekey=' + encodeURIComponent(o.sitekey)).then(function (r) { return r.json(); })
        .then(function (j) {
          if (j.token) o.callback(j.token);
          else o['error-callback'] && o['error-callback']('110100');
        });
      return id;
    },
    remove: function () {},
    reset: function () {}
  };
})();`;

export async function startTurnstileStandIn(o: { siteKey?: string; secret?: string } = {}) {
  const siteKey = o.siteKey ?? 'ts-site-key-test';
  const secret = o.secret ?? 'ts-secret-test';
  const verify = await startFakeTurnstile(secret);
  let mode: TurnstileMode = 'pass';
  const scriptQueries: string[] = [];
  const renders: string[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/turnstile/v0/api.js') {
      scriptQueries.push(url.search);
      return send(res, 200, 'text/javascript', WIDGET_SCRIPT(origin));
    }
    if (url.pathname === '/widget') {
      renders.push(url.searchParams.get('sitekey') ?? '');
      if (mode === 'error') return send(res, 200, 'application/json', '{}');
      const token = `${mode === 'pass' ? 'pass' : 'fail'}-${++n}`;
      return send(res, 200, 'application/json', JSON.stringify({ token }));
    }
    send(res, 404, 'text/plain', 'not found');
  });
  const origin = await listenLocal(server);
  return {
    siteKey,
    secret,
    /** The widget script's address: the build setting `turnstileScript` in tests. */
    scriptUrl: `${origin}/turnstile/v0/api.js`,
    verifyUrl: verify.url,
    /** What the backend sent to siteverify. */
    verified: verify.seen,
    /** Queries the widget script was loaded with, and the site keys it rendered with. */
    scriptQueries,
    renders,
    setMode(m: TurnstileMode) {
      mode = m;
    },
    async close() {
      await stopServer(server);
      await verify.close();
    },
  };
}

export type TurnstileStandIn = Awaited<ReturnType<typeof startTurnstileStandIn>>;
