/**
 * The game detail sheet, drawn from the game model of a watch key and redrawn in place when that model's data
 * changes, and the small "Data sources" sheet behind the status pill.
 */
import { config, hostOf } from '../../config';
import type { CatalogEntry, Deal, RatesRecord } from '../../data/types';
import { getFx } from '../compare/fx';
import { takeDetail } from '../core/data';
import type { SourceName, SourceStatus } from '../core/data-types';
import type { Row } from '../core/dispatch';
import { esc, fmtD, fmtDT } from '../core/format';
import { genLabel } from '../core/genres';
import { hist, lowSeen } from '../core/history';
import { Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { hooks } from '../core/registry';
import { $, pricedBelow, snapOnSale } from '../core/render';
import { openSheet, redrawSheet } from '../core/sheets';
import { S } from '../core/state';
import type { PriceSnap } from '../core/types';
import { linkTargets } from '../settings/deeplinks';
import { discLinks } from '../settings/links';
import { type GameModel, isWatchKey, modelOf, onWatchChange } from '../watch';
import { openAlertKey } from '../watch/inbox';
import {
  ART_W,
  cdText,
  cleanTitle,
  endLevel,
  endLine,
  imgTag,
  imgUrl,
  plats,
  plusRow,
  priceRow,
  tierTags,
  usd,
  usdApprox,
} from './cards';
import { cleanPoints, histChart } from './chart';

export type { GameModel } from '../watch';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- the comparison block ------------------------------------------------------------------------------------

type Block = (m: GameModel) => string;
let compareBlock: Block | null = null;

/** The cross-region comparison installs its block here; until then the sheet has none. */
export function setCompareBlock(fn: Block | null): void {
  compareBlock = fn;
}

// ---- small pieces --------------------------------------------------------------------------------------------

/**
 * The target field's example from the region's price factor: 20 × k to the nearest 500 for factors of 100 and
 * more, else 20 × k rounded, less one cent. "19.99" in the United States, "18.99" in the euro stores.
 */
export function tgtEx(regionId: string | null | undefined): string {
  const k = Hv.regionOf(regionId || S.region).k;
  if (k >= 100) return String(Math.round((20 * k) / 500) * 500);
  return (Math.round(20 * k) - 0.01).toFixed(2);
}

/** The platform disc searches use: the remembered one when the game has it, else PS5, else its first. */
export function discPlatform(pl: readonly string[] | null | undefined, chosen = S.ui.discPl): string {
  const list = Array.isArray(pl) ? pl.filter((p) => typeof p === 'string' && p) : [];
  if (chosen && list.includes(chosen)) return chosen;
  if (list.includes('PS5')) return 'PS5';
  return list[0] ?? 'PS5';
}

/** Catalogue memberships of an entry, in the order the sheet tags them. */
const MEMBERSHIPS: readonly ['monthly' | 'extra' | 'classics' | 'ubisoft', string][] = [
  ['monthly', 'Essential monthly game'],
  ['extra', 'Extra catalog'],
  ['classics', 'Premium Classics'],
  ['ubisoft', 'Ubisoft+ Classics'],
];

function memberTags(cat: CatalogEntry | null | undefined): string {
  const plus = S.data?.plus;
  if (!cat || cat.id == null || !plus) return '';
  const id = String(cat.id);
  let out = '';
  for (const [list, label] of MEMBERSHIPS) {
    const entries = plus[list];
    if (Array.isArray(entries) && entries.some((e) => e && e.id != null && String(e.id) === id)) {
      out += '<span class="tag tag-cat">' + esc(label) + '</span>';
    }
  }
  return out;
}

const lastOf = (m: GameModel): Partial<PriceSnap> | null =>
  m.last && typeof m.last === 'object' ? m.last : null;

/**
 * The region whose currency the model's prices are in: a deal's are the current region's, a watch item's last
 * price that of the region it was starred in.
 */
const priceRegion = (m: GameModel): string => (m.deal ? S.region : m.reg || S.region);

function section(title: string, body: string, cls: string): string {
  return '<section class="dt-sec ' + cls + '"><h3 class="sec-title">' + title + '</h3>' + body + '</section>';
}

// ---- the sheet -----------------------------------------------------------------------------------------------

function artBlock(m: GameModel): string {
  const art = imgUrl(m.hero) ? m.hero : m.img;
  return (
    '<div class="dt-art">' +
    imgTag(art, ART_W, 'dt-img') +
    '<button class="dt-share" data-share="' +
    esc(m.key) +
    '" aria-label="Share">↗ Share</button></div>'
  );
}

function headBlock(m: GameModel, now: number): string {
  const last = lastOf(m);
  let tags = tierTags(m.deal);
  tags += memberTags(m.cat);
  if (m.deal && m.histId && last && snapOnSale(last) && lowSeen(m.histId, last.priceV, now)) {
    tags += '<span class="tag tag-low">LOWEST SEEN</span>';
  }
  const gen = (Array.isArray(m.gen) ? m.gen : [])
    .slice(0, 3)
    .map((g) => '<span class="tag tag-gen">' + esc(genLabel(g)) + '</span>')
    .join('');
  return (
    '<h2 class="dt-name">' + esc(m.name) + '</h2><div class="dt-meta">' + plats(m.pl) + tags + gen + '</div>'
  );
}

function priceBlock(m: GameModel, now: number): string {
  const last = lastOf(m);
  if (!last?.price) {
    return (
      '<p class="dt-none">Not discounted in the deals loaded right now. Star it and you will be notified when it' +
      ' goes on sale.</p>'
    );
  }
  // The numbers' sale, ended or not: an ended one keeps its "Sale ended" line below.
  const sale = pricedBelow(last);
  const end = isNum(last.end) && last.end > 0 ? last.end : null;
  const ended = end !== null && end <= now;
  let out =
    '<div class="dt-price">' +
    priceRow(last, 'big', ended) +
    usdApprox(last, { reg: priceRegion(m) }) +
    plusRow(m.deal);
  if (!sale) out += '<div class="dt-nosale muted">Not on sale right now.</div>';
  else if (end !== null && !ended) {
    // The big countdown stands for the sale-end line: one countdown, with the end date under it.
    const lvl = endLevel(end, now);
    out +=
      '<div class="dt-cd cdline' +
      (lvl ? ' ' + lvl : '') +
      '"><span class="cd" data-end="' +
      esc(end) +
      '">' +
      esc(cdText(end, now)) +
      '</span><div class="dt-cd-sub">until this sale ends</div><div class="dt-cd-date muted">on ' +
      esc(fmtD(end)) +
      '</div></div>';
  } else out += endLine(end, now);
  return out + '</div>';
}

function historyBlock(m: GameModel, now: number): string {
  const pts = cleanPoints(m.histId ? hist(m.histId) : []);
  // The history on the device is the current region's, so are its prices.
  const reg = S.region;
  let out = histChart(pts, reg, now);
  if (pts.length) {
    let lo = pts[0];
    for (const p of pts) if (p[1] < lo[1]) lo = p;
    out +=
      '<p class="dt-low">Lowest price seen by this app: <b>' +
      esc(usd(lo[1], reg)) +
      '</b> on ' +
      esc(fmtD(lo[0]));
    const last = lastOf(m);
    const regular = last ? last.base || (isNum(last.baseV) ? usd(last.baseV, priceRegion(m)) : '') : '';
    if (regular) out += ' · regular price ' + esc(regular);
    out += '</p>';
  }
  return section('Price history', out, 'dt-hist');
}

function storeBlock(m: GameModel): string {
  const on = S.watch.some((w) => w && w.key === m.key);
  const url = String(m.url ?? '');
  const web = /^https?:\/\//i.test(url.trim());
  return (
    '<div class="dt-actions"><a class="btn primary dt-store" href="' +
    (web ? esc(url) : '#') +
    '" data-open="' +
    esc(url) +
    '" target="_blank" rel="noopener noreferrer">Open on PlayStation Store ↗</a>' +
    '<button class="btn dt-star' +
    (on ? ' on' : '') +
    '" data-star="' +
    esc(m.key) +
    '" aria-pressed="' +
    (on ? 'true' : 'false') +
    '">' +
    (on ? '★ On your watchlist' : '☆ Add to watchlist') +
    '</button></div><p class="dt-note muted">Sony does not let other apps change your PlayStation wishlist or' +
    " cart, so this opens the game's store page. Tap Add to Wishlist or Add to Cart there.</p>"
  );
}

function targetBlock(m: GameModel): string {
  const item = S.watch.find((w) => w && w.key === m.key);
  const target = item && isNum(item.target) && item.target > 0 ? item.target : 0;
  const key = esc(m.key);
  const body =
    '<div class="dt-tgt"><input id="tgt" class="input" type="text" inputmode="decimal" autocomplete="off"' +
    ' aria-label="Target price" value="' +
    (target ? esc(target) : '') +
    '" placeholder="' +
    esc('e.g. ' + tgtEx(m.reg)) +
    '"><button class="btn primary" data-settgt="' +
    key +
    '">' +
    (target ? 'Update' : 'Set') +
    '</button>' +
    (target ? '<button class="btn" data-cleartgt="' + key + '">Clear</button>' : '') +
    '</div><p class="dt-note muted">' +
    (NATIVE
      ? 'You will get a notification when the price is at or below your target.'
      : 'Alerts show in the bell inbox here. Phone notifications need the Android app.') +
    '</p>';
  return section('🎯 Target price alert', body, 'dt-target');
}

function shotsBlock(m: GameModel): string {
  const shots = (Array.isArray(m.ss) ? m.ss : []).map((s) => imgTag(s, ART_W, 'dt-shot')).filter(Boolean);
  if (!shots.length) return '';
  // A scrolling strip: focusable, so the arrow keys scroll it.
  return section(
    'Screenshots',
    '<div class="dt-shots" tabindex="0" role="group" aria-label="Screenshots">' + shots.join('') + '</div>',
    'dt-ss',
  );
}

const DISC_NOTE: Readonly<Record<string, string>> = {
  ebay: '⚠ Individual sellers ↗',
  amazon: 'Check price ↗ · ⚠ third-party',
  walmart: 'Check price ↗ · ⚠ third-party',
};

function discBlock(m: GameModel): string {
  const pl = Array.isArray(m.pl) ? m.pl : [];
  const plat = discPlatform(pl);
  let out = '';
  if (pl.includes('PS5') && pl.includes('PS4')) {
    out +=
      '<div class="dt-discpl seg" role="group" aria-label="Disc platform">' +
      ['PS5', 'PS4']
        .map(
          (p) =>
            '<button' +
            (p === plat ? ' class="on"' : '') +
            ' data-discpl="' +
            p +
            '" aria-pressed="' +
            (p === plat ? 'true' : 'false') +
            '">' +
            p +
            ' disc</button>',
        )
        .join('') +
      '</div>';
  }
  out +=
    '<div class="dt-discs">' +
    discLinks(m.name, plat)
      .map(
        (r) =>
          '<a class="btn disc" href="' +
          esc(r.url) +
          '" data-open="' +
          esc(r.url) +
          '" target="_blank" rel="noopener noreferrer"><b>' +
          esc(r.n) +
          '</b> <span class="muted">' +
          esc(DISC_NOTE[r.id] ?? 'Check price ↗') +
          '</span></a>',
      )
      .join('') +
    '</div>';
  out +=
    '<p class="dt-warn">⚠ Marketplace listings (eBay, and third-party sellers on Amazon and Walmart) can be fake,' +
    ' used or the wrong edition. You will see a short safety check before they open.</p>' +
    '<p class="dt-note muted">Each button searches that store for “' +
    esc(cleanTitle(m.name) + ' ' + plat) +
    '”. Not every game has a disc edition, and price and stock vary. Prices are not shown here because there is' +
    ' no free, reliable disc price feed.</p>';
  return section('💿 Physical disc <span class="badge">Check price</span>', out, 'dt-disc');
}

/** The detail sheet's markup for a game model. */
export function detailSheet(m: GameModel, now = Date.now()): string {
  const cmp = compareBlock ? compareBlock(m) : '';
  return (
    '<div class="detail" data-key="' +
    esc(m.key) +
    '">' +
    artBlock(m) +
    headBlock(m, now) +
    priceBlock(m, now) +
    historyBlock(m, now) +
    storeBlock(m) +
    cmp +
    targetBlock(m) +
    shotsBlock(m) +
    discBlock(m) +
    '</div>'
  );
}

// ---- opening and redrawing -----------------------------------------------------------------------------------

// Products whose details are being fetched now, so reopening the sheet does not ask twice.
const fetching = new Set<string>();

/** Sale end, member price and tier of one deal from the store; the deal is marked as having live details. */
async function fetchDetail(key: string, deal: Deal): Promise<void> {
  if (fetching.has(deal.id)) return;
  fetching.add(deal.id);
  const region = S.region;
  try {
    const rec: { id: string; end?: number; plus?: Deal['plus']; tier?: string } = { id: deal.id };
    await Hv.fetchProductDetail(rec);
    // An answer for a region no longer on screen is dropped.
    if (S.region !== region) return;
    takeDetail(deal, rec);
    deal.detailed = 1;
    deal._live = 1;
    if (S.sheetKey === key) renderSheet();
  } catch {
    // The sheet keeps what the deal list had.
  } finally {
    fetching.delete(deal.id);
  }
}

async function loadRates(key: string): Promise<void> {
  const rec = await getFx();
  // Saved rates (live ones failed) are not held by the rates module, but the sheet still shows its figure
  // with them instead of waiting for rates that are not coming.
  if (rec && !S.fx) S.fx = rec as RatesRecord;
  if (S.sheetKey === key) renderSheet();
}

/** Opens the detail sheet of a game; then loads what it still lacks (rates, live details) and redraws. */
export function openDetail(key: string): void {
  if (!isWatchKey(key)) return;
  const m = modelOf(key);
  openSheet(detailSheet(m), key);
  if (S.pref.cur === 'usd' && !S.fx) void loadRates(key);
  const deal = m.deal;
  if (NATIVE && S.source === 'live' && m.type === 'p' && deal && !deal._live) void fetchDetail(key, deal);
}

/**
 * Draws the open game sheet again in place (no entry animation), keeping its scroll position and, while the
 * target field has the focus, what is typed there and the caret. Other sheets are left alone.
 */
export function renderSheet(): void {
  const key = S.sheetKey;
  if (!S.sheetOpen || !isWatchKey(key)) return;
  const body = $('sheetBody');
  if (!body) return;
  const active = document.activeElement as HTMLInputElement | null;
  let typed: { value: string; start: number | null; end: number | null } | null = null;
  if (active && active.id === 'tgt' && body.contains(active)) {
    typed = { value: active.value, start: null, end: null };
    try {
      typed.start = active.selectionStart;
      typed.end = active.selectionEnd;
    } catch {
      /* no selection on this field */
    }
  }
  redrawSheet(detailSheet(modelOf(key)));
  if (typed) {
    const f = $('tgt') as HTMLInputElement | null;
    if (f) {
      f.value = typed.value;
      f.focus({ preventScroll: true });
      if (typed.start != null) {
        try {
          f.setSelectionRange(typed.start, typed.end ?? typed.start);
        } catch {
          /* no selection on this field */
        }
      }
    }
  }
}

// ---- data sources --------------------------------------------------------------------------------------------

function sourceLabels(): [SourceName, string][] {
  const ps = hostOf(config.psSite);
  return [
    ['deals', 'Store deals (' + hostOf(config.storeSite) + ')'],
    ['plus', 'PS Plus catalogs (' + ps + ' game lists)'],
    ['subs', 'Subscription prices (' + ps + '/ps-plus)'],
    ['blog', 'PS Plus blog feed (' + hostOf(config.blog) + ')'],
  ];
}

const STATE_TEXT: Readonly<Record<SourceStatus['state'], string>> = {
  live: 'Live',
  fail: 'Failed, using older data',
  snapshot: 'Snapshot',
};

/** The "Data sources" sheet: one row per source with its state and message, then the snapshot's facts. */
export function sourcesSheet(): string {
  const rows = sourceLabels()
    .map(([name, label]) => {
      const st = S.status?.[name];
      const state = st && Object.hasOwn(STATE_TEXT, st.state) ? st.state : 'snapshot';
      return (
        '<div class="src-row"><div class="src-head"><b>' +
        esc(label) +
        '</b> <span class="src-state ' +
        state +
        '">' +
        STATE_TEXT[state] +
        '</span></div>' +
        (st?.msg ? '<div class="src-msg muted">' + esc(st.msg) + '</div>' : '') +
        '</div>'
      );
    })
    .join('');
  const r = Hv.regionOf(S.region);
  return (
    '<div class="sources"><h2 class="shtitle">Data sources</h2>' +
    rows +
    '<p class="src-foot muted">Saved snapshot generated ' +
    esc(fmtDT(S.snapshotAt)) +
    '. Region: ' +
    esc(r.name) +
    ' (' +
    esc(r.locale) +
    '). Sale end dates and PS Plus member prices load per game for the first 150 deals and when you open a' +
    ' game.</p><button class="btn" data-sheet-close="">Close</button></div>'
  );
}

let listening = false;

/**
 * Start-up: game deep links open the sheet; the open game sheet follows every change of the watchlist (star,
 * target, a watch check's prices) and every refresh, which replaces the deals its model is built from.
 */
export function listenDetail(): void {
  linkTargets.openDetail = openDetail;
  if (listening) return;
  listening = true;
  onWatchChange(() => renderSheet());
  hooks.afterRefresh.on(() => renderSheet());
  // Enrichment fills sale end, member price and tier after the refresh: show them in an open sheet too.
  hooks.afterEnrich.on(() => renderSheet());
}

/** Opens the "Data sources" sheet (a one-off sheet, not drawn again on changes). */
export function showSources(): void {
  openSheet(sourcesSheet(), null);
}

// ---- dispatch rows -------------------------------------------------------------------------------------------

/** Click rows for the dispatch table, each in its own place of the fixed order. */
export const discplRow: Row = {
  name: 'discpl',
  act: 'discpl',
  run: (_el, arg) => {
    S.ui.discPl = arg || null;
    renderSheet();
  },
};
export const detailRow: Row = { name: 'detail', act: 'detail', run: (_el, arg) => openDetail(arg) };
export const pillRow: Row = {
  name: 'pill',
  find: (t) => t.closest('#pill2, #pill'),
  run: () => showSources(),
};
/** A tap on an alert of the inbox; game keys open their sheet here. */
export const alertKeyRow: Row = {
  name: 'alertkey',
  act: 'alertkey',
  run: (_el, arg) => openAlertKey(arg, openDetail),
};
