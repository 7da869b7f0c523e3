/** Build settings: site hosts, the backend base and every outside service the app reads. */
export interface Config {
  /** Current and former host of the service's own site, lower case. */
  siteHost: string;
  formerSiteHost: string;
  /** Backend base; the default is the same-origin path. */
  apiBase: string;
  /** Origin of the store's GraphQL interface (path /api/graphql/v1/op). */
  storeApi: string;
  /** Origin of the PlayStation web site (game lists, plan pages, store pages). */
  psSite: string;
  /** Origin of the store web pages a product link opens. */
  storeSite: string;
  /** Origin of the PlayStation blog. */
  blog: string;
  /** Origin of the store's image host. */
  imageHost: string;
  /** The two exchange-rate services: ECB-based and the alternative. */
  ratesEcb: string;
  ratesAlt: string;
  /** IP-country lookup service. */
  ipService: string;
  /** HTTP time-out of the store requests, ms. */
  httpTimeoutMs: number;
  /**
   * Trusted domains whose pages (and subdomains) open without a warning: PlayStation's main web domain, Sony,
   * PlayStation's network domain, the FTC and its fraud-report site, the international consumer-fraud site.
   */
  safeDomains: string[];
  /** Web origins of the retailers the disc searches go to. */
  retailers: Record<RetailerId, string>;
  /** eBay's help pages linked from the eBay warning (their paths begin with /help). */
  ebayGuarantee: string;
  ebayFraud: string;
  /** Origin of the former site, which serves the hosted sign-in page. */
  formerSiteOrigin: string;
  /** Google's sign-in client script. */
  googleScript: string;
  /** The bot-check widget script (loaded in explicit-render mode). */
  turnstileScript: string;
  /** HTTPS origin of Google Drive, the one download host besides the own site that desktop updates may use. */
  driveOrigin: string;
}

/** Retailers offering disc searches, in the order the detail sheet shows them. */
export type RetailerId = 'walmart' | 'gamestop' | 'amazon' | 'bestbuy' | 'target' | 'ebay';

export const DEFAULTS: Config = {
  siteHost: 'varnolt.app',
  formerSiteHost: 'halvane.app',
  apiBase: '/api',
  storeApi: 'https://web.np.playstation.com',
  psSite: 'https://www.playstation.com',
  storeSite: 'https://store.playstation.com',
  blog: 'https://blog.playstation.com',
  imageHost: 'https://image.api.playstation.com',
  ratesEcb: 'https://api.frankfurter.dev',
  ratesAlt: 'https://open.er-api.com',
  ipService: 'https://ipapi.co',
  httpTimeoutMs: 15000,
  safeDomains: [
    'playstation.com',
    'sony.com',
    'playstation.net',
    'ftc.gov',
    'reportfraud.ftc.gov',
    'econsumer.gov',
  ],
  retailers: {
    walmart: 'https://www.walmart.com',
    gamestop: 'https://www.gamestop.com',
    amazon: 'https://www.amazon.com',
    bestbuy: 'https://www.bestbuy.com',
    target: 'https://www.target.com',
    ebay: 'https://www.ebay.com',
  },
  ebayGuarantee:
    'https://www.ebay.com/help/policies/ebay-money-back-guarantee-policy/ebay-money-back-guarantee-policy?id=4210',
  ebayFraud: 'https://www.ebay.com/help/buying/resolving-issues-sellers/avoiding-seller-fraud?id=4215',
  formerSiteOrigin: 'https://halvane.app',
  googleScript: 'https://accounts.google.com/gsi/client',
  turnstileScript: 'https://challenges.cloudflare.com/turnstile/v0/api.js',
  driveOrigin: 'https://drive.google.com',
};

declare const __HV_BUILD_CONFIG__: Partial<Config> | null | undefined;

function initial(): Config {
  const built = typeof __HV_BUILD_CONFIG__ !== 'undefined' && __HV_BUILD_CONFIG__ ? __HV_BUILD_CONFIG__ : {};
  // A page (the test shells) or a Node host may set HV_CONFIG before the modules load.
  const g = globalThis as { HV_CONFIG?: Partial<Config>; HV_API_BASE?: string };
  const runtime = g.HV_CONFIG && typeof g.HV_CONFIG === 'object' ? g.HV_CONFIG : {};
  const apiBase = typeof g.HV_API_BASE === 'string' && g.HV_API_BASE ? { apiBase: g.HV_API_BASE } : {};
  return { ...DEFAULTS, ...built, ...runtime, ...apiBase };
}

/** The settings in force. Mutated only through `configure`. */
export const config: Config = initial();

/** Overrides settings at run time (Node hosts and tests). */
export function configure(patch: Partial<Config>): Config {
  return Object.assign(config, patch);
}

/** Host name of an origin setting, e.g. "ipapi.co" for "https://ipapi.co". */
export function hostOf(origin: string): string {
  let host = hosts.get(origin);
  if (host !== undefined) return host;
  try {
    host = new URL(origin).host;
  } catch {
    host = origin;
  }
  // Asked for on every cover of every draw: remembered per setting text (there are only a few).
  if (hosts.size > 64) hosts.clear();
  hosts.set(origin, host);
  return host;
}

const hosts = new Map<string, string>();
