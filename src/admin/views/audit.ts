/** Audit log: the latest 200 entries in the backend's order. */
import { when } from '../../adminmfa/dom';
import { addView, api } from '../frame';
import { card, grid, list } from '../parts';

// Fetches the audit entries with one GET and draws each as a read-only card without action
// buttons. A missing or non-array audit field counts as empty and shows the No entries text.
addView('audit', async () => {
  const r = await api('GET', '/audit?limit=200');
  return grid(
    list(r, 'audit').map((a) =>
      card(
        String(a.action ?? ''),
        [
          ['Time', when(a.ts)],
          ['Admin', a.admin],
          ['Target', a.target],
          ['Detail', a.detail],
          ['IP', a.ip],
        ],
        null,
      ),
    ),
    'No entries.',
  );
});
