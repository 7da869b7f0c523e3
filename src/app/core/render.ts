/** Drawing the current tab and the header: pill, spinner, bell, badge, subline; toast and skeleton cards. */
import { config } from '../../config';
import { esc, fmtDT } from './format';
import { Hv } from './hv';
import { hooks, viewFor } from './registry';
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

// ---- drawing markup into a container ----

// The markup each drawn node was made from (before images loaded or the ticker ran), and the same without its
// children. A later draw that makes identical markup keeps the node instead of building it again, so an
// unchanged card keeps its loaded image and its measured height, and a keystroke only builds what changed.
const made = new WeakMap<Node, string>();
const shells = new WeakMap<Node, string>();
/** Nodes whose children carry their markup too. */
const known = new WeakSet<Node>();
const drawn = new WeakMap<Element, string>();
/** Form state lives in the element, not the markup: these are always built anew, as a full redraw would. */
const LIVE_STATE = 'input,select,textarea,option,details';

let inert: Document | null = null;

/**
 * A container in a document of its own, without a window: markup parsed there loads no images and runs nothing
 * until its nodes are placed, and it is parsed as in any plain container, exactly as `innerHTML` would.
 */
function parseBox(like: Element | null): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  return inert.createElement(like?.localName ?? 'div');
}

const sourceOf = (n: Node): string =>
  n instanceof Element ? n.outerHTML : '#' + n.nodeType + ':' + (n.nodeValue ?? '');
const shellOf = (n: Element): string => (n.cloneNode(false) as Element).outerHTML;
const holdsState = (n: Node): boolean =>
  n instanceof Element && (n.matches(LIVE_STATE) || n.querySelector(LIVE_STATE) !== null);

function note(n: Node, src: string): void {
  made.set(n, src);
  if (n instanceof Element && !n.matches(LIVE_STATE)) shells.set(n, shellOf(n));
}

/** Gives the children of a node drawn in one piece the markup they were made from, read from its own. */
function learn(host: Element): void {
  known.add(host);
  const src = made.get(host);
  if (src === undefined) return;
  const box = parseBox(host.parentElement);
  box.innerHTML = src;
  const copy = box.firstChild;
  const kids = host.childNodes;
  if (!copy || copy.childNodes.length !== kids.length) return;
  for (let i = 0; i < kids.length; i++) note(kids[i], sourceOf(copy.childNodes[i]));
}

/** Children from which a container counts as a list whose items are compared one by one. */
const LIST_MIN = 8;

/** Text fields whose typed value is their whole state. */
const TEXT_TYPES = new Set(['text', 'search', 'number', 'email', 'tel', 'url']);

/**
 * Whether an old text field can stand for a newly drawn one: same attributes but its value, and the text it
 * holds is the text the new one would start with. Keeping it keeps the caret and a composition in progress.
 */
function sameField(old: HTMLInputElement, next: HTMLInputElement): boolean {
  if (!TEXT_TYPES.has(next.type) || old.type !== next.type || old.value !== next.value) return false;
  const names = (el: Element) =>
    el
      .getAttributeNames()
      .filter((a) => a !== 'value')
      .sort();
  const a = names(old);
  const b = names(next);
  return (
    a.length === b.length && a.every((k, i) => k === b[i] && old.getAttribute(k) === next.getAttribute(k))
  );
}

function take<T extends Node>(index: Map<string, T[]>, key: string, used: Set<Node>): T | null {
  const list = index.get(key);
  while (list?.length) {
    const n = list.shift() as T;
    if (!used.has(n)) return n;
  }
  return null;
}

function push<T>(index: Map<string, T[]>, key: string, n: T): void {
  const list = index.get(key);
  if (list) list.push(n);
  else index.set(key, [n]);
}

/** Makes `parent`'s children match `incoming`, keeping every old child whose markup is unchanged. */
function morph(parent: Element, incoming: readonly Node[]): void {
  const same = new Map<string, Node[]>();
  const hosts = new Map<string, Element[]>();
  const fields: HTMLInputElement[] = [];
  for (const n of Array.from(parent.childNodes)) {
    const src = made.get(n);
    if (src !== undefined) push(same, src, n);
    const sh = shells.get(n);
    if (sh !== undefined) push(hosts, sh, n as Element);
    if (src !== undefined && n instanceof HTMLInputElement) fields.push(n);
  }
  const used = new Set<Node>();
  const next: Node[] = [];
  for (const n of incoming) {
    if (
      n instanceof Element &&
      n.childElementCount >= LIST_MIN &&
      hosts.size !== 0 &&
      !n.matches(LIVE_STATE)
    ) {
      // A long list that is already here: its items are compared one by one, which spares writing the whole
      // list out only to learn that it changed. Its own markup is then not kept (the items carry theirs).
      const host = take(hosts, shellOf(n), used);
      if (host) {
        if (!known.has(host)) learn(host);
        morph(host, Array.from(n.childNodes));
        made.delete(host);
        used.add(host);
        next.push(host);
        continue;
      }
    }
    const src = sourceOf(n);
    let keep: Node | null = holdsState(n) ? null : take(same, src, used);
    if (!keep && n instanceof HTMLInputElement) {
      const field = fields.find((f) => !used.has(f) && sameField(f, n)) ?? null;
      if (field) {
        const v = n.getAttribute('value');
        if (v === null) field.removeAttribute('value');
        else field.setAttribute('value', v);
        made.set(field, src);
        keep = field;
      }
    }
    if (!keep && n instanceof Element && n.firstChild && hosts.size !== 0 && !n.matches(LIVE_STATE)) {
      // Same element, other content: keep the element and bring its children up to date.
      const host = take(hosts, shellOf(n), used);
      if (host) {
        if (!known.has(host)) learn(host);
        morph(host, Array.from(n.childNodes));
        made.set(host, src);
        keep = host;
      }
    }
    if (!keep) {
      keep = n;
      note(n, src);
    }
    used.add(keep);
    next.push(keep);
  }
  for (const n of Array.from(parent.childNodes)) if (!used.has(n)) parent.removeChild(n);
  let at = parent.firstChild;
  for (const n of next) {
    if (n === at) at = at.nextSibling;
    else parent.insertBefore(n, at);
  }
  known.add(parent);
}

/**
 * Puts markup into a container with the same result as setting its `innerHTML`, but keeps the nodes whose
 * markup did not change since the last draw (form fields excepted), so only what changed is built and laid out.
 */
export function draw(root: Element, html: string): void {
  const same =
    drawn.get(root) === html &&
    Array.from(root.childNodes).every((n) => made.has(n)) &&
    !root.querySelector(LIVE_STATE);
  if (same) return;
  const box = parseBox(root);
  box.innerHTML = html;
  morph(root, Array.from(box.childNodes));
  box.textContent = '';
  drawn.set(root, html);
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

  draw(view, viewFor(S.ui.tab)(S) + aiFoot());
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
  // Open sheets and pages that follow the state draw again.
  hooks.afterRender.run();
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
