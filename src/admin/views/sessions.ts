/** Sessions: every live sign-in session, admin console sessions named as such. */
import { when } from '../../adminmfa/dom';
import { addView, api } from '../frame';
import { card, grid, list } from '../parts';

// Fetches the sessions once and draws each as a card without actions. The title is the email, or
// the user id when the email is empty. A session whose adm value is 2, as a number or as text, is
// named as an admin console session; others show their own label.
addView('sessions', async () => {
  const r = await api('GET', '/sessions');
  return grid(
    list(r, 'sessions').map((s) =>
      card(
        String(s.email || s.uid),
        [
          ['Kind', Number(s.adm) === 2 ? 'Admin console' : s.label],
          ['Created', when(s.created)],
          ['Last active', when(s.last)],
          ['Expires', when(s.exp)],
          ['IP', s.ip],
          ['Country', s.country],
          ['Device ID', s.dev, 'id'],
          ['User agent', s.ua],
        ],
        null,
      ),
    ),
    'No sessions.',
  );
});
