/** Authenticator app: its state, removal, and the setup area that stays until a code confirms it. */
import { el } from '../dom';
import { msg } from '../messages';
import { btn, codeField, type Section } from './frame';

export const totpSection: Section = (p, st) => {
  const on = Boolean(st.methods.totp);
  // Empty until `setup` fills it. Starting setup again replaces the earlier key and code field
  // instead of adding a second set.
  const area = el('div', { class: 'mfa-setup' });
  const setup = async () => {
    const r = await p.api('POST', '/mfa/totp/setup', {});
    const code = codeField('Authenticator code');
    // Reached only once the setup request has succeeded. The key is cut into groups of four for
    // typing: ABCDEFGHIJ shows as ABCD EFGH IJ.
    area.replaceChildren(
      el(
        'p',
        null,
        'In Google Authenticator, Microsoft Authenticator or similar, add an account with this key (or open the link on this device):',
      ),
      el('p', { class: 'mfa-secret' }, (String(r.secret ?? '').match(/.{1,4}/g) ?? []).join(' ')),
      el('p', null, el('a', { href: String(r.uri ?? '') }, 'Open in authenticator app')),
      code,
      btn('Confirm', async () => {
        // This handler catches its own failures: a refused code shows an error and leaves the key
        // and field in place for another try.
        try {
          // Spaces and dashes go, so "123 456" is sent as "123456".
          await p.api('POST', '/mfa/totp/confirm', { code: code.value.replace(/\D/g, '') });
          p.notice('Authenticator app added.');
          p.reload();
        } catch (e) {
          p.notice(msg(e), true);
        }
      }),
    );
  };
  return [
    el(
      'p',
      null,
      'Authenticator app: ' + (on ? 'on' : 'off') + ' ',
      on
        ? btn('Remove authenticator app', () => void p.run(() => p.api('POST', '/mfa/totp/remove', {})))
        : btn('Set up authenticator app', () => void p.run(setup, () => undefined)),
    ),
    area,
  ];
};
