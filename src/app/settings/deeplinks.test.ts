// @vitest-environment happy-dom
// The app's own links on the real page markup: which texts are deep links, what each opens, the link that waits
// for the data, and the ways links arrive from a scripted phone or desktop shell.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_BODY, phoneBridge } from '../../../test/support/dom';
import * as HvData from '../../data';
import { initPlatform } from '../core/platform';
import { $ } from '../core/render';
import { listenBack, openModal, openSheet } from '../core/sheets';
import { freshState, S, useStorage } from '../core/state';
import { onDeskCommand } from '../desktop/desktop';
import {
  handleDeepLink,
  isDeepLink,
  linkTargets,
  listenUrlOpen,
  onAppUrl,
  openLaunchUrl,
  parseQuery,
  runPendingLink,
  SIGNIN_FAIL,
} from './deeplinks';
import '../watch/later';

/**
 * Built anew on each call, so tests never share one data object. An empty deal list is enough: the
 * link code passes the key on without looking it up among the deals.
 */
const data = () => ({ generatedAt: '', deals: [], dealsTotal: 0, subs: [], plus: {} as never, blog: [] });

/**
 * Keys the game links of the current test handed to `openDetail`, in call order.
 */
let opened: string[] = [];

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = HvData;
  useStorage(null);
  history.replaceState(null, '', location.href);
  listenBack();
});
afterAll(() => {
  delete (globalThis as { HvData?: unknown }).HvData;
  useStorage(undefined);
});
// `S` is overwritten in place because the modules under test hold the same object; a new one would
// not reach them. The listed fields come after `freshState()` and so win over it. `booted: true`
// matters most: without it `handleDeepLink` would only store the link.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  Object.assign(S, freshState(), {
    sheetOpen: false,
    modalOpen: false,
    skipPop: false,
    pendingLink: null,
    booted: true,
  });
  S.data = data();
  // No link can select "me": a name outside plus, watch and tips becomes "deals". A tab that still
  // reads "me" therefore proves that no link switched it.
  S.ui.tab = 'me';
  opened = [];
  linkTargets.openDetail = (key) => opened.push(key);
});
// `linkTargets` and the platform are module state that outlives a test. `openAlerts` is left
// alone, since nothing here would set it again.
afterEach(() => {
  linkTargets.openDetail = null;
  initPlatform({} as never);
  delete (globalThis as { HvCloud?: unknown }).HvCloud;
});

const sheetTitle = () => $('sheetBody')?.querySelector('h2,h3')?.textContent ?? '';

