/** The request layer: the host's HTTP adapter and the store's persisted GraphQL queries. */
import { config } from '../config';
import { region } from './regions';
import type { HttpAdapter } from './types';

/** User-Agent that native requests send. */
export const UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

let adapter: HttpAdapter | null = null;

/** Installs the host's HTTP adapter; null removes it. */
export function setHttp(fn: HttpAdapter | null): void {
  adapter = typeof fn === 'function' ? fn : null;
}

/** GET through the adapter; fails with "no http" when none is installed. */
export async function getText(url: string, headers?: Record<string, string>): Promise<string> {
  if (!adapter) throw new Error('no http');
  const body = await adapter(url, headers ?? {});
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** The store's GraphQL endpoint, read at call time so that settings changed later apply. */
export const opUrl = (): string => config.storeApi + '/api/graphql/v1/op';

export interface GqlAnswer<T> {
  data: T;
  /** The store's error messages that came along with the data, if any. */
  errors: string[];
}

/** The failure for an answer: "graphql: " and the store's first error message, or "no data". */
export const gqlError = (errors: string[]): Error => new Error('graphql: ' + (errors[0] || 'no data'));

/** One persisted-query request; completes with `data` and any errors that came with it. */
export async function gqlAnswer<T = Record<string, unknown>>(
  operationName: string,
  variables: Record<string, unknown>,
  hash: string,
  locale?: string,
): Promise<GqlAnswer<T>> {
  const q =
    'operationName=' +
    encodeURIComponent(operationName) +
    '&variables=' +
    encodeURIComponent(JSON.stringify(variables)) +
    '&extensions=' +
    encodeURIComponent(JSON.stringify({ persistedQuery: { version: 1, sha256Hash: hash } }));
  const body = await getText(opUrl() + '?' + q, {
    'Content-Type': 'application/json',
    'x-psn-store-locale-override': locale || region().locale,
  });
  const json = JSON.parse(body) as { data?: T | null; errors?: { message?: string }[] } | null;
  const errors = (json && Array.isArray(json.errors) ? json.errors : []).map((e) =>
    typeof e?.message === 'string' ? e.message : '',
  );
  if (json == null || typeof json !== 'object' || json.data == null) throw gqlError(errors);
  return { data: json.data, errors };
}

/** One persisted-query request; completes with the response's `data`. */
export async function gql<T = Record<string, unknown>>(
  operationName: string,
  variables: Record<string, unknown>,
  hash: string,
  locale?: string,
): Promise<T> {
  return (await gqlAnswer<T>(operationName, variables, hash, locale)).data;
}
