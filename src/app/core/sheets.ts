/**
 * The bottom sheet and the warning modal. Each open layer owns one history entry, so the system back button
 * (and the browser's) closes the top one. For keyboards and screen readers each open layer is a named dialog
 * that takes the focus, keeps Tab inside and gives the focus back to the control that opened it; Escape closes
 * the top one.
 */
import { hooks } from './registry';
import { $, render } from './render';
import { S } from './state';

// Whether the open layer's history entry was actually pushed (pushState can be refused, e.g. sandboxed frames);
// stepping back without one would leave the page.
let sheetEntry = false;
let modalEntry = false;
// Back steps taken by hideSheetNow whose back event has not arrived yet.
let pendingBack = 0;

function push(kind: 'sheet' | 'modal'): boolean {
  try {
    history.pushState({ hv: kind }, '');
    return true;
  } catch {
    return false;
  }
}

function back(): void {
  try {
    history.back();
  } catch {
    /* no history */
  }
}

function noScroll(on: boolean): void {
  document.body.classList.toggle('noscroll', on);
}

function sheetBody(): HTMLElement | null {
  return $('sheetBody');
}

function sheetBox(): HTMLElement | null {
  return ($('sheet')?.querySelector('.sbox') as HTMLElement | null) ?? null;
}

// ---- focus -------------------------------------------------------------------------------------------------

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),' +
  'textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** The controls Tab can reach inside a box, in order; hidden ones do not count. */
function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden],[inert]') && el.getClientRects().length > 0,
  );
}

/** A text for a double-quoted selector string. */
const quoted = (v: string): string => v.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ');

/**
 * How to find a control again after a redraw built it anew: its id, else its first action attribute with the
 * argument. Null when it has neither.
 */
function findAgain(el: Element | null): string | null {
  if (!el || el === document.body) return null;
  if (el.id) return '[id="' + quoted(el.id) + '"]';
  const attr = el.getAttributeNames().find((a) => /^data-[a-z0-9-]+$/.test(a));
  return attr ? '[' + attr + '="' + quoted(el.getAttribute(attr) ?? '') + '"]' : null;
}

interface Opener {
  el: HTMLElement | null;
  sel: string | null;
}

function opener(): Opener {
  const el = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return { el, sel: findAgain(el) };
}

let sheetOpener: Opener | null = null;
let modalOpener: Opener | null = null;

/** The first element under `root` that a `findAgain` selector names, or null. */
function query(root: ParentNode, sel: string | null): HTMLElement | null {
  if (!sel) return null;
  try {
    return root.querySelector<HTMLElement>(sel);
  } catch {
    return null;
  }
}

function focusEl(el: HTMLElement | null): boolean {
  if (!el?.isConnected) return false;
  try {
    el.focus({ preventScroll: true });
  } catch {
    return false;
  }
  return document.activeElement === el;
}

/** Gives the focus back to the control that opened a layer, or to its redrawn twin; after the caller's draw. */
function giveBack(o: Opener | null, layer: 'sheet' | 'modal'): void {
  if (!o) return;
  queueMicrotask(() => {
    // A layer that opened meanwhile keeps the focus it took.
    if (S.modalOpen || (layer === 'sheet' && S.sheetOpen)) return;
    if (focusEl(o.el)) return;
    focusEl(query(document, o.sel));
  });
}

/** Names a dialog box by its first heading (given an id when it has none). */
function nameBy(box: HTMLElement, content: HTMLElement, fallbackId: string): void {
  const head = content.querySelector<HTMLElement>('h1, h2, h3');
  if (!head) {
    box.removeAttribute('aria-labelledby');
    return;
  }
  if (!head.id) head.id = fallbackId;
  box.setAttribute('aria-labelledby', head.id);
}

/** Focus into a freshly shown box: the box itself, so a screen reader reads its name and Tab goes on inside. */
function focusInto(box: HTMLElement): void {
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  focusEl(box);
}

/** The box of the top open layer, which holds the focus while it is open. */
function topBox(): HTMLElement | null {
  if (S.modalOpen) return $('mbox');
  if (S.sheetOpen) return sheetBox();
  return null;
}

/** Tab and Shift+Tab go round the controls of the top layer and never leave it. */
function trapTab(ev: KeyboardEvent): void {
  const box = topBox();
  if (!box) return;
  const active = document.activeElement as HTMLElement | null;
  // A layer above ours (the gate, the lock screen) has the focus: not ours to hold.
  const other = active?.closest('.layer.open');
  if (other && !other.contains(box)) return;
  const list = focusables(box);
  if (!list.length) {
    ev.preventDefault();
    focusInto(box);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const inside = !!active && box.contains(active);
  if (ev.shiftKey && (!inside || active === first || active === box)) {
    ev.preventDefault();
    focusEl(last);
  } else if (!ev.shiftKey && (!inside || active === last)) {
    ev.preventDefault();
    focusEl(first);
  }
}

/** The key handler: Escape closes the dialog, else the sheet; Tab stays inside the top layer. */
export function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' || ev.key === 'Esc') {
    if (S.modalOpen) {
      ev.preventDefault();
      closeModal();
    } else if (S.sheetOpen) {
      ev.preventDefault();
      closeSheet();
    }
    return;
  }
  if (ev.key === 'Tab') trapTab(ev);
}

