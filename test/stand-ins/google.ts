/**
 * Google Identity Services on loopback. The page script speaks Google's page API
 * (`google.accounts.id.initialize` with `client_id`, `callback`, `nonce`; `renderButton`; the callback gets
 * `{ credential }`); its button asks this server for an ID token signed with the test key whose JWKS the
 * backend is told to trust (GOOGLE_JWKS_URL).
 */
import http from 'node:http';
import { CLIENT_ID, startFakeGoogle } from '../../server/testing/fakes';
import { listenLocal, send, stopServer } from './http';

export interface GoogleAccount {
  sub?: string;
  email?: string;
  name?: string;
  email_verified?: boolean;
}

// The page side. A page may name the account its button signs in as through window.HV_GSI_ACCOUNT.
const PAGE_SCRIPT = (origin: string) => `(function () {
  var ORIGIN = ${JSON.stringify(origin)};
  var opts = null;
  var log = (window.__gsi = { inits: [], buttons: [] });
  function initialize(o) {
    opts = o;
    log.inits.push({ client_id: o.client_id, nonce: o.nonce, ux_mode: o.ux_mode, auto_select: o.auto_select,
      cancel_on_tap_outside: o.cancel_on_tap_outside });
  }
  function renderButton(el, o) {
    log.buttons.push(o);
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'gsi-standin';
    b.textContent = 'Continue with Google';
    b.setAttribute('data-width', String(o && o.width));
    b.addEventListener('click', function () {
      var init = opts;
      if (!init) return;
      var a = window.HV_GSI_ACCOUNT || {};
      var q = new URLSearchParams({ aud: init.client_id || '', nonce: init.nonce || '' });
      for (var k in a) q.set(k, String(a[k]));
      fetch(ORIGIN + '/token?' + q).then(function (r) { return r.json(); }).then(function (j) {
        init.callback({ credential: j.credential, select_by: 'btn' });
      });
    });
    el.replaceChildren(b);
  }
  window.google = { accounts: { id: { initialize: initialize, renderButton: renderButton,
    prompt: function () {}, cancel: function () {}, disableAutoSelect: function () {} } } };
})();`;

export async function startGoogleStandIn() {
  const keys = await startFakeGoogle();
  let account: GoogleAccount = {};
  const issued: { aud: string; nonce: string; email: string }[] = [];
  let scriptLoads = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/gsi/client') {
      scriptLoads++;
      return send(res, 200, 'text/javascript', PAGE_SCRIPT(origin));
    }
    if (url.pathname === '/token') {
      const q = Object.fromEntries(url.searchParams);
      const who = { ...account, ...q };
      const claims: Record<string, unknown> = { aud: q.aud, nonce: q.nonce };
      for (const k of ['sub', 'email', 'name'] as const) if (who[k]) claims[k] = who[k];
      if (who.email_verified !== undefined) claims.email_verified = String(who.email_verified) === 'true';
      void keys.token(Date.now(), claims).then((credential) => {
        issued.push({ aud: q.aud, nonce: q.nonce, email: String(claims.email ?? 'ada@example.com') });
        send(res, 200, 'application/json', JSON.stringify({ credential }));
      });
      return;
    }
    send(res, 404, 'text/plain', 'not found');
  });
  const origin = await listenLocal(server);
  return {
    origin,
    clientId: CLIENT_ID,
    /** The page script's address: the build setting `googleScript` in tests. */
    scriptUrl: `${origin}/gsi/client`,
    jwksUrl: keys.jwksUrl,
    /** The account the next tokens are for, unless the page names one. */
    setAccount(a: GoogleAccount) {
      account = { ...a };
    },
    issued,
    get scriptLoads() {
      return scriptLoads;
    },
    async close() {
      await stopServer(server);
      await keys.close();
    },
  };
}

export type GoogleStandIn = Awaited<ReturnType<typeof startGoogleStandIn>>;
