/**
 * The hosted sign-in page for the phone and desktop apps: Google sign-in in the system browser, handed back to
 * the app as a one-time code that only the app's PKCE verifier can redeem.
 */
import type * as Cloud from '../cloud';
import type { ApiError } from '../cloud';
import { loadScript } from '../cloud/loader';
import { config as build } from '../config';
import { appHome, CHALLENGE_RE, returnTarget, STATE_RE } from './return';

/**
 * The import above is type-only, so the script that defines the HvCloud global must have run
 * before this module.
 */
const cloud = (globalThis as unknown as { HvCloud: typeof Cloud }).HvCloud;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const say = (text: string) => {
  $('msg').textContent = text;
};

const NOT_AVAILABLE =
  'Google sign-in is not available on this service. Go back to the app and use a local account or continue as a guest.';
const UNREACHABLE = 'Could not reach Google or the service. Check your connection and reload.';
/**
 * Keyed by the service's error code; a code missing here gets the generic message in signIn.
 */
const FAILURES: Record<string, string> = {
  terms_required: 'You need to accept the Terms of Service and Privacy Policy.',
  bot_check_failed: 'The bot check failed. Reload and try again.',
  rate_limited: 'Too many attempts. Wait a few minutes.',
};
const RETURN_DELAY_MS = 300;

/** No button can be drawn: the agreement box and its hint would only sit over an empty place. */
function unreachable(): void {
  say(UNREACHABLE);
  $('signin').hidden = true;
}

interface GoogleId {
  initialize(o: Record<string, unknown>): void;
  renderButton(el: HTMLElement, o: Record<string, unknown>): void;
}

/**
 * Keeps three things in step with the box: the stored agreement, the lock on the Google button and
 * the hint. The first apply() runs before any change event, so the page also starts out matching
 * the box.
 */
function wireAgreement(): HTMLInputElement {
  const box = $('agree') as HTMLInputElement;
  const apply = () => {
    cloud.setAgree(box.checked);
    $('gwrap').classList.toggle('locked', !box.checked);
    $('hint').hidden = box.checked;
  };
  box.addEventListener('change', apply);
  apply();
  return box;
}

/**
 * Trades Google's credential for a one-time code and sends the browser back to the app with it.
 * Every failure ends in the catch below, so callers need not await it.
 */
async function signIn(
  credential: unknown,
  nonce: string,
  state: string,
  challenge: string,
  lb: string | null,
) {
  // The locked class only changes the button's wrapper; this check is what keeps a credential from
  // being sent without agreement.
  if (!cloud.agreed()) {
    say('Please tick the agreement box first.');
    return;
  }
  say('Signing you in…');
  try {
    const turnstile = await cloud.tsToken();
    const a = await cloud.req(
      'POST',
      '/auth/google',
      { credential, nonce, turnstile, handoff: true, challenge, terms: cloud.TERMS_V },
      true,
    );
    const target = returnTarget(String(a.code), state, lb, navigator.userAgent);
    const link = $('ret') as HTMLAnchorElement;
    // The link is filled in before the automatic return, so the user still has a way back if the
    // browser does not follow the address by itself.
    link.href = target.url;
    link.hidden = false;
    $('gwrap').hidden = true;
    say(
      target.loopback
        ? 'Signed in. Returning to the desktop app… If nothing happens, click Return to the app below.'
        : 'Signed in. Returning to the app… If nothing happens, tap Return to the app below.',
    );
    setTimeout(() => {
      location.href = target.url;
    }, RETURN_DELAY_MS);
  } catch (e) {
    const err = e as ApiError;
    // A restricted device already sees the restriction screen.
    if (err.status === 403 && err.code === 'restricted') return;
    say(FAILURES[err.code ?? ''] ?? 'Sign-in failed. Try again.');
  }
}

/**
 * Checks the address first, then the service's configuration, and loads Google's script only when
 * both allow a sign-in.
 */
async function main(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const state = q.get('s');
  const challenge = q.get('c');
  const lb = q.get('lb');
  // Without a well-formed state and challenge the app could not claim the result, so nothing is
  // requested. A bad lb is no reason to stop: returnTarget ignores it and uses the app address.
  if (!state || !STATE_RE.test(state) || !challenge || !CHALLENGE_RE.test(challenge)) {
    say('This page is opened from the Varnolt app. Open the app and choose Sign in with Google.');
    return;
  }
  const cfg = await cloud.config();
  if (cfg.offline) {
    unreachable();
    return;
  }
  if (!cfg.google || !cfg.googleClientId) {
    say(NOT_AVAILABLE);
    const back = $('ret') as HTMLAnchorElement;
    back.href = appHome(navigator.userAgent);
    back.hidden = false;
    return;
  }
  // One nonce per page load: it goes to Google in initialize and to the service with the
  // credential, so the two can be matched.
  const nonce = cloud.rnd(16);
  $('signin').hidden = false;
  wireAgreement();
  try {
    await loadScript(build.googleScript);
  } catch {
    unreachable();
    return;
  }
  // The script can load and still not define its global, which counts as unreachable too.
  const gid = (globalThis as { google?: { accounts?: { id?: GoogleId } } }).google?.accounts?.id;
  if (!gid) {
    unreachable();
    return;
  }
  gid.initialize({
    client_id: cfg.googleClientId,
    nonce,
    ux_mode: 'popup',
    auto_select: false,
    callback: (resp: { credential?: string } | undefined) => {
      void signIn(resp?.credential, nonce, state, challenge, lb);
    },
  });
  gid.renderButton($('gbtn'), {
    type: 'standard',
    theme: 'filled_blue',
    size: 'large',
    text: 'continue_with',
    shape: 'pill',
    width: 280,
  });
}

void main();
