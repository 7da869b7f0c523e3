/** Remembered devices: the count, and forgetting them all (no fresh check: it only takes trust away). */
import { el } from '../dom';
import { forgetTrust } from '../trust';
import { btn, type Section } from './frame';

export const devicesSection: Section = (p, st) => [
  el(
    'p',
    null,
    'Remembered devices: ' + Number(st.trustedDevices ?? 0) + ' ',
    btn(
      'Forget all remembered devices',
      () =>
        void p.run(
          async () => {
            await p.api('POST', '/mfa/trust/clear', {});
            forgetTrust();
          },
          () => {
            p.notice('All remembered devices were forgotten. Each will need a code next time.');
            p.reload();
          },
          false,
        ),
    ),
  ),
];
