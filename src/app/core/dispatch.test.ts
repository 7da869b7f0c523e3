// @vitest-environment happy-dom
// Routing of taps, typing and changes: first match in the fixed order, on the real page markup.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memStore, PAGE_BODY } from '../../../test/support/dom';
import * as HvData from '../../data';
import {
  CHANGE,
  CHANGE_ORDER,
  CLICK,
  CLICK_ORDER,
  INPUT,
  INPUT_ORDER,
  listenDispatch,
  matchClick,
  matchOwn,
  type Row,
} from './dispatch';
import { $ } from './render';
import { openModal, openSheet } from './sheets';
import { DEF_F, freshState, S, useStorage } from './state';
// The tables as the app assembles them.
import '../watch';
import '../screens';
import '../screens/later';
import '../compare';
import '../settings';
import '../settings/later';

/**
 * Replaced before each test; the tests read its `m` map to see which keys the app wrote and with
 * what JSON.
 */
let store = memStore();

// Listening is set up once, on the document: that node outlives the body markup swapped before
// each test, so elements added later are still covered by bubbling.
beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = HvData;
  listenDispatch(document);
});
afterAll(() => {
  delete (globalThis as { HvData?: unknown }).HvData;
  useStorage(undefined);
});
// A new store and a new body keep one test's writes and elements out of the next. `S` is an import
// shared with the app's modules, so it is refilled in place rather than replaced.
beforeEach(() => {
  store = memStore();
  useStorage(store);
  document.body.innerHTML = PAGE_BODY;
  Object.assign(S, freshState(), { sheetOpen: false, modalOpen: false, skipPop: false });
  // An empty `plus` is enough here: `allCatalog` reads a missing list as an empty one.
  S.data = { generatedAt: '', deals: [], dealsTotal: 0, subs: [], plus: {} as never, blog: [] };
});

/**
 * The event has to bubble, because the listener sits on the document and not on the tapped
 * element.
 */
function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * The host is attached to the body, since events from a detached element would never reach the
 * document. The next `beforeEach` clears it away.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.append(host);
  return host;
}

describe('fixed order', () => {
  it.each([
    ['click', CLICK, CLICK_ORDER],
    ['input', INPUT, INPUT_ORDER],
    ['change', CHANGE, CHANGE_ORDER],
  ] as const)('the %s rows follow it', (_n, rows, order) => {
    // A row name missing from the order list gives -1, which the next check rejects before the
    // positions are compared.
    const pos = rows.map((r) => order.indexOf(r.name));
    expect(pos).not.toContain(-1);
    // Sorts a copy, because `sort` works in place and would leave `pos` compared with itself. Gaps
    // are fine: positions 0, 2, 5 pass, while 2, 0 sorts to 0, 2 and fails. The numeric comparator
    // matters, as the default sort puts 10 before 2.
    expect([...pos].sort((a, b) => a - b)).toEqual(pos);
  });

  it('input rows are matched by id', () => {
    expect(INPUT.every((r) => r.id && !r.act)).toBe(true);
  });
});

