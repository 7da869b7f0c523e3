/** Recovery codes: how many are left, and a new set shown once (the panel is not redrawn so they stay). */
import { el } from '../dom';
import { btn, type Section } from './frame';

export const recoverySection: Section = (p, st) => {
  const left = Number(st.methods.recovery) || 0;
  const area = el('div', { class: 'mfa-codes' });
  const create = async () => {
    const r = await p.api('POST', '/mfa/recovery/new', {});
    area.replaceChildren(
      el(
        'p',
        null,
        'Save these 10 codes somewhere safe (password manager or paper). Each works once. They won’t be shown again, and any older codes stopped working.',
      ),
      el('p', { class: 'mfa-secret' }, (Array.isArray(r.codes) ? r.codes : []).join('   ')),
    );
  };
  return [
    el(
      'p',
      null,
      'Recovery codes left: ' +
        left +
        (left === 0 ? ' (create some so a lost phone or key can’t lock you out)' : ''),
    ),
    btn(
      left === 0 ? 'Create recovery codes' : 'Create new recovery codes',
      () => void p.run(create, () => undefined),
    ),
    area,
  ];
};
