/**
 * Routing of every click, text input and control change on the page through ordered tables; first match wins.
 *
 * Markup convention: a control carries its action as the attribute `data-{action}` whose value is the one
 * argument, e.g. `<button data-star="p:UP0001">`. Id rows match the element's id instead.
 */

import type { ClipboardPlugin } from './bridge-types';
import { refresh } from './data';
import { clearHist } from './history';
import { featuresIn, loadFeatures, runStep } from './later';
import { P } from './platform';
import { render, setTab, toast } from './render';
import { closeModal, closeSheet, hideSheetNow } from './sheets';

/** One row of a table. `act` rows find `[data-act]`, `id` rows find `#id`, `find` rows decide themselves. */
export interface Row {
  /** Position name in the fixed order (the action, the id, or a name for special rows). */
  name: string;
  act?: string;
  id?: string;
  /** Change rows only: the action's value must equal this. */
  val?: string;
  find?: (target: Element) => Element | null;
  run(el: Element, arg: string, ev: Event): unknown;
}

/**
 * The fixed order of every click row, by position name. Rows join the table as their features land and must
 * keep this order; a test checks it.
 */
export const CLICK_ORDER: readonly string[] = [
  'page',
  'modal-close',
  'warn-go',
  'opennotif',
  'unlock',
  'sessreload',
  'sessend',
  'signoutall',
  'signoutothers',
  'clearcache',
  'cmpall',
  'close-page',
  'star',
  'open',
  'share',
  'settgt',
  'cleartgt',
  'discpl',
  'alertkey',
  'clearalerts',
  'detail',
  'tabs',
  'tab-go',
  'qchip',
  'regionpick',
  'setregion',
  'regiondetect',
  'regionip',
  'svall',
  'compare',
  'filters',
  'fplat',
  'fgen',
  'fpct',
  'resetf',
  'surprise',
  'ptab',
  'pchip',
  'psub',
  'more',
  'loadmore',
  'copy',
  'checknow',
  'bgoffer',
  'battery',
  'perm',
  'testnotif',
  'clearhist',
  'pill',
  'btnBell',
  'btnRefresh',
  'gsign',
  'local-save',
  'syncnow',
  'signout',
  'delcloud',
  'backup',
  'feedback',
  'datareq',
  'dreq-send',
  'fb-send',
  'restore',
  'restore-go',
  'upd-now',
  'upd-desk',
  'upd-later',
  'upd-later2',
  'upd-never',
  'reload',
  'updcheck',
  'gate',
  'admin',
  'adm-reauth',
  'gate-close',
  'terms-accept',
  'terms-decline',
  'guest',
  'psn-toggle',
  'psn-save',
  'sheetClose',
];

/** The fixed order of the input rows. */
export const INPUT_ORDER: readonly string[] = ['q', 'pq', 'rq', 'fmax'];

/** The fixed order of the change rows. */
export const CHANGE_ORDER: readonly string[] = [
  'pref-theme',
  'pref-cur',
  'pref-sort',
  'efreq',
  'sec-after',
  'qfrom',
  'quiet',
  'bg',
  'hugePct',
  'sec:lock',
  'sec:hideRecents',
  'sec:extWarn',
  'sec:mkt',
  'sort',
  'agree',
  'tagree',
  'gateRegion',
  'psort',
  'fmax',
  'updauto',
  'eset',
  'emailmaster',
  'pushsw',
  'restoreFile',
  'set',
  'freq',
];

export const act = (name: string, run: Row['run']): Row => ({ name, act: name, run });
export const byId = (id: string, run: Row['run']): Row => ({ name: id, id, run });
/** The state of the switch or box a row fired on. */
export const checked = (el: Element): boolean => !!(el as HTMLInputElement).checked;
/** The text of the field or list a row fired on. */
export const value = (el: Element): string => (el as HTMLInputElement).value;

/** A tap on the layer element itself (its backdrop), not on anything inside it. */
export const backdrop =
  (id: string) =>
  (t: Element): Element | null =>
    t.id === id ? t : null;

async function copyText(text: string): Promise<void> {
  let ok = false;
  const clip = P<ClipboardPlugin>('Clipboard');
  try {
    if (clip) {
      await clip.write({ string: text });
      ok = true;
    } else if (globalThis.navigator?.clipboard) {
      await navigator.clipboard.writeText(text);
      ok = true;
    }
  } catch {
    ok = false;
  }
  toast(ok ? 'Copied ' + text : text);
}