describe('what a link opens', () => {
  // The less obvious rows: with `key=c:1&key=p:2` the later key wins. `x:1` and `P:1` fail the
  // case-sensitive prefix test, and without a name they end on Deals. `%E0%A4%A` is cut off, so
  // only that pair is dropped and `name=plus` still counts. In `=p:1&key` neither piece has a "="
  // after at least one character. The pattern lets a query span lines, so the last name is
  // "alerts#frag", a line break and "more", which is not "alerts".
  it.each([
    ['tab?name=alerts', { sheet: true }],
    ['tab?name=plus', { tab: 'plus' }],
    ['tab?name=watch', { tab: 'watch' }],
    ['tab?name=tips', { tab: 'tips' }],
    ['tab?name=savings', { tab: 'deals' }],
    ['tab?name=me', { tab: 'deals' }],
    ['tab?', { tab: 'deals' }],
    ['tab?name=', { tab: 'deals' }],
    ['tab?name=WATCH', { tab: 'deals' }],
    ['game?key=p%3AUP0001-PPSA01_00-X', { detail: 'p:UP0001-PPSA01_00-X' }],
    ['game?key=c:10001', { detail: 'c:10001' }],
    ['game?key=c:1&key=p:2', { detail: 'p:2' }],
    ['game?key=x:1', { tab: 'deals' }],
    ['game?key=P:1', { tab: 'deals' }],
    ['game?name=watch', { tab: 'watch' }],
    ['game?key=%E0%A4%A&name=plus', { tab: 'plus' }],
    ['game?=p:1&key', { tab: 'deals' }],
    ['tab?name=alerts#frag\nmore', { tab: 'deals' }],
  ])('halvanetracker://%s', (rest, want) => {
    // True also stands for a link that was merely kept, so the result alone proves little; the
    // checks below show what it did.
    expect(handleDeepLink('halvanetracker://' + rest)).toBe(true);
    if ('detail' in want) {
      expect(opened).toEqual([want.detail]);
      // A game link returns right after `openDetail` and never reaches `setTab`.
      expect(S.ui.tab).toBe('me');
    } else if ('sheet' in want) {
      expect(opened).toEqual([]);
      expect(S.sheetOpen).toBe(true);
      expect(sheetTitle()).toBe('Alerts');
    } else {
      expect(opened).toEqual([]);
      expect(S.ui.tab).toBe(want.tab);
      expect(S.sheetOpen).toBe(false);
    }
  });

  // The pattern is anchored and needs the "?" directly after the word: `tab` alone fails, while
  // `tab?` with an empty query passes in the table above.
  it.each([
    'halvanetracker://tab',
    'halvanetracker://game',
    'halvanetracker://auth?code=c&state=s',
    'HALVANETRACKER://tab?name=plus',
    'halvanetracker://Tab?name=plus',
    'halvanetracker://tabs?name=plus',
    'halvanetracker:/tab?name=plus',
    ' halvanetracker://tab?name=plus',
    'https://varnolt.app/?u=halvanetracker://tab?name=plus',
    '',
    null,
    42,
  ])('%j is not a deep link and changes nothing', (link) => {
    // A handled link would close this sheet first, so finding it still open shows that the refusal
    // came before any side effect.
    openSheet('<h2>Filters</h2>');
    expect(handleDeepLink(link)).toBe(false);
    expect(isDeepLink(link)).toBe(false);
    expect(S.ui.tab).toBe('me');
    expect(S.sheetOpen).toBe(true);
    expect(S.pendingLink).toBe(null);
  });

  it('closes an open sheet and the dialog over it before it acts', () => {
    openSheet('<h2>Data sources</h2>', null);
    openModal('<p>Leaving the app</p>');
    expect(handleDeepLink('halvanetracker://tab?name=tips')).toBe(true);
    expect(S.sheetOpen).toBe(false);
    expect(S.modalOpen).toBe(false);
    expect($('sheet')?.classList.contains('open')).toBe(false);
    expect($('modal')?.classList.contains('open')).toBe(false);
    expect(S.ui.tab).toBe('tips');
  });

  // Only the first "=" splits a piece, so `k=a=b` gives "a=b". `decodeURIComponent` leaves "+" as
  // it is, and keys are not decoded at all, hence "%6B".
  it.each([
    ['a=1&a=2', { a: '2' }],
    ['=x&b=2', { b: '2' }],
    ['k&j=ok', { j: 'ok' }],
    ['k=%ZZ&j=ok', { j: 'ok' }],
    ['k=a=b', { k: 'a=b' }],
    ['k=a+b%20c', { k: 'a+b c' }],
    ['%6B=1', { '%6B': '1' }],
    ['', {}],
  ])('the query %j reads as %j', (q, want) => {
    expect({ ...parseQuery(q) }).toEqual(want);
  });
});

describe('before the data is loaded', () => {
  it('keeps only the last link, runs it once the data is there, and only once', () => {
    S.data = null;
    // This flag makes links wait; `handleDeepLink` does not look at `S.data`.
    S.booted = false;
    expect(handleDeepLink('halvanetracker://tab?name=plus')).toBe(true);
    expect(handleDeepLink('halvanetracker://game?key=p:LATER')).toBe(true);
    // An address that is no deep link must not push out the one already waiting.
    expect(handleDeepLink('halvanetracker://auth?code=1')).toBe(false);
    expect(S.pendingLink).toBe('halvanetracker://game?key=p:LATER');
    expect(opened).toEqual([]);
    expect(S.ui.tab).toBe('me');

    S.data = data();
    // Must be set before `runPendingLink`, which empties the field and hands the link back to
    // `handleDeepLink`; while still false, the link would just be stored again.
    S.booted = true;
    expect(runPendingLink()).toBe(true);
    expect(S.pendingLink).toBe(null);
    expect(opened).toEqual(['p:LATER']);
    expect(S.ui.tab).toBe('me');
    expect(runPendingLink()).toBe(false);
    expect(opened).toEqual(['p:LATER']);
  });

  it('waits while the boot still runs after the data is drawn, and then runs only the newest link', () => {
    // The data from `beforeEach` stays in place here, so loaded data alone must not release a
    // link.
    S.booted = false;
    S.pendingLink = 'halvanetracker://tab?name=alerts';
    expect(handleDeepLink('halvanetracker://tab?name=plus')).toBe(true);
    expect(S.ui.tab).toBe('me');
    expect(S.sheetOpen).toBe(false);
    S.booted = true;
    expect(runPendingLink()).toBe(true);
    expect(S.ui.tab).toBe('plus');
    expect(S.sheetOpen).toBe(false);
  });
});

