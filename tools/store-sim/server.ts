/** The simulator's HTTP server: routing, seeded failures, CORS for the public services, the request log. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from '../../src/config';
import { handleFeed, handlePostPage } from './blog';
import { buildCatalog } from './catalog';
import { handleGraphql } from './graphql';
import { handleImage, isImagePath } from './images';
import { handleAlt, handleCountry, handleEcb } from './rates';
import { handleGamesList, handlePlans, handleStorePage, regionOfSlug, sitePage } from './sites';
import {
  type Answer,
  FAIL_MODES,
  html,
  SERVICES,
  type SimContext,
  type SimFailMode,
  type SimService,
  text,
} from './types';

export interface StoreSimOptions {
  port?: number;
  host?: string;
  seed?: number;
  dealsPerRegion?: number;
  /**
   * Gives one region its own deal count while the others keep `dealsPerRegion`.
   */
  big?: { region: string; deals: number };
  now?: () => number;
}

export interface StoreSim {
  url: string;
  port: number;
  /**
   * Every host setting here holds the same URL, since one server plays all the services and tells
   * them apart by path.
   */
  config: Partial<Config>;
  fail(service: SimService, mode: SimFailMode | null): void;
  /**
   * Clears failures, the country and the request log; sales changed through `setSale` stay as they
   * are.
   */
  reset(): void;
  setCountry(code: string): void;
  /** Puts a product on sale in a region, or ends its sale there (its price goes up or down at once). */
  setSale(regionId: string, productId: string, on: boolean): void;
  /**
   * The live log, oldest first; `path` is the raw request target, query string included.
   */
  requests: { path: string; headers: Record<string, string> }[];
  close(): Promise<void>;
}

export const DEFAULT_SEED = 1;
export const DEFAULT_DEALS = 300;
export const DEFAULT_COUNTRY = 'US';
const MAX_DEALS = 20_000;
const REQUEST_LOG_MAX = 10_000;

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * Takes `unknown` because the type is not enforced at run time: 0 and 20000 pass, while 2.5, NaN
 * and '300' throw.
 */
function dealCount(n: unknown, what: string): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_DEALS) {
    throw new Error(`${what} must be a whole number from 0 to ${MAX_DEALS}`);
  }
  return n;
}

/** Requests that browsers may make to the public services carry this; the store's own hosts send none. */
const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * A malformed escape such as `%zz` makes `decodeURIComponent` throw; the raw text is used instead,
 * so the request doesn't end as a 500.
 */
const decoded = (s: string): string => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/**
 * A null `answer` means no route matched and becomes a 404; `cors` decides both the extra header
 * and whether an OPTIONS request gets a preflight reply.
 */
type Route = { answer: Answer | null; cors: boolean };

/**
 * Tries the paths in order and the first match wins. The public services must stay above the
 * OPTIONS check, or their preflights would get the 405 meant for all other paths.
 */
function route(
  ctx: SimContext,
  method: string,
  path: string,
  query: URLSearchParams,
  headers: Record<string, string>,
): Route {
  if (path === '/v1/latest') return { answer: handleEcb(ctx, query), cors: true };
  const alt = /^\/v6\/latest\/([A-Za-z]{3})\/?$/.exec(path);
  if (alt) return { answer: handleAlt(ctx, alt[1]), cors: true };
  if (path === '/country/' || path === '/country') return { answer: handleCountry(ctx), cors: true };
  if (method === 'OPTIONS') return { answer: text('Method Not Allowed', 405), cors: false };

  if (path === '/api/graphql/v1/op') return { answer: handleGraphql(ctx, query, headers), cors: false };
  if (path === '/bin/imagic/gameslist') return { answer: handleGamesList(ctx, query), cors: false };
  if (path === '/category/ps-plus/feed/' || path === '/category/ps-plus/feed')
    return { answer: handleFeed(ctx), cors: false };
  if (/^\/\d{4}\/\d{2}\/\d{2}\/[a-z0-9-]+\/?$/.test(path))
    return { answer: handlePostPage(ctx, path), cors: false };
  if (isImagePath(path)) return { answer: handleImage(path), cors: false };
  // For `/en-us/product/X` the groups are `en-us` and `/product/X`; for a bare `/en-us` the second
  // is undefined and `rest` becomes `/`. A slug with no region falls through to the 404.
  const site = /^\/([a-z]{2}-[a-z]{2})(\/.*)?$/.exec(path);
  const region = site ? regionOfSlug(site[1]) : undefined;
  if (site && region) {
    const rest = site[2] ?? '/';
    if (rest === '/ps-plus/' || rest === '/ps-plus') return { answer: handlePlans(ctx, region), cors: false };
    // `url.pathname` keeps percent escapes, so the id is decoded after matching; an escaped slash
    // therefore can't split the path.
    const store = /^\/(product|concept)\/([^/]+)\/?$/.exec(rest);
    if (store) return { answer: handleStorePage(ctx, region, store[1], decoded(store[2])), cors: false };
    return { answer: sitePage(region, rest), cors: false };
  }
  if (path === '/') {
    return {
      answer: html(
        '<!DOCTYPE html><html><body><h1>Store simulator</h1><p>Fictional catalogue.</p></body></html>',
      ),
      cors: false,
    };
  }
  return { answer: null, cors: false };
}