describe('first match wins', () => {
  const hits: string[] = [];
  // By default a row answers to the data attribute of its own name, so `row('star')` matches
  // `data-star`; `extra` is spread last and can override that.
  const row = (name: string, extra: Partial<Row> = {}): Row => ({
    name,
    act: name,
    run: (_el, arg) => void hits.push(name + '=' + arg),
    ...extra,
  });
  // In table order a star comes before the card it sits in.
  const rows = [row('star'), row('detail'), { ...row('btnBell'), act: undefined, id: 'btnBell' }];
  afterEach(() => {
    // Emptied in place, because the `run` closures hold this same array.
    hits.length = 0;
  });

  it.each([
    ['the star inside a card', '#st', 'star=p:1'],
    ['the star icon inside the star button', '#icon', 'star=p:1'],
    ['the card body', '#title', 'detail=p:1'],
    ['something inside an id row element', '#bellInner', 'btnBell='],
  ])('%s', (_n, sel, want) => {
    const host = html(
      '<div data-detail="p:1"><h3 id="title">Game</h3><button data-star="p:1" id="st"><svg id="icon"></svg></button></div>' +
        '<button id="btnBell"><span id="bellInner"></span></button>',
    );
    const m = matchClick(rows, host.querySelector(sel)!);
    // With no match nothing is recorded, so the comparison below fails instead of the test
    // throwing here.
    m?.row.run(m.el, m.arg, new Event('click'));
    expect(hits).toEqual([want]);
  });

  it('a tap that no row knows matches nothing', () => {
    const host = html('<p id="plain">text</p>');
    expect(matchClick(rows, host.querySelector('#plain')!)).toBeNull();
  });

  it('the handler stops a star tap from reaching enclosing elements and never opens the card', () => {
    // Finds the index of the first row whose place in `CLICK_ORDER` is the same or later. With
    // rows at places 1, 4 and 6, a name at place 4 gives index 1, so the test row goes ahead of an
    // existing row of that name and wins.
    const at = (n: string) => CLICK.findIndex((r) => CLICK_ORDER.indexOf(r.name) >= CLICK_ORDER.indexOf(n));
    const star = row('star');
    const detail = row('detail');
    CLICK.splice(at('star'), 0, star);
    // The index is worked out again here, after the star row has shifted the rows behind it.
    CLICK.splice(at('detail'), 0, detail);
    // The window comes after the document in the bubbling path, so this spy sees just the taps
    // that the document's handler lets through.
    const outer = vi.fn();
    window.addEventListener('click', outer);
    try {
      const host = html('<div data-detail="p:9"><button data-star="p:9" id="s9">★</button></div>');
      tap(host.querySelector('#s9')!);
      tap(host.querySelector('[data-detail]')!);
      expect(hits).toEqual(['star=p:9', 'detail=p:9']);
      // Two taps, one call: the card's tap reaches the window and the star's does not.
      expect(outer).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('click', outer);
      // `CLICK` is the app's own table, so the test rows are taken out even when a check fails,
      // each found by identity.
      CLICK.splice(CLICK.indexOf(star), 1);
      CLICK.splice(CLICK.indexOf(detail), 1);
    }
  });

  it('change action rows look only at the changed element, id rows at its id', () => {
    const host = html(
      '<label data-sec="extWarn"><input type="checkbox" id="inner"></label><input type="checkbox" data-sec="mkt" id="own">',
    );
    // The enclosing label carries `data-sec`, yet a change of the inner box must not count as that
    // switch.
    expect(matchOwn(CHANGE, host.querySelector('#inner')!)).toBeNull();
    expect(matchOwn(CHANGE, host.querySelector('#own')!)?.row.name).toBe('sec:mkt');
    const sel = html('<select id="psort"><option value="az">A</option></select>');
    expect(matchOwn(CHANGE, sel.querySelector('select')!)?.row.name).toBe('psort');
  });
});

