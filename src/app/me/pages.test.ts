// @vitest-environment happy-dom
// The Me screen's summaries, the pages' disabled states in each setting, and stored values outside their lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BgStatus } from '../../platform/types';
import { buildState, KEY, S, useStorage } from '../core/state';
import { memStore, phoneBridge, reset } from '../watch/testkit';
import { normaliseMe } from './normalise';
import { notifPage, securityPage } from './pages';
import { viewMe } from './view';

/**
 * HvCloud is typed as optional because TypeScript's strict mode allows `delete` only on optional
 * properties, and afterEach deletes it.
 */
const g = globalThis as { HvCloud?: unknown };

/** A cloud client stand-in: only whether a session is held. */
const signIn = (on: boolean) => {
  g.HvCloud = { signedIn: () => on, termsRec: () => null };
};

/**
 * The parsed page stays in a detached div, so the tests have to query through the returned root;
 * document.getElementById would not find its fields.
 */
const host = (html: string): HTMLElement => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};

/**
 * A missing row or summary yields an empty string instead of an exception. The expected texts are
 * all non-empty, so a row that vanished still fails its test.
 */
const rowSummary = (root: HTMLElement, action: string, arg: string): string =>
  root.querySelector(`[data-${action}="${arg}"] .small`)?.textContent ?? '';

/**
 * The cast hides a possible null: when the switch is not on the page, reading `disabled` or
 * `checked` from the result throws and the test fails there.
 */
const sw = (root: HTMLElement, action: string, arg: string) =>
  root.querySelector(`input[data-${action}="${arg}"]`) as HTMLInputElement;

afterEach(() => {
  delete g.HvCloud;
});

describe('Me summaries', () => {
  beforeEach(() => reset());

  // Columns: test name, profile, whether a session is held, the cloud account record, then the
  // Email summary expected on the Me screen and on the Notifications page. The last two differ
  // only for profiles without a live Google session, because each caller supplies its own guest
  // text. The final row has emailOn true and still reads "Coming soon", which pins that
  // availability is checked first.
  it.each([
    ['a guest', { mode: 'guest' }, false, null, 'Needs a Google account', 'Off'],
    ['a local profile', { mode: 'local', name: 'Ada' }, false, null, 'Needs a Google account', 'Off'],
    ['a PSN label', { mode: 'psn', psnId: 'ada_1' }, false, null, 'Needs a Google account', 'Off'],
    ['a cloud profile whose session ended', { mode: 'cloud' }, false, null, 'Needs a Google account', 'Off'],
    ['a signed-in Google profile', { mode: 'cloud' }, true, { emailAvailable: true }, 'Off', 'Off'],
    [
      'email on, weekly',
      { mode: 'cloud' },
      true,
      { emailAvailable: true, emailOn: true },
      'On · weekly digest',
      'On · weekly digest',
    ],
    [
      'email not offered',
      { mode: 'cloud' },
      true,
      { emailAvailable: false, emailOn: true },
      'Coming soon',
      'Coming soon',
    ],
  ])('%s: the Email row', (_n, prof, session, me, onMe, onNotif) => {
    signIn(session);
    S.prof = prof as typeof S.prof;
    S.cloudMe = me as typeof S.cloudMe;
    // The frequency is set for each row of the table, but it shows only where emailOn is true and
    // email is offered.
    S.emailSet.freq = 'weekly';
    expect(rowSummary(host(viewMe(S)), 'page', 'email')).toBe(onMe);
    expect(rowSummary(host(notifPage(S)), 'page', 'email')).toBe(onNotif);
  });

  // An undefined bridge stands for the browser build. There the stored `bg` and `lock` must not
  // change either summary, while on the phone the same kind of values do: mins 60 becomes "every
  // hour" and quietOn adds "quiet hours".
  it.each([
    [
      'browser build, defaults',
      undefined,
      {},
      'Checks when you open the app',
      'sessions, warnings, lock-screen privacy',
    ],
    [
      'browser build ignores a stored lock and bg',
      undefined,
      { bg: true, lock: true },
      'Checks when you open the app',
      'sessions, warnings, lock-screen privacy',
    ],
    [
      'phone, background on, quiet hours',
      phoneBridge({}),
      { bg: true, mins: 60, quietOn: true, lock: true },
      'Background notifications on, every hour · quiet hours',
      'App lock on · sessions, warnings, lock-screen privacy',
    ],
    [
      'phone, master off',
      phoneBridge({}),
      { master: false },
      'Off',
      'App lock off · sessions, warnings, lock-screen privacy',
    ],
  ])('%s', (_n, bridge, over, notif, security) => {
    reset({ bridge });
    // `lock` belongs to S.sec and the other overrides to S.set, so it is split off before the
    // merge. A row that leaves it out gets false.
    const { lock, ...set } = over as { lock?: boolean } & Record<string, unknown>;
    Object.assign(S.set, set);
    S.sec.lock = lock === true;
    const me = host(viewMe(S));
    expect(rowSummary(me, 'page', 'notif')).toBe(notif);
    expect(rowSummary(me, 'page', 'security')).toBe(security);
  });

  it('appearance and region rows follow the state', () => {
    S.pref.theme = 'oled';
    S.pref.cur = 'usd';
    S.regionAuto = true;
    const me = host(viewMe(S));
    expect(rowSummary(me, 'page', 'display')).toBe('Theme: black · currency: plus ≈ USD');
    expect(me.querySelector('[data-regionpick] b')?.textContent).toContain(' Region: United States · USD');
    // The 69 is a literal, so this expectation has to change together with the store count that
    // the row prints.
    expect(me.querySelector('[data-regionpick] .small')?.textContent).toBe(
      'Detected from your device. 69 stores to pick from.',
    );
  });
});

