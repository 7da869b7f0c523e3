/** Admin changelog: the operators' own release notes. */
import { el, txt } from '../../adminmfa/dom';
import { addView, api } from '../frame';
import { list } from '../parts';

// Fetches the operators' notes and draws each as a version and date heading over a bullet list. An
// entry whose items field is not an array gets an empty list, and the closing note is drawn even
// when no entries come back.
addView('changelog', async () => {
  const r = await api('GET', '/changelog');
  return el(
    'div',
    null,
    ...list(r, 'changelog').map((c) =>
      el(
        'div',
        { class: 'adm-card' },
        el('h3', null, 'v' + txt(c.v) + ' · ' + txt(c.date)),
        el('ul', null, ...(Array.isArray(c.items) ? c.items : []).map((i) => el('li', null, txt(i)))),
      ),
    ),
    el('p', { class: 'adm-small' }, 'Admin-only notes. The public release notes never list admin features.'),
  );
});
