/**
 * The way into the operators' console: the Admin row on the Me screen, `adminOpen` in each setting (published on
 * the global hook as `openAdmin`), the fresh sign-in sheet, and the on-demand console module. The console itself
 * is its own script (HvAdmin).
 */

import { C, signedIn } from '../account/cloud';
import { openFullRef } from '../account/gate';
import { syncLinks } from '../account/sync';
import { act, addRows } from '../core/dispatch';
import { esc } from '../core/format';
import { classicScript } from '../core/later';
import { DESK, NATIVE } from '../core/platform';
import { addPart, expose } from '../core/registry';
import { render, toast } from '../core/render';
import { closeSheet, openSheet } from '../core/sheets';
import { S } from '../core/state';
import type { AppState } from '../core/types';
import { deskLinks } from '../desktop/desktop';
import { actRow } from '../me/blocks';

interface AdminModule {
  open(
    client: unknown,
    cb: {
      onReauth?: () => void;
      onDenied?: () => void;
      onError?: (code: string, message?: string) => void;
    },
  ): Promise<void>;
  signedOut(): void;
}

/** Wait after the sheet closes before the system browser opens, so the closing is seen. */
export const REAUTH_DELAY_MS = 300;

/** Loads the console script once. */
export async function loadAdminModule(doc: Document = document): Promise<AdminModule> {
  const g = globalThis as unknown as { HvAdmin?: AdminModule };
  if (!g.HvAdmin) await classicScript('modules/admin.js', doc);
  if (!g.HvAdmin) throw new Error('admin module');
  return g.HvAdmin;
}

/** The Admin row, for operators only. */
export function adminRow(s: AppState): string {
  if (s.cloudMe?.admin !== true) return '';
  return (
    '<h3 class="pg-sec">🛡 Admin</h3><div class="me-rows">' +
    actRow(
      'admin',
      '',
      'Admin console',
      NATIVE
        ? 'Opens inside the app. Needs a Google sign-in from the last 10 minutes.'
        : 'Opens the website admin panel in your browser. Needs a fresh Google sign-in.',
    ) +
    '</div>'
  );
}

export function reauthSheet(): void {
  openSheet(
    '<div class="admreauth"><h2 class="shtitle">' +
      esc('Confirm it’s you') +
      '</h2><p>' +
      esc(
        'For safety, the admin console needs a Google sign-in from the last 10 minutes. Sign in with Google again, and the console opens when you come back.',
      ) +
      '</p><div class="pg-btns"><button type="button" class="btn primary" data-adm-reauth>Sign in with Google</button>' +
      '<button type="button" class="btn" data-sheet-close>Cancel</button></div></div>',
    'admreauth',
  );
}

/** Asks the shells' sign-in again; the console opens after it (see the account feature's signed-in step). */
export function reauth(): void {
  try {
    localStorage.setItem('hlvn_adm_pending', String(Date.now()));
  } catch {
    // without storage the console simply does not reopen by itself
  }
  closeSheet();
  setTimeout(() => {
    const c = C();
    if (!c) {
      toast('Could not start sign-in');
      return;
    }
    c.startApp((url) => openFullRef.open(url)).catch(() => toast('Could not start sign-in'));
  }, REAUTH_DELAY_MS);
}

function denied(): void {
  if (S.cloudMe) S.cloudMe = { ...S.cloudMe, admin: false };
  try {
    DESK?.setAdmin(false);
  } catch {
    // the desktop bridge is optional
  }
  render();
}

/** Opens the console: the site's admin page in the browser build, the console module in the shells. */
export async function adminOpen(): Promise<void> {
  if (!signedIn() || S.cloudMe?.admin !== true) return;
  if (!NATIVE) {
    window.open(new URL('/admin/', location.origin).href, '_blank', 'noopener');
    return;
  }
  let mod: AdminModule;
  try {
    mod = await loadAdminModule();
  } catch {
    toast('Could not open the admin console.');
    return;
  }
  await mod.open(C(), {
    onReauth: reauthSheet,
    onDenied: denied,
    // A lock says when it ends; anything else is most likely the connection.
    onError: (code, message) =>
      toast(
        code === 'locked' && message
          ? 'Could not open the admin console: ' + message
          : 'Could not open the admin console. Check your connection.',
      ),
  });
}

addPart('me:admin', adminRow);
addRows(
  'click',
  act('admin', () => void adminOpen()),
  act('adm-reauth', () => reauth()),
);
syncLinks.openAdmin = () => void adminOpen();
deskLinks.admin = adminOpen;
syncLinks.adminSignedOut = () => {
  (globalThis as unknown as { HvAdmin?: AdminModule }).HvAdmin?.signedOut();
};
expose({ openAdmin: adminOpen });
