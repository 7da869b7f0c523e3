/** Passkeys: the list, "Add a passkey" on the service's site (elsewhere where to add one), and removal. */
import { config } from '../../config';
import { el } from '../dom';
import { passkeyAdd, passkeysHere } from '../passkeys';
import { btn, type Section } from './frame';

export const passkeySection: Section = (p, st) => {
  const keys = st.passkeys;
  const out: Node[] = [
    el(
      'p',
      null,
      'Passkeys on this site: ' +
        (keys.length
          ? keys.map((k) => (k.name || 'Passkey') + ' (' + (k.rp ?? '') + ')').join(', ')
          : 'none'),
    ),
  ];
  // The Add button appears only where this browser and page can use passkeys; the list and the
  // Remove buttons are drawn either way.
  if (passkeysHere()) {
    out.push(
      el(
        'p',
        null,
        btn(
          'Add a passkey',
          () =>
            void p.run(
              () => passkeyAdd(p.api),
              () => {
                // Passing an `after` switches off the automatic reload in `run`, so the reload has
                // to be asked for here to show the new key.
                p.notice('Passkey added.');
                p.reload();
              },
            ),
        ),
      ),
    );
  } else {
    out.push(
      el('p', null, 'Passkeys can be added on the website admin panel (' + config.siteHost + '/admin/).'),
    );
  }
  // One button per key, each bound to its own `id`, so two keys with the same name are still
  // removed separately. No `after` is given, so the panel reloads once the removal succeeds.
  for (const k of keys) {
    out.push(
      btn(
        'Remove ' + (k.name || 'passkey'),
        () => void p.run(() => p.api('POST', '/mfa/passkey/remove', { id: k.id })),
      ),
    );
  }
  return out;
};
