// @vitest-environment happy-dom
// The desktop shell's commands and switches against a scripted hvdesk (the shell is outside this code base).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY, phoneBridge } from '../../../test/support/dom';
import * as HvData from '../../data';
import type { DeskBridge, DeskSettings, PlatformLayer } from '../../platform/types';
import { initPlatform } from '../core/platform';
import { $ } from '../core/render';
import { freshState, S, useStorage } from '../core/state';
import { initDesktop, onDeskCommand, SEARCH_FOCUS_MS } from './desktop';

const layer: PlatformLayer = phoneBridge({}, 'desktop');

/**
 * Builds a scripted hvdesk around `settings`, which it changes in place. `calls` logs setSettings
 * and update but not getSettings, so reads leave no trace in it. `send` plays a menu command
 * through whatever callback was registered, and does nothing before initDesktop has registered
 * one.
 */
function fakeDesk(settings: DeskSettings) {
  const calls: unknown[][] = [];
  let handler: ((c: string) => void) | null = null;
  const desk: DeskBridge = {
    platform: 'win',
    arch: 'x64',
    setAdmin: () => {},
    getSettings: async () => ({ ...settings }),
    setSettings: async (patch) => {
      calls.push(['setSettings', patch]);
      Object.assign(settings, patch);
      // `paused: true` is added to the answer alone and not to the stored record, so a test can
      // tell the bridge's answer from the value onDeskChange writes at once.
      return { ...settings, paused: true };
    },
    update: (async (what: string) => {
      calls.push(['update', what]);
      // With `available` false initDesktop sets S.deskSelf and leaves the update bar alone.
      return { self: true, available: false };
    }) as DeskBridge['update'],
    onCommand: (cb) => {
      handler = cb;
    },
  };
  return { desk, calls, send: (c: string) => handler?.(c) };
}

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = HvData;
  useStorage(null);
});
afterAll(() => {
  delete (globalThis as { HvData?: unknown }).HvData;
  useStorage(undefined);
  initPlatform({} as never);
});
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  Object.assign(S, freshState());
  // Object.assign overwrites keys but removes none, so these optional fields are deleted by hand;
  // otherwise the check that S.desk is undefined could see an earlier test's record.
  delete S.desk;
  delete S.deskSelf;
  S.data = { generatedAt: '', deals: [], dealsTotal: 0, subs: [], plus: {} as never, blog: [] };
});

describe('desktop commands', () => {
  it.each([
    ['tab:watch', 'watch'],
    ['tab:plus', 'plus'],
    ['settings', 'me'],
  ])('%s switches to %s', (cmd, tab) => {
    onDeskCommand(cmd);
    expect(S.ui.tab).toBe(tab);
    expect($('tabs')!.querySelector('.on')?.getAttribute('data-tab')).toBe(tab);
  });

  it('search goes to Deals and selects the search text a moment later', () => {
    vi.useFakeTimers();
    try {
      // Starts on another tab, so that finding `deals` below proves the command switched.
      S.ui.tab = 'tips';
      const q = document.createElement('input');
      q.id = 'q';
      q.value = 'astro';
      document.body.append(q);
      onDeskCommand('search');
      expect(S.ui.tab).toBe('deals');
      // onDeskCommand looks the box up only when its timer fires, so the clock moves by exactly
      // that delay; select() then covers all five letters of `astro`, 0 to 5.
      vi.advanceTimersByTime(SEARCH_FOCUS_MS);
      expect(document.activeElement).toBe(q);
      expect([q.selectionStart, q.selectionEnd]).toEqual([0, 5]);
    } finally {
      // Runs even when a check fails, so the later tests get real timers.
      vi.useRealTimers();
    }
  });

  it('a failed update names the download and the site', () => {
    onDeskCommand('updatefailed');
    expect($('toast')!.textContent).toBe(
      'The update didn’t finish. Download VarnoltSetup.exe from varnolt.app to update.',
    );
  });
});

describe('desktop start-up and switches', () => {
  it('reads settings and update state, takes commands, and writes one switch through the bridge', async () => {
    const shell = fakeDesk({ autostart: false, closeToTray: true, tray: true, paused: false });
    initPlatform({ HvBridge: layer, hvdesk: shell.desk } as never);
    initDesktop();
    // initDesktop returns before its bridge promises settle, so the settings have to be waited
    // for.
    await vi.waitFor(() =>
      expect(S.desk).toEqual({ autostart: false, closeToTray: true, tray: true, paused: false }),
    );
    expect(S.deskSelf).toBe(true);
    expect(shell.calls).toContainEqual(['update', 'state']);

    shell.send('tab:tips');
    expect(S.ui.tab).toBe('tips');

    const box = document.createElement('input');
    box.type = 'checkbox';
    box.setAttribute('data-desk', 'tray');
    document.body.append(box);
    // Setting `checked` from script fires no event, so the change is dispatched by hand; it must
    // bubble because the listener sits on the document.
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // At once the one setting, then the whole record the bridge answers with.
    expect(S.desk?.tray).toBe(false);
    expect(shell.calls).toContainEqual(['setSettings', { tray: false }]);
    await vi.waitFor(() => expect(S.desk?.paused).toBe(true));
  });

  it('does nothing outside the desktop shell', () => {
    const shell = fakeDesk({ autostart: false, closeToTray: true, tray: true, paused: false });
    initPlatform({ HvBridge: { ...layer, platformName: () => 'android' }, hvdesk: shell.desk } as never);
    initDesktop();
    // initDesktop would call update('state') before returning, so an empty log right after it
    // shows that its platform guard stopped it.
    expect(shell.calls).toEqual([]);
    expect(S.desk).toBeUndefined();
  });
});