describe('where links come from', () => {
  type Listener = (ev: { url: string }) => void;
  interface Shell {
    listeners: Listener[];
    closed: number;
    /**
     * An `Error` makes `getLaunchUrl` reject; undefined means that the shell reports no address.
     */
    launch: { url?: string } | Error | undefined;
  }

  /** A phone shell with app events and the in-app browser (the shell is outside this code base). */
  function phone(): Shell {
    // The plugin functions read this object when called, so a test can change `launch` after
    // `phone()` has returned.
    const sh: Shell = { listeners: [], closed: 0, launch: undefined };
    const plugins: Record<string, unknown> = {
      App: {
        addListener: async (_e: string, cb: Listener) => {
          sh.listeners.push(cb);
          return { remove: async () => {} };
        },
        getLaunchUrl: async () => {
          if (sh.launch instanceof Error) throw sh.launch;
          return sh.launch;
        },
      },
      Browser: {
        close: async () => {
          sh.closed++;
        },
      },
    };
    initPlatform({ HvBridge: phoneBridge(plugins) } as never);
    return sh;
  }

  /** Stands in for the cloud client's sign-in return until that module exists. */
  function cloudClient(answer: (url: string) => Promise<unknown>): string[] {
    const seen: string[] = [];
    (globalThis as { HvCloud?: unknown }).HvCloud = {
      handleLink: (url: string) => {
        seen.push(url);
        return answer(url);
      },
    };
    return seen;
  }

  it('URL-open events: deep links first, other app addresses to the sign-in return', async () => {
    const sh = phone();
    const signedIn: unknown[] = [];
    linkTargets.onSignedIn = (u) => signedIn.push(u);
    const seen = cloudClient(async (url) => (url.includes('code=good') ? { email: 'a@b.test' } : null));
    try {
      listenUrlOpen();
      await Promise.resolve();
      expect(sh.listeners).toHaveLength(1);

      sh.listeners[0]({ url: 'halvanetracker://tab?name=watch' });
      expect(S.ui.tab).toBe('watch');
      expect(seen).toEqual([]);

      await onAppUrl('halvanetracker://auth?code=good&state=s');
      expect(seen).toEqual(['halvanetracker://auth?code=good&state=s']);
      expect(sh.closed).toBe(1);
      expect(signedIn).toEqual([{ email: 'a@b.test' }]);

      // Without the "?" this is no deep link, so it goes to the cloud client. That answers null,
      // and without a user the browser is not closed and `onSignedIn` is not called.
      await onAppUrl('halvanetracker://tab');
      expect(seen).toHaveLength(2);
      expect(sh.closed).toBe(1);
      expect(signedIn).toHaveLength(1);
    } finally {
      // `afterEach` resets only `openDetail`, so this target has to be cleared here, even when a
      // check fails.
      linkTargets.onSignedIn = null;
    }
  });

  it('a failed sign-in return says so', async () => {
    phone();
    cloudClient(async () => {
      throw new Error('invalid_link');
    });
    await onAppUrl('halvanetracker://auth?code=old&state=s');
    expect($('toast')?.textContent).toBe(SIGNIN_FAIL);
  });

  it('deep links arrive through URL-open events without the cloud client; the browser build has no listener', async () => {
    const sh = phone();
    (globalThis as { HvCloud?: unknown }).HvCloud = undefined;
    listenUrlOpen();
    await Promise.resolve();
    expect(sh.listeners).toHaveLength(1);
    sh.listeners[0]({ url: 'halvanetracker://tab?name=tips' });
    expect(S.ui.tab).toBe('tips');
    await expect(onAppUrl('halvanetracker://auth?code=x&state=s')).resolves.toBeUndefined();

    const web = phone();
    // Replaces the phone platform just set up, while `web` keeps its listener list for the check
    // below.
    initPlatform({} as never);
    listenUrlOpen();
    await Promise.resolve();
    expect(web.listeners).toEqual([]);
  });

  it('the launch address is a deep link that waits for the data; a failing read is ignored', async () => {
    const sh = phone();
    S.data = null;
    S.booted = false;
    sh.launch = { url: 'halvanetracker://game?key=c:77' };
    await openLaunchUrl();
    expect(S.pendingLink).toBe('halvanetracker://game?key=c:77');
    // Emptied by hand, so that the final null check covers the failing and the missing address.
    S.pendingLink = null;
    sh.launch = new Error('no launch url');
    await expect(openLaunchUrl()).resolves.toBeUndefined();
    sh.launch = undefined;
    await openLaunchUrl();
    expect(S.pendingLink).toBe(null);
  });

  it('the desktop "link:" command', () => {
    onDeskCommand('link:halvanetracker://tab?name=tips');
    expect(S.ui.tab).toBe('tips');
    // The address has colons of its own, in the scheme and in the key; all of them must survive
    // the removal of "link:".
    onDeskCommand('link:halvanetracker://game?key=p:D1');
    expect(opened).toEqual(['p:D1']);
  });
});
