/** The Deals tab: search, quick chips, the deal of the day, the "Ending soon" rail, the sorted list and paging. */
import { esc } from '../core/format';
import { NATIVE } from '../core/platform';
import { afterDraw, drawingPage } from '../core/render';
import type { AppState } from '../core/types';
import { banner, chip, dealCard, heroCard, miniCard, regionStrip } from './cards';
import { fillGrids, gridShell } from './deals-grid';
import {
  activeCount,
  dealsPage,
  endingSoon,
  filtersOf,
  hasSearch,
  heroFor,
  PAGE,
  sortSelect,
} from './filters';

const QUICK: readonly (readonly [value: 'plus' | 'incl' | 'soon' | 'low' | 'drop', label: string])[] = [
  ['plus', 'PS Plus price'],
  ['incl', 'In PS Plus'],
  ['soon', 'Ends in 3 days'],
  ['low', 'Lowest seen'],
  ['drop', 'Price dropped'],
];

/** The store's total grouped for the device's locale, "?" when it is missing. */
function totalText(total: unknown): string {
  if (typeof total !== 'number' || !Number.isFinite(total)) return '?';
  // The first number formatted for a locale loads its data, tens of milliseconds on a phone, on the first screen:
  // US English groups whole numbers by thousands with commas, written here by hand.
  if (
    Number.isInteger(total) &&
    total >= 0 &&
    typeof navigator !== 'undefined' &&
    navigator.language === 'en-US'
  )
    return String(total).replace(/\B(?=(\d{3})+$)/g, ',');
  try {
    return total.toLocaleString();
  } catch {
    return String(total);
  }
}

/** Cards a keystroke draws where the page has no layout to measure. The rest follows when typing pauses. */
const TYPING_CARDS = 12;
/** At most this many, however tall the window. */
const TYPING_CARDS_MAX = 24;
const TYPING_PAUSE_MS = 200;
/** A rail card's width and the gap after it, as the styles set them. */
const MINI_PITCH_PX = 152;
let typingCap = 0;
let railCap = 0;
let fillTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Cards that fill the window while typing: the hero and the rail above the list go as soon as there is search
 * text, so the list then starts where they start, and every row from there to the window's foot is drawn, each
 * counted as short as the shortest card on screen. Measured on the page as drawn; every card beyond these is
 * style, layout and paint on each keystroke that nobody sees.
 */
function cardsOnScreen(): number {
  const view = document.getElementById('view');
  const chips = view?.querySelector('.qchips');
  const line = view?.querySelector('.countline');
  const cards = document.querySelectorAll<HTMLElement>('#view .cards .card');
  const first = cards[0]?.getBoundingClientRect();
  if (!chips || !line || !first || !(first.height > 0)) return TYPING_CARDS;
  let columns = 1;
  while (columns < cards.length && cards[columns].getBoundingClientRect().top === first.top) columns++;
  let short = first.height;
  for (let i = 1; i < Math.min(cards.length, columns * 3); i++)
    short = Math.min(short, cards[i].getBoundingClientRect().height);
  const second = cards[columns]?.getBoundingClientRect();
  const gap = second ? Math.max(0, second.top - first.bottom) : 0;
  const l = line.getBoundingClientRect();
  // Without hero and rail the count line moves up to where they start (what follows the chips), the cards with it.
  const after = (chips.nextElementSibling ?? line).getBoundingClientRect();
  const top = after.top + l.height + (first.top - l.bottom);
  const rows = Math.ceil(Math.max(0, window.innerHeight - Math.max(0, top)) / (short + gap));
  return Math.min(TYPING_CARDS_MAX, Math.max(2, rows) * columns);
}

/**
 * The search text changed: the next draws build the cards on screen only, so each keystroke is quick; once no
 * key came for a moment, `fill` draws the whole page.
 */
export function searchTyped(fill: () => void): void {
  // Measured once per burst of typing, while the page still shows whole cards.
  if (!typingCap) {
    typingCap = cardsOnScreen();
    railCap = Math.ceil(window.innerWidth / MINI_PITCH_PX) + 1;
  }
  if (fillTimer !== undefined) clearTimeout(fillTimer);
  fillTimer = setTimeout(() => {
    fillTimer = undefined;
    typingCap = 0;
    fill();
  }, TYPING_PAUSE_MS);
}

