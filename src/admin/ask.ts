/** The console's own dialog, used instead of the platform's prompt. */
import { el } from '../adminmfa/dom';
import { host } from './frame';

/**
 * With `choices`, given as label and value pairs, the field becomes a select, and `type` and
 * `placeholder` are ignored.
 */
export interface Field {
  label: string;
  value?: string;
  type?: string;
  placeholder?: string;
  choices?: [string, string][];
}

/** A modal box above the console; confirms with every field's value trimmed, or gives nothing. */
export function ask(o: {
  title: string;
  text?: string;
  fields?: Field[];
  confirm?: string;
  tone?: 'danger' | 'good';
}): Promise<string[] | null> {
  // Cancelling resolves with null rather than rejecting; a confirmed box without fields gives an
  // empty array, so callers must test for null.
  return new Promise((done) => {
    // Kept in the order of `fields`: labels are paired by index and the answers come back in that
    // order.
    const inputs = (o.fields ?? []).map((f) => {
      if (f.choices) {
        const s = el('select');
        for (const [label, v] of f.choices) s.append(el('option', { value: v }, label));
        // Set after the options exist, since a select can only take a value it already offers.
        if (f.value) s.value = f.value;
        return s;
      }
      return el('input', {
        type: f.type ?? 'text',
        maxLength: 200,
        placeholder: f.placeholder ?? '',
        value: f.value ?? '',
      });
    });
    const back = el('div', { class: 'adm-modal' });
    const end = (v: string[] | null) => {
      back.remove();
      done(v);
    };
    const box = el(
      'div',
      { class: 'adm-box', role: 'dialog', aria: { modal: 'true', label: o.title } },
      el('h2', null, o.title),
      o.text ? el('p', null, o.text) : null,
      ...(o.fields ?? []).map((f, i) => el('label', { class: 'adm-field' }, f.label, inputs[i])),
      el(
        'div',
        { class: 'adm-row' },
        el('button', { type: 'button', onclick: () => end(null) }, 'Cancel'),
        el(
          'button',
          { type: 'button', class: o.tone ?? 'pri', onclick: () => end(inputs.map((x) => x.value.trim())) },
          o.confirm ?? 'OK',
        ),
      ),
    );
    back.append(box);
    // Clicks inside the box bubble up to here too; only one on the backdrop itself cancels.
    back.addEventListener('click', (ev) => {
      if (ev.target === back) end(null);
    });
    // Goes into the console's layer while it is open, otherwise into the page body.
    (host() ?? document.body).append(back);
    inputs[0]?.focus();
  });
}
