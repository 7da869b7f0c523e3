// @vitest-environment happy-dom
// The three outcomes of the unlock prompt, and the lock switch's flows against a scripted component.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundPlugin } from '../../platform/types';
import { KEY, S } from '../core/state';
import { type memStore, phoneBridge, reset, toastText } from '../watch/testkit';
import { lockIfDue, onHidden, tryUnlock } from './lock';
import { lockSwitch } from './switches';

/**
 * Both are replaced on each `phone()` call: the store that `reset` hands back, and the titles of
 * the prompts asked since.
 */
let st: ReturnType<typeof memStore>;
let titles: string[];

/**
 * `codeOf` prefers a non-empty message, so only an error with an empty message, like `err('',
 * 'cancelled')`, reaches its fallback to `code`.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/**
 * Scripts the `HvBackground` component that `lock.ts` and `switches.ts` look up; `unlock` decides
 * how the prompt ends.
 */
function phone(
  unlock: () => Promise<void>,
  available: () => Promise<{ available: boolean }> = async () => ({ available: true }),
) {
  titles = [];
  const bg: Partial<BackgroundPlugin> = {
    unlock: (o) => {
      // Recorded before the scripted outcome, so a prompt that rejects still counts as asked.
      titles.push(o.title);
      return unlock();
    },
    lockAvailable: available,
  };
  st = reset({ bridge: phoneBridge({ HvBackground: bg }) });
}

/**
 * Null also after `hideLock`, which empties the layer and takes `.lock-msg` with it.
 */
const lockText = () => document.getElementById('lock')?.querySelector('.lock-msg')?.textContent ?? null;
const shown = () => document.getElementById('lock')?.classList.contains('open') === true;

describe('tryUnlock', () => {
  // Columns after the name: the prompt's outcome, whether the cover is up afterwards, its message,
  // and whether `S.sec.lock` stays on.
  it.each([
    ['success', async () => {}, false, null, true],
    ['cancelled', () => Promise.reject(err('cancelled')), true, 'Unlock was cancelled.', true],
    [
      'a code without a message',
      () => Promise.reject(err('', 'cancelled')),
      true,
      'Unlock was cancelled.',
      true,
    ],
    ['any other failure', () => Promise.reject(err('boom')), true, 'That did not work. Try again.', true],
    ['no screen lock', () => Promise.reject(err('unavailable')), false, null, false],
  ])('%s', async (_n, unlock, cover, msg, lockStays) => {
    phone(unlock);
    S.sec.lock = true;
    // No cover is raised beforehand, so one that is up afterwards came from `tryUnlock`'s own
    // failure branch.
    await tryUnlock();
    expect(titles).toEqual(['Unlock Varnolt']);
    expect([shown(), S.locked, lockText()]).toEqual([cover, cover, cover ? msg : null]);
    expect(S.sec.lock).toBe(lockStays);
    if (!lockStays) {
      // The stored record must change along with `S`, or the lock would be back on at the next
      // start.
      expect(JSON.parse(st.getItem(KEY.sec) ?? '{}').lock).toBe(false);
      expect(toastText()).toBe('This phone has no screen lock set up, so app lock was turned off.');
    }
  });

  it('the cover keeps everything under it out of reach until unlocked', async () => {
    phone(() => Promise.reject(err('cancelled')));
    await tryUnlock();
    expect(document.getElementById('view')?.closest('[inert]')).not.toBeNull();
    expect(document.getElementById('toast')?.hasAttribute('inert')).toBe(false);
    phone(async () => {});
    await tryUnlock();
    expect(document.querySelector('#app [inert]')).toBeNull();
  });
});

describe('lock delay', () => {
  beforeEach(() => {
    // A prompt that never settles leaves the cover as `showLock` drew it while the test looks.
    phone(() => new Promise(() => {}));
    S.sec.lock = true;
  });

  // `onHidden` already set `S.locked`, so `lockIfDue` returns before it reaches `tryUnlock`.
  it('with no delay the cover goes up on leaving, and the prompt waits for a tap', () => {
    onHidden(1000);
    expect(shown()).toBe(true);
    lockIfDue(2000);
    expect(titles).toEqual([]);
  });

  // The delay is inclusive: hidden at 1000 and back at 61,000 gives 60,000, which meets 60 * 1000;
  // 59,000 falls short.
  it.each([
    [59_000, false],
    [60_000, true],
  ])('one minute: back after %i ms locks: %s', (away, locks) => {
    S.sec.lockAfter = 60;
    onHidden(1000);
    expect(shown()).toBe(false);
    lockIfDue(1000 + away);
    expect(shown()).toBe(locks);
    // No await is needed: `tryUnlock` runs synchronously as far as the `unlock` call, which
    // records the title.
    expect(titles).toEqual(locks ? ['Unlock Varnolt'] : []);
  });
});

describe('the lock switch', () => {
  // Columns after the name: the requested position, the prompt, the availability answer, the final
  // `S.sec.lock`, the toast and the titles asked. An undefined answer falls back to `phone`'s
  // default; turning off never asks for it.
  it.each([
    [
      'on, prompt passes',
      true,
      async () => {},
      async () => ({ available: true }),
      true,
      'App lock is on',
      ['Turn on app lock'],
    ],
    [
      'on, no device lock',
      true,
      async () => {},
      async () => ({ available: false }),
      false,
      'Set up a screen lock (PIN, pattern, fingerprint or face) in Android settings first.',
      [],
    ],
    [
      'on, availability fails',
      true,
      async () => {},
      () => Promise.reject(err('x')),
      false,
      'App lock was not turned on',
      [],
    ],
    [
      'on, prompt cancelled',
      true,
      () => Promise.reject(err('cancelled')),
      async () => ({ available: true }),
      false,
      'App lock was not turned on',
      ['Turn on app lock'],
    ],
    ['off, prompt passes', false, async () => {}, undefined, false, 'App lock is off', ['Turn off app lock']],
    [
      'off, prompt cancelled',
      false,
      () => Promise.reject(err('cancelled')),
      undefined,
      true,
      '',
      ['Turn off app lock'],
    ],
    [
      'off, no device lock any more',
      false,
      () => Promise.reject(err('unavailable')),
      undefined,
      false,
      '',
      ['Turn off app lock'],
    ],
  ])('%s', async (_n, on, unlock, available, after, toast, asked) => {
    phone(unlock, available);
    // Starts from the opposite position, so a cancelled prompt shows as the old value kept: off
    // and cancelled ends true.
    S.sec.lock = !on;
    await lockSwitch(on);
    expect(S.sec.lock).toBe(after);
    expect(toastText()).toBe(toast);
    expect(titles).toEqual(asked);
  });
});
