/** Drawing the current tab and the header: pill, spinner, bell, badge, subline; toast and skeleton cards. */
import { config } from '../../config';
import { isOnSale, saleOver } from '../../watchrules';
import type { DealData } from './data-types';
import { drawAs } from './draw';
import { esc, fmtDT } from './format';
import { Hv } from './hv';
import { hooks, viewFor } from './registry';
import { DEF_F, NOT_SAVED, onSaveFail, S, saveUI } from './state';
import type { PriceSnap } from './types';

export const TOAST_MS = 2800;
export const SOFT_RENDER_MS = 150;
/** Fields whose focus holds back a debounced redraw (typing would be torn). */
const TYPING_IDS = ['q', 'pq', 'tgt'];

/** A page element by id. */
export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const siteUrl = (path: string): string => 'https://' + config.siteHost + path;

/** Footer under every tab's view. */
export function aiFoot(): string {
  return (
    '<footer class="aifoot">🤖 Made entirely with AI. May contain mistakes. Check prices on the official PlayStation' +
    ' Store. · <a href="' +
    esc(siteUrl('/terms/')) +
    '" data-open="' +
    esc(siteUrl('/terms/')) +
    '" target="_blank" rel="noopener">Terms</a> · <a href="' +
    esc(siteUrl('/privacy/')) +
    '" data-open="' +
    esc(siteUrl('/privacy/')) +
    '" target="_blank" rel="noopener">Privacy</a></footer>'
  );
}

/** The numbers of a price snapshot say sale: both exist and the price is below the regular one. */
export function pricedBelow(s: Partial<PriceSnap> | null | undefined): boolean {
  return isOnSale(s);
}

/** A sale end that has passed: the discount no longer holds, whatever the last seen price said. */
export function endPassed(end: unknown, now = Date.now()): boolean {
  return saleOver(end, now);
}

/** A price snapshot is a sale when its price is below the regular one and its sale has not ended. */
export function snapOnSale(s: Partial<PriceSnap> | null | undefined, now = Date.now()): boolean {
  return pricedBelow(s) && !endPassed(s?.end, now);
}

function setValue(id: string, value: string): void {
  const el = $(id) as HTMLSelectElement | HTMLInputElement | null;
  if (el && 'value' in el && el.value !== value) el.value = value;
}

// The view's scroll offset, kept by its scroll events: reading it at each draw would force a layout first.
let viewTop = 0;
let tracked: HTMLElement | null = null;

function trackScroll(view: HTMLElement): void {
  if (tracked === view) return;
  tracked = view;
  viewTop = view.scrollTop;
  view.addEventListener(
    'scroll',
    () => {
      viewTop = view.scrollTop;
    },
    { passive: true },
  );
}

/** Scrolls the view, and keeps the offset that the next draw restores in step with it. */
export function scrollView(top: number): void {
  const view = $('view');
  if (!view) return;
  view.scrollTop = top;
  viewTop = top;
}

// Header writes only when something changed: an unchanged write still makes the page lay itself out again.
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

// ---- steps after a draw ----

/** Steps the view being made queued for the page, or null while no markup is being made for the page. */
let drawSteps: ((root: Element) => void)[] | null = null;

/**
 * Whether the markup being made goes into the page's view (not into a test or a copy): a view may then leave parts
 * of it to `afterDraw` steps, which bring existing nodes up to date in place instead of writing their markup.
 */
export function drawingPage(): boolean {
  return drawSteps !== null;
}

/** Queues a step that runs on the view right after the markup being made for it is drawn. */
export function afterDraw(step: (root: Element) => void): void {
  drawSteps?.push(step);
}

/** Makes the markup of the view of tab `tab` for the page and draws it, then runs the steps the view queued. */
function drawView(root: Element, tab: string, make: () => string): void {
  const steps: ((root: Element) => void)[] = [];
  drawSteps = steps;
  let html: string;
  try {
    html = make();
  } finally {
    drawSteps = null;
  }
  // A tab drawn before is put back as it was left, and drawn from there.
  const back = drawAs(root, tab, html);
  for (const step of steps) step(root);
  // Its countdowns stood still while it was away.
  if (back) hooks.tick.run(document);
}

/**
 * Draws the current tab from the state and brings the header up to date (`'view'`: the tab only, for a change
 * the header does not show, such as a keystroke in the search). Does nothing before data is loaded.
 */
