/** The Security panel: it fills itself from GET /mfa/status and draws its sections in order. */
import { el } from '../dom';
import { guard } from '../guard';
import { type Api, type Err, msg, type Notice } from '../messages';
import { styleOnce } from '../style';
import { devicesSection } from './devices';
import type { PanelCtx, Section, Status } from './frame';
import { passkeySection } from './passkeys';
import { phoneSection } from './phone';
import { recoverySection } from './recovery';
import { ruleSection } from './rule';
import { totpSection } from './totp';

/**
 * Each entry is called again on every load with the fresh status and returns new nodes; the array
 * order is the order on the page.
 */
const SECTIONS: Section[] = [
  () => [
    el('h3', null, 'Admin sign-in security'),
    el(
      'p',
      null,
      'Sign-in: Google account (admin list only) + a second step. Email codes always work. Add an authenticator app, a phone or a passkey, then choose below whether any one method is enough or several must be stacked.',
    ),
  ],
  totpSection,
  passkeySection,
  phoneSection,
  recoverySection,
  ruleSection,
  devicesSection,
];

/**
 * Fills the gaps in the answer so that sections can read it without checks: no methods becomes an
 * empty object, a non-array passkey list becomes empty, and texting needs an exact `true`.
 */
function statusOf(r: Record<string, unknown>): Status {
  return {
    methods: (r.methods as Status['methods']) ?? {},
    passkeys: Array.isArray(r.passkeys) ? (r.passkeys as Status['passkeys']) : [],
    smsAvailable: r.smsAvailable === true,
    trustedDevices: Number(r.trustedDevices ?? 0),
  };
}

/** The Security panel element; it fills itself from GET /mfa/status. */
export function panel(api: Api, host: HTMLElement | undefined, notice: Notice): HTMLElement {
  styleOnce();
  const root = el('div', { class: 'mfa-panel' }, 'Loading…');
  const p: PanelCtx = {
    api,
    notice,
    // Under the guard `fn` may run twice: once until the backend asks for a fresh check, then
    // again after it. Errors end here as a notice, so the returned promise does not reject for a
    // failed `fn`. Giving `after` replaces the automatic reload.
    async run(fn, after, guarded = true) {
      try {
        await (guarded ? guard(api, host, fn) : fn());
        if (after) after();
        else p.reload();
      } catch (e) {
        // Closing the step-up dialog is the operator's own choice, so it is not reported as an
        // error.
        if ((e as Err)?.code !== 'cancelled') notice(msg(e), true);
      }
    },
    reload: () => void load(),
  };
  async function load() {
    let st: Status;
    try {
      st = statusOf(await api('GET', '/mfa/status'));
    } catch (e) {
      root.replaceChildren(msg(e));
      return;
    }
    // Replaces everything, so half-filled fields and open setup steps are lost on a reload.
    root.replaceChildren(...SECTIONS.flatMap((s) => s(p, st)));
  }
  void load();
  return root;
}
