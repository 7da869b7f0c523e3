/**
 * The settings page frame: full-height sheets keyed "page:" + name, with a back button and a title, drawn again
 * in place on every redraw of the app (scroll position and focus kept).
 */
import { esc } from '../core/format';
import { pageFor } from '../core/registry';
import { $ } from '../core/render';
import { S } from '../core/state';

/** Page names and titles, in the order the Me screen lists them. */
export const PAGES: Readonly<Record<string, string>> = Object.freeze({
  notif: 'Notifications',
  email: 'Email alerts',
  display: 'Appearance and display',
  security: 'Security and privacy',
  data: 'Data and storage',
});

export const isPage = (name: string): boolean => Object.hasOwn(PAGES, name);

/** The page's head: a back button that closes the sheet, and the title. */
export function pageHead(name: string): string {
  if (!isPage(name)) return '';
  return (
    '<div class="pg-head"><button type="button" class="pg-back" data-sheet-close="" aria-label="Back">‹</button>' +
    '<h2 class="pg-title">' +
    esc(PAGES[name]) +
    '</h2></div>'
  );
}

/** The page's whole content (empty for a name that is not a page). */
export function pageHtml(name: string): string {
  if (!isPage(name)) return '';
  const body = pageFor(name);
  return '<div class="pg" data-pg="' + esc(name) + '">' + pageHead(name) + (body ? body(S) : '') + '</div>';
}

/** The name of the open page, or null. */
export function openPageName(): string | null {
  const k = S.sheetKey;
  return S.sheetOpen && typeof k === 'string' && k.startsWith('page:') ? k.slice(5) : null;
}

/**
 * Draws the open page again in place, when one is open (and, given names, only when it is one of them): no entry
 * animation, the scroll position kept, and the focused control (a quiet-hours field, a switch) focused again.
 */
export function redrawPage(...only: string[]): void {
  const name = openPageName();
  if (!name || (only.length && !only.includes(name))) return;
  const body = $('sheetBody');
  if (!body) return;
  // Whichever of the two scrolls (the sheet body, or the box around it) keeps its offset.
  const box = (body.closest('.sbox') as HTMLElement | null) ?? body;
  const tops = [body.scrollTop, box.scrollTop];
  const active = document.activeElement as HTMLInputElement | null;
  const focusId = active && body.contains(active) && active.id ? active.id : '';
  const typed = focusId === 'qfrom' || focusId === 'qto' ? active?.value : undefined;
  body.innerHTML = pageHtml(name);
  if (focusId) {
    const el = document.getElementById(focusId) as HTMLInputElement | null;
    if (el) {
      // A time being typed stays as typed until it is complete.
      if (typed !== undefined) el.value = typed;
      el.focus({ preventScroll: true });
    }
  }
  body.scrollTop = tops[0];
  box.scrollTop = tops[1];
}
