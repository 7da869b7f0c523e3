/** Records that the store-data module hands to the app core. */

/** Completes with the body text of a GET of `url` sent with `headers`; fails with "HTTP " + status or a network error. */
export type HttpAdapter = (url: string, headers: Record<string, string>) => Promise<string>;

/** PS Plus member price of a product. */
export interface PlusPrice {
  price: string | null;
  /** The store's discount text, e.g. "-25%". */
  pct: string | null;
  /** The store's upsell line, no-break spaces as spaces. */
  txt: string;
}

/** One discounted store product, as held in memory, in the data files and in the caches. */
export interface Deal {
  id: string;
  n: string;
  /** Full image address (never shortened). */
  img: string | null;
  pl: string[];
  cls: string | null;
  base: string | null;
  price: string | null;
  baseV: number | null;
  priceV: number | null;
  pct: number;
  free: boolean;
  excl: boolean;
  up: string | null;
  upB: string | null;
  /** Short image references. */
  ss: string[];
  hero: string | null;
  gen?: string[];
  end?: number;
  plus?: PlusPrice;
  tier?: string;
  detailed?: 1;
  _live?: 1;
}

/** What `fetchProductDetail` needs and fills: a `Deal` or a bare record holding the id. */
export interface DetailTarget {
  id: string;
  end?: number;
  plus?: PlusPrice;
  tier?: string;
  detailed?: 1;
}

/** A price record of one of the store's purchase options. */
export interface StorePrice {
  basePrice?: string | null;
  discountedPrice?: string | null;
  discountText?: string | null;
  currencyCode?: string | null;
  endTime?: string | number | null;
  displayDiscountText?: string | null;
  displayUpsellText?: string | null;
  [k: string]: unknown;
}

/** One purchase option (`webctas` entry) of a product. */
export interface WebCta {
  type?: string;
  price?: StorePrice | null;
  [k: string]: unknown;
}

export interface DealsPage {
  items: Deal[];
  isLast: boolean;
  total: number;
}

/** One game of a PS Plus catalogue list. */
export interface CatalogEntry {
  id: string | null;
  n: string | null;
  img: string | null;
  pl: string[];
  gen: string[];
  rel: string | null;
  url: string | null;
  cloud: boolean;
  new?: 1;
}

/** A title named in a catalogue announcement. */
export interface AnnouncedTitle {
  n: string;
  /** "PS5" or "PS4", possibly followed by ", " and the other. */
  pl: string;
  note: string | null;
}

export interface CatalogPost {
  title: string;
  link: string;
  date: string;
  period: string | null;
  titles: AnnouncedTitle[];
}

export interface MonthlyPost {
  title: string;
  link: string;
  date: string;
  period: string | null;
}

export interface PlusLists {
  monthly: CatalogEntry[];
  extra: CatalogEntry[];
  classics: CatalogEntry[];
  ubisoft: CatalogEntry[];
  catalogPost: CatalogPost | null;
  monthlyPost: MonthlyPost | null;
  upcoming: AnnouncedTitle[];
}

export interface Plan {
  title: string;
  months: number;
  base: string;
  price: string;
  type: string;
  offer: string | null;
  sub: string | null;
}

export interface PlanTier {
  name: string;
  long: string;
  desc: string;
  benefits: string[];
  plans: Plan[];
}

/** A post of the blog feed; `body` exists only while parsing. */
export interface BlogPost {
  title: string;
  link: string;
  date: string;
  body?: string;
}

export interface PostInfo {
  catalogPost: CatalogPost | null;
  monthlyPost: MonthlyPost | null;
  blog: BlogPost[];
}

/** Exchange rates in units per US dollar. */
export interface RatesRecord {
  rates: Record<string, number>;
  date: string;
  src: string;
  /** ms when fetched (live records only). */
  at?: number;
  /** The copy saved in the comparison file. */
  snapshot?: boolean;
}

/** One product's price in one region. */
export interface PriceIn {
  r: string;
  cur: string;
  base: string | null;
  price: string | null;
  baseV: number | null;
  priceV: number | null;
}
