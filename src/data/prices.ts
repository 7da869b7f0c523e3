/** One product's price in one store region. */
import { applyDetail, productCtas } from './catalog';
import { money } from './money';
import { regionOf } from './regions';
import type { PriceIn } from './types';

/**
 * The product's current purchase price in the region's store, or null when it is not sold there.
 * Request failures reject.
 */
export async function fetchPriceIn(productId: string, regionId: string): Promise<PriceIn | null> {
  const r = regionOf(regionId);
  const price = applyDetail({ id: productId }, await productCtas(productId, r.locale));
  if (!price) return null;
  const base = price.basePrice ?? null;
  const now = price.discountedPrice ?? null;
  return {
    r: r.id,
    cur: price.currencyCode || r.cur,
    base,
    price: now,
    baseV: money(base),
    priceV: money(now),
  };
}
