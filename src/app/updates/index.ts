/**
 * In-app updates and the offline cache: the worker at start, the check after the data boot and on every return
 * to the foreground, the sheet and bar actions, and the two sections of the Me screen.
 */
import { act, addRows, type Row } from '../core/dispatch';
import { NATIVE } from '../core/platform';
import { addPart } from '../core/registry';
import { toast } from '../core/render';
import { onBoot, onStart } from '../core/start';
import { S } from '../core/state';
import { deskSection, updSection } from './sections';
import {
  BOOT_CHECK_DELAY_MS,
  checkUpdate,
  hideBar,
  updAuto,
  updateNow,
  updDesk,
  updLater,
  updNever,
} from './updates';
import { checkPwaUpdate, onForeground, registerWorker } from './worker';

const changeRow: Row = {
  name: 'updauto',
  act: 'updauto',
  run: (el) => updAuto((el as HTMLInputElement).checked),
};

addRows(
  'click',
  act('upd-now', () => updateNow()),
  act('upd-desk', () => updDesk()),
  act('upd-later', () => updLater()),
  act('upd-later2', () => hideBar()),
  act('upd-never', () => updNever()),
  act('updcheck', () => {
    if (!NATIVE) return checkPwaUpdate(true);
    toast('Checking…');
    return checkUpdate(true);
  }),
);
addRows('change', changeRow);

addPart('me:updates', updSection);
addPart('me:desktop', deskSection);

onStart('worker', () => {
  registerWorker();
  document.addEventListener('visibilitychange', onForeground);
});

// The automatic check waits for the first screen and only bothers a profile that is past the onboarding gate.
onBoot('gates', () => {
  if (S.prof.onboarded) setTimeout(() => void checkUpdate(false), BOOT_CHECK_DELAY_MS);
});
