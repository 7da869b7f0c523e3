/** "Load more" on the deals list: the next five pages of the store's deals. */
import { errMsg, persist } from './data';
import { hObserve, saveHist } from './history';
import { Hv } from './hv';
import { render, toast } from './render';
import { S } from './state';

export const MORE_PAGES = 5;
export const PAGE_SIZE = 100;

/**
 * Fetches five pages after the deals held and appends the new ones; late pages of another region are dropped.
 * While the pages load `S.loadingMore` is set, so every draw shows the button as loading, and the draw after
 * they arrived or failed shows it as before. The button is the one tapped (unused: its label is drawn).
 */
export async function loadMoreDeals(_btn?: HTMLElement | null): Promise<void> {
  const data = S.data;
  if (!data || S.loadingMore) return;
  S.loadingMore = true;
  render();
  const region = S.region;
  const n = data.deals.length;
  const offsets = Array.from({ length: MORE_PAGES }, (_, i) => n + i * PAGE_SIZE);
  let pages: Awaited<ReturnType<typeof Hv.fetchDealsPage>>[];
  try {
    pages = await Promise.all(offsets.map((o) => Hv.fetchDealsPage(o)));
  } catch (e) {
    S.loadingMore = false;
    // Pages of a region no longer on screen are dropped; the draw restores the button either way.
    if (S.region === region) toast('Could not load more: ' + errMsg(e));
    render();
    return;
  }
  S.loadingMore = false;
  if (S.region !== region || !S.data) {
    render();
    return;
  }
  const deals = S.data.deals;
  const have = new Set(deals.map((d) => d.id));
  const now = Date.now();
  for (const p of pages) {
    for (const it of p.items) {
      if (!it || have.has(it.id)) continue;
      have.add(it.id);
      deals.push(it);
      hObserve(it.id, it.priceV, now);
    }
  }
  persist();
  saveHist();
  render();
  toast('Loaded more deals');
}
