/** Overview: the counters, the top countries and the retention note. */
import { el, txt } from '../../adminmfa/dom';
import { addView, api } from '../frame';
import { list } from '../parts';

/**
 * Fetches one summary object and draws it as counters, a line of top countries and a small note.
 * Each pair holds the key read from the answer and the label under the number, and the counters
 * appear in this order, so adding one takes a new pair here and a matching key in the answer.
 */
const COUNTERS: [string, string][] = [
  ['users', 'accounts'],
  ['activeSessions', 'active sessions'],
  ['visitors24h', 'visitors (24 h)'],
  ['visitorsTotal', 'visitor records'],
  ['activeBans', 'active restrictions'],
  ['visitors7d', 'visitors (7 days)'],
  ['newVisitors7d', 'new visitors (7 days)'],
  ['hitsTotal', 'app/site loads (90 days)'],
];

addView('overview', async () => {
  const r = await api('GET', '/overview');
  // A missing list becomes an empty one and reads "none". Two entries, DE with 12 and US with 7,
  // read "DE 12, US 7", in the order received.
  const top = list<{ c: string; n: number }>(r, 'topCountries7d');
  return el(
    'div',
    null,
    el(
      'div',
      { class: 'adm-counters' },
      ...COUNTERS.map(([k, label]) =>
        el('div', { class: 'adm-counter', data: { k } }, el('b', null, txt(r[k])), el('span', null, label)),
      ),
    ),
    el(
      'p',
      null,
      'Top countries (7 days): ' + (top.length ? top.map((t) => t.c + ' ' + t.n).join(', ') : 'none') + '.',
    ),
    el(
      'p',
      { class: 'adm-small' },
      'Terms version ' +
        txt(r.termsCurrent) +
        '. Visitor records are deleted after 90 days. Restrictions stay until lifted or expired. The audit log is kept for 1 year.',
    ),
  );
});
