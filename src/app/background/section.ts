/** The background section of the Notifications page, in each of the three settings. */
import { esc, fmtDT } from '../core/format';
import { IS_DESKTOP, NATIVE } from '../core/platform';
import type { AppState } from '../core/types';
import { FREQ, nsNow, sel, tgl } from '../me';
import { intervalText } from './sync';

/** "Last check: …" on a new line when the component reported a run; empty otherwise. */
export function lastCheckLine(s: AppState): string {
  // nativePull stores this record after checking only that it is an object, so both fields are
  // typed as unknown and converted before use.
  const lb = s.lastBg as { ts?: unknown; watched?: unknown } | undefined;
  const ts = Number(lb?.ts);
  // A missing record, a time that is not numeric (NaN) and a time of 0 all end here. The check has
  // to come before the date is built, because toISOString throws on an invalid date.
  if (!lb || !ts) return '';
  // A missing or unreadable count is shown as 0 games.
  const n = Number(lb.watched) || 0;
  return (
    '<br>Last check: ' +
    esc(fmtDT(new Date(ts).toISOString())) +
    ' · watching ' +
    n +
    (n === 1 ? ' game' : ' games') +
    '.'
  );
}

/**
 * Returns the section as one HTML string. The main switch and the interval row appear in all three
 * settings. Windows adds the pause switch and a note about the tray, Android adds the battery
 * button and a note about battery and data, and the browser gets neither.
 */
export function bgSection(s: AppState): string {
  const set = s.set;
  // The main switch is locked in the browser and while the master switch is off. It keeps showing
  // the stored choice in the second case, because bgOn does not look at the master switch.
  const switchOff = !NATIVE || !set.master;
  const bgOn = NATIVE && set.bg;
  const ns = nsNow();
  let out = '<h3 class="pg-sec">🔔 Background notifications</h3>';
  out += tgl(
    'bg',
    '',
    IS_DESKTOP ? 'Notify me while Varnolt is closed' : 'Notify me while the app is closed',
    !NATIVE
      ? 'Only in the Android and Windows apps. In the browser, use email alerts instead.'
      : IS_DESKTOP
        ? 'Closing the window keeps Varnolt running in the system tray, and it starts with Windows, so you get Windows notifications even when the app isn’t open.'
        : 'Android checks for deals in the background and sends notifications even when Varnolt is closed or after your phone restarts.',
    bgOn,
    switchOff,
  );
  // This switch is usable whenever background notifications are on, even with the master switch
  // off, unlike the interval row below.
  if (IS_DESKTOP) {
    out += tgl(
      'desk',
      'paused',
      'Pause notifications',
      'Checks keep running and alerts still appear in the in-app inbox, but no pop-ups. Also in the tray icon menu.',
      s.desk?.paused === true,
      !bgOn,
    );
  }
  // With set.bg on and the master switch off, bgOn is true but switchOff is too, so the selector
  // is still greyed out.
  const freqOff = !bgOn || switchOff;
  out +=
    '<div class="sel-row' +
    (freqOff ? ' off' : '') +
    '"><label for="freq"><b>Check for deals</b></label>' +
    sel('freq', set.mins, FREQ, freqOff) +
    '</div>';
  if (IS_DESKTOP) {
    out +=
      '<p class="small muted pg-note"><b>How it works on Windows:</b> Varnolt checks prices ' +
      esc(intervalText(set.mins)) +
      ' while it runs in the tray, and only with an internet connection. It starts with Windows by default, minimized' +
      ' to the tray (see Desktop app settings). If you quit it from the tray, nothing is checked until you open it' +
      ' again.' +
      lastCheckLine(s) +
      '</p>';
  } else if (NATIVE) {
    // The button follows the switch, while the text under it follows the reported battery status,
    // so "Done" can stand below a disabled button.
    out +=
      '<div class="pg-battery"><button type="button" class="btn" data-battery=""' +
      (bgOn ? '' : ' disabled') +
      '>🔋 Let Varnolt run without battery limits (optional)</button><p class="small muted">' +
      (ns?.batteryOk
        ? 'Done. Android won’t put background checks to sleep.'
        : 'Recommended on Samsung, Xiaomi, OnePlus and other phones that put apps to sleep. Tap and choose Allow.') +
      '</p></div>';
    // The status from nsNow may be absent. The battery saver line and the job line are then left
    // out, and the job line also needs background notifications to be on.
    out +=
      '<p class="small muted pg-note"><b>Battery and data:</b> each check is a few small requests (a few hundred KB at' +
      ' most) and only runs with an internet connection and a battery that isn’t low. A shorter interval uses a little' +
      ' more battery. Android picks the exact time, so a check can run up to about 20 minutes late, and battery saver' +
      ' or Doze can delay it longer.' +
      (ns?.batterySaver ? '<br><b>Battery saver is on right now,</b> so checks may be delayed.' : '') +
      '<br>With this <b>off</b>, prices are only checked when you open the app. Email alerts (signed-in accounts) run' +
      ' in the cloud and don’t depend on this setting.' +
      lastCheckLine(s) +
      (ns && bgOn ? '<br>Background job: ' + (ns.bgQueued ? 'scheduled' : 'not scheduled yet') + '.' : '') +
      '</p>';
  }
  return out;
}
