/**
 * The PS Plus tab: Essential monthly games, the Extra and Premium catalogues with search, order and chips, and
 * the subscription plans of the current region with the PS Plus news. Pure (state) => markup; every data text
 * passes `esc`.
 */
import { config, hostOf } from '../../config';
import type { BlogPost, CatalogEntry, Plan, PlanTier, PlusLists } from '../../data/types';
import { esc, fmtD, fmtDY } from '../core/format';
import { genLabel } from '../core/genres';
import { Hv } from '../core/hv';
import type { AppState } from '../core/types';
import { openA } from '../settings/links';
import { banner, COVER_W, chip, imgTag, plats, starBtn, usd } from './cards';

export type PlusTab = 'essential' | 'extra' | 'premium' | 'plans';
export type PremSub = 'classics' | 'ubisoft' | 'all';

export const PLUS_TABS: readonly (readonly [PlusTab, string])[] = [
  ['essential', 'Essential'],
  ['extra', 'Extra'],
  ['premium', 'Premium'],
  ['plans', 'Plans'],
];
/** Catalogue rows added per "Show more". */
export const PLUS_STEP = 100;
/** Post titles longer than this are cut to two characters less and end in "…". */
export const POST_MAX = 90;
/** News posts listed under the plans. */
export const NEWS_MAX = 6;
/** Cover width of the monthly games' big rows. */
const BIG_W = 360;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
const list = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [];

/** The sub-tab to draw: a stored value this screen does not know draws the default. */
export function plusTabOf(v: unknown): PlusTab {
  return PLUS_TABS.some(([id]) => id === v) ? (v as PlusTab) : 'extra';
}

export function premSubOf(v: unknown): PremSub {
  return v === 'ubisoft' || v === 'all' ? v : 'classics';
}

/** The lists with every part present, whatever the data held. */
function listsOf(s: AppState): PlusLists {
  const p = (s.data?.plus ?? {}) as Partial<PlusLists>;
  return {
    monthly: list<CatalogEntry>(p.monthly),
    extra: list<CatalogEntry>(p.extra),
    classics: list<CatalogEntry>(p.classics),
    ubisoft: list<CatalogEntry>(p.ubisoft),
    catalogPost: p.catalogPost && typeof p.catalogPost === 'object' ? p.catalogPost : null,
    monthlyPost: p.monthlyPost && typeof p.monthlyPost === 'object' ? p.monthlyPost : null,
    upcoming: list(p.upcoming),
  };
}

const note = (head: string, body: string): string =>
  '<div class="note"><div class="note-h">' + esc(head) + '</div><div class="note-b">' + body + '</div></div>';

const section = (title: string, body: string): string =>
  '<section class="psec"><h3 class="sec-title">' + esc(title) + '</h3>' + body + '</section>';

/**
 * A link from feed data: web addresses go through the link-safety check when tapped; anything else (a script
 * or app address slipped into a feed) is shown as plain text, never handed to the opener.
 */
export function webLink(url: string, label: string, cls = ''): string {
  return /^https?:\/\//i.test(url.trim())
    ? openA(url, label, cls)
    : '<span' + (cls ? ' class="' + esc(cls) + '"' : '') + '>' + esc(label) + '</span>';
}

// ---- posts ---------------------------------------------------------------------------------------------------

/** A post title for a link: over 90 characters it becomes its first 88 and "…". */
export function cutTitle(title: unknown): string {
  const chars = Array.from(text(title));
  return chars.length > POST_MAX ? chars.slice(0, POST_MAX - 2).join('') + '…' : chars.join('');
}

/** A feed date text as a time in ms, or null. */
function postTime(date: unknown): number | null {
  const t = Date.parse(text(date));
  return Number.isFinite(t) ? t : null;
}

/** A post's date through a formatter; the feed's own text when it does not parse. */
function postDate(date: unknown, fmt: (ms: number) => string): string {
  const t = postTime(date);
  return (t === null ? '' : fmt(t)) || text(date);
}

/** Label, the post title as a link, and "Posted " + full date beneath. */
export function postLine(label: string, post: { title?: unknown; link?: unknown; date?: unknown }): string {
  return (
    '<div class="postline"><div>' +
    esc(label) +
    ' ' +
    webLink(text(post.link), cutTitle(post.title), 'postlink') +
    '</div><div class="muted small">Posted ' +
    esc(postDate(post.date, fmtDY)) +
    '</div></div>'
  );
}

// ---- catalogue -----------------------------------------------------------------------------------------------

const normCache = new WeakMap<CatalogEntry, string>();

function normName(e: CatalogEntry): string {
  let k = normCache.get(e);
  if (k === undefined) {
    k = Hv.norm(text(e.n));
    normCache.set(e, k);
  }
  return k;
}

let collator: Intl.Collator | null = null;
function byName(a: string, b: string): number {
  if (!collator) collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return collator.compare(a, b);
}

