/** Dispatch rows of the tab screens: quick chips, paging, the PS Plus tabs and chips, search and sorting. */
import { act, byId, type Row, value } from '../core/dispatch';
import { loadMoreDeals } from '../core/more';
import { $, render } from '../core/render';
import { DEF_F, S, saveUI } from '../core/state';
import type { Filters } from '../core/types';
import { searchTyped } from './deals';

/**
 * Changes the given filters in place. "all" copies the defaults over them, a console chip pressed
 * a second time goes back to "all" (PS5, PS4, PS4 leaves `plat` at PS5, PS4, then "all"), and the
 * five flag chips each flip their own field. A value outside these changes nothing.
 */
function flipChip(f: Filters, v: string): void {
  if (v === 'all') Object.assign(f, DEF_F);
  else if (v === 'PS5' || v === 'PS4') f.plat = f.plat === v ? 'all' : v;
  else if (v === 'plus' || v === 'incl' || v === 'soon' || v === 'low' || v === 'drop') f[v] = !f[v];
}

export const SCREEN_CLICK: Row[] = [
  act('qchip', (_el, arg) => {
    flipChip(S.ui.f, arg);
    S.ui.limit = 60;
    saveUI();
    render();
  }),
  act('svall', (_el, arg) => {
    S.ui.svAll = arg === '1';
    saveUI();
    render();
  }),
  act('ptab', (_el, arg) => {
    S.ui.plusTab = arg;
    // Search, chip and page limit return to their start values, so a query typed in one tab does
    // not carry over to the next.
    S.ui.pq = '';
    S.ui.pchip = 'all';
    S.ui.plimit = 100;
    saveUI();
    render();
    // Comes after the redraw, so the new tab starts at its top; without the element the step is
    // skipped.
    const view = $('view');
    if (view) view.scrollTop = 0;
  }),
  act('pchip', (_el, arg) => {
    S.ui.pchip = arg;
    S.ui.plimit = 100;
    saveUI();
    render();
  }),
  act('psub', (_el, arg) => {
    S.ui.premSub = arg;
    S.ui.plimit = 100;
    saveUI();
    render();
  }),
  act('more', (_el, arg) => {
    // Each press adds one page: deals go 60, 120, 180, the other lists 100, 200, 300.
    if (arg === 'deals') S.ui.limit += 60;
    else S.ui.plimit += 100;
    render();
  }),
  act('loadmore', (el) => loadMoreDeals(el as HTMLElement)),
];

export const SCREEN_INPUT: Row[] = [
  byId('q', (el) => {
    S.ui.q = (el as HTMLInputElement).value;
    S.ui.limit = 60;
    searchTyped(render);
    // The search changes nothing the header shows.
    render('view');
  }),
  byId('pq', (el) => {
    S.ui.pq = (el as HTMLInputElement).value;
    S.ui.plimit = 100;
    render();
  }),
];

export const SCREEN_CHANGE: Row[] = [
  byId('sort', (el) => {
    S.ui.sort = value(el);
    S.ui.limit = 60;
    saveUI();
    render();
  }),
  byId('psort', (el) => {
    S.ui.psort = value(el);
    saveUI();
    render();
  }),
];
