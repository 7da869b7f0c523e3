/** The Security page's switches of the app lock and the secure window, which come with the later features. */
import type { BackgroundPlugin } from '../../platform/types';
import { addRows, checked, type Row } from '../core/dispatch';
import { NATIVE, P } from '../core/platform';
import { render, toast } from '../core/render';
import { KEY, S, save } from '../core/state';
import { applySecure, codeOf } from './lock';

const bg = (): BackgroundPlugin | null => (NATIVE ? P<BackgroundPlugin>('HvBackground') : null);

/** The lock switch: turning it on needs a device lock and one successful prompt; off needs one too. */
export async function lockSwitch(on: boolean): Promise<void> {
  const b = bg();
  if (!b) {
    render();
    return;
  }
  if (on) {
    let available = false;
    try {
      available = (await b.lockAvailable())?.available === true;
    } catch {
      toast('App lock was not turned on');
      render();
      return;
    }
    if (!available) {
      toast('Set up a screen lock (PIN, pattern, fingerprint or face) in Android settings first.');
      render();
      return;
    }
    try {
      await b.unlock({ title: 'Turn on app lock' });
    } catch {
      toast('App lock was not turned on');
      render();
      return;
    }
    S.sec.lock = true;
    save(KEY.sec, S.sec);
    toast('App lock is on');
    render();
    return;
  }
  try {
    await b.unlock({ title: 'Turn off app lock' });
  } catch (e) {
    if (codeOf(e) === 'unavailable') {
      S.sec.lock = false;
      save(KEY.sec, S.sec);
    }
    render();
    return;
  }
  S.sec.lock = false;
  save(KEY.sec, S.sec);
  toast('App lock is off');
  render();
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