/**
 * The entries a search text, chip and order keep, in order. `new`: release date text descending, entries
 * without one last; `az`: names in locale order ignoring case and accents. Ties keep list order.
 */
export function filterCatalog(
  entries: readonly CatalogEntry[],
  opts: { q?: string; chip?: string; sort?: string },
): CatalogEntry[] {
  const q = Hv.norm(text(opts.q));
  const out = entries.filter(
    (e) =>
      (!q || normName(e).includes(q)) &&
      (opts.chip !== 'new' || e.new === 1) &&
      (opts.chip !== 'cloud' || e.cloud === true),
  );
  if (opts.sort === 'new') {
    out.sort((a, b) => {
      const ra = text(a.rel);
      const rb = text(b.rel);
      return ra < rb ? 1 : ra > rb ? -1 : 0;
    });
  } else {
    out.sort((a, b) => byName(text(a.n), text(b.n)));
  }
  return out;
}

/** The release year a date text gives, or empty. */
function relYear(rel: unknown): string {
  const m = /(?:^|\D)((?:19|20)\d\d)(?:\D|$)/.exec(text(rel));
  return m ? m[1] : '';
}

/** One catalogue game: opens its detail sheet by the key "c:" + id; `big` for the monthly games. */
export function catalogRow(e: CatalogEntry, big = false): string {
  const id = text(e.id);
  const key = 'c:' + id;
  const gens = strings(e.gen).slice(0, 3).map(genLabel);
  const year = relYear(e.rel);
  const img = imgTag(e.img, big ? BIG_W : COVER_W, 'cover');
  return (
    '<article class="card crow' +
    (big ? ' big' : '') +
    '"' +
    (id ? ' data-detail="' + esc(key) + '"' : '') +
    '>' +
    (img || '<div class="cover noimg" aria-hidden="true"></div>') +
    '<div class="cbody"><div class="cname">' +
    esc(e.n) +
    '</div><div class="cmeta">' +
    (e.new === 1 ? '<span class="tag tag-new">NEW THIS MONTH</span>' : '') +
    plats(e.pl) +
    (e.cloud === true ? '<span class="tag tag-cloud">Cloud</span>' : '') +
    (year ? '<span class="year muted">' + esc(year) + '</span>' : '') +
    '</div>' +
    (gens.length ? '<div class="cgen muted">' + esc(gens.join(' · ')) + '</div>' : '') +
    '</div>' +
    (id ? starBtn(key) : '') +
    '</article>'
  );
}

const SORTS: readonly (readonly [string, string])[] = [
  ['az', 'A-Z'],
  ['new', 'Newest release'],
];

/** Search field, order selector and chips over a catalogue list; the "New this month" chip where it applies. */
function controls(s: AppState, withNew: boolean): string {
  const sort = s.ui.psort === 'new' ? 'new' : 'az';
  const chipOn = chipOf(s, withNew);
  return (
    '<div class="pcontrols"><input id="pq" type="search" class="search" autocomplete="off" enterkeyhint="search"' +
    ' placeholder="Search this catalog" aria-label="Search this catalog" value="' +
    esc(s.ui.pq ?? '') +
    '"><select id="psort" aria-label="Order">' +
    SORTS.map(
      ([v, label]) =>
        '<option value="' + v + '"' + (v === sort ? ' selected' : '') + '>' + esc(label) + '</option>',
    ).join('') +
    '</select></div><div class="chips pchips">' +
    chip('pchip', 'all', chipOn === 'all', 'All') +
    (withNew ? chip('pchip', 'new', chipOn === 'new', 'New this month') : '') +
    chip('pchip', 'cloud', chipOn === 'cloud', 'Cloud streaming') +
    '</div>'
  );
}

/** The chip in force: a chip this view does not offer counts as "all". */
function chipOf(s: AppState, withNew: boolean): 'all' | 'new' | 'cloud' {
  const c = s.ui.pchip;
  if (c === 'cloud') return 'cloud';
  if (c === 'new' && withNew) return 'new';
  return 'all';
}

/** Controls, the count, the first `plimit` rows and "Show more" for a catalogue list. */
function catalogView(s: AppState, entries: readonly CatalogEntry[], withNew: boolean): string {
  const rows = filterCatalog(entries, { q: s.ui.pq, chip: chipOf(s, withNew), sort: s.ui.psort });
  const limit = isNum(s.ui.plimit) && s.ui.plimit > 0 ? Math.floor(s.ui.plimit) : PLUS_STEP;
  const shown = rows.slice(0, limit);
  const left = rows.length - shown.length;
  return (
    controls(s, withNew) +
    '<div class="countline muted">' +
    esc(rows.length) +
    ' games</div>' +
    (shown.length ? '<div class="cards">' + shown.map((e) => catalogRow(e)).join('') + '</div>' : '') +
    (left > 0 ? '<button class="btn more" data-more="plus">Show more (' + esc(left) + ' left)</button>' : '')
  );
}