describe('effects on the real page', () => {
  it('a tap on the label inside a tab button switches tab and stores it', () => {
    tap($('tabs')!.querySelector('[data-tab="watch"] span')!);
    expect(S.ui.tab).toBe('watch');
    expect(JSON.parse(store.m.get('hlvn2_ui')!).tab).toBe('watch');
    expect($('tabs')!.querySelector('[data-tab="watch"]')!.classList.contains('on')).toBe(true);
  });

  it('a data-tab element outside the tab bar is not a tab button', () => {
    const host = html('<button data-tab="tips" id="stray">x</button>');
    tap(host.querySelector('#stray')!);
    expect(S.ui.tab).toBe('deals');
  });

  it('quick chips flip filters, toggle the platform, reset with "all", and page back to 60', () => {
    const host = html(
      ['PS5', 'PS4', 'plus', 'low', 'all']
        .map((v) => `<button data-qchip="${v}" id="c-${v}"></button>`)
        .join(''),
    );
    const chip = (v: string) => tap(host.querySelector('#c-' + v)!);
    // Starts above 60 so that the fall back to the first page shows.
    S.ui.limit = 240;
    chip('PS5');
    expect(S.ui.f.plat).toBe('PS5');
    expect(S.ui.limit).toBe(60);
    chip('PS5');
    expect(S.ui.f.plat).toBe('all');
    chip('PS4');
    chip('plus');
    chip('low');
    expect(S.ui.f).toMatchObject({ plat: 'PS4', plus: true, low: true });
    chip('plus');
    expect(S.ui.f.plus).toBe(false);
    chip('all');
    expect(S.ui.f).toEqual(DEF_F);
    expect(JSON.parse(store.m.get('hlvn2_ui')!).f).toEqual(DEF_F);
  });

  it('"more" pages deals by 60 and catalogue rows by 100 without storing', () => {
    const host = html(
      '<button data-more="deals" id="md"></button><button data-more="plus" id="mp"></button>',
    );
    tap(host.querySelector('#md')!);
    tap(host.querySelector('#mp')!);
    // One page more each: 60 + 60 deals and 100 + 100 catalogue rows.
    expect([S.ui.limit, S.ui.plimit]).toEqual([120, 200]);
    expect(store.m.has('hlvn2_ui')).toBe(false);
  });

  it('the modal closes from its button and its backdrop, not from a tap inside its box', () => {
    openModal('<p id="txt">Leaving the app</p><button data-modal-close id="mc">Cancel</button>');
    tap($('txt')!);
    expect(S.modalOpen).toBe(true);
    tap($('mc')!);
    expect(S.modalOpen).toBe(false);
    openModal('<p>again</p>');
    tap($('modal')!);
    expect(S.modalOpen).toBe(false);
  });

  it('a tap on the sheet backdrop closes it (at once when no history entry could be made); inside does not', () => {
    // With `pushState` refusing, the sheet opens without a history entry of its own. Closing must
    // then not call `history.back`, which would step away from the page itself.
    const push = vi.spyOn(history, 'pushState').mockImplementation(() => {
      throw new Error('refused');
    });
    const back = vi.spyOn(history, 'back');
    try {
      openSheet('<p id="inside">Sources</p>');
      tap($('inside')!);
      expect($('sheet')!.classList.contains('open')).toBe(true);
      tap($('sheet')!);
      expect(S.sheetOpen).toBe(false);
      expect($('sheet')!.classList.contains('open')).toBe(false);
      expect(document.body.classList.contains('noscroll')).toBe(false);
      expect(back).not.toHaveBeenCalled();
    } finally {
      push.mockRestore();
      back.mockRestore();
    }
  });

  it('typing in the deal search sets the text and pages back to 60', () => {
    // Set before the input event, so the delayed drawing is queued on the fake clock and runs
    // inside this test, while its markup still exists.
    vi.useFakeTimers();
    try {
      const host = html('<input id="q">');
      const q = host.querySelector('input')!;
      S.ui.limit = 180;
      q.value = 'astro';
      q.dispatchEvent(new Event('input', { bubbles: true }));
      expect(S.ui.q).toBe('astro');
      expect(S.ui.limit).toBe(60);
      // The rest of the page, drawn once typing pauses.
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
  });

  // The `mkt` switch is stored inverted: ticked gives `skipMkt: false`, unticked gives `skipMkt:
  // true`. `extWarn` is stored as ticked.
  it.each([
    ['extWarn', true, { extWarn: true }],
    ['extWarn', false, { extWarn: false }],
    ['mkt', true, { skipMkt: false }],
    ['mkt', false, { skipMkt: true }],
  ])('switch sec=%s ticked %s', (name, on, want) => {
    const host = html(`<input type="checkbox" data-sec="${name}">`);
    const box = host.querySelector('input')!;
    box.checked = on;
    // Setting `checked` from a script fires no event, so the change is sent by hand.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(S.sec).toMatchObject(want);
    expect(JSON.parse(store.m.get('hlvn2_sec')!)).toMatchObject(want);
  });

  it('a default sort other than "last" also becomes the deal sort', () => {
    const host = html(
      '<select id="pref-sort"><option value="last">x</option><option value="name">y</option></select>',
    );
    const sel = host.querySelector('select')!;
    sel.value = 'name';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect([S.pref.sort, S.ui.sort]).toEqual(['name', 'name']);
    sel.value = 'last';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    // Choosing "last" changes the preference alone; the deal sort keeps "name" from the step
    // before.
    expect([S.pref.sort, S.ui.sort]).toEqual(['last', 'name']);
  });
});
