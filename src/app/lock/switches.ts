/** The Security page's switches of the app lock and the secure window, which come with the later features. */
import type { BackgroundPlugin } from '../../platform/types';
import { addRows, checked, type Row } from '../core/dispatch';
import { NATIVE, P } from '../core/platform';
import { render, toast } from '../core/render';
import { KEY, S, save } from '../core/state';
import { applySecure, codeOf } from './lock';

const bg = (): BackgroundPlugin | null => (NATIVE ? P<BackgroundPlugin>('HvBackground') : null);

/** Stores the lock's new state (null: unchanged), says `msg` when given, and redraws the page. */
function settle(lock: boolean | null, msg?: string): void {
  if (lock !== null) {
    S.sec.lock = lock;
    save(KEY.sec, S.sec);
  }
  if (msg) toast(msg);
  render();
}

/** The lock switch: turning it on needs a device lock and one successful prompt; off needs one too. */
export async function lockSwitch(on: boolean): Promise<void> {
  const b = bg();
  if (!b) return settle(null);
  if (on) {
    let available = false;
    try {
      available = (await b.lockAvailable())?.available === true;
    } catch {
      return settle(null, 'App lock was not turned on');
    }
    if (!available)
      return settle(
        null,
        'Set up a screen lock (PIN, pattern, fingerprint or face) in Android settings first.',
      );
    try {
      await b.unlock({ title: 'Turn on app lock' });
    } catch {
      return settle(null, 'App lock was not turned on');
    }
    return settle(true, 'App lock is on');
  }
  try {
    await b.unlock({ title: 'Turn off app lock' });
  } catch (e) {
    // With no device lock left to ask, the app lock cannot stay on.
    return settle(codeOf(e) === 'unavailable' ? false : null);
  }
  settle(false, 'App lock is off');
}

/** The "Hide app preview" switch. */
export function hideRecentsSwitch(on: boolean): void {
  S.sec.hideRecents = on;
  save(KEY.sec, S.sec);
  applySecure();
  toast(on ? 'App preview hidden. Screenshots are blocked.' : 'App preview shown');
  render();
}

addRows(
  'change',
  ...([
    { name: 'sec:lock', act: 'sec', val: 'lock', run: (el) => lockSwitch(checked(el)) },
    { name: 'sec:hideRecents', act: 'sec', val: 'hideRecents', run: (el) => hideRecentsSwitch(checked(el)) },
  ] satisfies Row[]),
);