/** Cards shown: the state's limit, or one page when it is not a usable number. */
const limitOf = (v: unknown): number => (typeof v === 'number' && v > 0 ? Math.floor(v) : PAGE);

/** The Deals tab for a state. */
export function dealsScreen(s: AppState, now = Date.now()): string {
  const data = s.data;
  const deals = Array.isArray(data?.deals) ? data.deals : [];
  const f = filtersOf(s.ui.f);
  const active = activeCount(f);
  const searching = hasSearch(s.ui.q);
  // Only the cards on screen are built; the rest of the matches are a count.
  const page = dealsPage(s, limitOf(s.ui.limit), now);
  const { shown } = page;
  // Drawn from the snapshot's head: its counts are those of the whole snapshot.
  const head = data?.head as { deals: number; matches: number } | undefined;
  const count = head ? head.matches : page.count;
  const total = head ? head.deals : deals.length;

  let out = banner() + regionStrip();

  out +=
    '<div class="dsearch"><input id="q" type="search" class="search" autocomplete="off" enterkeyhint="search"' +
    ' placeholder="Search ' +
    esc(total) +
    ' deals" aria-label="Search deals" value="' +
    esc(s.ui.q ?? '') +
    '"><button class="fbtn" data-filters="" aria-label="Filters">Filters' +
    (active ? ' <span class="count">' + esc(active) + '</span>' : '') +
    '</button></div>';

  out +=
    '<div class="chips qchips">' +
    chip('qchip', 'all', active === 0, 'All') +
    chip('qchip', 'PS5', f.plat === 'PS5', 'PS5') +
    chip('qchip', 'PS4', f.plat === 'PS4', 'PS4') +
    QUICK.map(([v, label]) => chip('qchip', v, f[v], label)).join('') +
    '</div>';

  if (!searching && active === 0) {
    const hero = heroFor(s, now);
    if (hero) out += heroCard(hero, now);
    const rail = endingSoon(deals, now);
    if (rail.length) {
      out +=
        '<section class="rail-sec"><h3 class="sec-title">⏳ Ending soon</h3><div class="rail">' +
        (typingCap ? rail.slice(0, railCap) : rail).map((d) => miniCard(d, now)).join('') +
        '</div></section>';
    }
  }

  out +=
    '<div class="countline"><span class="count-txt">' +
    esc(count) +
    ' deals' +
    (!searching && active === 0
      ? ' · top ' + esc(total) + ' of ' + esc(totalText(data?.dealsTotal)) + ' on the store'
      : '') +
    '</span><button class="btn surprise" data-surprise="">🎲 Surprise me</button>' +
    sortSelect('sort', s.ui.sort) +
    '</div>';

  if (!count) {
    out +=
      '<div class="empty"><b>No matches</b><div class="empty-msg">Try a different search or loosen the filters.</div>' +
      (active ? '<button class="btn" data-resetf="">Clear filters</button>' : '') +
      '</div>';
  }

  // One grid per page of cards: "Show more" adds a grid and leaves the laid-out ones alone, where one long grid
  // would be laid out again whole on every tap.
  const built = typingCap ? shown.slice(0, typingCap) : shown;
  if (drawingPage()) {
    // On the page the grids are drawn empty and their cards kept and updated in place.
    for (let i = 0; i * PAGE < built.length; i++) out += gridShell(i);
    afterDraw((root) => fillGrids(root, built, PAGE, now));
  } else
    for (let i = 0; i < built.length; i += PAGE)
      out +=
        '<div class="cards">' +
        built
          .slice(i, i + PAGE)
          .map((d) => dealCard(d, now))
          .join('') +
        '</div>';

  const left = count - shown.length;
  if (left > 0) {
    out += '<button class="btn more" data-more="deals">Show more (' + esc(left) + ' left)</button>';
  } else if (
    NATIVE &&
    s.source === 'live' &&
    typeof data?.dealsTotal === 'number' &&
    deals.length < data.dealsTotal
  ) {
    out += s.loadingMore
      ? '<button class="btn more" data-loadmore="" disabled>Loading…</button>'
      : '<button class="btn more" data-loadmore="">Load 500 more deals from the store</button>';
  }
  return out;
}
