/** The sign-in rule: how many methods, which must be among them, and saving it. */
import { el } from '../dom';
import { NAMES } from '../messages';
import { btn, type Section } from './frame';

/**
 * Checkboxes and the saved `required` list both follow this order, since each comes from filtering
 * this array.
 */
const RULE = ['email', 'totp', 'phone', 'passkey'];

export const ruleSection: Section = (p, st) => {
  const m = st.methods;
  // A missing, zero or non-numeric `need` falls back to 1 through `|| 1`, and Math.max lifts a
  // negative one to 1.
  const need0 = Math.max(1, Number(m.need) || 1);
  const req: string[] = Array.isArray(m.required) ? m.required : [];
  // Recovery codes stand outside the rule.
  const methods = RULE.filter(
    (k) =>
      k === 'email' ||
      (k === 'totp' && m.totp) ||
      (k === 'phone' && m.phone) ||
      (k === 'passkey' && st.passkeys.length > 0),
  );
  // Email is in every list, so there is at least one choice. A stored need of 3 with only email
  // and totp preselects 2, while the "Currently" line still prints 3; saving untouched then sends
  // 2.
  const needNow = Math.min(need0, methods.length);
  const choice = el('select', { class: 'mfa-need' });
  for (let n = 1; n <= methods.length; n++) {
    const opt = el(
      'option',
      { value: String(n) },
      n === 1 ? 'Any one method' : n + ' different methods (stacked)',
    );
    if (n === needNow) opt.selected = true;
    choice.append(opt);
  }
  const boxes = methods.map((k) => {
    // Only methods available now get a box. A required method that has gone still shows in the
    // "Currently" line, but the next save leaves it out of `required`.
    const c = el('input', { type: 'checkbox', checked: req.includes(k), data: { method: k } });
    return { k, c, label: el('label', null, c, ' Always require ' + NAMES[k]) };
  });
  return [
    el('h3', null, 'Sign-in rule'),
    el(
      'p',
      null,
      'Currently: ' +
        (need0 > 1 ? need0 + ' different methods' : 'any one method') +
        (req.length ? ', must include ' + req.map((r) => NAMES[r] ?? r).join(' + ') : '') +
        '. Step-up checks for sensitive actions always need one fresh method.',
    ),
    el('label', null, 'Methods needed at sign-in: ', choice),
    ...boxes.map((b) => el('div', null, b.label)),
    btn(
      'Save sign-in rule',
      () =>
        void p.run(
          () =>
            p.api('POST', '/mfa/policy', {
              need: Number(choice.value) || 1,
              required: boxes.filter((b) => b.c.checked).map((b) => b.k),
            }),
          () => {
            p.notice('Sign-in rule saved.');
            p.reload();
          },
        ),
    ),
  ];
};
