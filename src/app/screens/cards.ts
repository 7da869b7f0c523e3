/**
 * The small pieces the list screens and the detail sheet are drawn from: countdowns, titles, images, banners,
 * tags, price rows and the three deal cards. Each returns markup; every text from data passes `esc`.
 */
import { config, hostOf } from '../../config';
import type { Deal, RatesRecord } from '../../data/types';
import { dealGenres, dealsRevision } from '../core/data';
import { esc, fmtD, fmtDT } from '../core/format';
import { DROP_MS, dropped, hist, lowSeen } from '../core/history';
import { Hv } from '../core/hv';
import { IS_DESKTOP, NATIVE } from '../core/platform';
import { endPassed, pricedBelow, snapOnSale } from '../core/render';
import { S } from '../core/state';
import type { PriceSnap } from '../core/types';
import { dollars, usd } from './money';

export { AMBIG$, dollars, money$, usd, ZERO_DEC } from './money';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** A sale ending sooner than this shows as ending soon; sooner than a day as urgent. */
export const SOON_MS = 3 * DAY;
export const URGENT_MS = DAY;

/** Width of cover images in lists, and of large art (hero card, detail sheet). */
export const COVER_W = 180;
export const ART_W = 640;
const DEFAULT_W = 240;
const ART_VARIANTS = [400, 640, 960];

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---- countdowns ----------------------------------------------------------------------------------------------

const two = (n: number): string => (n < 10 ? '0' + n : String(n));

/** Time left until an end in ms: "2d 5h 7m", "5h 07m 09s", "7m 09s", or "ended". */
export function cdText(end: number, now = Date.now()): string {
  const left = end - now;
  if (!(left > 0)) return 'ended';
  const d = Math.floor(left / DAY);
  const h = Math.floor((left % DAY) / HOUR);
  const m = Math.floor((left % HOUR) / MIN);
  const s = Math.floor((left % MIN) / SEC);
  if (d >= 1) return d + 'd ' + h + 'h ' + m + 'm';
  return (h > 0 ? h + 'h ' + two(m) : String(m)) + 'm ' + two(s) + 's';
}

/** The urgency of an end: "" (plain), "soon" (under 3 days) or "urgent" (under a day). */
export function endLevel(end: number, now = Date.now()): '' | 'soon' | 'urgent' {
  const left = end - now;
  if (left < URGENT_MS) return 'urgent';
  if (left < SOON_MS) return 'soon';
  return '';
}

/** A live countdown: the one-second ticker rewrites its text from `data-end`. */
function cdSpan(end: number, now: number): string {
  return '<span class="cd" data-end="' + esc(end) + '">' + esc(cdText(end, now)) + '</span>';
}

/** The sale-end line: ended, or a countdown with the end date; empty without an end time. */
export function endLine(end: number | null | undefined, now = Date.now()): string {
  if (!isNum(end) || end <= 0) return '';
  if (end <= now) {
    return (
      '<div class="endline ended muted">Sale ended ' +
      esc(fmtD(end)) +
      ' (refresh for the current price)</div>'
    );
  }
  const lvl = endLevel(end, now);
  return (
    '<div class="endline cdline' +
    (lvl ? ' ' + lvl : '') +
    '"><span class="clock" aria-hidden="true">⏱</span> ' +
    cdSpan(end, now) +
    ' left · ends ' +
    esc(fmtD(end)) +
    '</div>'
  );
}

/**
 * The one-second ticker's step: every countdown under `root` gets its current text, and its line is marked
 * urgent once less than a day remains. Touches only those elements, never the whole view.
 */
export function tickCountdowns(root: ParentNode = document, now = Date.now()): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.cd[data-end]'))) {
    const end = Number(el.getAttribute('data-end'));
    if (!Number.isFinite(end)) continue;
    const t = cdText(end, now);
    if (el.textContent !== t) el.textContent = t;
    if (end - now < URGENT_MS) {
      const line = el.closest('.cdline');
      if (line && !line.classList.contains('urgent')) {
        line.classList.remove('soon');
        line.classList.add('urgent');
      }
    }
  }
}

// ---- titles --------------------------------------------------------------------------------------------------

const PLATFORM_WORDS =
  /\b(?:PS[45]|PlayStation ?[45])\b(?:\s*(?:&|\band\b|\/)\s*(?:PS[45])\b)?(?: (?:version|edition)\b)?/gi;
