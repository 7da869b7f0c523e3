/** Drawing the current tab and the header: pill, spinner, bell, badge, subline; toast and skeleton cards. */
import { config } from '../../config';
import { screenFor } from '../screens/index';
import { esc, fmtDT } from './format';
import { Hv } from './hv';
import { DEF_F, S, saveUI } from './state';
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

/** A price snapshot is a sale when both numbers exist and the price is below the regular one. */
export function snapOnSale(s: Partial<PriceSnap> | null | undefined): boolean {
  return !!s && s.priceV != null && s.baseV != null && s.priceV < s.baseV - 0.001;
}

function setValue(id: string, value: string): void {
  const el = $(id) as HTMLSelectElement | HTMLInputElement | null;
  if (el && 'value' in el) el.value = value;
}

/** Draws the current tab from the state and brings the header up to date. Does nothing before data is loaded. */
export function render(): void {
  if (!S.data) return;
  const view = $('view');
  if (!view) return;
  const top = view.scrollTop;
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

  view.innerHTML = screenFor(S.ui.tab)(S) + aiFoot();
  setValue('sort', S.ui.sort);
  setValue('psort', S.ui.psort);

  if (focusId) {
    const el = $(focusId) as HTMLInputElement | null;
    if (el) {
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
  view.scrollTop = top;

  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tabs [data-tab]'))) {
    const on = b.getAttribute('data-tab') === S.ui.tab;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }

  const badge = $('watchBadge');
  if (badge) {
    const n = S.watch.filter((w) => snapOnSale(w.last as PriceSnap | undefined)).length;
    badge.textContent = n ? String(n) : '';
    badge.hidden = n === 0;
  }

  const sub = $('subline');
  if (sub) {
    const r = Hv.regionOf(S.region);
    sub.textContent = 'PlayStation Store · ' + r.flag + ' ' + r.short + ' · ' + r.cur;
  }
  renderPill();
  updateBell();
  // An open settings page follows every change: its sheet is drawn again here once settings pages exist.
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

/** The status pill: source, time of the data, and whether a source failed. */
export function renderPill(): void {
  const pill = $('pill');
  if (!pill) return;
  if (spinning) {
    pill.className = 'pill snap';
    pill.innerHTML = '<span class="dot"></span><b>Refreshing…</b>';
    return;
  }
  const live = S.source === 'live';
  const failed = Object.values(S.status).some((s) => s?.state === 'fail');
  pill.className = 'pill ' + (live && !failed ? 'live' : 'snap');
  pill.innerHTML =
    '<span class="dot"></span><b>' +
    (live ? 'Live' : 'Snapshot') +
    '</b> · updated ' +
    esc(fmtDT(S.fetchedAt)) +
    (failed ? ' · some sources failed' : '');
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
  render();
  const view = $('view');
  if (view) {
    view.scrollTop = 0;
    view.classList.remove('fade');
    void view.offsetWidth;
    view.classList.add('fade');
  }
}

/** Filters, search and paging back to their defaults (stored, not drawn). */
export function resetFilters(): void {
  S.ui.f = { ...DEF_F };
  S.ui.q = '';
  S.ui.limit = 60;
  saveUI();
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One-line message for 2800 ms; a new one replaces the text and restarts the time. */
export function toast(msg: string): void {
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

/** The bell's dot: number of unread alerts, "9+" above nine, hidden at none. */
export function updateBell(): void {
  const dot = $('bellDot');
  if (!dot) return;
  const n = S.alerts.filter((a) => !a.read).length;
  dot.textContent = n > 9 ? '9+' : String(n);
  dot.hidden = n === 0;
}

/** Placeholder cards with a shimmering cover and three shimmering lines. */
export function skeleton(n = 6): string {
  const card =
    '<div class="card skel" aria-hidden="true"><div class="sk sk-cover"></div><div class="sk-lines">' +
    '<div class="sk sk-l1"></div><div class="sk sk-l2"></div><div class="sk sk-l3"></div></div></div>';
  return '<div class="skels" aria-busy="true">' + card.repeat(Math.max(0, n)) + '</div>';
}
