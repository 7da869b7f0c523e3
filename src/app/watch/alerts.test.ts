// @vitest-environment happy-dom
// The inbox: adding, the 100-alert cut, refused ids, merging, restoring stored lists, the sheet and taps by key.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtDT } from '../core/format';
import { updateBell } from '../core/render';
import { KEY, S } from '../core/state';
import type { Alert } from '../core/types';
import { restoreAlerts } from './alerts';
import {
  addAlert,
  alertsMarkup,
  alertsSheet,
  askNotifPermission,
  clearAlerts,
  mergeAlerts,
  openAlertKey,
  unreadCount,
} from './inbox';
import { type memStore, phoneBridge, reset } from './testkit';

/**
 * A fixed instant, so the time shown in a row can be worked out from the same value. Months count
 * from 0 in `Date.UTC`, so 10 is November.
 */
const TS = Date.UTC(2026, 10, 19, 12, 0, 0);
/**
 * Builds an alert whose title, body and key all derive from the id: `a('1')` gives "T 1", "B 1"
 * and "p:1". `over` is spread last and so replaces any default. There is no `read` here, which
 * leaves that flag to the inbox.
 */
const a = (id: string, over: Partial<Alert> = {}): Partial<Alert> => ({
  id,
  type: 'saleStart',
  title: 'T ' + id,
  body: 'B ' + id,
  ts: TS,
  key: 'p:' + id,
  ...over,
});
const ids = (): string[] => S.alerts.map((x) => x.id);
/**
 * Reads the bell from the page, not from the state, so a change that was never drawn shows up as a
 * failure. The page must already hold `bellDot`.
 */
const bell = (): { text: string; hidden: boolean } => {
  const d = document.getElementById('bellDot') as HTMLElement;
  return { text: d.textContent ?? '', hidden: d.hidden };
};

/**
 * The store behind the current test. A test that resets again and then looks at stored data has to
 * assign the new result here, as the "Clear all" test does.
 */
let st: ReturnType<typeof memStore>;
beforeEach(() => {
  st = reset();
});

describe('adding', () => {
  it('puts the alert first, unread, with an empty key when it has none, stores it and lights the bell', () => {
    expect(addAlert(a('1'))).toBe(true);
    // This one has no `ts` and no `key`, and claims to be read. The second argument, 77, becomes
    // its time, and the alert still goes in as unread.
    expect(addAlert({ id: '2', type: 'monthly', title: 'New', body: '', read: true }, 77)).toBe(true);
    expect(S.alerts[0]).toEqual({
      id: '2',
      type: 'monthly',
      title: 'New',
      body: '',
      ts: 77,
      key: '',
      read: false,
    });
    expect(ids()).toEqual(['2', '1']);
    expect(JSON.parse(st.m.get(KEY.alerts) ?? '[]').map((x: Alert) => x.id)).toEqual(['2', '1']);
    expect(bell()).toEqual({ text: '2', hidden: false });
  });

  it('the 101st alert pushes the oldest out', () => {
    // One more than the limit: "101" ends at index 0, "1" falls off the end, and index 99 holds
    // "2".
    for (let i = 1; i <= 101; i++) addAlert(a(String(i)));
    expect(S.alerts).toHaveLength(100);
    expect(S.alerts[0].id).toBe('101');
    expect(S.alerts[99].id).toBe('2');
    expect(bell().text).toBe('9+');
  });

  it('refuses an id it holds, and the order stays', () => {
    addAlert(a('1'));
    addAlert(a('2'));
    // A repeated id is dropped whole: the held alert keeps both its place and its first title.
    expect(addAlert(a('1', { title: 'again' }))).toBe(false);
    expect(ids()).toEqual(['2', '1']);
    expect(S.alerts[1].title).toBe('T 1');
  });

  it.each([null, undefined, 'text', {}, { id: '' }, { title: 'no id' }])('refuses %j', (v) => {
    expect(addAlert(v as never)).toBe(false);
    expect(S.alerts).toEqual([]);
  });

  it('merging adds in list order, so the last ends on top, and counts the new ones', () => {
    addAlert(a('x'));
    // "x" is already held, so only two count. Each new one goes on top in turn: "1" first, then
    // "2" above it.
    expect(mergeAlerts([a('1'), a('x'), a('2')])).toBe(2);
    expect(ids()).toEqual(['2', '1', 'x']);
    expect(mergeAlerts([a('1'), a('2')])).toBe(0);
    expect(mergeAlerts(null)).toBe(0);
  });

  // `null` stands for a hidden bell. 9 is the last count shown as a number, and 10 is the first
  // shown as "9+".
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('%i unread alerts beside a read one: the bell shows %j', (n, text) => {
    addAlert(a('seen'));
    // Set directly on the state, because adding makes an alert unread whatever it is given.
    S.alerts[0].read = true;
    for (let i = 0; i < n; i++) addAlert(a(String(i)));
    // Needed for the case with 0 unread: nothing is added after the flag changed, so the bell
    // would still show the count from "seen".
    updateBell();
    expect(unreadCount()).toBe(n);
    expect(bell().hidden).toBe(text === null);
    if (text !== null) expect(bell().text).toBe(text);
  });
});