/**
 * Later spreads win: an answer's own headers can replace the type and cache defaults, and the CORS
 * header goes on last.
 */
function send(req: IncomingMessage, res: ServerResponse, answer: Answer, cors: boolean): void {
  const headers: Record<string, string | number> = {
    'Content-Type': answer.type,
    'Cache-Control': 'no-store',
    ...(answer.headers ?? {}),
    ...(cors ? CORS : {}),
  };
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  // Counted in bytes after encoding, not in characters: '€' is one character but three bytes in
  // UTF-8.
  headers['Content-Length'] = body.length;
  res.writeHead(answer.status, headers);
  // HEAD gets the same status and headers as GET, including the length, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Starts the simulator on a loopback address (port 0: any free port). */
export async function startStoreSim(options: StoreSimOptions = {}): Promise<StoreSim> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`the store simulator listens on loopback only, not on ${host}`);
  const seed = options.seed ?? DEFAULT_SEED;
  if (!Number.isInteger(seed)) throw new Error('seed must be a whole number');
  const dealsPerRegion = dealCount(options.dealsPerRegion ?? DEFAULT_DEALS, 'dealsPerRegion');
  const big = options.big
    ? { region: options.big.region, deals: dealCount(options.big.deals, 'big.deals') }
    : null;
  const cat = buildCatalog({ seed, dealsPerRegion, big });
  // `buildCatalog` ignores a `big.region` it doesn't know, so without this check a mistyped region
  // would silently get the ordinary count.
  if (big && !cat.regions.has(big.region)) throw new Error(`unknown region ${big.region}`);

  const failures = new Map<SimService, SimFailMode>();
  let country = DEFAULT_COUNTRY;
  const requests: StoreSim['requests'] = [];
  const now = options.now ?? Date.now;
  // `failure` and `country` are closures over the variables here, so changes made through the
  // returned handle apply from the next request on.
  const ctx: SimContext = {
    cat,
    url: '',
    now,
    failure: (s) => failures.get(s) ?? null,
    country: () => country,
  };

  const server = createServer((req, res) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const target = req.url ?? '/';
    // Makes room before the push: at 10000 entries it removes 10000 - 10000 + 1 = 1. `splice`
    // works in place because the caller holds this same array.
    if (requests.length >= REQUEST_LOG_MAX) requests.splice(0, requests.length - REQUEST_LOG_MAX + 1);
    requests.push({ path: target, headers });
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // The base only lets a relative target parse; its host is never used.
      url = new URL(target, 'http://sim');
    } catch {
      send(req, res, text('Bad Request', 400), false);
      return;
    }
    if (!['GET', 'HEAD', 'OPTIONS'].includes(method)) {
      send(req, res, text('Method Not Allowed', 405), false);
      return;
    }
    try {
      const { answer, cors } = route(ctx, method, url.pathname, url.searchParams, headers);
      // The route's handler has already run by now; for a preflight its answer is dropped and only
      // the permissions are sent.
      if (method === 'OPTIONS' && cors) {
        res.writeHead(204, {
          ...CORS,
          'Access-Control-Allow-Methods': 'GET, OPTIONS',
          'Access-Control-Allow-Headers': '*',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      send(req, res, answer ?? text('Not Found', 404), cors);
    } catch (e) {
      send(req, res, text('Internal Server Error: ' + (e as Error).message, 500), false);
    }
  });

  // A failed listen, such as a port in use, rejects the start. The error listener is removed once
  // listening, as the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // The port is known only after listening, so the context starts with an empty URL and is
  // completed here, before the caller gets the handle.
  ctx.url = url;

  return {
    url,
    port,
    config: {
      storeApi: url,
      psSite: url,
      storeSite: url,
      blog: url,
      imageHost: url,
      ratesEcb: url,
      ratesAlt: url,
      ipService: url,
    },
    fail(service, mode) {
      if (!SERVICES.includes(service)) throw new Error(`unknown service ${service}`);
      if (mode === null) failures.delete(service);
      else if (FAIL_MODES.includes(mode)) failures.set(service, mode);
      else throw new Error(`unknown failure mode ${mode}`);
    },
    reset() {
      failures.clear();
      country = DEFAULT_COUNTRY;
      // Empties the array in place, so references to `requests` held by the caller stay valid.
      requests.length = 0;
    },
    setCountry(code) {
      country = String(code);
    },
    // Changes only the `onSale` set, which `offerIn` reads for each price; the region's `full` and
    // `all` lists keep their contents and order.
    setSale(regionId, productId, on) {
      const deals = cat.regions.get(regionId);
      const p = cat.byId.get(productId);
      if (!deals || !p) throw new Error(`unknown region ${regionId} or product ${productId}`);
      if (on) deals.onSale.add(p.idx);
      else deals.onSale.delete(p.idx);
    },
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // `server.close` calls back only when every connection has ended, so open ones, idle
        // keep-alive sockets included, are cut to keep the promise from waiting on them.
        server.closeAllConnections();
      }),
  };
}