// ---- list views ----------------------------------------------------------------------------------------------

function essentialView(s: AppState, p: PlusLists): string {
  const post = p.monthlyPost;
  const period = text(post?.period);
  let out = note(
    'Essential Monthly Games',
    'Free to add to your library while you are subscribed to any PS Plus tier' +
      (post && period ? '. Available <b>' + esc(period) + '</b>.' : '.') +
      (post ? postLine('Announcement:', post) : ''),
  );
  out += section(
    'This month (' + p.monthly.length + ')',
    p.monthly.length
      ? '<div class="cards big">' + p.monthly.map((e) => catalogRow(e, true)).join('') + '</div>'
      : '<div class="empty-msg muted">No monthly games listed.</div>',
  );
  const earlier = list<BlogPost>(s.data?.blog).filter((b) => text(b.title).includes('Monthly Games for'));
  if (earlier.length) {
    out += section(
      'Earlier monthly lineups',
      '<ul class="postlist">' +
        earlier.map((b) => '<li>' + webLink(text(b.link), text(b.title)) + '</li>').join('') +
        '</ul>',
    );
  }
  return out;
}

function extraView(s: AppState, p: PlusLists): string {
  const post = p.catalogPost;
  let out = note(
    'Extra: Game Catalog',
    esc(p.extra.length) +
      ' PS4 and PS5 games to download and play while subscribed to Extra or Premium, plus every Essential' +
      ' Monthly Game.' +
      (post ? postLine('Latest additions:', post) : '') +
      (post && text(post.period)
        ? '<div class="muted small">Lineup available from ' + esc(post.period) + '</div>'
        : ''),
  );
  if (p.upcoming.length && !text(s.ui.pq).trim()) {
    out += section(
      'Announced, not live yet',
      '<ul class="upcoming">' +
        p.upcoming
          .map(
            (t) =>
              '<li><b>' +
              esc(t.n) +
              '</b> <span class="plat">' +
              esc(t.pl) +
              '</span><div class="muted small">' +
              esc(text(t.note) || 'Coming later this month') +
              '</div></li>',
          )
          .join('') +
        '</ul>',
    );
  }
  return out + catalogView(s, p.extra, true);
}

/** The Premium list chosen: classics, Ubisoft+ Classics, or both (classics first). */
export function premiumList(p: Pick<PlusLists, 'classics' | 'ubisoft'>, sub: unknown): CatalogEntry[] {
  const which = premSubOf(sub);
  if (which === 'ubisoft') return p.ubisoft;
  if (which === 'all') return [...p.classics, ...p.ubisoft];
  return p.classics;
}

function premiumView(s: AppState, p: PlusLists): string {
  const post = p.catalogPost;
  const sub = premSubOf(s.ui.premSub);
  const out =
    note(
      'Premium: Classics Catalog and more',
      'Premium includes everything in Extra (' +
        esc(p.extra.length) +
        ' Game Catalog titles) and Essential, plus ' +
        esc(p.classics.length) +
        ' Classics Catalog games (PS1, PS2, PSP and PS3 era), ' +
        esc(p.ubisoft.length) +
        ' Ubisoft+ Classics games, time-limited game trials and cloud streaming.' +
        (post ? postLine('Latest additions:', post) : ''),
    ) +
    '<div class="chips psub">' +
    chip('psub', 'classics', sub === 'classics', 'Classics (' + p.classics.length + ')') +
    chip('psub', 'ubisoft', sub === 'ubisoft', 'Ubisoft+ Classics (' + p.ubisoft.length + ')') +
    chip('psub', 'all', sub === 'all', 'Both') +
    '</div>';
  return out + catalogView(s, premiumList(p, sub), false);
}

// ---- plans ---------------------------------------------------------------------------------------------------

/** A plan's price per month in the region's units, or null when its price or duration is unusable. */
export function monthly(plan: Plan): number | null {
  const v = Hv.money(text(plan.price));
  const m = Number(plan.months);
  return v !== null && Number.isFinite(m) && m > 0 ? v / m : null;
}

/**
 * The plan on sale with the lowest monthly price over all tiers; a plan whose price text equals its regular
 * text is never on sale. The first wins a tie.
 */
export function bestSale(tiers: readonly PlanTier[]): { tier: PlanTier; plan: Plan; mo: number } | null {
  let best: { tier: PlanTier; plan: Plan; mo: number } | null = null;
  for (const tier of tiers) {
    for (const plan of list<Plan>(tier.plans)) {
      if (text(plan.price) === text(plan.base)) continue;
      const mo = monthly(plan);
      if (mo === null) continue;
      if (!best || mo < best.mo) best = { tier, plan, mo };
    }
  }
  return best;
}