describe('stored lists', () => {
  it.each([
    ['not a list', { a: 1 }, []],
    ['a text', 'oops', []],
    [
      'entries without an id, of the wrong kind, or repeated',
      [null, 5, { title: 'x' }, { id: 'k', ts: 'no' }, { id: 'k' }],
      ['k'],
    ],
  ])('%s', (_n, raw, want) => {
    const got = restoreAlerts(raw);
    expect(got.map((x) => x.id)).toEqual(want);
    // The entry "k" came with a text as `ts` and with neither title nor read flag, so restoring
    // has to fill in values of the right type.
    for (const x of got)
      expect(typeof x.ts === 'number' && typeof x.title === 'string' && typeof x.read === 'boolean').toBe(
        true,
      );
  });

  it('keeps at most 100, newest first as stored', () => {
    // Even ids are read and odd ones unread. Restoring keeps these flags, unlike adding.
    const raw = Array.from({ length: 130 }, (_, i) => a(String(i), { read: i % 2 === 0 }));
    const got = restoreAlerts(raw);
    expect(got).toHaveLength(100);
    expect(got[0]).toMatchObject({ id: '0', read: true });
    expect(got[1]).toMatchObject({ id: '1', read: false });
  });
});

describe('the alerts sheet', () => {
  it('empty: the browser build text, no "Clear all"', () => {
    alertsSheet();
    const body = document.getElementById('sheetBody') as HTMLElement;
    expect(body.querySelector('h2')?.textContent).toBe('Alerts');
    expect(body.textContent).toContain('No alerts yet');
    expect(body.textContent).toContain(
      'Alerts appear here when the saved data shows a price change on your watchlist.',
    );
    expect(body.querySelector('[data-clearalerts]')).toBeNull();
    expect(body.querySelector('[data-sheet-close]')?.textContent).toBe('Close');
  });

  it('empty in a shell: the shell text', () => {
    reset({ bridge: phoneBridge({}) });
    expect(alertsMarkup()).toContain(
      'Star games and turn on notifications. Alerts also appear here after each background check.',
    );
  });

  it('rows newest first with unread mark, icon, escaped title and body, time; opening marks all read', () => {
    addAlert(a('1', { type: 'saleEnded', ts: TS }));
    addAlert(a('2', { type: 'weird', title: '<img src=x onerror=alert(1)>', body: '"&\'', key: 'p:"><b>' }));
    // Index 1 is alert "1", since "2" was added later and sits on top.
    S.alerts[1].read = true;
    alertsSheet();
    const rows = Array.from(document.querySelectorAll('#sheetBody .arow'));
    // Compares the decoded attribute: the quote and the tag inside the key must not end the
    // attribute early.
    expect(rows.map((r) => r.getAttribute('data-alertkey'))).toEqual(['p:"><b>', 'p:1']);
    // The mark is still in the drawn row although every alert is read by the end of the test, so
    // the rows must be built before the flags are set.
    expect(rows[0].querySelector('.udot')).not.toBeNull();
    expect(rows[1].querySelector('.udot')).toBeNull();
    // An unknown type falls back to the bell icon.
    expect(rows[0].querySelector('.aicon')?.textContent).toBe('🔔');
    expect(rows[1].querySelector('.aicon')?.textContent).toBe('📈');
    expect(rows[0].querySelector('.atitle')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#sheetBody img')).toBeNull();
    expect(rows[0].querySelector('.abody')?.textContent).toBe('"&\'');
    // The expected text goes through the same formatter, so the test doesn't depend on the
    // computer's time zone.
    expect(rows[1].querySelector('.awhen')?.textContent).toBe(fmtDT(new Date(TS).toISOString()));
    expect(S.alerts.every((x) => x.read)).toBe(true);
    expect(JSON.parse(st.m.get(KEY.alerts) ?? '[]').every((x: Alert) => x.read)).toBe(true);
    expect(bell().hidden).toBe(true);
    expect(S.sheetOpen).toBe(true);
  });

  it('"Clear all" empties and stores the inbox, tells the background component, and draws the sheet again', async () => {
    // The component's call rejects on purpose: clearing must finish regardless, and the error must
    // not escape as an unhandled rejection.
    const clear = vi.fn(async () => {
      throw new Error('ignored');
    });
    st = reset({ bridge: phoneBridge({ HvBackground: { clearAlerts: clear } }) });
    addAlert(a('1'));
    alertsSheet();
    clearAlerts();
    await Promise.resolve();
    expect(S.alerts).toEqual([]);
    expect(st.m.get(KEY.alerts)).toBe('[]');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(document.getElementById('sheetBody')?.textContent).toContain('No alerts yet');
  });
});

describe('a tap on an alert', () => {
  // Columns: the key, whether the game callback runs, then the tab and the Plus tab expected
  // afterwards, where `null` means unchanged.
  it.each<[string, string, string | null, string | null]>([
    ['p:UP1', 'game', null, null],
    ['c:10001', 'game', null, null],
    ['plus:monthly', 'none', 'plus', 'essential'],
    ['plus:classics', 'none', 'plus', 'premium'],
    ['plus:catalog', 'none', 'plus', 'extra'],
    ['', 'none', null, null],
    ['x:1', 'none', null, null],
    ['blog:javascript:alert(1)', 'none', null, null],
  ])('%j', (key, opens, tab, plusTab) => {
    const game = vi.fn();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // Starting values that no key leads to, so an unwanted switch is noticed.
    S.ui.tab = 'deals';
    S.ui.plusTab = 'x';
    openAlertKey(key, game);
    expect(game).toHaveBeenCalledTimes(opens === 'game' ? 1 : 0);
    if (opens === 'game') expect(game).toHaveBeenCalledWith(key);
    // Holds for the blog key with a `javascript:` address too: it is ignored instead of opened.
    expect(open).not.toHaveBeenCalled();
    expect(S.ui.tab).toBe(tab ?? 'deals');
    expect(S.ui.plusTab).toBe(plusTab ?? 'x');
    open.mockRestore();
  });

  it('a blog key opens the post address', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openAlertKey('blog:https://blog.example/post/1', () => {});
    expect(open).toHaveBeenCalledWith('https://blog.example/post/1', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});

describe('notification permission', () => {
  // `display` is the answer to the check and `request` the answer to asking. `calls` records the
  // order in which the plugin was used.
  function notif(display: string, request = 'granted') {
    const calls: string[] = [];
    return {
      calls,
      plugin: {
        checkPermissions: async () => {
          calls.push('check');
          return { display };
        },
        requestPermissions: async () => {
          calls.push('request');
          return { display: request };
        },
      },
    };
  }

  it('is nothing in the browser build', async () => {
    expect(await askNotifPermission()).toBeNull();
  });

  // When permission is granted already, the result is the same as after asking, so only the call
  // list tells the two apart. With the master switch off, even the check is skipped.
  it.each([
    ['granted already: no request', 'granted', true, { display: 'granted' }, ['check']],
    ['not yet: asks', 'prompt', true, { display: 'granted' }, ['check', 'request']],
    ['master off: nothing', 'prompt', false, null, []],
  ])('%s', async (_n, display, master, want, calls) => {
    const n = notif(display);
    reset({ bridge: phoneBridge({ LocalNotifications: n.plugin }) });
    S.set.master = master;
    expect(await askNotifPermission()).toEqual(want);
    expect(n.calls).toEqual(calls);
  });

  it('a failing plugin gives nothing', async () => {
    reset({
      bridge: phoneBridge({
        LocalNotifications: {
          checkPermissions: async () => {
            throw new Error('boom');
          },
        },
      }),
    });
    // The failure ends as `null`, the same answer as in the browser build, and doesn't reach the
    // caller as a rejection.
    expect(await askNotifPermission()).toBeNull();
  });
});
