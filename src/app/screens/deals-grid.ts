/**
 * The Deals tab's cards on the page. The tab's markup holds one empty grid per page of cards; the cards in it are
 * kept from draw to draw and brought up to date part by part (text, image address, tags), so a keystroke sets a
 * few texts instead of parsing new cards, "Show more" builds only the new grid, and a grid whose deals and
 * circumstances did not change is not looked at again.
 */

import { config } from '../../config';
import type { Deal } from '../../data/types';
import { dealsRevision } from '../core/data';
import { emojiMarkup } from '../core/emoji';
import { esc } from '../core/format';
import { histRevision } from '../core/history';
import { S } from '../core/state';
import { type CardPieces, cardMarkup, cardPieces } from './cards';
import { patch } from './patch';

/** A card on the page and the pieces it shows. */
interface Slot {
  el: HTMLElement;
  p: CardPieces;
}

interface Grid {
  deals: Deal[];
  /** What beyond its deals the grid was drawn from (`context`). */
  ctx: string;
  /** The clock changes one of its cards from then on. */
  until: number;
  slots: Slot[];
  /** Cards taken out (while typing, fewer are drawn), kept to be reused. */
  spare: Slot[];
  /** How the cards' emoji were drawn (`emojiMode`): cards drawn the other way are not reused. */
  emo: string;
}

/** How markup is drawn now: emoji wrapped (light theme) or not. */
const emojiMode = (): string => emojiMarkup('⏱');

const grids = new WeakMap<Element, Grid>();

/**
 * The first grids of the last Deals tab drawn: when the tab is drawn again after another tab, its new grids take
 * these cards over instead of parsing new ones. Only the first few, so another tab holds little off the page.
 */
const KEPT_GRIDS = 2;
const lastGrids: (Grid & { el: HTMLElement })[] = [];

/** A new grid element's start: the cards of the last grid drawn at its place, once that grid left the page. */
function adopt(i: number): Grid | undefined {
  const old = lastGrids[i];
  if (!old || old.el.isConnected) return undefined;
  delete lastGrids[i];
  return { deals: [], ctx: '', until: 0, slots: [], spare: [...old.slots, ...old.spare], emo: old.emo };
}

/** The empty grid of page `i`: the same markup on every draw, so the draw keeps the grid and its cards. */
export function gridShell(i: number): string {
  return '<div class="cards" data-grid="' + i + '"></div>';
}

/** What the cards show besides their deals: the watchlist's stars and targets, the history marks, the region. */
function context(): string {
  let w = '';
  for (const x of S.watch) w += x.key + '\t' + x.target + '\t' + x.reg + '\n';
  return dealsRevision() + '\n' + histRevision() + '\n' + S.region + '\n' + config.imageHost + '\n' + w;
}

