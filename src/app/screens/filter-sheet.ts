/** The Deals tab's filter sheet and the rows that act on it: platforms, genres, discount, price, sort, reset, surprise. */
import { ensureGenre } from '../core/data';
import type { Row } from '../core/dispatch';
import { esc } from '../core/format';
import { GEN } from '../core/genres';
import { Hv } from '../core/hv';
import { NATIVE } from '../core/platform';
import { $, render, resetFilters } from '../core/render';
import { closeSheet, openSheet } from '../core/sheets';
import { S, saveUI } from '../core/state';
import type { AppState, Filters } from '../core/types';
import { chip } from './cards';
import { openDetail } from './detail';
import {
  filtersOf,
  matchingDeals,
  maxLabel,
  PAGE,
  PCT_STEPS,
  SLIDER_MAX,
  SLIDER_MIN,
  SLIDER_STEP,
  sliderMax,
  sliderPos,
  sortOf,
  sortSelect,
  surprisePick,
} from './filters';

/** The filter sheet; its "Show" count is that of the filtered list now. */
export function filterSheet(s: AppState = S, now = Date.now()): string {
  const f = filtersOf(s.ui.f);
  const r = Hv.regionOf(s.region);
  const count = matchingDeals(s, now).length;
  const pos = sliderPos(f.max, r.k);
  const group = (title: string, body: string): string =>
    '<div class="fgroup"><div class="ftitle">' + title + '</div><div class="chips">' + body + '</div></div>';
  const genres = Object.keys(GEN)
    .map((g) => chip('fgen', g, f.genre === g, GEN[g]))
    .join('');
  return (
    '<div class="fsheet"><h2 class="stitle">Filters</h2>' +
    group(
      'Platform',
      chip('fplat', 'all', f.plat === 'all', 'Any') +
        chip('fplat', 'PS5', f.plat === 'PS5', 'PS5') +
        chip('fplat', 'PS4', f.plat === 'PS4', 'PS4'),
    ) +
    group(
      'Genre' + (NATIVE ? '' : ' <span class="muted">(from the saved snapshot)</span>'),
      chip('fgen', 'all', f.genre === 'all', 'Any') + genres,
    ) +
    '<div class="fgroup"><label class="ftitle" for="fmax">Max price: <b id="maxlbl">' +
    esc(maxLabel(f.max, r.id)) +
    '</b></label><div class="frange"><input id="fmax" type="range" min="' +
    SLIDER_MIN +
    '" max="' +
    SLIDER_MAX +
    '" step="' +
    SLIDER_STEP +
    '" value="' +
    pos +
    '"></div></div>' +
    group(
      'Minimum discount',
      chip('fpct', 0, f.pct === 0, 'Any') +
        PCT_STEPS.map((p) => chip('fpct', p, f.pct === p, p + '%+')).join(''),
    ) +
    '<div class="fgroup"><label class="ftitle" for="sort2">Sort by</label><div>' +
    sortSelect('sort2', s.ui.sort) +
    '</div></div><div class="factions"><button class="btn" data-resetf="">Reset</button>' +
    '<button class="btn primary" data-fshow="">Show ' +
    esc(count) +
    ' deals</button></div></div>'
  );
}

/** Opens the filter sheet, or draws it again in place when it is open. */
export function showFilterSheet(): void {
  openSheet(filterSheet(S), null);
  // The markup marks the chosen order; setting the value as well keeps every engine in step with it.
  const sel = $('sort2') as HTMLSelectElement | null;
  if (sel) sel.value = sortOf(S.ui.sort);
}

/** The filter sheet is the open sheet (open, without a key). */
const filterSheetOpen = (): boolean => S.sheetOpen === true && !S.sheetKey;

// ---- dispatch rows -------------------------------------------------------------------------------------------

function setFilter(patch: Partial<Filters>): void {
  S.ui.f = { ...filtersOf(S.ui.f), ...patch };
  S.ui.limit = PAGE;
  saveUI();
}

export const filtersRow: Row = { name: 'filters', act: 'filters', run: () => showFilterSheet() };

export const fplatRow: Row = {
  name: 'fplat',
  act: 'fplat',
  run: (_el, arg) => {
    setFilter({ plat: arg === 'PS5' || arg === 'PS4' ? arg : 'all' });
    showFilterSheet();
  },
};

export const fgenRow: Row = {
  name: 'fgen',
  act: 'fgen',
  run: (_el, arg) => {
    const genre = arg || 'all';
    setFilter({ genre });
    void ensureGenre(genre);
    showFilterSheet();
  },
};

export const fpctRow: Row = {
  name: 'fpct',
  act: 'fpct',
  run: (_el, arg) => {
    const n = Number(arg);
    setFilter({ pct: Number.isFinite(n) && n > 0 ? n : 0 });
    showFilterSheet();
  },
};

export const resetfRow: Row = {
  name: 'resetf',
  act: 'resetf',
  run: () => {
    resetFilters();
    if (filterSheetOpen()) showFilterSheet();
    else render();
  },
};

export const surpriseRow: Row = {
  name: 'surprise',
  act: 'surprise',
  run: () => {
    // Any deal the list shows, equally likely: the order does not matter, so the list is not sorted.
    const d = surprisePick(matchingDeals(S));
    if (d) openDetail('p:' + d.id);
  },
};

/** The filter sheet's "Show … deals": closes the sheet (closing draws the list behind it). */
export const fshowRow: Row = {
  name: 'sheetClose',
  act: 'fshow',
  run: () => closeSheet(),
};

/** The rows for the click table, each going in its own place of the fixed order. */
export const FILTER_CLICK_ROWS: readonly Row[] = [
  filtersRow,
  fplatRow,
  fgenRow,
  fpctRow,
  resetfRow,
  surpriseRow,
];

/** The sheet's sort selector (the screen's own is the `sort` row of the core table). */
export const sort2Row: Row = {
  name: 'sort',
  id: 'sort2',
  run: (el) => {
    S.ui.sort = sortOf((el as HTMLSelectElement).value);
    S.ui.limit = PAGE;
    saveUI();
    showFilterSheet();
  },
};

/** Slider released: the maximum is set and the sheet drawn again. */
export const fmaxChangeRow: Row = {
  name: 'fmax',
  id: 'fmax',
  run: (el) => {
    setFilter({ max: sliderMax((el as HTMLInputElement).value, Hv.regionOf(S.region).k) });
    showFilterSheet();
  },
};

/** Slider dragged: only the label follows. */
export const fmaxInputRow: Row = {
  name: 'fmax',
  id: 'fmax',
  run: (el) => {
    const lbl = $('maxlbl');
    if (!lbl) return;
    const r = Hv.regionOf(S.region);
    lbl.textContent = maxLabel(sliderMax((el as HTMLInputElement).value, r.k), r.id);
  },
};