/** The click table: the app core's own rows; features add theirs with `addRows`. */
export const CLICK: Row[] = [
  { name: 'modal-close', find: backdrop('modal'), run: () => closeModal() },
  act('close-page', (el) => {
    hideSheetNow();
    setTab(el.getAttribute('data-tab-go') ?? 'deals');
  }),
  {
    name: 'tabs',
    find: (t) => {
      const b = t.closest('[data-tab]');
      return b?.closest('#tabs') ? b : null;
    },
    run: (el) => setTab(el.getAttribute('data-tab') ?? 'deals'),
  },
  act('tab-go', (_el, arg) => setTab(arg)),
  act('copy', (_el, arg) => copyText(arg)),
  act('checknow', () => refresh()),
  act('clearhist', () => {
    clearHist();
    toast('Price history cleared');
    render();
  }),
  byId('btnRefresh', () => refresh()),
  act('reload', () => location.reload()),
  byId('sheetClose', () => closeSheet()),
  { name: 'sheetClose', find: backdrop('sheet'), run: () => closeSheet() },
];

/** The input table (features add their rows). */
export const INPUT: Row[] = [];

/** The change table (features add their rows). */
export const CHANGE: Row[] = [];

const TABLES = {
  click: [CLICK, CLICK_ORDER],
  input: [INPUT, INPUT_ORDER],
  change: [CHANGE, CHANGE_ORDER],
} as const;

/**
 * Adds rows to a table, each at its place in the table's fixed order; rows of one place keep the order they were
 * added in, after the ones already there. A row whose name has no place is a programming error.
 */
export function addRows(table: keyof typeof TABLES, ...rows: Row[]): void {
  const [list, order] = TABLES[table];
  for (const row of rows) {
    const at = order.indexOf(row.name);
    if (at < 0) throw new Error('No place for the ' + table + ' row "' + row.name + '"');
    let i = list.length;
    while (i > 0 && order.indexOf(list[i - 1].name) > at) i--;
    list.splice(i, 0, row);
  }
}

/** The element a click row finds for a target, and its argument. */
export function matchClick(
  rows: readonly Row[],
  target: Element,
): { row: Row; el: Element; arg: string } | null {
  for (const row of rows) {
    let el: Element | null = null;
    if (row.find) el = row.find(target);
    else if (row.act) el = target.closest('[data-' + row.act + ']');
    else if (row.id) el = target.closest('#' + row.id);
    if (el) return { row, el, arg: row.act ? (el.getAttribute('data-' + row.act) ?? '') : '' };
  }
  return null;
}

/** The row of a changed or typed-in element: id rows by its id, action rows by its own attribute. */
export function matchOwn(rows: readonly Row[], el: Element): { row: Row; arg: string } | null {
  for (const row of rows) {
    if (row.id) {
      if (el.id === row.id) return { row, arg: '' };
    } else if (row.act && el.hasAttribute('data-' + row.act)) {
      const arg = el.getAttribute('data-' + row.act) ?? '';
      if (row.val === undefined || row.val === arg) return { row, arg };
    }
  }
  return null;
}

// A failing effect must not break the handler for the next tap.
function runSafe(row: Row, el: Element, arg: string, ev: Event): void {
  runStep(() => row.run(el, arg, ev));
}

/**
 * Runs `handle` now, or, while the later features are still on their way, once they are in (or failed to come):
 * the row a tap belongs to may be one of theirs, and a row of the core that matches now could be the wrong one.
 * Held events replay in the order they came.
 */
function whenRowsIn(handle: () => void): void {
  if (featuresIn()) handle();
  else void loadFeatures().then(handle, handle);
}

/** The document's click handler. */
export function onClick(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const now = matchClick(CLICK, t);
  // What a tap does to the event itself cannot wait: a link must not be followed, a star not open the card.
  if (now?.row.name === 'star') ev.stopPropagation();
  const complete = featuresIn();
  // An address the app opens itself (with its warning) is never followed by the page, also before its row is in.
  if (now?.row.name === 'open' || (!complete && t.closest('a[data-open]'))) ev.preventDefault();
  whenRowsIn(() => {
    const m = complete ? now : matchClick(CLICK, t);
    if (m) runSafe(m.row, m.el, m.arg, ev);
  });
}

/**
 * The document's input handler. Every input row is an id row, so a field has one row at most: one the first
 * script knows (the deal search) answers each keystroke at once, also while the later features are on their way.
 */
export function onInput(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const now = matchOwn(INPUT, t);
  if (now) {
    runSafe(now.row, t, now.arg, ev);
    return;
  }
  whenRowsIn(() => {
    const m = matchOwn(INPUT, t);
    if (m) runSafe(m.row, t, m.arg, ev);
  });
}

/** The document's change handler. */
export function onChange(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  whenRowsIn(() => {
    const m = matchOwn(CHANGE, t);
    if (m) runSafe(m.row, t, m.arg, ev);
  });
}

/** Registers the three document handlers (start-up). */
export function listenDispatch(doc: Document = document): void {
  doc.addEventListener('click', onClick);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onChange);
}
