/** The first-start gate and the terms gate: a full-screen layer over the app until a choice is made. */
import { config } from '../../config';
import { esc } from '../core/format';
import { Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { $, render, toast } from '../core/render';
import { KEY, S, save } from '../core/state';
import type { Profile } from '../core/types';
import { C, type CloudUser, codeOf, signedIn } from './cloud';

export const AI_TXT =
  'This app and its website were made entirely with AI and may contain mistakes. Prices, dates and other details can be wrong or out of date. Always check them on the official PlayStation Store before you buy.';
export const LEGAL = 'Unofficial fan app. Not affiliated with Sony.';
export const TICK_FIRST = 'Please tick the agreement box first';

const site = (path: string) => 'https://' + config.siteHost + path;
const link = (path: string, label: string) =>
  '<a href="' +
  esc(site(path)) +
  '" data-open="' +
  esc(site(path)) +
  '" target="_blank" rel="noopener">' +
  label +
  '</a>';

/** The robot notice: icon, bold line, the AI text. */
export const AI_BOX =
  '<div class="aibox"><span class="aibot" aria-hidden="true">🤖</span><div><b>Made entirely with AI</b><br>' +
  AI_TXT +
  '</div></div>';

/** The agreement label with its two links. */
export const agreeLabel = (): string =>
  'I agree to the ' +
  link('/terms/', 'Terms of Service') +
  ' and ' +
  link('/privacy/', 'Privacy Policy') +
  ', including the security logging they describe (IP address, device ID, browser fingerprint hash, approximate country, user agent).';

/** A local profile's name: trimmed, without `<` and `>`, at most 30 characters. */
export function cleanName(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[<>]/g, '')
    .slice(0, 30);
}

/** An Online ID label: trimmed, only letters A to Z and a to z, digits, `_` and `-`. */
export function cleanPsn(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '');
}

/** Whether the gate layer is up (the background offer waits while it is). */
export const gateState = { open: false, kind: '' as '' | 'signin' | 'terms', first: false };

const GOOGLE_FAIL: Record<string, string> = {
  bot_check_failed: 'The bot check failed. Try again.',
  rate_limited: 'Too many attempts. Please wait a few minutes.',
  email_unverified: 'Your Google email is not verified.',
};

/** Where the signed-in sequence lives (the sync part fills it in). */
export const gateLinks: { onSignedIn: (u: CloudUser) => unknown } = { onSignedIn: () => undefined };

function layer(): HTMLElement | null {
  return $('gate');
}

/** What lies under the gate: neither taps nor the keyboard reach it while the gate is up. */
const BEHIND = ['.hdr', '#ptr', '#view', '#tabs', '#sheet'];

function setBehind(off: boolean): void {
  for (const sel of BEHIND) {
    const el = document.querySelector(sel);
    if (!el) continue;
    if (off) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }
}

function show(html: string): void {
  const g = layer();
  if (!g) return;
  g.innerHTML = html;
  g.classList.add('open');
  g.setAttribute('aria-hidden', 'false');
  gateState.open = true;
  setBehind(true);
}

/** Hides the gate layer. */
export function closeGate(): void {
  const g = layer();
  if (g) {
    g.classList.remove('open');
    g.setAttribute('aria-hidden', 'true');
    g.innerHTML = '';
  }
  gateState.open = false;
  gateState.kind = '';
  setBehind(false);
}

/** Merges fields into the profile with `onboarded`, stores it, hides the gate and redraws. */
export function saveProf(fields: Partial<Profile>): void {
  S.prof = { ...S.prof, ...fields, onboarded: true };
  save(KEY.prof, S.prof);
  closeGate();
  render();
}

function regionSelect(): string {
  const groups = new Map<string, string>();
  for (const r of Hv.REGIONS) {
    const opt =
      '<option value="' +
      esc(r.id) +
      '"' +
      (r.id === S.region ? ' selected' : '') +
      '>' +
      esc(r.flag + ' ' + r.name + ' (' + r.cur + ')') +
      '</option>';
    groups.set(r.group, (groups.get(r.group) ?? '') + opt);
  }
  let out = '<select id="gateRegion" data-gateRegion="" aria-label="Store region">';
  for (const [g, opts] of groups) out += '<optgroup label="' + esc(g) + '">' + opts + '</optgroup>';
  return out + '</select>';
}

const head = (): string =>
  '<img class="gmark" src="icons/mark-256.png" alt="" width="96" height="96"><h1 class="gname">Varnolt</h1>';

const GMARK =
  '<svg class="gg" viewBox="0 0 48 48" aria-hidden="true"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.7 17.7 9.5 24 9.5z"/><path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4 7.1-10 7.1-17.5z"/><path fill="#FBBC05" d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.7l7.9-6z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.9 2.3-8.4 2.3-6.3 0-11.6-4.2-13.5-10l-7.9 6C6.6 42.6 14.6 48 24 48z"/></svg>';