const EDITION_WORDS = /\b(?:digital deluxe edition|digital edition|standard edition|digital version)\b/gi;

/** A game name without trademark signs, platform and edition words: "Game: PS5 Edition" gives "Game". */
export function cleanTitle(name: string | null | undefined): string {
  return text(name)
    .replace(/[™®©]/g, '')
    .replace(PLATFORM_WORDS, ' ')
    .replace(EDITION_WORDS, ' ')
    .replace(/\s*[-:|]\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---- images --------------------------------------------------------------------------------------------------

// Covers repeat on every draw: the checked address and the finished tag are kept per input text, so a redraw
// builds no URL objects. Bounded to a few pages of cards: past that the memo starts over.
const MEMO_MAX = 1_000;
const urlMemo = new Map<string, URL | null>();
const tagMemo = new Map<string, string>();

function remember<V>(memo: Map<string, V>, key: string, v: V): V {
  if (memo.size >= MEMO_MAX) memo.clear();
  memo.set(key, v);
  return v;
}

/**
 * The full http(s) address of an image reference, or null. Short paths get the store's image prefix; "./"
 * paths (pictures shipped with the app, as in the demo data) are on the page's own address and must stay on
 * its origin; any other scheme (javascript:, data:, ...) and scheme-relative forms are refused.
 */
export function imgUrl(ref: string | null | undefined): URL | null {
  const r = text(ref).trim();
  if (!r) return null;
  // The answer depends on the image host and, for "./" paths, on the page's address.
  const key =
    config.imageHost +
    '\n' +
    (r.startsWith('./') && typeof document !== 'undefined' ? document.baseURI : '') +
    '\n' +
    r;
  const hit = urlMemo.get(key);
  if (hit !== undefined) return hit;
  return remember(urlMemo, key, checkedUrl(r));
}

function checkedUrl(r: string): URL | null {
  let full: string;
  if (/^https?:\/\//i.test(r)) full = r;
  else if (r.startsWith('./')) {
    if (typeof document === 'undefined') return null;
    try {
      const u = new URL(r, document.baseURI);
      return u.origin === location.origin && (u.protocol === 'https:' || u.protocol === 'http:') ? u : null;
    } catch {
      return null;
    }
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(r) || /^[\\/]{2}/.test(r)) return null;
  else full = Hv.fullImg(r) ?? '';
  try {
    const u = new URL(full);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

// The demo covers ship with smaller copies in <width>/ beside them (tools/demo-art.ts draws them).
const DEMO_SIZES = [180, 360];
const DEMO_ART = /^(.*\/data\/demo-img\/)(\d\d\.png)$/;

/** The smallest shipped copy of a demo cover at least w wide; the full picture when none is. */
function demoSized(u: URL, w: number): string | null {
  if (u.origin !== location.origin || u.search !== '' || u.hash !== '') return null;
  const m = DEMO_ART.exec(u.pathname);
  if (!m) return null;
  const size = DEMO_SIZES.find((s) => s >= w);
  return size === undefined ? u.href : u.origin + m[1] + size + '/' + m[2];
}

function sized(u: URL, w: number): string {
  // Without a query or a fragment the width is only appended: no second address to parse per card.
  if (!u.href.includes('?') && !u.href.includes('#')) return u.href + '?w=' + w;
  const v = new URL(u.href);
  v.searchParams.set('w', String(w));
  return v.href;
}

/**
 * A lazy, asynchronously decoded image with empty alternative text; empty without a usable address. Store
 * images without a query are asked for at the given width, and large art offers 400/640/960 variants.
 */
export function imgTag(ref: string | null | undefined, w: number = DEFAULT_W, cls = ''): string {
  const u = imgUrl(ref);
  if (!u) return '';
  const width = isNum(w) && w > 0 ? Math.round(w) : DEFAULT_W;
  const key = config.imageHost + '\n' + width + '\n' + cls + '\n' + u.href;
  const hit = tagMemo.get(key);
  if (hit !== undefined) return hit;
  let src = u.href;
  let extra = '';
  if (u.host === hostOf(config.imageHost) && u.search === '') {
    src = sized(u, width);
    if (width >= ART_W) {
      const set = ART_VARIANTS.map((v) => sized(u, v) + ' ' + v + 'w').join(', ');
      extra = ' srcset="' + esc(set) + '" sizes="(max-width: 640px) 100vw, 640px"';
    }
  } else src = demoSized(u, width) ?? src;
  return remember(
    tagMemo,
    key,
    '<img src="' +
      esc(src) +
      '"' +
      extra +
      ' alt="" loading="lazy" decoding="async"' +
      (cls ? ' class="' + esc(cls) + '"' : '') +
      '>',
  );
}

/** A cover, or an empty frame of the same size when there is no image, so cards keep their shape. */
function cover(ref: string | null | undefined, w: number, cls: string): string {
  return imgTag(ref, w, cls) || '<div class="' + esc(cls) + ' noimg" aria-hidden="true"></div>';
}

// ---- banners -------------------------------------------------------------------------------------------------

/** Why the shown prices are not live, while the shown data is the shipped snapshot; else empty. */
export function banner(): string {
  if (!S.data || S.source !== 'snapshot') return '';
  const how = IS_DESKTOP
    ? 'Click refresh (Ctrl+R) to load live prices.'
    : NATIVE
      ? 'Pull down or tap refresh to load live prices.'
      : 'Live prices and phone notifications need the Android app (browsers can’t reach PlayStation’s servers).';
  // The demo data is fictional: one short line says so (how to get real prices is said above).
  const demo =
    S.data.demo === true
      ? '<span class="demo-note">Demo data: these games and prices are fictional.</span>'
      : '';
  return (
    '<div class="banner snapbanner">Showing the saved snapshot from ' +
    esc(fmtDT(S.fetchedAt ?? S.snapshotAt)) +
    '. ' +
    how +
    demo +
    '</div>'
  );
}

/** The region on screen, tapping opens the region picker; warns when the region's own list is missing. */
export function regionStrip(): string {
  const r = Hv.regionOf(S.region);
  let out =
    '<button class="regionstrip" data-regionpick="">' +
    '<span class="flag">' +
    esc(r.flag) +
    '</span> <span class="rlabel"><b>' +
    esc(r.name) +
    '</b> · prices in ' +
    esc(r.cur) +
    '</span> <span class="rchange">' +
    (S.regionAuto ? 'auto · change' : 'change') +
    '</span></button>';
  if (S.regionSnapMissing) {
    out +=
      '<div class="banner warn">The saved list for this country is missing, so these are US deals. Refresh in' +
      ' the Android app for ' +
      esc(r.name) +
      ' prices.</div>';
  }
  return out;
}

// ---- tags and labels -----------------------------------------------------------------------------------------

/** The Deals filter's genre rule: "all", or the genre is among the deal's genres (own, else its catalogue entry's). */
export function genreMatch(deal: Deal, genre: string): boolean {
  return genre === 'all' || dealGenres(deal).includes(genre);
}

/** One badge per platform. */
export function plats(pl: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(pl)) return '';
  return pl
    .filter((p) => p != null && p !== '')
    .map((p) => '<span class="plat">' + esc(p) + '</span>')
    .join('');
}

type TierSource = Pick<Deal, 'tier' | 'up' | 'upB'>;

const TIER_RULES: readonly [test: (d: TierSource) => boolean, label: string, other: boolean][] = [
  [(d) => d.tier === 'Extra', 'In Extra catalog', false],
  [(d) => d.tier === 'Essential', 'Free with Essential', false],
  [(d) => d.tier === 'Premium trial', 'Premium trial', false],
  [(d) => d.tier === 'Premium', 'In Premium', false],
  [(d) => d.upB === 'PS_PLUS' && d.up === 'Extra', 'In Extra catalog', false],
  [(d) => d.upB === 'PS_PLUS' && d.up === 'Premium', 'Premium trial', false],
  [(d) => d.upB === 'EA_ACCESS', 'EA Play trial', true],
  [(d) => d.upB === 'GTA_PLUS', 'GTA+', true],
];

/** At most one subscription tag; other services' subscriptions get their own style. */
export function tierTags(deal: Partial<TierSource> | null | undefined): string {
  if (!deal) return '';
  const hit = TIER_RULES.find(([t]) => t(deal as TierSource));
  if (!hit) return '';
  return '<span class="tag ' + (hit[2] ? 'tag-other' : 'tag-tier') + '">' + esc(hit[1]) + '</span>';
}

/** A chip button carrying an action and its value. */
export function chip(act: string, value: unknown, on: boolean, label: string): string {
  const name = text(act)
    .replace(/[^a-z0-9-]/gi, '')
    .toLowerCase();
  return (
    '<button class="chip' +
    (on ? ' on' : '') +
    '"' +
    (name ? ' data-' + name + '="' + esc(value) + '"' : '') +
    ' aria-pressed="' +
    (on ? 'true' : 'false') +
    '">' +
    esc(label) +
    '</button>'
  );
}

/** The watch star of a key, filled when the key is on the watchlist. */
export function starBtn(key: string): string {
  const on = S.watch.some((w) => w.key === key);
  return (
    '<button class="star' +
    (on ? ' on' : '') +
    '" data-star="' +
    esc(key) +
    '" aria-label="Watch" aria-pressed="' +
    (on ? 'true' : 'false') +
    '">' +
    (on ? '★' : '☆') +
    '</button>'
  );
}

// ---- prices --------------------------------------------------------------------------------------------------

/** A deal's prices now, as price rows take them and watch items keep them. */
export function snapOf(deal: Partial<Deal>, at = Date.now()): PriceSnap {
  return {
    base: deal.base ?? null,
    price: deal.price ?? null,
    baseV: isNum(deal.baseV) ? deal.baseV : null,
    priceV: isNum(deal.priceV) ? deal.priceV : null,
    pct: isNum(deal.pct) ? deal.pct : 0,
    end: isNum(deal.end) ? deal.end : null,
    plus: deal.plus ?? null,
    at,
  };
}

/** The discount of a snapshot: its own percent, else (on sale) the one its numbers give. */
export function pctOf(s: Partial<PriceSnap>): number {
  if (isNum(s.pct) && s.pct) return s.pct;
  if (!pricedBelow(s)) return 0;
  return Math.round((1 - (s.priceV as number) / (s.baseV as number)) * 100);
}

/** The approximate US-dollar line, when the display preference asks for it; never for the US store itself. */
export function usdApprox(
  snap: Partial<PriceSnap> | null | undefined,
  model?: { reg?: string | null } | null,
): string {
  if (S.pref.cur !== 'usd' || !snap || !isNum(snap.priceV)) return '';
  const r = Hv.regionOf(model?.reg || S.region);
  if (r.id === 'US') return '';
  if (!S.fx) return '<div class="usdline muted">≈ US dollars: loading exchange rates…</div>';
  const v = Hv.toUsd(snap.priceV, r.cur, S.fx as RatesRecord);
  if (v == null) return '';
  return (
    '<div class="usdline muted">≈ ' +
    esc(dollars(v)) +
    ' US dollars (estimate, rates ' +
    esc(S.fx.date || S.fx.src || '') +
    ')</div>'
  );
}

/**
 * Discount, current price and (on sale) the regular price struck through; `big` enlarges it. A sale whose end
 * has passed (`ended`, by default read from the snapshot) shows no discount badge: the discount no longer holds.
 */
export function priceRow(
  snap: Partial<PriceSnap> | null | undefined,
  big?: boolean | string,
  ended = endPassed(snap?.end),
): string {
  if (!snap) return '';
  const now = snap.price || (isNum(snap.priceV) ? usd(snap.priceV) : '');
  if (!now) return '';
  const sale = pricedBelow(snap);
  const pct = sale && !ended ? pctOf(snap) : 0;
  const was = sale ? snap.base || usd(snap.baseV) : '';
  return (
    '<div class="prow' +
    (big ? ' big' : '') +
    '">' +
    (sale && pct ? '<span class="pct">-' + esc(pct) + '%</span>' : '') +
    '<span class="now">' +
    esc(now) +
    '</span>' +
    (was ? '<s class="was">' + esc(was) + '</s>' : '') +
    '</div>'
  );
}

/** The PS Plus member price, or a PS Plus "Save" upsell; else empty. */
export function plusRow(deal: Partial<Deal> | null | undefined): string {
  if (!deal) return '';
  const p = deal.plus;
  if (p?.price) {
    return (
      '<div class="plusrow"><span class="psplus">PS+</span> <b>' +
      esc(p.price) +
      '</b> with PS Plus' +
      (p.pct ? ' (' + esc(p.pct) + ')' : '') +
      '</div>'
    );
  }
  if (deal.upB === 'PS_PLUS' && typeof deal.up === 'string' && deal.up.includes('Save')) {
    return '<div class="plusrow"><span class="psplus">PS+</span> ' + esc(deal.up) + ' with PS Plus</div>';
  }
  return '';
}

// ---- cards ---------------------------------------------------------------------------------------------------

const keyOf = (d: Partial<Deal>): string => 'p:' + text(d.id);
const nameOf = (d: Partial<Deal>): string => text(d.n);

/** Marks of the price history and the watchlist for a deal card. */
function marks(d: Partial<Deal>, snap: PriceSnap, now: number): string {
  let out = '';
  const id = text(d.id);
  if (id && snapOnSale(snap, now) && lowSeen(id, snap.priceV, now))
    out += '<span class="tag tag-low">LOWEST SEEN</span>';
  if (id && dropped(id, now)) out += '<span class="tag tag-drop">PRICE DROP</span>';
  const key = keyOf(d);
  const w = S.watch.find((x) => x.key === key);
  if (w && isNum(w.target) && w.target > 0) {
    out += '<span class="tag tag-alert">Alert ' + esc(usd(w.target, w.reg || 'US')) + '</span>';
  }
  return out;
}

/**
 * A card's name as a button that opens the game, so the cards (a tap anywhere opens them) are reachable and
 * named for keyboards and screen readers.
 */
export function nameBtn(key: string, name: string): string {
  return '<button type="button" class="cname-btn" data-detail="' + esc(key) + '">' + esc(name) + '</button>';
}

/** The parts of a deal card that only its own fields decide, kept for the deals drawn lately. */
interface CardParts {
  rev: number;
  host: string;
  /** Amounts without a price text are formatted in the region's currency. */
  region: string;
  cover: string;
  /** Platforms and the subscription tag. */
  tags: string;
  plus: string;
  /** The price row, while the sale runs and once it has ended. */
  price: [running: string | null, ended: string | null];
}

// The parts that cannot have changed are taken from here instead of being built again for each card of a long
// list. Bounded to ten pages of cards: past that it starts over, so a session's heap does not keep a copy
// of every card it ever drew.
const cardParts = new Map<Deal, CardParts>();
const CARD_PARTS_MAX = 600;

function partsOf(d: Deal): CardParts {
  const rev = dealsRevision();
  let p = cardParts.get(d);
  if (!p || p.rev !== rev || p.host !== config.imageHost || p.region !== S.region) {
    if (!p && cardParts.size >= CARD_PARTS_MAX) cardParts.clear();
    p = {
      rev,
      host: config.imageHost,
      region: S.region,
      cover: cover(d.img, COVER_W, 'cover'),
      tags: plats(d.pl) + tierTags(d),
      plus: plusRow(d),
      price: [null, null],
    };
    cardParts.set(d, p);
  }
  return p;
}

/** What a deal card is drawn from: each part's markup, compared part by part when a card is reused. */
export interface CardPieces {
  key: string;
  name: string;
  cover: string;
  /** The cover's address, when the cover is an image. */
  src: string | null;
  /** Platforms, subscription tag and the marks of the price history and the watchlist. */
  meta: string;
  /** Price row, member price and sale end, after the tags. */
  tail: string;
  /** What the tail shows, without the countdown's text (the ticker keeps that current). */
  tailKey: string;
  star: string;
  /** The first time at which the clock alone changes one of the parts (an end passed, a mark expired). */
  until: number;
}

const SRC_RE = /^<img src="([^"]*)"/;
const unesc = (v: string): string =>
  v.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  );

/** When the clock next changes a history mark of a deal: "lowest seen" comes of age, "price drop" expires. */
function marksUntil(id: string, now: number): number {
  const list = hist(id);
  let until = Number.POSITIVE_INFINITY;
  if (list.length >= 2) {
    const grown = list[0][0] + DAY;
    if (grown > now) until = grown;
    const drop = list[list.length - 1][0] + DROP_MS;
    if (drop > now && drop < until) until = drop;
  }
  return until;
}

/** When the clock next changes a sale-end line: it turns soon, urgent, or ended. */
function endUntil(end: unknown, now: number): number {
  if (!isNum(end) || end <= now) return Number.POSITIVE_INFINITY;
  for (const t of [end - SOON_MS, end - URGENT_MS, end]) if (t > now) return t;
  return Number.POSITIVE_INFINITY;
}

/** The pieces of a deal card. */
export function cardPieces(d: Deal, now = Date.now()): CardPieces {
  const parts = partsOf(d);
  const snap = snapOf(d, now);
  const key = keyOf(d);
  const ended = isNum(d.end) && d.end > 0 && d.end <= now;
  const at = ended ? 1 : 0;
  parts.price[at] ??= priceRow(snap, false, ended);
  const price = parts.price[at];
  const end = isNum(d.end) && d.end > 0 ? (ended ? 'E' : endLevel(d.end, now)) + d.end : '';
  const src = SRC_RE.exec(parts.cover);
  return {
    key,
    name: nameOf(d),
    cover: parts.cover,
    src: src ? unesc(src[1]) : null,
    meta: parts.tags + marks(d, snap, now),
    tail: price + parts.plus + endLine(d.end, now),
    tailKey: price + parts.plus + end,
    star: starBtn(key),
    until: Math.min(endUntil(d.end, now), marksUntil(text(d.id), now)),
  };
}

/** A deal card's markup from its pieces. */
export function cardMarkup(p: CardPieces): string {
  return (
    '<article class="card" data-detail="' +
    esc(p.key) +
    '">' +
    p.cover +
    '<div class="cbody"><div class="cname">' +
    nameBtn(p.key, p.name) +
    '</div><div class="cmeta">' +
    p.meta +
    '</div>' +
    p.tail +
    '</div>' +
    p.star +
    '</article>'
  );
}

/** A deal in a list: cover, name, badges and marks, prices, sale end and the watch star. */
export function dealCard(d: Deal, now = Date.now()): string {
  return cardMarkup(cardPieces(d, now));
}

/** A deal on the "Ending soon" rail. */
export function miniCard(d: Deal, now = Date.now()): string {
  const pct = isNum(d.pct) && d.pct > 0 ? '<span class="badge">-' + esc(d.pct) + '%</span>' : '';
  const was = snapOnSale(d, now) && d.base ? '<s class="was">' + esc(d.base) + '</s>' : '';
  const nowP = d.price || (isNum(d.priceV) ? usd(d.priceV) : '');
  const cd =
    isNum(d.end) && d.end > now
      ? '<div class="mini-cd cdline ' + endLevel(d.end, now) + '">' + cdSpan(d.end, now) + ' left</div>'
      : '';
  return (
    '<button class="mini" data-detail="' +
    esc(keyOf(d)) +
    '"><div class="mini-img">' +
    cover(d.img, COVER_W, 'cover') +
    pct +
    '</div><div class="mini-name">' +
    esc(nameOf(d)) +
    '</div><div class="mini-price">' +
    (nowP ? '<b>' + esc(nowP) + '</b>' : '') +
    was +
    '</div>' +
    cd +
    '</button>'
  );
}

/** The deal of the day, large. */
export function heroCard(d: Deal, now = Date.now()): string {
  const key = keyOf(d);
  const art = imgUrl(d.hero) ? d.hero : d.img;
  const cd =
    isNum(d.end) && d.end > now
      ? '<div class="hero-cd cdline soon' +
        (d.end - now < URGENT_MS ? ' urgent' : '') +
        '">' +
        cdSpan(d.end, now) +
        ' left</div>'
      : '';
  return (
    '<article class="hero" data-detail="' +
    esc(key) +
    '">' +
    cover(art, ART_W, 'hero-img') +
    '<div class="hero-body"><div class="kicker">⚡ DEAL OF THE DAY</div><h2 class="hero-name">' +
    nameBtn(key, nameOf(d)) +
    '</h2>' +
    priceRow(snapOf(d, now), 'big') +
    cd +
    '</div>' +
    starBtn(key) +
    '</article>'
  );
}

/** Candidates for the deal of the day that the pick cycles through. */
export const HERO_POOL = 8;

/**
 * The deal of the day: among deals at least 50% off with a regular price of 40 or more (own currency units),
 * an image, and no end or a future end, the 8 with the largest `baseV` × `pct`; the day number since the epoch
 * (UTC) picks one, so the pick changes once a day. Null when none qualifies.
 */
export function heroPick(
  deals: readonly Deal[] | null | undefined = S.data?.deals,
  now = Date.now(),
): Deal | null {
  if (!Array.isArray(deals)) return null;
  const pool = deals
    .filter(
      (d) =>
        d &&
        isNum(d.pct) &&
        d.pct >= 50 &&
        isNum(d.baseV) &&
        d.baseV >= 40 &&
        imgUrl(d.img) !== null &&
        (!d.end || d.end > now),
    )
    .sort((a, b) => (b.baseV as number) * b.pct - (a.baseV as number) * a.pct)
    .slice(0, HERO_POOL);
  if (!pool.length) return null;
  return pool[Math.floor(now / DAY) % pool.length];
}
