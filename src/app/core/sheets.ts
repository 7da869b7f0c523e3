/**
 * The bottom sheet and the warning modal. Each open layer owns one history entry, so the system back button
 * (and the browser's) closes the top one.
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

/** Shows markup in the sheet; a sheet opened over an open one replaces it without a new history entry. */
export function openSheet(markup: string, key: string | null = null): void {
  const layer = $('sheet');
  const body = sheetBody();
  if (!layer || !body) return;
  body.innerHTML = markup;
  layer.classList.add('open');
  layer.setAttribute('aria-hidden', 'false');
  S.sheetKey = key;
  noScroll(true);
  if (!S.sheetOpen) {
    S.sheetOpen = true;
    sheetEntry = push('sheet');
    body.scrollTop = 0;
  }
}

function hideLayer(): void {
  const layer = $('sheet');
  if (!layer) return;
  layer.classList.remove('open');
  layer.setAttribute('aria-hidden', 'true');
}

/** Hides the sheet, clears its state and draws the screen. */
export function hideSheet(): void {
  hideLayer();
  S.sheetKey = null;
  S.sheetOpen = false;
  sheetEntry = false;
  noScroll(false);
  render();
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
  box.innerHTML = markup;
  layer.classList.add('open');
  layer.setAttribute('aria-hidden', 'false');
  if (!S.modalOpen) {
    S.modalOpen = true;
    modalEntry = push('modal');
  }
  box.scrollTop = 0;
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