describe('Notifications page, disabled states', () => {
  beforeEach(() => reset({ bridge: phoneBridge({}) }));

  // Collects every disabled flag in one object, so that a single toEqual also catches a control
  // that changed when it should not have. The arrays follow the order of the keys listed here.
  const disabled = (root: HTMLElement) => ({
    master: sw(root, 'set', 'master').disabled,
    watchOn: sw(root, 'set', 'watchOn').disabled,
    watch: ['saleStart', 'saleEnding', 'saleEnded', 'target'].map((k) => sw(root, 'set', k).disabled),
    other: ['huge', 'monthly', 'catalog', 'bigSales'].map((k) => sw(root, 'set', k).disabled),
    huge: (root.querySelector('#hugePct') as HTMLSelectElement).disabled,
    quiet: sw(root, 'quiet', '').disabled,
    times: [
      (root.querySelector('#qfrom') as HTMLInputElement).disabled,
      (root.querySelector('#qto') as HTMLInputElement).disabled,
    ],
  });

  it('with master off every switch but the master, the threshold and the quiet hours are disabled', () => {
    S.set.master = false;
    // Quiet hours are switched on so that the disabled time fields can be put down to the master
    // switch alone.
    S.set.quietOn = true;
    expect(disabled(host(notifPage(S)))).toEqual({
      master: false,
      watchOn: true,
      watch: [true, true, true, true],
      other: [true, true, true, true],
      huge: true,
      quiet: true,
      times: [true, true],
    });
  });

  it('with watchOn off only the four watchlist switches are disabled', () => {
    S.set.watchOn = false;
    S.set.quietOn = true;
    const root = host(notifPage(S));
    expect(disabled(root)).toEqual({
      master: false,
      watchOn: false,
      watch: [true, true, true, true],
      other: [false, false, false, false],
      huge: false,
      quiet: false,
      times: [false, false],
    });
    // The group switch reads as off but stays enabled, otherwise it could not be turned on again.
    expect(sw(root, 'set', 'watchOn').checked).toBe(false);
  });

  it('the times are live only while quiet hours are on; the threshold follows the huge switch', () => {
    S.set.huge = false;
    const root = host(notifPage(S));
    expect(disabled(root).times).toEqual([true, true]);
    expect(disabled(root).huge).toBe(true);
    // The default start is 1320 minutes after midnight, and 22 × 60 = 1320, hence 22:00.
    expect((root.querySelector('#qfrom') as HTMLInputElement).value).toBe('22:00');
  });

  // The base status has batteryOk false, yet the "all well" case below expects the plain banner:
  // only permission, enabled and blocked decide which banner is drawn.
  const ns = (over: Partial<BgStatus>): BgStatus => ({
    permission: true,
    enabled: true,
    batteryOk: false,
    batterySaver: false,
    bgQueued: false,
    blocked: { huge: false, watch: false, plus: false, sales: false },
    ...over,
  });

  // Expected texts are textContent, where tags disappear, so the heading, the sentence and the
  // button labels run together without spaces.
  it.each([
    ['no status yet', undefined, ''],
    [
      'permission missing',
      ns({ permission: false }),
      'Android is blocking notifications for this app.Notification permission hasn’t been granted (Android 13 and newer ask for it).Allow notificationsAndroid settings',
    ],
    [
      'switched off',
      ns({ enabled: false }),
      'Android is blocking notifications for this app.Notifications are switched off for Varnolt in Android settings.Allow notificationsAndroid settings',
    ],
    [
      'two channels off',
      ns({ blocked: { huge: false, watch: true, plus: false, sales: true } }),
      'A notification channel is turned off in Android settings (Watchlist, Big sales).Android settings',
    ],
    ['all well', ns({}), 'Notifications are allowed on this phone.'],
  ])('banner: %s', (_n, status, text) => {
    if (status) S.ns = status as unknown as Record<string, unknown>;
    // The banner is the first thing notifPage emits. With no status it emits none, the first
    // element is then a section title, and the check below compares an empty string.
    const first = host(notifPage(S)).firstElementChild as HTMLElement;
    expect(first.classList.contains('banner') ? first.textContent : '').toBe(text);
  });
});