/** Draws and shows the sign-in gate; with `first` false it has a Close link. */
export function showGate(first: boolean): void {
  const c = C();
  const ticked = !!c && c.termsOk() && S.prof.onboarded === true;
  const local = S.prof.mode === 'local' ? (S.prof.name ?? '') : '';
  const html =
    '<div class="gbox" role="dialog" aria-modal="true" aria-labelledby="gateHead">' +
    head().replace('<h1 class="gname">', '<h1 class="gname" id="gateHead">') +
    '<p class="gtag">Every PlayStation deal, sale countdown and PS Plus game in one place.</p>' +
    AI_BOX +
    '<label class="gagree"><input type="checkbox" id="agree" data-agree=""' +
    (ticked ? ' checked' : '') +
    '><span>' +
    agreeLabel() +
    '</span></label>' +
    '<p class="ghint" id="agreeHint">Tick the box to continue. It is required for every option below.</p>' +
    '<div class="gacts" id="gateActs">' +
    '<div class="gsec"><div class="gsec-h">🌍 Store region</div>' +
    regionSelect() +
    '<p class="small muted">Detected from your device. Sets your currency and local deals; change it any time in Me.</p></div>' +
    '<div class="gsec gacc"><div class="gsec-h">Google account <span class="gtagrec">Recommended</span></div>' +
    '<p class="small">Your watchlist, target prices, region and alert settings sync across all your devices. We only receive your name and email address, never your mail. Varnolt never asks for your PlayStation password or payment.</p>' +
    (NATIVE
      ? '<button type="button" class="btn gbtn" id="gsignBtn" data-gsign="">' +
        GMARK +
        ' Sign in with Google</button>'
      : '<div id="gbtnPlace" class="gplace"></div>') +
    '<p class="gmsg" id="gateMsg" role="status"></p></div>' +
    '<div class="gsec"><div class="gsec-h">Local account</div>' +
    '<p class="small">A named profile that stays on this device. Nothing is uploaded. You can back it up to a file.</p>' +
    '<div class="grow"><input type="text" id="localName" maxlength="30" placeholder="Your name" value="' +
    esc(local) +
    '"><button type="button" class="btn" data-local-save="">Create</button></div></div>' +
    '<div class="gsec"><div class="gsec-h">Guest</div><p class="small">No account. Everything stays on this device.</p>' +
    '<button type="button" class="btn" data-guest="">Continue as guest</button></div>' +
    '<button type="button" class="linkbtn" data-psn-toggle="">Add your PSN Online ID (label only)</button>' +
    '<div class="gsec" id="psnBox" hidden><div class="grow"><input type="text" id="psnId" maxlength="16" placeholder="Your PSN Online ID" value="' +
    esc(S.prof.psnId ?? '') +
    '"><button type="button" class="btn" data-psn-save="">Save</button></div>' +
    '<p class="small muted">Honest note: Sony does not allow other apps to sign in with PlayStation accounts, so this app cannot see or change your PlayStation wishlist or cart. This only labels your profile on this device. Never type your PlayStation password into an app like this. To add a game to your real wishlist or cart, tap Open on PlayStation Store on any game.</p></div>' +
    '</div>' +
    '<p class="small muted glegal">' +
    LEGAL +
    '</p>' +
    (first ? '' : '<button type="button" class="linkbtn gclose" data-gate-close="">Close</button>') +
    '</div>';
  show(html);
  gateState.kind = 'signin';
  gateState.first = first;
  syncAgree();
  void offerGoogle();
}

async function offerGoogle(): Promise<void> {
  const c = C();
  if (!c) return;
  // The gate may be drawn again while the configuration is on its way: this call's lines are then gone.
  const msg = $('gateMsg');
  const btn = $('gsignBtn') as HTMLButtonElement | null;
  const place = $('gbtnPlace');
  const cfg = await c.config();
  if (!msg?.isConnected) return;
  if (cfg.offline) {
    msg.textContent = 'Could not reach the sign-in service. Check your connection.';
    if (btn) btn.disabled = true;
    return;
  }
  if (!cfg.google) {
    msg.textContent =
      'Google sign-in isn’t switched on for this service yet. Use a local account or continue as a guest for now.';
    if (btn) btn.disabled = true;
    if (place) {
      place.innerHTML =
        '<button type="button" class="btn gbtn" disabled>' +
        GMARK +
        ' <span>Sign in with Google</span> <em>Not enabled yet</em></button>';
    }
    return;
  }
  if (!place) return;
  try {
    await c.renderButton(
      place,
      (u) => void gateLinks.onSignedIn(u),
      (e) => {
        msg.textContent = GOOGLE_FAIL[codeOf(e)] ?? 'Google sign-in failed. Try again.';
      },
    );
  } catch {
    msg.textContent = 'Could not load Google sign-in. Check your connection or ad blocker.';
  }
}