/** Shows markup in the sheet; a sheet opened over an open one replaces it without a new history entry. */
export function openSheet(markup: string, key: string | null = null): void {
  const layer = $('sheet');
  const body = sheetBody();
  if (!layer || !body) return;
  const fresh = !S.sheetOpen;
  const sameSheet = !fresh && S.sheetKey === key;
  // A control inside the sheet that redraws it keeps the focus on its new twin.
  const inner = !fresh && body.contains(document.activeElement) ? opener() : null;
  if (fresh) sheetOpener = opener();
  body.innerHTML = markup;
  layer.classList.add('open');
  layer.setAttribute('aria-hidden', 'false');
  S.sheetKey = key;
  noScroll(true);
  // Another game or another sheet starts at its top; a sheet drawn again keeps its place.
  if (!sameSheet) body.scrollTop = 0;
  const box = sheetBox();
  if (box) nameBy(box, body, 'sheetHead');
  if (fresh) {
    S.sheetOpen = true;
    sheetEntry = push('sheet');
    if (box) focusInto(box);
  } else if (inner && !focusEl(query(body, inner.sel)) && box) {
    focusInto(box);
  }
}

/**
 * Replaces the open sheet's content in place: its scroll offset stays, and a focused control inside keeps the
 * focus on its redrawn twin.
 */
export function redrawSheet(markup: string): void {
  const body = sheetBody();
  if (!body || !S.sheetOpen) return;
  const top = body.scrollTop;
  const inner = body.contains(document.activeElement) ? opener() : null;
  body.innerHTML = markup;
  const box = sheetBox();
  if (box) nameBy(box, body, 'sheetHead');
  if (inner && !focusEl(query(body, inner.sel)) && box) focusInto(box);
  body.scrollTop = top;
}

function hideLayer(): void {
  const layer = $('sheet');
  if (!layer) return;
  layer.classList.remove('open');
  layer.setAttribute('aria-hidden', 'true');
}

/** Hides the sheet, clears its state and draws the screen. */
export function hideSheet(): void {
  const wasOpen = S.sheetOpen;
  hideLayer();
  S.sheetKey = null;
  S.sheetOpen = false;
  sheetEntry = false;
  noScroll(false);
  render();
  if (wasOpen) giveBack(takeSheetOpener(), 'sheet');
}

function takeSheetOpener(): Opener | null {
  const o = sheetOpener;
  sheetOpener = null;
  return o;
}

/** Closes the sheet through its history entry (the back handler hides it), or at once when there is none. */
export function closeSheet(): void {
  if (S.sheetOpen && sheetEntry && !S.modalOpen) back();
  else hideSheet();
}

/** Hides the sheet at once and consumes its history entry; does not draw (callers draw what comes next). */
export function hideSheetNow(): void {
  hideLayer();
  S.sheetKey = null;
  if (S.sheetOpen) {
    S.sheetOpen = false;
    noScroll(false);
    giveBack(takeSheetOpener(), 'sheet');
    if (sheetEntry) {
      sheetEntry = false;
      pendingBack++;
      back();
    }
  }
}

/** Shows a warning box over everything below; one history entry while it is open. */
export function openModal(markup: string): void {
  const layer = $('modal');
  const box = $('mbox');
  if (!layer || !box) return;
  const fresh = !S.modalOpen;
  if (fresh) modalOpener = opener();
  box.innerHTML = markup;
  layer.classList.add('open');
  layer.setAttribute('aria-hidden', 'false');
  nameBy(box, box, 'mhead');
  if (fresh) {
    S.modalOpen = true;
    modalEntry = push('modal');
  }
  box.scrollTop = 0;
  focusInto(box);
}

/**
 * Hides the modal. Closed by a control rather than the back button, it still consumes its history entry and
 * swallows the back event that causes, so a sheet under it stays open.
 */
export function closeModal(fromBack = false): void {
  if (!S.modalOpen) return;
  const layer = $('modal');
  layer?.classList.remove('open');
  layer?.setAttribute('aria-hidden', 'true');
  S.modalOpen = false;
  const hadEntry = modalEntry;
  modalEntry = false;
  const o = modalOpener;
  modalOpener = null;
  giveBack(o, 'modal');
  if (!fromBack && hadEntry) {
    S.skipPop = true;
    back();
  }
}

/** The back-navigation handler: the top layer closes; a back step of our own is swallowed. */
export function onBack(): void {
  if (S.skipPop) {
    S.skipPop = false;
    return;
  }
  if (pendingBack > 0) {
    pendingBack--;
    // A sheet opened before this step back arrived may have lost its entry to it (browsers differ in which
    // entry the step leaves): make sure the entry we stand on is a sheet's.
    if (S.sheetOpen && (history.state as { hv?: string } | null)?.hv !== 'sheet') sheetEntry = push('sheet');
    return;
  }
  if (S.modalOpen) {
    closeModal(true);
    return;
  }
  if (S.sheetOpen) {
    // The entry this back step consumed was the sheet's.
    sheetEntry = false;
    hideSheet();
    return;
  }
  // A layer of a feature (a settings page, the sign-in gate opened from the app) closes here.
  hooks.back.run();
}

/** Registers the back-navigation handler (start-up). */
export function listenBack(): void {
  window.addEventListener('popstate', onBack);
}

/** Registers the key handler for the layers (start-up). */
export function listenKeys(doc: Document = document): void {
  doc.addEventListener('keydown', onKey);
}
