/** The "App updates" and "Desktop app" sections of the Me screen. */
import type { DeskSettings } from '../core/bridge-types';
import { fmtDT } from '../core/format';
import { DESK, IS_DESKTOP, NATIVE } from '../core/platform';
import { VCODE, VERSION } from '../core/state';
import type { AppState } from '../core/types';
import { actRow, secTitle, staticRow, tgl } from '../me/blocks';

/**
 * Keyed by the shell's platform id; an id that is not listed is shown as it stands.
 */
const PLATFORM_NAMES: Record<string, string> = { win: 'Windows', mac: 'macOS', linux: 'Linux' };

/**
 * The desktop test comes before the `NATIVE` one, because a desktop shell that also counts as
 * native would otherwise be described as the Android app. A platform of "bsd" gives "Desktop app
 * (bsd)".
 */
function whereText(): string {
  if (IS_DESKTOP && DESK) {
    const p = String(DESK.platform ?? '');
    return 'Desktop app (' + (PLATFORM_NAMES[p] ?? p) + '). Checked about once a day when you open the app.';
  }
  if (NATIVE) return 'Android app. Checked about once a day when you open the app.';
  return 'Web app. New versions download in the background and ask before reloading.';
}

/** The "App updates" section. */
export function updSection(s: AppState): string {
  const off = s.upd.off;
  // A stamp of 0 means no check yet and leaves the text empty. The browser build shows no time
  // either, although `onForeground` writes the same stamp there.
  const last = NATIVE && s.upd.last > 0 ? 'Last checked ' + fmtDT(new Date(s.upd.last).toISOString()) : '';
  return (
    '<section class="us-sec" data-sec="updates">' +
    secTitle('⬆️ App updates') +
    '<div class="me-rows">' +
    staticRow('Version ' + VERSION + ' (build ' + VCODE + ')', whereText()) +
    tgl(
      'updauto',
      '',
      'Check for updates automatically',
      off ? 'Off. You said not to ask again.' : 'You are asked before anything is installed.',
      !off,
    ) +
    actRow('updcheck', '', 'Check for updates now', last) +
    '</div></section>'
  );
}

/**
 * Rows appear in this order. `field` names the setting and is also handed to the switch, so the
 * two cannot drift apart; `on` decides how a missing value is shown.
 */
const DESK_ROWS: ReadonlyArray<{
  field: keyof DeskSettings;
  label: string;
  desc: string;
  on: (d: Partial<DeskSettings>) => boolean;
}> = [
  {
    field: 'autostart',
    label: 'Start with Windows, minimized to the tray',
    desc: 'On by default. Varnolt opens quietly in the tray when you sign in, so deal notifications keep coming without opening the app.',
    on: (d) => d.autostart === true,
  },
  {
    field: 'closeToTray',
    label: 'Keep running in the tray when I close the window',
    desc: 'Notifications keep working while the window is closed. To exit completely, right-click the tray icon and choose Quit Varnolt.',
    // Only an explicit false shows this as off, so a missing value counts as on.
    on: (d) => d.closeToTray !== false,
  },
  {
    field: 'tray',
    label: 'Show the tray icon',
    desc: 'Needed to keep running in the background.',
    // Like the row above, a missing value counts as on.
    on: (d) => d.tray !== false,
  },
];

/** The "Desktop app" section: desktop shell only. Its switches carry `data-desk` with the field name. */
export function deskSection(s: AppState): string {
  if (!IS_DESKTOP) return '';
  // Without stored desktop settings the rows still draw, each from its own reading of a missing
  // field.
  const d = s.desk ?? {};
  return (
    '<section class="us-sec" data-sec="desktop">' +
    secTitle('🖥 Desktop app') +
    '<div class="me-rows">' +
    DESK_ROWS.map((r) => tgl('desk', r.field, r.label, r.desc, r.on(d))).join('') +
    staticRow(
      'Keyboard shortcuts',
      'Ctrl/⌘+R refresh · Ctrl/⌘+F search · Ctrl/⌘+1–6 tabs · Ctrl/⌘+, settings · F11 full screen',
    ) +
    '</div></section>'
  );
}
