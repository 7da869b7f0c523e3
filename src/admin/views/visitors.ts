/** Visitors (searched): each visitor record with the restriction buttons. */
import { when } from '../../adminmfa/dom';
import { addView, api, state } from '../frame';
import { banBtns, card, grid, list, restricted } from '../parts';

// Searches visitor records with the same shared search text as the users view and draws one card
// each. The title is the email, then the user id, then a fixed text for anonymous visitors. The
// restriction buttons are passed whether or not the record is already marked restricted.
addView('visitors', async () => {
  const r = await api('GET', '/visitors?q=' + encodeURIComponent(state.search));
  return grid(
    list(r, 'visitors').map((v) =>
      card(
        String(v.email || v.uid || 'Anonymous visitor'),
        [
          ['Last seen', when(v.last)],
          ['First seen', when(v.first)],
          ['IP', v.ip],
          ['Country', v.country],
          ['Device ID', v.dev, 'id'],
          ['Fingerprint hash', v.fp, 'id'],
          ['User agent', v.ua],
          ['Hits', v.hits],
        ],
        restricted(v.banned),
        banBtns(v),
      ),
    ),
    'No visitors match.',
  );
});
