/**
 * Routing of every click, text input and control change on the page through ordered tables; first match wins.
 *
 * Markup convention: a control carries its action as the attribute `data-{action}` whose value is the one
 * argument, e.g. `<button data-star="p:UP0001">`. Id rows match the element's id instead.
 */

import { cmpAllRow, compareRow } from '../compare/compare';
import { getFx } from '../compare/fx';
import { alertKeyRow, detailRow, discplRow, pillRow } from '../screens/detail';
import { FILTER_CLICK_ROWS, fmaxChangeRow, fmaxInputRow, fshowRow, sort2Row } from '../screens/filters';
import { modalCloseRow, openRow, warnGoRow } from '../settings/links';
import { REGION_CLICK, regionInputRow, sheetCloseRow } from '../settings/region';
import { bellRow, clearAlertsRow, clearTgtRow, setTgtRow, shareRow, starRow } from '../watch/rows';
import type { BackgroundPlugin, ClipboardPlugin } from './bridge-types';
import { refresh } from './data';
import { clearHist } from './history';
import { loadMoreDeals } from './more';
import { P } from './platform';
import { $, render, setTab, toast } from './render';
import { closeModal, closeSheet, hideSheetNow } from './sheets';
import { DEF_F, KEY, S, save, saveUI } from './state';
import type { Filters } from './types';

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
  'restoreFile',
  'set',
  'freq',
];

const act = (name: string, run: Row['run']): Row => ({ name, act: name, run });
const byId = (id: string, run: Row['run']): Row => ({ name: id, id, run });

/** A tap on the layer element itself (its backdrop), not on anything inside it. */
const backdrop =
  (id: string) =>
  (t: Element): Element | null =>
    t.id === id ? t : null;

function flipChip(f: Filters, v: string): void {
  if (v === 'all') Object.assign(f, DEF_F);
  else if (v === 'PS5' || v === 'PS4') f.plat = f.plat === v ? 'all' : v;
  else if (v === 'plus' || v === 'incl' || v === 'soon' || v === 'low' || v === 'drop') f[v] = !f[v];
}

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

export const CLICK: Row[] = [
  modalCloseRow,
  { name: 'modal-close', find: backdrop('modal'), run: () => closeModal() },
  warnGoRow,
  act('opennotif', async () => {
    const bg = P<BackgroundPlugin>('HvBackground');
    if (!bg) return;
    try {
      if (typeof bg.openNotifSettings !== 'function') throw new Error('unsupported');
      await bg.openNotifSettings({});
    } catch {
      toast('Open Android Settings, Apps, Varnolt, Notifications');
    }
  }),
  cmpAllRow,
  act('close-page', (el) => {
    hideSheetNow();
    setTab(el.getAttribute('data-tab-go') ?? 'deals');
  }),
  starRow,
  openRow,
  shareRow,
  setTgtRow,
  clearTgtRow,
  discplRow,
  alertKeyRow,
  clearAlertsRow,
  detailRow,
  {
    name: 'tabs',
    find: (t) => {
      const b = t.closest('[data-tab]');
      return b?.closest('#tabs') ? b : null;
    },
    run: (el) => setTab(el.getAttribute('data-tab') ?? 'deals'),
  },
  act('tab-go', (_el, arg) => setTab(arg)),
  act('qchip', (_el, arg) => {
    flipChip(S.ui.f, arg);
    S.ui.limit = 60;
    saveUI();
    render();
  }),
  ...REGION_CLICK,
  act('svall', (_el, arg) => {
    S.ui.svAll = arg === '1';
    saveUI();
    render();
  }),
  compareRow,
  ...FILTER_CLICK_ROWS,
  act('ptab', (_el, arg) => {
    S.ui.plusTab = arg;
    S.ui.pq = '';
    S.ui.pchip = 'all';
    S.ui.plimit = 100;
    saveUI();
    render();
    const view = $('view');
    if (view) view.scrollTop = 0;
  }),
  act('pchip', (_el, arg) => {
    S.ui.pchip = arg;
    S.ui.plimit = 100;
    saveUI();
    render();
  }),
  act('psub', (_el, arg) => {
    S.ui.premSub = arg;
    S.ui.plimit = 100;
    saveUI();
    render();
  }),
  act('more', (_el, arg) => {
    if (arg === 'deals') S.ui.limit += 60;
    else S.ui.plimit += 100;
    render();
  }),
  act('loadmore', (el) => loadMoreDeals(el as HTMLElement)),
  act('copy', (_el, arg) => copyText(arg)),
  act('checknow', () => refresh()),
  act('clearhist', () => {
    clearHist();
    toast('Price history cleared');
    render();
  }),
  pillRow,
  bellRow,
  byId('btnRefresh', () => refresh()),
  act('reload', () => location.reload()),
  fshowRow,
  byId('sheetClose', () => closeSheet()),
  sheetCloseRow,
  { name: 'sheetClose', find: backdrop('sheet'), run: () => closeSheet() },
];