export function render(part?: 'view'): void {
  if (!S.data) return;
  const view = $('view');
  if (!view) return;
  trackScroll(view);
  const top = viewTop;
  const active = document.activeElement as HTMLInputElement | null;
  const focusId = active?.id === 'q' || active?.id === 'pq' ? active.id : '';
  let sel: [number | null, number | null] = [null, null];
  if (focusId && active) {
    try {
      sel = [active.selectionStart, active.selectionEnd];
    } catch {
      sel = [null, null];
    }
  }

  drawView(view, S.ui.tab, () => viewFor(S.ui.tab)(S) + aiFoot());
  setValue('sort', S.ui.sort);
  setValue('psort', S.ui.psort);

  if (part !== 'view') drawHeader();
  focusBack(view, focusId, sel, top);
  // Open sheets and pages that follow the state draw again.
  hooks.afterRender.run();
}

/** The tab bar's marks, the watchlist badge, the subline, the pill and the bell. */
function drawHeader(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tabs [data-tab]'))) {
    const on = b.getAttribute('data-tab') === S.ui.tab;
    if (b.classList.contains('on') !== on) b.classList.toggle('on', on);
    if (on && b.getAttribute('aria-current') !== 'page') b.setAttribute('aria-current', 'page');
    else if (!on && b.hasAttribute('aria-current')) b.removeAttribute('aria-current');
  }

  const badge = $('watchBadge');
  if (badge) {
    const n = S.watch.filter((w) => snapOnSale(w.last as PriceSnap | undefined)).length;
    setText(badge, n ? String(n) : '');
    setHidden(badge, n === 0);
  }

  renderSubline();
  renderPill();
  updateBell();
}

/** Focus, caret and scroll last, after every write: they need the layout, which is then made once. */
function focusBack(
  view: HTMLElement,
  focusId: string,
  sel: [number | null, number | null],
  top: number,
): void {
  if (focusId) {
    const el = $(focusId) as HTMLInputElement | null;
    // A field kept by the draw still has its focus and caret.
    if (el && el !== document.activeElement) {
      el.focus();
      if (sel[0] != null) {
        try {
          el.setSelectionRange(sel[0], sel[1] ?? sel[0]);
        } catch {
          /* not a text field */
        }
      }
    }
  }
  if (top > 0) view.scrollTop = top;
}

/** The header's store line: flag, region and currency. */
function renderSubline(): void {
  const sub = $('subline');
  if (!sub) return;
  const r = Hv.regionOf(S.region);
  setText(sub, 'PlayStation Store · ' + r.flag + ' ' + r.short + ' · ' + r.cur);
}

/** Cards drawn from the snapshot's head: more than a screen holds; the rest of the page follows with the data. */
export const HEAD_CARDS = 20;

/**
 * Draws the Deals tab from the snapshot's head while the whole snapshot is still on its way. The state holds the
 * head only for this draw, so nothing else acts on the partial list; the first full draw replaces it.
 */
export function drawHead(head: DealData): void {
  const view = $('view');
  if (S.data || !view) return;
  const was = { source: S.source, snapshotAt: S.snapshotAt, fetchedAt: S.fetchedAt, limit: S.ui.limit };
  S.data = head;
  S.source = 'snapshot';
  S.snapshotAt = head.generatedAt;
  S.fetchedAt = head.generatedAt;
  S.ui.limit = Math.min(HEAD_CARDS, was.limit);
  try {
    drawView(view, 'deals', () => viewFor('deals')(S) + aiFoot());
  } finally {
    S.data = null;
    S.ui.limit = was.limit;
    S.source = was.source;
    S.snapshotAt = was.snapshotAt;
    S.fetchedAt = was.fetchedAt;
  }
  // The header names the region whose prices the cards show.
  renderSubline();
}

let softTimer: ReturnType<typeof setTimeout> | undefined;

/** A redraw 150 ms from now, replacing a pending one; skipped while the user types or a keyed sheet is open. */
export function softRender(): void {
  if (softTimer !== undefined) clearTimeout(softTimer);
  softTimer = setTimeout(() => {
    softTimer = undefined;
    const id = (document.activeElement as HTMLElement | null)?.id ?? '';
    if (TYPING_IDS.includes(id)) return;
    if (S.sheetOpen && S.sheetKey) return;
    render();
  }, SOFT_RENDER_MS);
}

let spinning = false;