function tierStyle(name: string): string {
  if (name.includes('Essential')) return 'essential';
  if (name.includes('Extra')) return 'extra';
  return 'premium';
}

function planRow(plan: Plan, regionId: string): string {
  const off = text(plan.price) !== text(plan.base);
  const mo = monthly(plan);
  return (
    '<div class="planrow"><div class="plan-l"><b>' +
    esc(plan.title) +
    '</b>' +
    (plan.offer ? ' <span class="badge offer">' + esc(plan.offer) + '</span>' : '') +
    '<div class="muted small">' +
    esc(text(plan.sub) || 'Renews at ' + text(plan.base)) +
    '</div></div><div class="plan-r">' +
    (off && plan.base ? '<s class="was">' + esc(plan.base) + '</s>' : '') +
    '<span class="now' +
    (off ? ' sale' : '') +
    '">' +
    esc(plan.price) +
    '</span>' +
    (mo !== null ? '<div class="muted small">' + esc(usd(mo, regionId)) + '/mo</div>' : '') +
    '</div></div>'
  );
}

function tierCard(tier: PlanTier, regionId: string): string {
  const name = text(tier.name);
  return (
    '<section class="tier tier-' +
    tierStyle(name) +
    '"><h3 class="tier-h">' +
    esc(text(tier.long) || name) +
    '</h3><div class="tier-desc">' +
    esc(tier.desc) +
    '</div><div class="benefits">' +
    strings(tier.benefits)
      .map((b) => '<span class="badge benefit">' + esc(b) + '</span>')
      .join('') +
    '</div>' +
    list<Plan>(tier.plans)
      .map((p) => planRow(p, regionId))
      .join('') +
    '</section>'
  );
}

function plansView(s: AppState): string {
  const r = Hv.regionOf(s.region);
  const site = hostOf(config.psSite);
  const tiers = list<PlanTier>(s.data?.subs);
  let out = note(
    'PlayStation Plus prices (' + r.name + ', ' + r.cur + ')',
    'Prices as shown on ' +
      esc(site) +
      ' for a signed-out visitor. Sony notes some discounts are for qualifying accounts only, so your price at' +
      ' checkout can differ.',
  );
  const best = bestSale(tiers);
  if (best) {
    out +=
      '<div class="banner sale">🔥 Sale on right now: ' +
      esc(best.tier.name) +
      ' ' +
      esc(best.plan.title) +
      ' is ' +
      esc(best.plan.price) +
      ' (' +
      esc(usd(best.mo, r.id)) +
      '/mo)' +
      (best.plan.offer ? ' · ' + esc(best.plan.offer) : '') +
      '</div>';
  }
  if (tiers.length) out += tiers.map((t) => tierCard(t, r.id)).join('');
  else
    out +=
      '<div class="empty"><b>No subscription data</b><div class="empty-msg">Pull to refresh.</div></div>';
  out += openA(
    config.psSite.replace(/\/+$/, '') + '/' + r.slug + '/ps-plus/',
    'See plans on ' + site + ' (' + r.short + ')',
    'btn psplans',
  );
  const news = list<BlogPost>(s.data?.blog).slice(0, NEWS_MAX);
  if (news.length) {
    out += section(
      'Latest PS Plus news',
      '<ul class="postlist">' +
        news
          .map(
            (b) =>
              '<li>' +
              webLink(text(b.link), text(b.title)) +
              '<div class="muted small">' +
              esc(postDate(b.date, fmtD)) +
              '</div></li>',
          )
          .join('') +
        '</ul>',
    );
  }
  return out;
}

// ---- the screen ----------------------------------------------------------------------------------------------

/** The PS Plus tab for a state. */
export function plusScreen(s: AppState): string {
  const tab = plusTabOf(s.ui.plusTab);
  let out =
    banner() +
    '<div class="seg ptabs" role="tablist">' +
    PLUS_TABS.map(
      ([id, label]) =>
        '<button class="segbtn' +
        (id === tab ? ' on' : '') +
        '" data-ptab="' +
        id +
        '" role="tab" aria-selected="' +
        (id === tab ? 'true' : 'false') +
        '">' +
        esc(label) +
        '</button>',
    ).join('') +
    '</div>';
  if (tab === 'plans') return out + plansView(s);
  const r = Hv.regionOf(s.region);
  if (r.id !== 'US') {
    out +=
      '<div class="banner info">The game lists below come from Sony\'s US feed (lineups are mostly the same' +
      ' worldwide, but a few titles differ by country). Plan prices (Plans tab) are for ' +
      esc(r.name) +
      '.</div>';
  }
  const p = listsOf(s);
  if (tab === 'essential') return out + essentialView(s, p);
  if (tab === 'premium') return out + premiumView(s, p);
  return out + extraView(s, p);
}