export const INPUT: Row[] = [
  byId('q', (el) => {
    S.ui.q = (el as HTMLInputElement).value;
    S.ui.limit = 60;
    render();
  }),
  byId('pq', (el) => {
    S.ui.pq = (el as HTMLInputElement).value;
    S.ui.plimit = 100;
    render();
  }),
  regionInputRow,
  fmaxInputRow,
];

const checked = (el: Element): boolean => !!(el as HTMLInputElement).checked;
const value = (el: Element): string => (el as HTMLInputElement).value;

export const CHANGE: Row[] = [
  byId('pref-cur', (el) => {
    S.pref.cur = value(el);
    save(KEY.pref, S.pref);
    if (S.pref.cur === 'usd') void getFx().then(() => render());
    render();
  }),
  byId('pref-sort', (el) => {
    S.pref.sort = value(el);
    save(KEY.pref, S.pref);
    if (S.pref.sort !== 'last') {
      S.ui.sort = S.pref.sort;
      saveUI();
    }
    render();
  }),
  byId('sec-after', (el) => {
    S.sec.lockAfter = Number(value(el)) || 0;
    save(KEY.sec, S.sec);
    render();
  }),
  {
    name: 'sec:extWarn',
    act: 'sec',
    val: 'extWarn',
    run: (el) => {
      S.sec.extWarn = checked(el);
      save(KEY.sec, S.sec);
      render();
    },
  },
  {
    name: 'sec:mkt',
    act: 'sec',
    val: 'mkt',
    run: (el) => {
      S.sec.skipMkt = !checked(el);
      save(KEY.sec, S.sec);
      render();
    },
  },
  byId('sort', (el) => {
    S.ui.sort = value(el);
    S.ui.limit = 60;
    saveUI();
    render();
  }),
  sort2Row,
  byId('psort', (el) => {
    S.ui.psort = value(el);
    saveUI();
    render();
  }),
  fmaxChangeRow,
  act('updauto', (el) => {
    S.upd.off = !checked(el);
    save(KEY.upd, S.upd);
    render();
    toast(S.upd.off ? 'Update checks are off' : 'Update checks are on');
  }),
];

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

function runSafe(row: Row, el: Element, arg: string, ev: Event): void {
  try {
    const out = row.run(el, arg, ev);
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // A failing effect must not break the handler for the next tap.
  }
}

/** The document's click handler. */
export function onClick(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const m = matchClick(CLICK, t);
  if (!m) return;
  if (m.row.name === 'star') ev.stopPropagation();
  if (m.row.name === 'open') ev.preventDefault();
  runSafe(m.row, m.el, m.arg, ev);
}

/** The document's input handler. */
export function onInput(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const m = matchOwn(INPUT, t);
  if (m) runSafe(m.row, t, m.arg, ev);
}

/** The document's change handler. */
export function onChange(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const m = matchOwn(CHANGE, t);
  if (m) runSafe(m.row, t, m.arg, ev);
}

/** Registers the three document handlers (start-up). */
export function listenDispatch(doc: Document = document): void {
  doc.addEventListener('click', onClick);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onChange);
}
