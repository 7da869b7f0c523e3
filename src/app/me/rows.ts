/** Dispatch rows of the Me screen and its settings pages. */
import { act, byId, checked, type Row, value } from '../core/dispatch';
import { render, toast } from '../core/render';
import { KEY, S, save } from '../core/state';
import type { NotifSettings } from '../core/types';
import { regionSync } from '../settings/region';
import { parseHHMM } from './blocks';
import { clearCaches } from './cache';
import { meHooks } from './hooks';
import { openPage } from './open';
import { endSession, loadSessions, signOutAll, signOutOthers } from './sessions';
import { askNotifPermission, permAction, refreshNotifStatus, testNotifAction } from './status';
import { applyTheme } from './theme';

/** Boolean fields of the notification settings that a `set` switch may change. */
const SET_SWITCHES = new Set([
  'master',
  'watchOn',
  'huge',
  'saleStart',
  'saleEnding',
  'saleEnded',
  'target',
  'monthly',
  'catalog',
  'bigSales',
  'hidePrices',
]);

/**
 * Shared by the handlers below that change `S.set`: each one assigns the field first, since this
 * writes the whole object as it stands at the call.
 */
const saveSet = (): boolean => save(KEY.set, S.set);

/** A `set` switch: the field follows it, the synced preferences count as changed, the component is told. */
export async function setSwitch(field: string, on: boolean): Promise<void> {
  // The cast on the next line would accept any key, so this list decides what may be written:
  // `hugePct` or a misspelt name returns here with nothing changed, saved or redrawn.
  if (!SET_SWITCHES.has(field)) return;
  (S.set as unknown as Record<string, boolean>)[field] = on;
  saveSet();
  regionSync.touchPrefs();
  meHooks.setChanged.run();
  render();
  // The switch is already saved and drawn by now, so the prompt holds up neither, and `master`
  // stays on whatever the user answers. The status is read after the prompt so that it can reflect
  // that answer.
  if (field === 'master' && on) {
    await askNotifPermission();
    await refreshNotifStatus();
  }
}

function quietTime(which: 'quietFrom' | 'quietTo', el: Element): void {
  const m = parseHHMM(value(el).trim());
  // Text that does not parse keeps the stored time. Only null is refused, so a parsed 0 is still
  // saved.
  if (m === null) return;
  (S.set as NotifSettings)[which] = m;
  saveSet();
  meHooks.setChanged.run();
}

export const ME_CLICK: Row[] = [
  act('page', (_el, arg) => openPage(arg)),
  act('sessreload', () => loadSessions()),
  act('sessend', (_el, arg) => endSession(arg)),
  act('signoutall', () => signOutAll()),
  act('signoutothers', () => signOutOthers()),
  act('clearcache', () => clearCaches()),
  act('perm', () => permAction()),
  act('testnotif', () => testNotifAction()),
];

export const ME_CHANGE: Row[] = [
  byId('pref-theme', (el) => {
    S.pref.theme = value(el);
    save(KEY.pref, S.pref);
    // `applyTheme` works from `S.pref.theme`, so the new value has to be assigned before this
    // call.
    applyTheme();
    render();
  }),
  { name: 'qfrom', id: 'qfrom', run: (el) => quietTime('quietFrom', el) },
  { name: 'qfrom', id: 'qto', run: (el) => quietTime('quietTo', el) },
  act('quiet', (el) => {
    S.set.quietOn = checked(el);
    saveSet();
    meHooks.setChanged.run();
    render();
  }),
  byId('hugePct', (el) => {
    const n = Number(value(el));
    // `Number` turns empty text into 0 and other non-numeric text into NaN, and neither is in the
    // list. "75" is stored as 75, while "65" leaves the old threshold in place.
    if (![50, 60, 70, 75, 80, 90].includes(n)) return;
    S.set.hugePct = n;
    saveSet();
    regionSync.touchPrefs();
    meHooks.setChanged.run();
    toast('Huge deals: ' + n + '% off or more');
  }),
  act('set', (el, arg) => setSwitch(arg, checked(el))),
];

/** The fingerprint switch: "1" stops sending it from the next launch, "0" sends it again. */
export function onNofpChange(ev: Event): void {
  const el = ev.target;
  // Changes from other controls end here; only an input carrying `data-nofp` goes on to write the
  // flag.
  if (!(el instanceof HTMLInputElement) || !el.hasAttribute('data-nofp')) return;
  try {
    // The stored flag is the reverse of the switch: ticked means the fingerprint is sent, which is
    // saved as "0".
    globalThis.localStorage.setItem('hlvn_nofp', el.checked ? '0' : '1');
  } catch {
    /* storage refused: the flag stays as it was */
  }
  toast(
    el.checked
      ? 'The device fingerprint will be sent from the next launch'
      : 'The device fingerprint will stop being sent from the next launch',
  );
}
