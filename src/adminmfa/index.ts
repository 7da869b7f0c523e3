/**
 * HvAdminMFA: the operators' second factor. The verification dialog, the retry-once step-up guard and the
 * Security panel; the backend decides everything, this module only collects codes and passkey answers.
 */
import { b64u } from '../cloud/b64u';
import { config } from '../config';
import { el, styleOnce as linkOnce } from './dom';

/**
 * A refused request is expected to reject with an error carrying a `code` string. The guard and
 * the dialog decide what to do next from that code.
 */
export type Api = (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>;
export type Notice = (text: string, error?: boolean) => void;

/**
 * A missing flag counts as not set up. Email has no flag, because the dialog and the sign-in rule
 * count it as available in any case.
 */
export interface Methods {
  totp?: boolean;
  phone?: boolean;
  passkey?: boolean;
  phoneHint?: string | null;
  recovery?: number;
  need?: number;
  required?: string[];
}

/**
 * `exp` is in milliseconds since the epoch, because it is compared directly with `Date.now()`.
 */
export interface TrustRecord {
  t: string;
  exp: number;
}

type Err = Error & { code?: string; status?: number };

/**
 * The keys are the method ids exchanged with the backend, so they must match the ids in `offered`
 * and `RULE`. Rule texts fall back to the raw id when a name is missing.
 */
export const NAMES: Readonly<Record<string, string>> = {
  totp: 'Authenticator app',
  phone: 'Text message',
  email: 'Email code',
  recovery: 'Recovery code',
  passkey: 'Passkey',
};

/**
 * Keyed by error code. A code without an entry is shown raw by `msg`, so new backend codes still
 * produce a readable line.
 */
export const MSG: Readonly<Record<string, string>> = {
  wrong_code: 'That code isn’t right. Check it and try again.',
  code_expired: 'That code has expired or wasn’t sent yet. Tap “Email me a code”.',
  locked: 'Too many wrong tries. Admin sign-in is locked for 30 minutes.',
  rate_limited: 'Too many requests. Wait a few minutes and try again.',
  passkey_invalid: 'The passkey check didn’t pass. Try again or use a code.',
  no_passkey: 'No passkey is set up for this site yet.',
  passkey_web_only: 'Passkeys work on the website admin panel only.',
  email_not_available: 'Email sending is not available right now. Use your authenticator app.',
  send_failed: 'The code email could not be sent. Try again.',
  totp_not_set_up: 'No authenticator app is set up yet.',
  phone_not_set_up: 'No phone is set up yet.',
  sms_not_available: 'Text messages are not available right now. Use another method.',
  bad_phone: 'That phone number doesn’t look right. Include the country code, e.g. +1 530 555 0142.',
  policy_too_strict: 'You can’t require more methods than you have set up.',
  policy_method_not_set_up: 'Set that method up first.',
  recovery_codes_first: 'Create recovery codes first, so stacking methods can’t lock you out.',
  no_setup: 'Start the setup again.',
  mfa_required: 'Please verify first.',
};

const K_TRUST = 'varnolt_adm_trust';
const STYLE_ID = 'hv-mfa-style';
/**
 * Counted from the backend's successful answer, not from the click.
 */
const RESEND_MS = 30_000;
/**
 * How long the locked message stays readable before the dialog closes and its promise fails.
 */
const LOCK_CLOSE_MS = 1500;

/** The message for an error. */
export function msg(e: unknown): string {
  const x = e as Err | null;
  // Only a string counts as a code. Browser exceptions carry a numeric `code`, so they fall
  // through to their message.
  const code = typeof x?.code === 'string' ? x.code : '';
  if (code && MSG[code]) return MSG[code];
  return 'Something went wrong (' + (code || x?.message || 'error') + ').';
}

/**
 * Builds errors in the same shape as backend failures, so callers handle `cancelled` and
 * `passkey_invalid` through the same `code` check.
 */
const fail = (code: string): Err => Object.assign(new Error(code), { code });

// ---- remembered device -------------------------------------------------------------------------------------

/** The remembered-device token while it lasts, else nothing. */
export function trust(): string | undefined {
  // The catch covers both storage that refuses access and a stored value that is not valid JSON;
  // either way the device counts as not remembered.
  try {
    const r = JSON.parse(localStorage.getItem(K_TRUST) ?? 'null') as TrustRecord | null;
    // Both field types are checked because storage can hold anything. A record whose `exp` equals
    // the current time already counts as expired, and it stays in storage until it is overwritten
    // or removed.
    return r && typeof r.t === 'string' && typeof r.exp === 'number' && r.exp > Date.now() ? r.t : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the local record only. The panel asks the backend to clear its remembered devices before
 * calling this.
 */
export function forgetTrust(): void {
  try {
    localStorage.removeItem(K_TRUST);
  } catch {
    // storage refused: nothing was kept either
  }
}

/**
 * Stores nothing unless both values have the types `trust` later checks, so an incomplete answer
 * leaves any earlier record as it was.
 */
function keepTrust(t: unknown, exp: unknown): void {
  if (typeof t !== 'string' || typeof exp !== 'number') return;
  try {
    localStorage.setItem(K_TRUST, JSON.stringify({ t, exp }));
  } catch {
    // not kept: the next sign-in asks again
  }
}

// ---- passkeys ------------------------------------------------------------------------------------------------

/** Passkeys only on the service's own https site: the app shells never offer them. */
export function passkeysHere(loc: Location = location): boolean {
  const host = loc.hostname.toLowerCase();
  const suffix = config.siteHost.toLowerCase();
  // The dot in front of the suffix matters. With a site host of example.com, admin.example.com
  // passes but notexample.com does not.
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    loc.protocol === 'https:' &&
    (host === suffix || host.endsWith('.' + suffix))
  );
}

export function fromB64u(s: string): Uint8Array<ArrayBuffer> {
  let b = s.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` wants standard base64, so the dropped padding is restored to a multiple of four. "AQI"
  // becomes "AQI=" and decodes to the bytes 1 and 2.
  while (b.length % 4) b += '=';
  const bin = atob(b);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  // `atob` returns one character per byte, with codes from 0 to 255, so each character code is the
  // byte itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Accepts both forms because the browser's passkey answers are plain ArrayBuffers, which need a
 * byte view before encoding.
 */
export function toB64u(buf: ArrayBuffer | Uint8Array): string {
  return b64u(buf instanceof Uint8Array ? buf : new Uint8Array(buf));
}

/**
 * The challenge goes in as the UTF-8 bytes of its text, whereas credential and user ids are
 * base64url decoded. The backend sees the challenge again inside `clientDataJSON`, so changing
 * this encoding would change what it has to compare.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
type Cred = { id: string; type?: string };
/**
 * Anything but a list becomes an empty list, so a reply without credentials does not throw.
 */
const creds = (list: unknown) =>
  (Array.isArray(list) ? (list as Cred[]) : []).map((c) => ({
    id: fromB64u(c.id),
    type: 'public-key' as const,
  }));

/**
 * Fetches options, lets the browser sign the challenge, then posts the signed parts as base64url.
 * The result is the backend's verify answer, which the dialog handles exactly like a code's
 * answer.
 */
async function passkeySignIn(api: Api, purpose: string, remember: boolean) {
  const o = await api('POST', '/mfa/passkey/auth-options', { purpose });
  const cred = (await navigator.credentials.get({
    publicKey: {
      challenge: utf8(String(o.challenge)),
      rpId: o.rpId as string,
      timeout: o.timeout as number,
      userVerification: o.userVerification as UserVerificationRequirement,
      allowCredentials: creds(o.allowCredentials),
    },
  })) as PublicKeyCredential | null;
  // The browser may resolve with null instead of throwing; this turns that case into a coded error
  // the dialog can show.
  if (!cred) throw fail('passkey_invalid');
  const r = cred.response as AuthenticatorAssertionResponse;
  return api('POST', '/mfa/passkey/auth', {
    purpose,
    remember,
    id: toB64u(cred.rawId),
    clientDataJSON: toB64u(r.clientDataJSON),
    authenticatorData: toB64u(r.authenticatorData),
    signature: toB64u(r.signature),
  });
}

/**
 * The same round trip as signing in, but it creates a new credential. `excludeCredentials` lets
 * the browser refuse an authenticator that already holds one of the listed passkeys.
 */
async function passkeyAdd(api: Api) {
  const o = await api('POST', '/mfa/passkey/register-options', {});
  const u = o.user as { id: string; name: string; displayName: string };
  const cred = (await navigator.credentials.create({
    publicKey: {
      challenge: utf8(String(o.challenge)),
      rp: o.rp as PublicKeyCredentialRpEntity,
      user: { id: fromB64u(u.id), name: u.name, displayName: u.displayName },
      pubKeyCredParams: o.pubKeyCredParams as PublicKeyCredentialParameters[],
      timeout: o.timeout as number,
      attestation: 'none',
      authenticatorSelection: o.authenticatorSelection as AuthenticatorSelectionCriteria,
      excludeCredentials: creds(o.excludeCredentials),
    },
  })) as PublicKeyCredential | null;
  if (!cred) throw fail('passkey_invalid');
  const r = cred.response as AuthenticatorAttestationResponse;
  return api('POST', '/mfa/passkey/register', {
    clientDataJSON: toB64u(r.clientDataJSON),
    attestationObject: toB64u(r.attestationObject),
  });
}

// ---- the dialog ------------------------------------------------------------------------------------------------

// Where this script came from: its style sheet sits beside the modules folder.
const SCRIPT_URL =
  typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
    ? document.currentScript.src
    : '';

/**
 * With a known script address, /app/modules/x.js leads to /app/styles/adminmfa.css; otherwise the
 * path is resolved against the page. The fixed id keeps repeated calls from adding a second link.
 */
function styleOnce(): void {
  linkOnce(STYLE_ID, SCRIPT_URL ? new URL('../styles/adminmfa.css', SCRIPT_URL).href : 'styles/adminmfa.css');
}

export interface VerifyOptions {
  purpose?: 'login' | 'stepup';
  methods?: Methods | null;
  host?: HTMLElement;
}

/** Runs the verification dialog; resolves with the final answer or fails with the backend's error or `cancelled`. */
export function verify(api: Api, o: VerifyOptions = {}): Promise<Record<string, unknown>> {
  styleOnce();
  const purpose = o.purpose ?? 'login';
  const m: Methods = o.methods ?? {};
  const login = purpose === 'login';
  // These three change as steps are accepted: `accepted` replaces them with the backend's values
  // and `draw` reads them again.
  let done: string[] = [];
  // A missing, zero or non-numeric need becomes 1, and a negative one is raised to 1.
  let need = Math.max(1, Number(m.need) || 1);
  let required: string[] = Array.isArray(m.required) ? m.required : [];
  let stepNote = '';
  // The order here is the tab order and also decides the preselected method. Recovery codes are
  // offered for sign-in only, and only while some are left. Passkeys are absent because they get a
  // button of their own in `draw`.
  const offered = () =>
    ['totp', 'phone', 'email', 'recovery'].filter(
      (k) =>
        !done.includes(k) &&
        (k === 'email' ||
          (k === 'totp' && m.totp) ||
          (k === 'phone' && m.phone) ||
          (k === 'recovery' && login && Number(m.recovery) > 0)),
    );
  let method = offered()[0] ?? 'email';

  return new Promise((resolve, reject) => {
    const back = el('div', { class: 'mfa-back', role: 'dialog', aria: { modal: 'true' } });
    const box = el('div', { class: 'mfa-box' });
    back.append(box);
    (o.host ?? document.body).append(back);
    // Kept outside `draw` so that `close` can stop a running resend wait.
    let sendTimer: ReturnType<typeof setTimeout> | null = null;
    const close = () => {
      if (sendTimer) clearTimeout(sendTimer);
      back.remove();
    };
    // These three elements are created once and reused by every redraw, so a ticked remember box
    // survives switching tabs or finishing a step.
    const remember = el('input', { type: 'checkbox' });
    const err = el('p', { class: 'mfa-err', role: 'alert' });
    const field = el('input', { type: 'text', maxLength: 9, autocomplete: 'one-time-code' });
    let hintText = '';

    // Rebuilds the whole box from the current state. It runs at the start, on a tab change and
    // after an accepted step that needs another; the typed code and the error are cleared each
    // time.
    const draw = () => {
      box.replaceChildren();
      err.textContent = '';
      field.value = '';
      const list = offered();
      // After a finished step the current method is no longer offered, so the first remaining one
      // takes over. Email is the fallback when the list is empty.
      if (!list.includes(method)) method = list[0] ?? 'email';
      const rec = method === 'recovery';
      field.placeholder = rec ? 'xxxx-xxxx' : '000000';
      field.inputMode = rec ? 'text' : 'numeric';
      box.append(
        el('h2', null, login ? 'Verify it’s you' : 'Confirm it’s you'),
        el(
          'p',
          null,
          login
            ? 'Admin sign-in needs a second step on new devices.'
            : 'This action needs a fresh check (valid for 5 minutes).',
        ),
      );
      if (need > 1 || done.length) {
        // Required methods not yet done. With need 2, `totp` required and email done, the line
        // reads "Done: 1 of 2 (still needed: Authenticator app)".
        const left = required.filter((r) => !done.includes(r)).map((r) => NAMES[r] ?? r);
        box.append(
          el(
            'p',
            { class: 'mfa-prog' },
            'Your sign-in rule: ' +
              need +
              ' different method' +
              (need > 1 ? 's' : '') +
              (required.length ? ', including ' + required.map((r) => NAMES[r] ?? r).join(' and ') : '') +
              '. Done: ' +
              done.length +
              ' of ' +
              need +
              (left.length ? ' (still needed: ' + left.join(', ') + ')' : '') +
              '.',
          ),
        );
      }
      // Three conditions must hold: a passkey is set up, this page may use it, and it has not
      // already counted as a step.
      if (m.passkey && passkeysHere() && !done.includes('passkey')) {
        box.append(
          el(
            'p',
            null,
            el('button', { type: 'button', class: 'pri', onclick: () => void usePasskey() }, 'Use passkey'),
          ),
        );
      }
      box.append(
        el(
          'div',
          { class: 'mfa-tabs', role: 'tablist' },
          ...list.map((k) =>
            el(
              'button',
              {
                type: 'button',
                aria: { pressed: String(k === method) },
                data: { method: k },
                // The notes belong to the method being left. Kept, a "Code sent" line would appear
                // under the wrong tab.
                onclick: () => {
                  method = k;
                  stepNote = '';
                  hintText = '';
                  draw();
                },
              },
              NAMES[k],
            ),
          ),
        ),
      );
      // A text about a code just sent takes precedence over the method's standard hint.
      const hint =
        hintText ||
        (method === 'email'
          ? 'We’ll email a 6-digit code to your admin address. It expires in 10 minutes.'
          : method === 'phone'
            ? 'We’ll text a 6-digit code to ' + (m.phoneHint || 'your phone') + '. It expires in 10 minutes.'
            : method === 'totp'
              ? 'Enter the 6-digit code from your authenticator app.'
              : 'Lost a method? Enter one of your saved recovery codes. Each works once.');
      box.append(el('p', { class: 'mfa-hint' }, stepNote + hint));
      if (method === 'email' || method === 'phone') {
        const send = el(
          'button',
          { type: 'button', class: 'mfa-send' },
          method === 'email' ? 'Email me a code' : 'Text me a code',
        );
        send.addEventListener('click', async () => {
          // Disabled before the request starts, so a second tap cannot ask for another code while
          // the first is on its way.
          send.disabled = true;
          err.textContent = '';
          try {
            const r = await api('POST', method === 'email' ? '/mfa/email/send' : '/mfa/phone/send', {
              purpose,
            });
            hintText =
              'Code sent to ' +
              String(r.to ?? '') +
              '. ' +
              (method === 'email' ? 'Check your inbox (and spam). ' : '') +
              'It expires in 10 minutes.';
            // The hint is changed in place instead of calling `draw`, which would wipe a code
            // being typed and replace this button with a new, enabled one.
            const h = box.querySelector('.mfa-hint');
            if (h) h.textContent = stepNote + hintText;
            sendTimer = setTimeout(() => {
              send.disabled = false;
              send.textContent = 'Send a new code';
            }, RESEND_MS);
          } catch (e) {
            // After a failed send there is no 30-second wait; the button can be used again at
            // once.
            send.disabled = false;
            err.textContent = msg(e);
          }
        });
        box.append(el('p', null, send));
      }
      box.append(field);
      if (login) box.append(el('label', { class: 'mfa-rem' }, remember, ' Remember this device for 30 days'));
      const ok = el('button', { type: 'button', class: 'pri' }, 'Verify');
      ok.addEventListener('click', () => void submit(ok));
      // Assigned as a property because the field outlives each redraw. A new assignment replaces
      // the old handler, while added listeners would pile up and submit once per redraw.
      field.onkeydown = (ev) => {
        if (ev.key === 'Enter') void submit(ok);
      };
      box.append(
        err,
        el(
          'div',
          { class: 'mfa-row' },
          el(
            'button',
            {
              type: 'button',
              onclick: () => {
                // The dialog is gone before the promise fails, so the caller can open another one
                // straight away.
                close();
                reject(fail('cancelled'));
              },
            },
            'Cancel',
          ),
          ok,
        ),
      );
      field.focus();
    };

    // Shared by typed codes and passkeys. An answer with `more` keeps the dialog open for the next
    // method; any other answer ends it and resolves the promise.
    const accepted = (r: Record<string, unknown>) => {
      if (r.more === true) {
        // The backend's list replaces the local one, which makes `offered` drop the finished
        // methods. A missing or malformed value keeps what was known before.
        done = Array.isArray(r.done) ? (r.done as string[]) : done;
        need = Math.max(1, Number(r.need) || need);
        required = Array.isArray(r.required) ? (r.required as string[]) : required;
        stepNote = 'Step done. Now verify with another method. ';
        hintText = '';
        draw();
        return;
      }
      // Reached on the final answer only, so a token is stored once the whole rule is met, and
      // just for a sign-in with the box ticked.
      if (login && remember.checked && r.trust) keepTrust(r.trust, r.trustExp);
      close();
      resolve(r);
    };

    // Leaves the dialog open for another try, except when locked: then further tries are
    // pointless, so it closes after a short delay and passes the error on.
    const failed = (e: unknown) => {
      field.value = '';
      err.textContent = msg(e);
      if ((e as Err)?.code === 'locked') {
        setTimeout(() => {
          close();
          reject(e);
        }, LOCK_CLOSE_MS);
      }
    };

    const submit = async (ok: HTMLButtonElement) => {
      let code = field.value;
      // Recovery codes keep their inner characters and lose only surrounding spaces. Other codes
      // are reduced to digits, so "12 34 56" is sent as "123456".
      if (method === 'recovery') code = code.trim();
      else {
        code = code.replace(/\D/g, '');
        // A wrong length is refused here without a request, and what was typed stays in the field
        // to be corrected.
        if (code.length !== 6) {
          err.textContent = 'Enter the 6-digit code.';
          return;
        }
      }
      // `ok` is passed in because each draw creates a new button; the `finally` below re-enables
      // the one that started this request.
      ok.disabled = true;
      try {
        accepted(
          await api('POST', '/mfa/verify', { method, code, purpose, remember: login && remember.checked }),
        );
      } catch (e) {
        failed(e);
      } finally {
        ok.disabled = false;
      }
    };

    const usePasskey = async () => {
      err.textContent = '';
      try {
        accepted(await passkeySignIn(api, purpose, login && remember.checked));
      } catch (e) {
        // The browser uses this error name when the user dismisses the prompt or it times out. It
        // is tested first to give a plain text, and the dialog stays open for another method.
        if ((e as Error)?.name === 'NotAllowedError') err.textContent = 'Passkey cancelled.';
        else if ((e as Err)?.code) failed(e);
        else err.textContent = (e as Error)?.message || msg(e);
      }
    };

    back.addEventListener('click', (ev) => {
      // A tap beside the box does nothing here: a half-typed code should not be lost.
      ev.stopPropagation();
    });
    // Runs inside the promise constructor, so the dialog is already on the page when `verify`
    // returns.
    draw();
  });
}

/** Runs the action; asked for a fresh check, verifies and runs it once more. */
export async function guard<T>(
  api: Api,
  host: HTMLElement | undefined,
  action: () => Promise<T>,
): Promise<T> {
  try {
    // The action runs first without any check; the dialog appears only if the backend asks for
    // one. Other errors go straight to the caller.
    return await action();
  } catch (e) {
    if ((e as Err)?.code !== 'stepup_required') throw e;
  }
  // Read afresh so the dialog offers the methods set up now. If this request fails or the dialog
  // is cancelled, the action is not repeated.
  const st = await api('GET', '/mfa/status');
  await verify(api, { purpose: 'stepup', methods: (st.methods as Methods) ?? null, host });
  // Outside the try on purpose of a single repeat: a second `stepup_required` reaches the caller
  // instead of opening the dialog again. The action can therefore run twice and must tolerate
  // that.
  return action();
}

// ---- the Security panel ------------------------------------------------------------------------------------

const RULE = ['email', 'totp', 'phone', 'passkey'];

/** The Security panel element; it fills itself from GET /mfa/status. */
export function panel(api: Api, host: HTMLElement | undefined, notice: Notice): HTMLElement {
  styleOnce();
  // Returned at once with a loading text; `load` replaces the content when the status arrives.
  const root = el('div', { class: 'mfa-panel' }, 'Loading…');
  const cancelled = (e: unknown) => (e as Err)?.code === 'cancelled';
  // Runs a panel action and shows failures as a notice, staying silent when the user cancelled.
  // Without `after` the panel reloads; a given `after` replaces that reload, so it must call
  // `load` itself if fresh data is needed.
  const run = async (fn: () => Promise<unknown>, after?: () => void, guarded = true) => {
    try {
      await (guarded ? guard(api, host, fn) : fn());
      if (after) after();
      else void load();
    } catch (e) {
      if (!cancelled(e)) notice(msg(e), true);
    }
  };
  const btn = (label: string, onclick: () => void, cls = '') =>
    el('button', { type: 'button', class: cls, onclick }, label);

  async function load() {
    let st: Record<string, unknown>;
    try {
      st = await api('GET', '/mfa/status');
    } catch (e) {
      // A failed status request replaces the whole panel with the error text, since there is no
      // state to draw.
      root.replaceChildren(msg(e));
      return;
    }
    draw(st);
  }

  // Collects all nodes in `out` and swaps them in at the end, so the old content stays visible
  // until the new one is complete.
  function draw(st: Record<string, unknown>) {
    const m = (st.methods as Methods) ?? {};
    const keys = Array.isArray(st.passkeys)
      ? (st.passkeys as { id: string; name?: string; rp?: string }[])
      : [];
    const need0 = Math.max(1, Number(m.need) || 1);
    const req: string[] = Array.isArray(m.required) ? m.required : [];
    const out: Node[] = [];
    out.push(
      el('h3', null, 'Admin sign-in security'),
      el(
        'p',
        null,
        'Sign-in: Google account (admin list only) + a second step. Email codes always work. Add an authenticator app, a phone or a passkey, then choose below whether any one method is enough or several must be stacked.',
      ),
    );
    // Authenticator app
    const totpArea = el('div', { class: 'mfa-setup' });
    out.push(
      el(
        'p',
        null,
        'Authenticator app: ' + (m.totp ? 'on' : 'off') + ' ',
        m.totp
          ? btn('Remove authenticator app', () => void run(() => api('POST', '/mfa/totp/remove', {})))
          : btn(
              'Set up authenticator app',
              () =>
                void run(
                  async () => {
                    // This action is given an empty `after`, because a reload would redraw the
                    // panel and wipe the key and code field placed in `totpArea`.
                    const r = await api('POST', '/mfa/totp/setup', {});
                    const code = el('input', {
                      type: 'text',
                      maxLength: 9,
                      placeholder: '6-digit code',
                      inputMode: 'numeric',
                    });
                    // The key is split into groups of four for easier typing: "ABCDEFGHIJ" is
                    // shown as "ABCD EFGH IJ".
                    totpArea.replaceChildren(
                      el(
                        'p',
                        null,
                        'In Google Authenticator, Microsoft Authenticator or similar, add an account with this key (or open the link on this device):',
                      ),
                      el(
                        'p',
                        { class: 'mfa-secret' },
                        (String(r.secret ?? '').match(/.{1,4}/g) ?? []).join(' '),
                      ),
                      el('p', null, el('a', { href: String(r.uri ?? '') }, 'Open in authenticator app')),
                      code,
                      btn('Confirm', async () => {
                        // Handled without `run`: a wrong code becomes a notice and the setup area
                        // stays, so the same key can be confirmed with another code. Success
                        // reloads the panel, which removes the area.
                        try {
                          await api('POST', '/mfa/totp/confirm', { code: code.value.replace(/\D/g, '') });
                          notice('Authenticator app added.');
                          void load();
                        } catch (e) {
                          notice(msg(e), true);
                        }
                      }),
                    );
                  },
                  () => undefined,
                ),
            ),
      ),
      totpArea,
    );
    // Passkeys
    out.push(
      el(
        'p',
        null,
        'Passkeys on this site: ' +
          (keys.length
            ? keys.map((k) => (k.name || 'Passkey') + ' (' + (k.rp ?? '') + ')').join(', ')
            : 'none'),
      ),
    );
    if (passkeysHere()) {
      out.push(
        el(
          'p',
          null,
          btn(
            'Add a passkey',
            () =>
              void run(
                () => passkeyAdd(api),
                () => {
                  // A custom `after` suppresses the automatic reload, so the new passkey appears
                  // in the list only through the explicit `load`.
                  notice('Passkey added.');
                  void load();
                },
              ),
          ),
        ),
      );
    } else {
      out.push(
        el('p', null, 'Passkeys can be added on the website admin panel (' + config.siteHost + '/admin/).'),
      );
    }
    for (const k of keys) {
      out.push(
        btn(
          'Remove ' + (k.name || 'passkey'),
          () => void run(() => api('POST', '/mfa/passkey/remove', { id: k.id })),
        ),
      );
    }
    // Phone
    out.push(
      el(
        'p',
        null,
        'Text message (phone): ' +
          (m.phone
            ? 'on (' + (m.phoneHint ?? '') + ')'
            : st.smsAvailable
              ? 'off'
              : 'not available yet (needs a plain-SMS service; none is free)'),
      ),
    );
    if (m.phone) out.push(btn('Remove phone', () => void run(() => api('POST', '/mfa/phone/remove', {}))));
    // Recovery codes
    const left = Number(m.recovery) || 0;
    const codesArea = el('div', { class: 'mfa-codes' });
    out.push(
      el(
        'p',
        null,
        'Recovery codes left: ' +
          left +
          (left === 0 ? ' (create some so a lost phone or key can’t lock you out)' : ''),
      ),
      btn(
        left === 0 ? 'Create recovery codes' : 'Create new recovery codes',
        () =>
          void run(
            async () => {
              // As with the authenticator setup, `after` is empty so that no reload removes the
              // new codes from the panel before they are saved.
              const r = await api('POST', '/mfa/recovery/new', {});
              codesArea.replaceChildren(
                el(
                  'p',
                  null,
                  'Save these 10 codes somewhere safe (password manager or paper). Each works once. They won’t be shown again, and any older codes stopped working.',
                ),
                el('p', { class: 'mfa-secret' }, (Array.isArray(r.codes) ? r.codes : []).join('   ')),
              );
            },
            () => undefined,
          ),
      ),
      codesArea,
    );
    // Sign-in rule
    const ruleMethods = RULE.filter(
      (k) =>
        k === 'email' ||
        (k === 'totp' && m.totp) ||
        (k === 'phone' && m.phone) ||
        (k === 'passkey' && keys.length > 0),
    );
    // Caps the stored need at what can be chosen. A need of 3 with only email and the
    // authenticator app selects 2; without the cap no option would match.
    const needNow = Math.min(need0, ruleMethods.length);
    out.push(
      el('h3', null, 'Sign-in rule'),
      el(
        'p',
        null,
        'Currently: ' +
          (need0 > 1 ? need0 + ' different methods' : 'any one method') +
          (req.length ? ', must include ' + req.map((r) => NAMES[r] ?? r).join(' + ') : '') +
          '. Step-up checks for sensitive actions always need one fresh method.',
      ),
    );
    const choice = el('select', { class: 'mfa-need' });
    // Email is in `ruleMethods` in every case, so there is at least one option, and nobody can
    // pick more methods than are set up.
    for (let n = 1; n <= ruleMethods.length; n++) {
      const opt = el(
        'option',
        { value: String(n) },
        n === 1 ? 'Any one method' : n + ' different methods (stacked)',
      );
      if (n === needNow) opt.selected = true;
      choice.append(opt);
    }
    // Keeps each checkbox beside its method id so that saving can read the ticks directly. Only
    // methods in `ruleMethods` get a box, so only those can be sent as required.
    const boxes = ruleMethods.map((k) => {
      const c = el('input', { type: 'checkbox', checked: req.includes(k), data: { method: k } });
      return { k, c, label: el('label', null, c, ' Always require ' + NAMES[k]) };
    });
    out.push(
      el('label', null, 'Methods needed at sign-in: ', choice),
      ...boxes.map((b) => el('div', null, b.label)),
      btn(
        'Save sign-in rule',
        () =>
          void run(
            () =>
              api('POST', '/mfa/policy', {
                need: Number(choice.value) || 1,
                required: boxes.filter((b) => b.c.checked).map((b) => b.k),
              }),
            () => {
              notice('Sign-in rule saved.');
              void load();
            },
          ),
      ),
    );
    // Remembered devices
    out.push(
      el(
        'p',
        null,
        'Remembered devices: ' + Number(st.trustedDevices ?? 0) + ' ',
        btn(
          'Forget all remembered devices',
          () =>
            void run(
              async () => {
                // The backend goes first: if it refuses, `run` shows the error and this device's
                // own token is kept. The `false` passed to `run` below skips the step-up guard for
                // this action.
                await api('POST', '/mfa/trust/clear', {});
                forgetTrust();
              },
              () => {
                notice('All remembered devices were forgotten. Each will need a code next time.');
                void load();
              },
              false,
            ),
        ),
      ),
    );
    root.replaceChildren(...out);
  }

  // Started without waiting, so the caller gets the element immediately. `load` catches a failed
  // status request itself.
  void load();
  return root;
}
