/** What the server's jobs read of the store, through HvData's request layer on Node. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { config } from '../../src/config';
import { setHttp, UA } from '../../src/data';
import { applyDetail, H_PRODPRICE } from '../../src/data/catalog';
import { gqlAnswer, gqlError } from '../../src/data/http';
import { money } from '../../src/data/money';
import { nodeHttp } from '../../src/data/node-http';
import { regionOf } from '../../src/data/regions';
import type { BaseSnapshot, RegionFile } from '../../src/data/snapshot';
import { norm } from '../../src/data/titles';
import type { CatalogEntry, Deal, WebCta } from '../../src/data/types';

let installed = false;

/** Installs Node's HTTP adapter once; the store hosts are those of the build settings. */
export function useNodeHttp(): void {
  if (installed) return;
  setHttp(nodeHttp({ userAgent: UA }));
  installed = true;
}

/** One game's price as the store shows it in one region. */
export interface StoreSnap {
  /** The store's name of the product, when it gave one. */
  name: string | null;
  base: string | null;
  price: string | null;
  baseV: number | null;
  priceV: number | null;
  pct: number;
  end: number | null;
}

interface ProductAnswer {
  productRetrieve?: { name?: unknown; webctas?: WebCta[] | null } | null;
}

/**
 * The product's current purchase price in the store of a locale, or null when it is not sold there. Request
 * failures, and an answer that lost its purchase options, reject.
 */
export async function priceIn(productId: string, locale: string): Promise<StoreSnap | null> {
  const { data, errors } = await gqlAnswer<ProductAnswer>(
    'productRetrieveForCtasWithPrice',
    { productId },
    H_PRODPRICE,
    locale,
  );
  const prod = data.productRetrieve;
  if (!prod) return null;
  if (!Array.isArray(prod.webctas) && errors.length) throw gqlError(errors);
  const rec: { id: string; end?: number } = { id: productId };
  const cur = applyDetail(rec, prod.webctas);
  if (!cur) return null;
  const base = cur.basePrice ?? null;
  const price = cur.discountedPrice ?? null;
  const baseV = money(base);
  const priceV = money(price);
  const digits = /\d+/.exec(String(cur.discountText ?? ''));
  const pct = digits
    ? Number(digits[0])
    : baseV && priceV !== null && baseV > priceV
      ? Math.round(100 * (1 - priceV / baseV))
      : 0;
  return {
    name: typeof prod.name === 'string' ? prod.name : null,
    base,
    price,
    baseV,
    priceV,
    pct,
    end: rec.end ?? null,
  };
}

/** The store page of a product in a region. */
export function productPage(productId: string, regionId: string): string {
  return `${config.storeSite}/${regionOf(regionId).slug}/product/${encodeURIComponent(productId)}`;
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * A PS Plus catalogue game is priced through the deal of the same name in its region (as the app's game model
 * finds it), looked up in the server's own data files; they are read once per run.
 */
export function catalogueLookup(dataDir: string) {
  let lists: CatalogEntry[] | null = null;
  const deals = new Map<string, Map<string, Deal>>();
  const snapshot = () => readJson<BaseSnapshot>(path.join(dataDir, 'snapshot.json'));

  function entry(id: string): CatalogEntry | null {
    if (!lists) {
      const plus = snapshot()?.plus;
      lists = plus ? [plus.monthly, plus.extra, plus.classics, plus.ubisoft].flatMap((l) => l ?? []) : [];
    }
    return lists.find((e) => e && String(e.id) === id) ?? null;
  }

  function dealsOf(regionId: string): Map<string, Deal> {
    let byName = deals.get(regionId);
    if (!byName) {
      const file =
        regionId === 'US'
          ? snapshot()
          : readJson<RegionFile>(path.join(dataDir, 'regions', `${regionId}.json`));
      byName = new Map();
      for (const d of Array.isArray(file?.deals) ? file.deals : []) {
        const k = norm(d?.n);
        if (k && !byName.has(k)) byName.set(k, d);
      }
      deals.set(regionId, byName);
    }
    return byName;
  }

  /** The product id and store page of a catalogue game in a region, or null when no deal carries its name. */
  return (catalogueId: string, regionId: string): { productId: string; url: string } | null => {
    const e = entry(catalogueId);
    const d = e ? dealsOf(regionId).get(norm(e.n)) : undefined;
    if (!e || !d) return null;
    const slug = regionOf(regionId).slug;
    const url =
      typeof e.url === 'string' && e.url.startsWith('https://')
        ? e.url.replace(/\/[a-z]{2}-[a-z]{2}(?=\/|$)/, '/' + slug)
        : `${config.storeSite}/${slug}/concept/${encodeURIComponent(catalogueId)}`;
    return { productId: d.id, url };
  };
}
