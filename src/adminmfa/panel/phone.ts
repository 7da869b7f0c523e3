/**
 * Text message: its state, removal, and, where the service can send texts, adding a number: the number is
 * texted a code, and the code confirms it.
 */
import { el } from '../dom';
import { msg } from '../messages';
import { btn, codeField, type PanelCtx, type Section } from './frame';

/** The adding steps, in place of the "Add phone number" button. */
function addArea(p: PanelCtx, area: HTMLElement): void {
  const phone = el('input', {
    type: 'tel',
    maxLength: 32,
    placeholder: '+1 530 555 0142',
    autocomplete: 'tel',
    aria: { label: 'Mobile number' },
  });
  // Stays empty until a text has been sent, then holds the code field and its Confirm button.
  const confirmArea = el('div', { class: 'mfa-inline' });
  const send = btn('Text me a code', () => {
    send.disabled = true;
    // The empty `after` matters: without it `run` would reload the panel and wipe the code field
    // just as the text arrives.
    void p
      .run(
        async () => {
          const r = await p.api('POST', '/mfa/phone/setup', { phone: phone.value.trim() });
          p.notice('Code texted to ' + String(r.to ?? '') + '.');
          const code = codeField('Text message code');
          // Sending again swaps in a new field, so there is never more than one code to fill in.
          confirmArea.replaceChildren(
            code,
            btn('Confirm', async () => {
              // Calls the backend directly instead of through `run`, so it has to report its own
              // errors; after a wrong code the field stays for another try.
              try {
                await p.api('POST', '/mfa/phone/confirm', { code: code.value.replace(/\D/g, '') });
                p.notice('Phone added.');
                p.reload();
              } catch (e) {
                p.notice(msg(e), true);
              }
            }),
          );
          code.focus();
        },
        () => undefined,
      )
      .finally(() => {
        // Runs after failure or a cancelled check too, so the number can be corrected and sent
        // again.
        send.disabled = false;
      });
  });
  area.replaceChildren(
    el('label', { class: 'mfa-field' }, 'Your mobile number, with country code:', phone),
    el('div', { class: 'mfa-inline' }, send),
    confirmArea,
  );
  // Comes after the field is placed in the page, since a detached input cannot take focus.
  phone.focus();
}

export const phoneSection: Section = (p, st) => {
  const m = st.methods;
  const out: Node[] = [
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
  ];
  // Removal is offered even when texting is unavailable; adding needs the service.
  if (m.phone) out.push(btn('Remove phone', () => void p.run(() => p.api('POST', '/mfa/phone/remove', {}))));
  else if (st.smsAvailable) {
    const area: HTMLElement = el('div', { class: 'mfa-setup' });
    area.append(btn('Add phone number', () => addArea(p, area)));
    out.push(area);
  }
  return out;
};