function sameDeals(a: readonly Deal[], b: readonly Deal[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Parses markup into nodes (inert until placed: images load once the card is on the page), its emoji drawn as
 * every draw draws them.
 */
function parse(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = emojiMarkup(html);
  return t.content;
}

function part(el: HTMLElement, sel: string): HTMLElement {
  return el.querySelector(sel) as HTMLElement;
}

/** Brings a card up to date with new pieces, writing only the parts that differ. */
function update(slot: Slot, p: CardPieces): void {
  const old = slot.p;
  if (old === p) return;
  const el = slot.el;
  if (old.key !== p.key || old.name !== p.name) {
    const btn = part(el, '.cname-btn');
    if (old.key !== p.key) {
      el.setAttribute('data-detail', p.key);
      btn.setAttribute('data-detail', p.key);
    }
    if (old.name !== p.name) {
      const named = emojiMarkup(esc(p.name));
      if (named === esc(p.name)) btn.textContent = p.name;
      else btn.innerHTML = named;
    }
  }
  if (old.cover !== p.cover) {
    const img = el.firstElementChild as HTMLElement;
    if (img instanceof HTMLImageElement && old.src !== null && p.src !== null) {
      // The same image element with another address: it fades in again once the new picture is there.
      img.classList.remove('ld');
      img.hidden = false;
      img.setAttribute('src', p.src);
    } else img.replaceWith(parse(p.cover));
  }
  // Another deal's rows are mostly the same elements with other texts: those are set in place, and only rows
  // of another make are parsed.
  if (old.meta !== p.meta) {
    const meta = part(el, '.cmeta');
    if (!patch(meta, meta.firstChild, p.meta)) meta.innerHTML = p.meta;
  }
  if (old.tailKey !== p.tailKey) {
    const meta = part(el, '.cmeta');
    if (!patch(meta.parentElement as Element, meta.nextSibling, emojiMarkup(p.tail))) {
      while (meta.nextSibling) meta.nextSibling.remove();
      meta.after(parse(p.tail));
    }
  }
  if (old.star !== p.star) {
    const star = el.lastElementChild as HTMLElement;
    if (!patch(el, star, emojiMarkup(p.star))) star.replaceWith(parse(p.star));
  }
  slot.p = p;
}

/** Makes `el` show the cards of `deals`, reusing its cards: the same deal's card where it has one. */
function fill(el: HTMLElement, i: number, deals: Deal[], per: number, ctx: string, now: number): void {
  const emo = emojiMode();
  let had = grids.get(el) ?? adopt(i);
  // Cards drawn with the other emoji style (the theme changed) are drawn anew.
  if (had && had.emo !== emo) had = { deals: [], ctx: '', until: 0, slots: [], spare: [], emo };
  if (
    had &&
    had.ctx === ctx &&
    now < had.until &&
    sameDeals(had.deals, deals) &&
    el.childElementCount === had.slots.length &&
    // Its cards still in place (nothing else writes into a grid): the ends and the count tell.
    el.firstElementChild === (had.slots[0]?.el ?? null) &&
    el.lastElementChild === (had.slots[had.slots.length - 1]?.el ?? null)
  )
    return;
  const g: Grid = had ?? { deals: [], ctx: '', until: 0, slots: [], spare: [], emo };
  const pieces = deals.map((d) => cardPieces(d, now));
  const byKey = new Map<string, Slot>();
  for (const s of g.slots) if (s.el.parentNode === el && !byKey.has(s.p.key)) byKey.set(s.p.key, s);
  const wanted = new Set(pieces.map((p) => p.key));
  const free: Slot[] = [];
  for (const s of g.slots) if (s.el.parentNode === el && !wanted.has(s.p.key)) free.push(s);
  free.push(...g.spare);
  const next: (Slot | null)[] = new Array(pieces.length).fill(null);
  const used = new Set<Slot>();
  pieces.forEach((p, i) => {
    const s = byKey.get(p.key);
    if (s && !used.has(s)) {
      used.add(s);
      next[i] = s;
    }
  });
  const fresh: number[] = [];
  let f = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (next[i]) continue;
    // In order, so a card mostly stays where it was.
    const s = free[f++];
    if (s) {
      used.add(s);
      next[i] = s;
    } else fresh.push(i);
  }
  if (fresh.length) {
    // New cards are parsed together, one parse for all of them.
    const made = parse(fresh.map((i) => cardMarkup(pieces[i])).join(''));
    const cards = Array.from(made.children) as HTMLElement[];
    fresh.forEach((i, k) => {
      next[i] = { el: cards[k], p: pieces[i] };
    });
  }
  const slots = next as Slot[];
  for (let i = 0; i < slots.length; i++) update(slots[i], pieces[i]);
  if (!el.firstChild && fresh.length === slots.length) {
    // A new grid ("Show more"): its cards go in at once.
    el.append(...slots.map((s) => s.el));
  }
  const keep = new Set(slots.map((s) => s.el));
  for (let c = el.firstChild; c; ) {
    const nx = c.nextSibling;
    if (!keep.has(c as HTMLElement)) el.removeChild(c);
    c = nx;
  }
  let at = el.firstChild;
  for (const s of slots) {
    if (s.el === at) at = at.nextSibling;
    else el.insertBefore(s.el, at);
  }
  g.spare = free.filter((s) => !used.has(s)).slice(0, per);
  g.deals = deals;
  g.ctx = ctx;
  g.until = pieces.reduce((u, p) => Math.min(u, p.until), Number.POSITIVE_INFINITY);
  g.slots = slots;
  g.emo = emo;
  grids.set(el, g);
  if (i < KEPT_GRIDS) lastGrids[i] = { ...g, el };
}

/** Fills the view's grids with the cards of `deals`, `per` to a grid, in order. */
export function fillGrids(root: Element, deals: readonly Deal[], per: number, now: number): void {
  // The view's own children only: a search of the whole view would visit every card.
  const els: HTMLElement[] = [];
  for (let c = root.firstElementChild; c; c = c.nextElementSibling)
    if (c.classList.contains('cards') && c.hasAttribute('data-grid')) els.push(c as HTMLElement);
  if (!els.length) return;
  const ctx = context();
  for (let i = 0; i < els.length; i++) fill(els[i], i, deals.slice(i * per, (i + 1) * per), per, ctx, now);
}
