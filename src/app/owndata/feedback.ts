/** Feedback and problem reports, signed in or anonymous, with optional device details. */

import { C, codeOf } from '../account/cloud';
import { esc } from '../core/format';
import { DESK, IS_DESKTOP, NATIVE } from '../core/platform';
import { $, toast } from '../core/render';
import { closeSheet, openSheet } from '../core/sheets';
import { DEVICE, S, VCODE, VERSION } from '../core/state';

/**
 * Compared with the trimmed message in `feedbackSend`, so spaces around the text do not count
 * towards it.
 */
export const MESSAGE_MIN = 5;
/**
 * Applied through the text area's `maxlength`, which stops the user from typing or pasting beyond
 * it.
 */
export const MESSAGE_MAX = 2000;

/** The device details a report may carry. */
export interface FeedbackInfo {
  app: string;
  /**
   * One of "web", "desktop" with its platform and architecture, the phone shell's own name, or
   * "app" when that name is empty.
   */
  platform: string;
  os: string;
  lang: string;
  region: string;
  /**
   * The size of the window's inner area in CSS pixels, such as "1280x720", not that of the whole
   * display.
   */
  screen: string;
  mode: string;
}

/** What the details are made of; `feedbackInfo()` reads it from the page. */
export interface InfoSource {
  ua: string;
  native: boolean;
  /** The shell's own platform name (phone shell). */
  shellName: string;
  /**
   * Null outside the desktop shell. When set, it decides the platform text even if `native` is
   * true as well.
   */
  desk: { platform: string; arch: string } | null;
  standalone: boolean;
  lang: string;
  region: string;
  width: number;
  height: number;
}

/** The system in a user-agent text: the first of these patterns that matches, else empty. */
const OS_PATTERNS = [
  /Android \d[\d.]*/,
  /Windows NT \d[\d.]*/,
  /Mac OS X \d[\d_.]*/,
  /Linux/,
  /iPhone OS \d[\d_]*/,
];

/**
 * The pattern order matters. Android user agents also contain "Linux", so "Linux; Android 14" must
 * meet the Android pattern first to give "Android 14". An iPhone's "like Mac OS X" has no digit
 * after it, so it passes the Mac pattern and reaches the iPhone one.
 */
export function osOf(ua: string): string {
  for (const re of OS_PATTERNS) {
    const m = re.exec(ua);
    if (m) return m[0];
  }
  return '';
}

export function modeOf(src: Pick<InfoSource, 'native' | 'standalone'>): string {
  // The shell is tested first, so a native build reads "installed app" whatever the display mode
  // says.
  if (src.native) return 'installed app';
  return src.standalone ? 'installed web app' : 'browser';
}

/**
 * Works from its argument and the version constants alone, without touching the page, so any
 * device can be described by passing a made-up source.
 */
export function infoFrom(src: InfoSource): FeedbackInfo {
  let platform = 'web';
  // Trimming removes the space left by an empty architecture: platform "linux" with no `arch`
  // gives "desktop linux".
  if (src.desk) platform = ('desktop ' + src.desk.platform + ' ' + src.desk.arch).trim();
  else if (src.native) platform = src.shellName || 'app';
  return {
    app: VERSION + ' (build ' + VCODE + ')',
    platform,
    os: osOf(src.ua),
    lang: src.lang,
    region: src.region,
    screen: src.width + 'x' + src.height,
    mode: modeOf(src),
  };
}

/**
 * A missing bridge, a missing method or a call that throws all give empty text, which `infoFrom`
 * turns into "app".
 */
function shellName(): string {
  try {
    const b = (globalThis as { HvBridge?: { platformName?: () => string } }).HvBridge;
    return String(b?.platformName?.() ?? '');
  } catch {
    return '';
  }
}

