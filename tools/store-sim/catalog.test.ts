/*
 * Checks the rules that the rest of the simulator can build on: the catalogue is repeatable, stays
 * stable as it grows, and holds every kind of offer. Each test builds its own catalogue with
 * buildCatalog, then reads the deal lists from its regions and works out prices with offerIn.
 * Products depend on the seed and their index, which is why many tests can look at the first few
 * by position.
 */
import { describe, expect, it } from 'vitest';
import { REGIONS } from '../../src/data/regions';
import { buildCatalog, offerIn, soldIn } from './catalog';
import { formatOf, major } from './formats';
import { COINED } from './words';

describe('catalogue', () => {
  it('is the same for the same options and differs with the seed', () => {
    const a = buildCatalog({ seed: 5, dealsPerRegion: 150 });
    const b = buildCatalog({ seed: 5, dealsPerRegion: 150 });
    const c = buildCatalog({ seed: 6, dealsPerRegion: 150 });
    // Turns the region map into plain lists of ids with their offers, so that the comparison also
    // covers the prices, which are computed on demand and not stored.
    const shape = (cat: typeof a) => ({
      products: cat.products,
      deals: REGIONS.map((r) => cat.regions.get(r.id)!.all.map((p) => [p.id, offerIn(cat, p, r)])),
      lists: cat.lists,
      announced: cat.announced,
    });
    expect(shape(b)).toEqual(shape(a));
    expect(c.products.slice(0, 20).map((p) => p.name)).not.toEqual(
      a.products.slice(0, 20).map((p) => p.name),
    );
  });

  it('keeps the products of a small catalogue when a big region grows the pool', () => {
    const small = buildCatalog({ seed: 1, dealsPerRegion: 100 });
    const large = buildCatalog({ seed: 1, dealsPerRegion: 100, big: { region: 'JP', deals: 3000 } });
    // The larger pool may only append. Names are handed out in index order from one shared set,
    // and list-only games take theirs first, so extra products cannot change earlier ones.
    expect(large.products.slice(0, small.products.length)).toEqual(small.products);
    expect(large.regions.get('US')!.full).toEqual(small.regions.get('US')!.full);
    expect(large.regions.get('JP')!.full).toHaveLength(3000);
    expect(large.lists).toEqual(small.lists);
  });

  it('gives every region exactly its number of full-game deals, with editions and add-ons among them', () => {
    const cat = buildCatalog({ seed: 1, dealsPerRegion: 250, big: { region: 'GB', deals: 1200 } });
    for (const r of REGIONS) {
      const d = cat.regions.get(r.id)!;
      expect(d.full).toHaveLength(r.id === 'GB' ? 1200 : 250);
      expect(d.full.every((p) => p.cls === 'FULL_GAME')).toBe(true);
      // Editions, bundles and add-ons do not count towards the number asked for; they come on top
      // in the full list.
      expect(d.all.length).toBeGreaterThan(d.full.length);
    }
  });

  it('shares product ids across regions, with a few missing in some', () => {
    const cat = buildCatalog({ seed: 1, dealsPerRegion: 300 });
    const us = new Set(cat.regions.get('US')!.all.map((p) => p.id));
    let missing = 0;
    for (const r of REGIONS) {
      const ids = cat.regions.get(r.id)!.all.map((p) => p.id);
      const shared = ids.filter((id) => us.has(id)).length;
      // A region skips about 3 % of the products, each by its own hash, so most ids are still
      // found in the US list.
      expect(shared / ids.length).toBeGreaterThan(0.9);
      // Reaching 300 full games takes at least 300 products, so the first 300 were considered in
      // every region and a gap here is a real one.
      missing += cat.products.slice(0, 300).filter((p) => !soldIn(cat, p, r)).length;
    }
    expect(missing).toBeGreaterThan(0);
    // The first products are sold everywhere, so a cross-region look-up always has rows.
    for (const p of cat.products.slice(0, 40)) expect(REGIONS.every((r) => soldIn(cat, p, r))).toBe(true);
  });

  it('makes made-up titles with a coined word, unique per catalogue', () => {
    const cat = buildCatalog({ seed: 9, dealsPerRegion: 500 });
    const names = [
      ...cat.products.map((p) => p.name),
      ...Object.values(cat.lists)
        .flat()
        .map((g) => g.name),
    ];
    // Editions and add-ons pass as well, because their names start with the name of a full game.
    for (const n of names) expect(COINED.some((w) => n.includes(w))).toBe(true);
    const full = cat.products.filter((p) => p.cls === 'FULL_GAME').map((p) => p.name);
    expect(new Set(full).size).toBe(full.length);
  });

  it('has every kind of offer: plain sales, member prices, members-only, free, tiers, trials', () => {
    const cat = buildCatalog({ seed: 1, dealsPerRegion: 300 });
    // The offers below pair this region with the deals stored under US, so the US must stay first
    // in REGIONS.
    const us = REGIONS[0];
    const offers = cat.regions.get('US')!.full.map((p) => ({ p, o: offerIn(cat, p, us) }));
    expect(offers.every(({ o }) => o.onSale && o.sale <= o.base)).toBe(true);
    expect(offers.some(({ p, o }) => p.plusExtra && o.member! < o.sale)).toBe(true);
    // A members-only deal leaves the public price at the base and still counts as on sale; just
    // the member price drops.
    expect(offers.some(({ p, o }) => p.memberOnly && o.sale === o.base && o.member! < o.base)).toBe(true);
    expect(offers.some(({ o }) => o.sale === 0)).toBe(true);
    // Fixed slots near the start of the pool guarantee the rare kinds, such as product 1 for a
    // sale ending within a day and product 5 for a free one.
    expect(offers.some(({ o }) => o.endDays === 0)).toBe(true);
    expect(offers.filter(({ o }) => (o.endDays ?? 0) > 1).length).toBeGreaterThan(offers.length / 2);
    for (const tier of ['Extra', 'Premium', 'Essential'])
      expect(offers.some(({ p }) => p.tier === tier)).toBe(true);
    expect(offers.some(({ p }) => p.trial && p.trialFirst && p.tier)).toBe(true);
    expect(offers.some(({ p }) => p.platforms.length === 1 && p.platforms[0] === 'PS4')).toBe(true);
  });

  it('prices each region from the US price times its rough rate and price level', () => {
    const cat = buildCatalog({ seed: 1, dealsPerRegion: 50 });
    for (const p of cat.products.slice(0, 50)) {
      for (const r of REGIONS) {
        const f = formatOf(r);
        // The expected price is in major units: 1999 cents become 19.99 before the rate and level
        // apply. Local prices are rounded, hence the tolerance of one price step.
        const want = (p.usdCents / 100) * r.k * f.level;
        const step = major(r, f.base.step);
        expect(Math.abs(major(r, offerIn(cat, p, r).base) - want)).toBeLessThanOrEqual(step);
      }
      // Compares minor units directly, so AR must show the very same amount as the first region.
      expect(offerIn(cat, p, REGIONS.find((r) => r.id === 'AR')!).base).toBe(
        offerIn(cat, p, REGIONS[0]).base,
      );
    }
  });
});
