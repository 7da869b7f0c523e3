/** Users (searched): each account with its restriction buttons and "Sign out everywhere". */
import { txt, when } from '../../adminmfa/dom';
import { ask } from '../ask';
import { addView, api, failure, notice, state } from '../frame';
import { banAccountBtn, banBtns, btn, card, grid, list, restricted } from '../parts';

// Searches accounts with the text held in the shared state and draws one card per match. The
// search text is URL-encoded, so characters such as & or # stay part of the query.
addView('users', async () => {
  const r = await api('GET', '/users?q=' + encodeURIComponent(state.search));
  return grid(
    list(r, 'users').map((u) => {
      const email = String(u.email ?? '');
      const acts: Node[] = [];
      // A restricted account gets no restriction buttons, but signing it out stays possible. The
      // IP, device and fingerprint buttons appear only for values the record holds.
      if (!u.banned) acts.push(banAccountBtn(String(u.id), email), ...banBtns(u));
      acts.push(
        btn('Sign out everywhere', async () => {
          const v = await ask({ title: 'Sign ' + email + ' out on every device?', confirm: 'Sign out' });
          if (!v) return;
          try {
            const x = await api('POST', '/revoke-sessions', { uid: u.id });
            notice('Signed out ' + txt(x.removed) + ' session(s)');
          } catch (e) {
            failure(e);
          }
        }),
      );
      // Last seen falls back to the last sign-in only when seen is null or undefined.
      return card(
        email,
        [
          ['Created', when(u.created)],
          ['Last seen', when(u.seen ?? u.last_login)],
          ['Last IP', u.ip],
          ['Country', u.country],
          ['Device ID', u.dev, 'id'],
          ['Fingerprint hash', u.fp, 'id'],
          ['User agent', u.ua],
          ['Terms', u.terms_v || 'not accepted'],
        ],
        restricted(u.banned),
        acts,
      );
    }),
    'No users match.',
  );
});
