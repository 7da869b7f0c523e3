/** The desktop shell: its settings, its update state and the menu commands it sends. */

import { config } from '../../config';
import { nativeCheck } from '../background/sync';
import { refresh } from '../core/data';
import { DESK, IS_DESKTOP } from '../core/platform';
import { $, render, setTab, toast } from '../core/render';
import { S } from '../core/state';
import { redrawPage } from '../me/frame';
import { handleDeepLink } from '../settings/deeplinks';
import { deskUpdateBar } from '../updates/updates';

export const SEARCH_FOCUS_MS = 150;

/** Reads the desktop settings into `desk`; failures are ignored. */
export async function readDesk(): Promise<void> {
  if (!DESK) return;
  try {
    S.desk = (await DESK.getSettings()) ?? null;
  } catch {
    /* the shell keeps its own copy */
  }
}

/** One menu command of the desktop shell. */
export function onDeskCommand(cmd: string): void {
  if (typeof cmd !== 'string') return;
  if (cmd === 'refresh') {
    void refresh();
  } else if (cmd === 'search') {
    setTab('deals');
    setTimeout(() => {
      const q = $('q') as HTMLInputElement | null;
      if (q) {
        q.focus();
        q.select();
      }
    }, SEARCH_FOCUS_MS);
  } else if (cmd.startsWith('link:')) {
    handleDeepLink(cmd.slice(5));
  } else if (cmd.startsWith('tab:')) {
    setTab(cmd.slice(4));
  } else if (cmd === 'settings') {
    setTab('me');
  } else if (cmd.startsWith('update:')) {
    deskUpdateBar(cmd.slice(7));
  } else if (cmd === 'updatefailed') {
    toast('The update didn’t finish. Download VarnoltSetup.exe from ' + config.siteHost + ' to update.');
  } else if (cmd === 'desk') {
    void readDesk().then(() => redrawPage('notif'));
  } else if (cmd === 'checked') {
    void nativeCheck();
  } else if (cmd === 'admin') {
    void deskLinks.admin?.();
  }
}

/** What the desktop commands reach in other features (the admin console fills in its opener). */
export const deskLinks: { admin: (() => unknown) | null } = { admin: null };

/** Change listener for the desktop switches (`data-desk` names the setting). */
export function onDeskChange(ev: Event): void {
  const el = ev.target;
  if (!DESK || !(el instanceof HTMLInputElement) || !el.hasAttribute('data-desk')) return;
  const name = el.getAttribute('data-desk') ?? '';
  if (!name) return;
  const on = el.checked;
  S.desk = { ...(S.desk ?? {}), [name]: on };
  DESK.setSettings({ [name]: on })
    .then((all) => {
      if (all && typeof all === 'object') S.desk = all;
      if (S.ui.tab === 'me') render();
    })
    .catch(() => {});
}

/** Desktop start-up: settings, update state, the switch listener and the command handler. */
export function initDesktop(): void {
  if (!IS_DESKTOP || !DESK) return;
  void readDesk();
  DESK.update('state')
    .then((st) => {
      S.deskSelf = !!st?.self;
      if (st?.available) deskUpdateBar(String(st.version ?? ''));
    })
    .catch(() => {});
  document.addEventListener('change', onDeskChange);
  try {
    DESK.onCommand(onDeskCommand);
  } catch {
    /* an old shell without commands */
  }
}
