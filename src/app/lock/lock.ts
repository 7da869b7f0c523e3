/**
 * The app lock: a cover above everything that only the device's own unlock (through the shell's background
 * component) removes, and the secure-window flag that blanks the app in the app switcher.
 */
import type { BackgroundPlugin } from '../../platform/types';
import { NATIVE, P } from '../core/platform';
import { $, toast } from '../core/render';
import { KEY, S, save } from '../core/state';

/** Start-up waits this long before the system prompt, so the cover is drawn first. */
export const START_PROMPT_MS = 250;

const DEFAULT_MSG = 'Unlock with your fingerprint, face or screen lock.';

const bg = (): BackgroundPlugin | null => (NATIVE ? P<BackgroundPlugin>('HvBackground') : null);

/** Elements this lock made inert, given back when it opens. */
const madeInert: Element[] = [];

/** The lock layer, created hidden inside the app frame on first use. */
export function lockEl(): HTMLElement | null {
  let el = $('lock');
  if (el) return el;
  const app = $('app') ?? document.body;
  if (!app) return null;
  el = document.createElement('div');
  el.id = 'lock';
  el.className = 'layer lock';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'lockTitle');
  el.setAttribute('aria-hidden', 'true');
  app.append(el);
  return el;
}

/** Covers the app; with a message in place of the usual line. */
export function showLock(msg?: string): void {
  const el = lockEl();
  if (!el) return;
  const p = document.createElement('p');
  p.className = 'lock-msg';
  p.textContent = msg || DEFAULT_MSG;
  el.innerHTML =
    '<div class="lock-box"><img class="lock-icon" src="icons/mark-256.png" alt="" width="84" height="84">' +
    '<h2 id="lockTitle">Varnolt is locked</h2></div>';
  const box = el.firstElementChild as HTMLElement;
  box.append(p);
  box.insertAdjacentHTML(
    'beforeend',
    '<button type="button" class="btn primary lock-btn" data-unlock="">Unlock</button>',
  );
  el.classList.add('open');
  el.setAttribute('aria-hidden', 'false');
  S.locked = true;
  // Nothing underneath can be reached while locked; the toast still speaks.
  const parent = el.parentElement;
  if (parent) {
    for (const c of Array.from(parent.children)) {
      if (c !== el && c.id !== 'toast' && !c.hasAttribute('inert')) {
        c.setAttribute('inert', '');
        madeInert.push(c);
      }
    }
  }
  (el.querySelector('.lock-btn') as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Removes and empties the cover. */
export function hideLock(): void {
  const el = $('lock');
  if (el) {
    el.classList.remove('open');
    el.setAttribute('aria-hidden', 'true');
    el.innerHTML = '';
  }
  for (const c of madeInert.splice(0)) c.removeAttribute('inert');
  S.locked = false;
}

/** The failure's code: its message, else its code. */
export function codeOf(e: unknown): string {
  const x = e as { message?: unknown; code?: unknown } | null;
  const m = typeof x?.message === 'string' && x.message ? x.message : '';
  return m || (x?.code != null ? String(x.code) : '');
}

/** Runs the system's unlock prompt; only success (or a device with no lock at all) removes the cover. */
export async function tryUnlock(): Promise<void> {
  const b = bg();
  if (!b) {
    hideLock();
    return;
  }
  try {
    await b.unlock({ title: 'Unlock Varnolt' });
    hideLock();
  } catch (e) {
    const code = codeOf(e);
    if (code === 'unavailable') {
      S.sec.lock = false;
      save(KEY.sec, S.sec);
      hideLock();
      toast('This phone has no screen lock set up, so app lock was turned off.');
    } else if (code === 'cancelled') {
      showLock('Unlock was cancelled.');
    } else {
      showLock('That did not work. Try again.');
    }
  }
}

const lockOn = (): boolean => NATIVE && S.sec.lock === true;

/** Back in the foreground: locks and prompts when the app stayed away at least `lockAfter`. */
export function lockIfDue(now = Date.now()): void {
  if (!lockOn() || S.locked) return;
  if (S.hiddenAt == null) return;
  if (now - S.hiddenAt >= (Number(S.sec.lockAfter) || 0) * 1000) {
    showLock();
    void tryUnlock();
  }
}

/** Going to the background: with no delay the cover goes up at once, so the app switcher shows it. */
export function onHidden(now = Date.now()): void {
  S.hiddenAt = now;
  if (lockOn() && !(Number(S.sec.lockAfter) > 0) && !S.locked) showLock();
}

/** The visibility listener. */
export function onLockVisibility(): void {
  if (document.visibilityState === 'hidden') onHidden();
  else lockIfDue();
}

/** Start-up in a shell with the lock on: the cover first, the prompt a moment later. */
export function lockAtStart(): void {
  if (!lockOn()) return;
  showLock();
  setTimeout(() => void tryUnlock(), START_PROMPT_MS);
}

/** Passes `hideRecents` to the shell where it offers the secure window; failures are ignored. */
export function applySecure(): void {
  const b = bg();
  if (!b || typeof b.setSecure !== 'function') return;
  try {
    void Promise.resolve(b.setSecure({ on: S.sec.hideRecents === true })).catch(() => {});
  } catch {
    /* ignored */
  }
}