/** Applies the agreement box: the cloud client's flag, the live or dimmed actions, the hint. */
export function syncAgree(): void {
  const box = $('agree') as HTMLInputElement | null;
  const on = !!box?.checked;
  try {
    C()?.setAgree(on);
  } catch {
    // without the cloud client only the screen follows the box
  }
  $('gateActs')?.classList.toggle('dim', !on);
  const hint = $('agreeHint');
  if (hint) hint.hidden = on;
}

/** True when the box is ticked (and then the terms count as accepted on this device); otherwise a toast. */
export function agreeGuard(): boolean {
  const box = $('agree') as HTMLInputElement | null;
  if (!box?.checked) {
    toast(TICK_FIRST);
    return false;
  }
  try {
    C()?.acceptTerms();
  } catch {
    // the cloud client is optional
  }
  return true;
}

/** Draws and shows the terms gate. */
export function showTermsGate(): void {
  const updated = !!C()?.termsRec();
  show(
    '<div class="gbox" role="dialog" aria-modal="true" aria-labelledby="termsHead">' +
      head() +
      '<h2 id="termsHead">' +
      (updated ? 'Our terms were updated' : 'Please review our terms') +
      '</h2><p>' +
      (updated
        ? 'The Terms of Service and Privacy Policy changed. You need to accept the new version to keep using the app.'
        : 'You need to accept the Terms of Service and Privacy Policy to use the app.') +
      '</p>' +
      AI_BOX +
      '<label class="gagree"><input type="checkbox" id="tagree" data-tagree=""><span>' +
      agreeLabel() +
      '</span></label>' +
      '<div class="gacts"><button type="button" class="btn primary" id="termsAccept" data-terms-accept="" disabled>Agree and continue</button>' +
      '<button type="button" class="btn" data-terms-decline="">I do not agree</button></div>' +
      '<p class="gmsg" id="termsMsg" role="status"></p></div>',
  );
  gateState.kind = 'terms';
  gateState.first = false;
}

/** Records acceptance, hides the gate, redraws, and tells the backend when signed in. */
export function termsAccepted(): void {
  const c = C();
  try {
    c?.acceptTerms();
  } catch {
    // nothing to record without the client
  }
  closeGate();
  render();
  if (c && signedIn()) c.req('POST', '/terms', { v: c.TERMS_V }).catch(() => undefined);
}

// ---- the choices ----

export function gsign(): void {
  if (!agreeGuard()) return;
  const c = C();
  const msg = $('gateMsg');
  if (msg) msg.textContent = 'Opening Google sign-in in your browser…';
  if (!c) {
    toast('Could not start sign-in');
    return;
  }
  c.startApp((url) => openFullRef.open(url)).catch(() => toast('Could not start sign-in'));
}

/** The system-browser opener (the shells' default browser), set by the feature's index. */
export const openFullRef: { open: (url: string) => unknown } = { open: () => undefined };

export function localSave(): void {
  if (!agreeGuard()) return;
  const name = cleanName(($('localName') as HTMLInputElement | null)?.value);
  if (!name) {
    toast('Enter a name for your local account');
    return;
  }
  saveProf({ mode: 'local', name });
  toast('Local account created. Saved on this device only.');
}

export function guest(): void {
  if (!agreeGuard()) return;
  saveProf({ mode: 'guest' });
  toast('Welcome! You are browsing as a guest.');
}

export function psnToggle(): void {
  const box = $('psnBox');
  if (box) box.hidden = !box.hidden;
}

export function psnSave(): void {
  if (!agreeGuard()) return;
  const id = cleanPsn(($('psnId') as HTMLInputElement | null)?.value);
  if (!id) {
    toast('Enter an Online ID, or continue as a guest');
    return;
  }
  saveProf({ mode: 'psn', psnId: id });
  toast('Saved as ' + id + ' (label only)');
}

export function termsDecline(): void {
  const m = $('termsMsg');
  if (m) {
    m.textContent =
      'You cannot use Varnolt without agreeing. Your data stays on this device and nothing is sent. Close the app, or tick the box and continue.';
  }
}

export function tagree(el: Element): void {
  const b = $('termsAccept') as HTMLButtonElement | null;
  if (b) b.disabled = !(el as HTMLInputElement).checked;
}

/** The start-up check: the first-start gate, else the terms gate when the terms on the device are old. */
export function startGates(): void {
  if (S.prof.onboarded !== true) showGate(true);
  else if (C() && !C()!.termsOk()) showTermsGate();
}

/** The back step: only the sign-in gate opened from the app closes. */
export function gateBack(): void {
  if (gateState.open && gateState.kind === 'signin' && !gateState.first && S.prof.onboarded === true)
    closeGate();
}