describe('browser build', () => {
  beforeEach(() => reset());

  // Each flag is stored as true first, so an unchecked switch proves that the page combines the
  // stored value with the platform and does not simply show a default.
  it('shell-only switches are disabled and shown off whatever is stored', () => {
    S.set.hidePrices = true;
    S.set.bg = true;
    S.sec.lock = true;
    S.sec.hideRecents = true;
    S.sec.lockAfter = 60;
    const sec = host(securityPage(S));
    for (const [a, v] of [
      ['sec', 'lock'],
      ['sec', 'hideRecents'],
      ['set', 'hidePrices'],
    ]) {
      expect([sw(sec, a, v).checked, sw(sec, a, v).disabled]).toEqual([false, true]);
    }
    expect((sec.querySelector('#sec-after') as HTMLSelectElement).disabled).toBe(true);
    const notif = host(notifPage(S));
    expect([sw(notif, 'set', 'hidePrices').checked, sw(notif, 'set', 'hidePrices').disabled]).toEqual([
      false,
      true,
    ]);
    expect(notif.querySelector('[data-testnotif]')).toBeNull();
  });
});

describe('sign-in list', () => {
  beforeEach(() => {
    reset();
    signIn(true);
    S.prof = { mode: 'cloud' };
  });

  it('draws labels from the backend as text, the current device without a sign-out button', () => {
    // The first entry tries markup in a label and a `last` of 0. The second has no `created`, so
    // its sign-in date has to come from `last`.
    S.sess = {
      state: 'ok',
      list: [
        { id: 'aaaaaaaa1', label: '<img src=x onerror=alert(1)>Phone', current: true, created: 1, last: 0 },
        { id: 'bbbbbbbb2', label: 'Laptop', current: false, last: Date.now() - 5000 },
      ],
    };
    const root = host(securityPage(S));
    expect(root.querySelector('.sess-list img')).toBeNull();
    const rows = [...root.querySelectorAll('.sess-row')];
    expect(rows.map((r) => r.querySelector('b')?.textContent)).toEqual([
      '<img src=x onerror=alert(1)>Phone',
      'Laptop',
    ]);
    expect(rows[0].querySelector('em')?.textContent).toBe('this device');
    expect(rows[0].querySelector('[data-sessend]')).toBeNull();
    expect(rows[1].querySelector('[data-sessend]')?.getAttribute('data-sessend')).toBe('bbbbbbbb2');
    expect(rows[1].querySelector('.small')?.textContent).toMatch(/^Signed in .+ · last active just now$/);
  });

  it.each([
    [undefined, 'Loading…'],
    [{ state: 'loading', list: [] }, 'Loading…'],
    [{ state: 'fail', list: [], err: 'offline' }, 'Could not load sessions (offline) Try again'],
    [{ state: 'ok', list: [] }, 'No active sessions'],
  ])('%j reads %s', (sess, text) => {
    S.sess = sess;
    const root = host(securityPage(S));
    const label = root.querySelector('.pg-label') as HTMLElement;
    // The list has no wrapper common to all its states, so it is found as the element right after
    // the "Where you are signed in" label.
    expect((label.nextElementSibling as HTMLElement).textContent).toBe(text);
  });
});

describe('stored values outside their lists', () => {
  it('read as the defaults of each field', () => {
    const st = memStore();
    // buildState takes no storage argument, so the store has to be installed, and the three
    // records written, before it is called.
    useStorage(st);
    st.setItem(
      KEY.set,
      JSON.stringify({ mins: 45, hugePct: 65, quietFrom: 2000, quietTo: -5, quietOn: 'yes' }),
    );
    st.setItem(KEY.pref, JSON.stringify({ theme: 'neon', cur: 'eur', sort: 'name' }));
    st.setItem(KEY.sec, JSON.stringify({ lockAfter: 45, lock: true }));
    const s = buildState({ tz: 'America/New_York', lang: 'en-US' });
    normaliseMe(s);
    // 2000 is above the last minute of the day, 1439, and -5 is below 0, so both times fall back.
    // normaliseMe does not touch mins or hugePct; those two are already corrected by buildState.
    expect(s.set).toMatchObject({ mins: 180, hugePct: 70, quietFrom: 1320, quietTo: 480, quietOn: false });
    expect(s.pref).toMatchObject({ theme: 'dark', cur: 'local', sort: 'name' });
    // Only the bad field is replaced: `lock` keeps its stored true next to a reset lockAfter, as
    // `sort` does next to the reset theme and currency.
    expect(s.sec).toMatchObject({ lockAfter: 0, lock: true });
  });
});