/** The markup and class last written into the pill. */
let pillWas = '';
let pillEl: HTMLElement | null = null;
let pillBody: Node | null = null;

function setPill(pill: HTMLElement, cls: string, html: string): void {
  const key = cls + '\n' + html;
  // Rewritten only when it changed, or when something else wrote into it.
  if (key === pillWas && pill === pillEl && pill.className === cls && pill.lastChild === pillBody) return;
  pillWas = key;
  pillEl = pill;
  pill.className = cls;
  pill.innerHTML = html;
  pillBody = pill.lastChild;
}

/** The status pill: source, time of the data, and whether a source failed. */
export function renderPill(): void {
  const pill = $('pill');
  if (!pill) return;
  if (spinning) {
    setPill(pill, 'pill snap', '<span class="dot"></span><b>Refreshing…</b>');
    return;
  }
  const live = S.source === 'live';
  const failed = Object.values(S.status).some((s) => s?.state === 'fail');
  setPill(
    pill,
    'pill ' + (live && !failed ? 'live' : 'snap'),
    '<span class="dot"></span><b>' +
      (live ? 'Live' : 'Snapshot') +
      '</b> · updated ' +
      esc(fmtDT(S.fetchedAt)) +
      (failed ? ' · some sources failed' : ''),
  );
}

/** Marks the refresh button as spinning; the pill says so meanwhile. */
export function setSpin(on: boolean): void {
  spinning = on;
  $('btnRefresh')?.classList.toggle('spin', on);
  renderPill();
}

/** Switches tab: stored, drawn, scrolled to the top, faded in. */
export function setTab(tab: string): void {
  S.ui.tab = tab;
  saveUI();
  const view = $('view');
  // Scrolled before the draw, while the page's layout is still clean: after it, the scroll would lay the new
  // tab out at once, and its frame would do part of that again.
  if (view) scrollView(0);
  render();
  if (view) fadeIn(view);
}

/**
 * Starts the view's fade-in again. Two classes with the same animation take turns: a new animation name starts
 * the animation over, where taking a class off and putting it back needs the page laid out in between.
 */
function fadeIn(view: HTMLElement): void {
  const next = view.classList.contains('fade') ? 'fade2' : 'fade';
  view.classList.remove(next === 'fade' ? 'fade2' : 'fade');
  view.classList.add(next);
}

/** Filters, search and paging back to their defaults (stored, not drawn). */
export function resetFilters(): void {
  S.ui.f = { ...DEF_F };
  S.ui.q = '';
  S.ui.limit = 60;
  saveUI();
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** Set while the "not saved" toast must not be covered by the success toast of the same action. */
let heldBack = false;

function showToast(msg: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = msg;
  el.classList.add('show');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('show');
  }, TOAST_MS);
}

/** One-line message for 2800 ms; a new one replaces the text and restarts the time. */
export function toast(msg: string): void {
  if (heldBack) return;
  showToast(msg);
}

// A change that could not be stored says so, and the action's own toast ("Added to watchlist"), which follows in
// the same turn of the event loop, is not shown: it would claim what did not happen.
onSaveFail(() => {
  showToast(NOT_SAVED);
  if (heldBack) return;
  heldBack = true;
  setTimeout(() => {
    heldBack = false;
  }, 0);
});

/** The bell's dot: number of unread alerts, "9+" above nine, hidden at none. */
export function updateBell(): void {
  const dot = $('bellDot');
  if (!dot) return;
  const n = S.alerts.filter((a) => !a.read).length;
  const count = n > 9 ? '9+' : String(n);
  setText(dot, count);
  setHidden(dot, n === 0);
  // The button's name includes what its badge shows.
  const bell = $('btnBell');
  const name = n ? 'Alerts, ' + count + ' unread' : 'Alerts';
  if (bell && bell.getAttribute('aria-label') !== name) bell.setAttribute('aria-label', name);
}

/** Placeholder cards with a shimmering cover and three shimmering lines. */
export function skeleton(n = 6): string {
  const card =
    '<div class="card skel" aria-hidden="true"><div class="sk sk-cover"></div><div class="sk-lines">' +
    '<div class="sk sk-l1"></div><div class="sk sk-l2"></div><div class="sk sk-l3"></div></div></div>';
  return '<div class="skels" aria-busy="true">' + card.repeat(Math.max(0, n)) + '</div>';
}