function standalone(): boolean {
  try {
    // Where `matchMedia` does not exist, the optional call skips the rest of the chain, and
    // comparing with true turns the undefined result into false.
    return globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

/** The details of this device. */
export function feedbackInfo(): FeedbackInfo {
  return infoFrom({
    ua: globalThis.navigator?.userAgent ?? '',
    native: NATIVE,
    shellName: NATIVE ? shellName() : '',
    desk:
      IS_DESKTOP && DESK ? { platform: String(DESK.platform ?? ''), arch: String(DESK.arch ?? '') } : null,
    standalone: standalone(),
    lang: DEVICE.lang,
    region: S.region,
    width: globalThis.innerWidth ?? 0,
    height: globalThis.innerHeight ?? 0,
  });
}

/**
 * The first of each pair is the value sent as the report's type, the second its label. "bug" comes
 * first, so the list opens on it, and it is also the fallback in `feedbackSend`.
 */
const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['bug', 'Bug (something is broken)'],
  ['feedback', 'Feedback or idea'],
  ['other', 'Something else'],
];

/** The feedback sheet. */
export function feedbackSheet(): void {
  const me = S.cloudMe;
  // `||` passes over empty addresses as well as missing ones, so the label always has something to
  // name.
  const mail = me ? me.user?.email || me.email || 'your account' : '';
  // The consent box exists only while signed in. Without it `checked('fbContact')` finds no
  // element, and the report goes out with `contact` false.
  const contact = me
    ? '<label class="own-check"><input type="checkbox" id="fbContact"> You may email me about this at my signed-in address (' +
      esc(mail) +
      ')</label>'
    : '<p class="small">Not signed in, so this is sent anonymously and we cannot reply.</p>';
  openSheet(
    '<div class="own-sheet"><h2>Send feedback / Report a bug</h2>' +
      '<label class="own-label" for="fbType">What is this about?</label><select id="fbType" class="pg-sel">' +
      TYPES.map(([v, t]) => '<option value="' + v + '">' + esc(t) + '</option>').join('') +
      '</select><label class="own-label" for="fbMsg">Your message</label>' +
      '<textarea id="fbMsg" rows="6" maxlength="' +
      MESSAGE_MAX +
      '" placeholder="What happened? What did you expect? Steps to repeat it help a lot."></textarea>' +
      contact +
      '<label class="own-check"><input type="checkbox" id="fbAttach" checked> Attach app version, platform, system and language (helps us fix bugs)</label>' +
      '<p class="small">Privacy: we store your message, the type, the optional details above and the time, so we can read and fix it. We do not attach your watchlist, prices or PlayStation details. Reports are visible only to the site admins, and fixed ones are deleted after 180 days. Please do not put passwords or personal data in the message. See the Privacy Policy.</p>' +
      '<button type="button" class="btn primary" data-fb-send="">Send</button></div>',
    'feedback',
  );
}

const SEND_ERRORS: Record<string, string> = {
  rate_limited: 'You’ve sent several reports already. Please try again later.',
  bot_check_failed: 'Bot check failed. Reload and try again.',
  message_too_short: 'Please write a little more',
};

/**
 * A box that is not on the page counts as unticked.
 */
const checked = (id: string): boolean => ($(id) as HTMLInputElement | null)?.checked === true;

/** Sends the report; a bot-check token only from the browser build while signed out. */
export async function feedbackSend(btn: Element): Promise<void> {
  const button = btn as HTMLButtonElement;
  const message = (($('fbMsg') as HTMLTextAreaElement | null)?.value ?? '').trim();
  // The length is taken after trimming: "  ok  " counts as 2 and is refused here, before any
  // request is made.
  if (message.length < MESSAGE_MIN) {
    toast('Please write a little more');
    return;
  }
  const c = C();
  if (!c) {
    toast('Could not send. Check your connection and try again.');
    return;
  }
  let turnstile = '';
  // A token that cannot be had becomes empty text and the report is still sent, leaving the answer
  // to the backend; a refusal comes back as `bot_check_failed`.
  if (!NATIVE && !S.cloudMe) turnstile = await c.tsToken().catch(() => '');
  button.disabled = true;
  button.textContent = 'Sending…';
  // Read once so that `attach` and `info` agree: unticked sends false together with null, and no
  // device details are collected.
  const attach = checked('fbAttach');
  try {
    await c.req('POST', '/feedback', {
      type: ($('fbType') as HTMLSelectElement | null)?.value || 'bug',
      message,
      contact: checked('fbContact'),
      attach,
      info: attach ? feedbackInfo() : null,
      turnstile,
    });
  } catch (e) {
    // The sheet stays open with the message in it, so putting the button back lets the user try
    // again without retyping.
    button.disabled = false;
    button.textContent = 'Send';
    // Codes without an entry in `SEND_ERRORS` get the general connection message.
    toast(SEND_ERRORS[codeOf(e)] ?? 'Could not send. Check your connection and try again.');
    return;
  }
  closeSheet();
  toast('Thank you, your report was sent');
}
