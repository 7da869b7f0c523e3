/** The verification dialog: code methods by tab, passkeys where offered, stacked rules step by step. */
import { el } from './dom';
import { type Api, type Err, fail, type Methods, msg, NAMES } from './messages';
import { passkeySignIn, passkeysHere } from './passkeys';
import { styleOnce } from './style';
import { keepTrust } from './trust';

/**
 * Wait after a successful send before another code can be asked for; a failed send frees the
 * button at once.
 */
const RESEND_MS = 30_000;
/**
 * Leaves the lock message readable for a moment before the dialog closes and the promise rejects.
 */
const LOCK_CLOSE_MS = 1500;

export interface VerifyOptions {
  purpose?: 'login' | 'stepup';
  /**
   * Null or absent leaves email as the one code tab, since every other method has to be switched
   * on here.
   */
  methods?: Methods | null;
  host?: HTMLElement;
}

/** Runs the verification dialog; resolves with the final answer or fails with the backend's error or `cancelled`. */
export function verify(api: Api, o: VerifyOptions = {}): Promise<Record<string, unknown>> {
  styleOnce();
  const purpose = o.purpose ?? 'login';
  const m: Methods = o.methods ?? {};
  const login = purpose === 'login';
  let done: string[] = [];
  // Never below 1: a missing or non-numeric value becomes 1, a negative one is raised to 1, and 3
  // stays 3.
  let need = Math.max(1, Number(m.need) || 1);
  let required: string[] = Array.isArray(m.required) ? m.required : [];
  let stepNote = '';
  // Recomputed on each call because `done` grows between steps. The array order sets both the tab
  // order and the default method. With phone on and 3 recovery codes, a login gets phone, email,
  // recovery; a step-up gets phone, email, as recovery codes count for login only.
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
    // Attached before the first `draw()`, because focusing the field works only once it is in the
    // document.
    (o.host ?? document.body).append(back);
    let sendTimer: ReturnType<typeof setTimeout> | null = null;
    const close = () => {
      if (sendTimer) clearTimeout(sendTimer);
      back.remove();
    };
    // These three elements are created once and put back by every `draw()`, so the tick in the
    // checkbox survives a tab change or a further step. `draw()` clears the field and the error
    // itself.
    const remember = el('input', { type: 'checkbox' });
    const err = el('p', { class: 'mfa-err', role: 'alert' });
    const field = el('input', { type: 'text', maxLength: 9, autocomplete: 'one-time-code' });
    let hintText = '';

    const draw = () => {
      box.replaceChildren();
      err.textContent = '';
      field.value = '';
      const list = offered();
      // Moves on when the current method has just been used up. With totp and phone set up and
      // totp done, the list is phone, email, so phone is picked.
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
      // Hidden for a plain one-method rule until a step is done. With need 2, required totp and
      // email done, it ends "Done: 1 of 2 (still needed: Authenticator app)."
      if (need > 1 || done.length) {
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
      // Passkeys get their own button instead of a tab because they involve no typed code; the
      // answer still goes through `accepted`.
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
          { class: 'mfa-tabs', role: 'group', aria: { label: 'Method' } },
          ...list.map((k) =>
            el(
              'button',
              {
                type: 'button',
                aria: { pressed: String(k === method) },
                data: { method: k },
                // Both texts belong to the previous tab, so they are cleared before the redraw,
                // which would otherwise show them under the new method.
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
          send.disabled = true;
          err.textContent = '';
          try {
            const r = await api('POST', method === 'email' ? '/mfa/email/send' : '/mfa/phone/send', {
              purpose,
            });
            // Kept in the outer variable as well as on the page, so that a redraw would still show
            // where the code went until a tab change or a finished step clears it.
            hintText =
              'Code sent to ' +
              String(r.to ?? '') +
              '. ' +
              (method === 'email' ? 'Check your inbox (and spam). ' : '') +
              'It expires in 10 minutes.';
            // The hint is changed in place: a full `draw()` would empty the field and build a new,
            // enabled send button, losing the wait.
            const h = box.querySelector('.mfa-hint');
            if (h) h.textContent = stepNote + hintText;
            sendTimer = setTimeout(() => {
              send.disabled = false;
              send.textContent = 'Send a new code';
            }, RESEND_MS);
          } catch (e) {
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
      // Assigned as a property, not added as a listener: the field outlives each draw, so
      // listeners would pile up and one Enter would submit several times. It also ties Enter to
      // the current Verify button.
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
                close();
                // The step-up guard passes this on to its caller, and the panel's `run` recognises
                // the code and shows no error for it.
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

    const accepted = (r: Record<string, unknown>) => {
      // The backend accepted this step but the rule wants more. Its lists replace the local ones
      // where they are well formed, otherwise the earlier values stay. All of this is set before
      // `draw()`, which reads it to choose the next method and the progress line.
      if (r.more === true) {
        done = Array.isArray(r.done) ? (r.done as string[]) : done;
        need = Math.max(1, Number(r.need) || need);
        required = Array.isArray(r.required) ? (r.required as string[]) : required;
        stepNote = 'Step done. Now verify with another method. ';
        hintText = '';
        draw();
        return;
      }
      // Trust is stored only with the final answer of a login, never after a partial step or a
      // step-up.
      if (login && remember.checked && r.trust) keepTrust(r.trust, r.trustExp);
      close();
      resolve(r);
    };

    const failed = (e: unknown) => {
      field.value = '';
      err.textContent = msg(e);
      // Other errors leave the dialog open for another try; a lock ends it, and the caller
      // receives the backend's own error.
      if ((e as Err)?.code === 'locked') {
        setTimeout(() => {
          close();
          reject(e);
        }, LOCK_CLOSE_MS);
      }
    };

    const submit = async (ok: HTMLButtonElement) => {
      let code = field.value;
      if (method === 'recovery') code = code.trim();
      else {
        // Spaces and dashes are dropped, so "123 456" is sent as "123456"; the field's limit of 9
        // characters leaves room for them. Anything but six digits stops here without a call to
        // the backend. Recovery codes skip this, as their dash and letters must survive.
        code = code.replace(/\D/g, '');
        if (code.length !== 6) {
          err.textContent = 'Enter the 6-digit code.';
          return;
        }
      }
      ok.disabled = true;
      try {
        // `accepted` runs only once the call has succeeded; a rejection goes to `failed`, which
        // empties the field and shows the message.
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
        // Browsers raise NotAllowedError when the passkey prompt is dismissed or times out, so it
        // is tested first and leaves any typed code alone. Errors with a code take the same path
        // as a wrong code, including the lock; the rest show their own message.
        if ((e as Error)?.name === 'NotAllowedError') err.textContent = 'Passkey cancelled.';
        else if ((e as Err)?.code) failed(e);
        else err.textContent = (e as Error)?.message || msg(e);
      }
    };

    back.addEventListener('click', (ev) => {
      // A tap beside the box does nothing here: a half-typed code should not be lost.
      ev.stopPropagation();
    });
    draw();
  });
}
