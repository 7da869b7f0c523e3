/** Types shared by the simulator's handlers. */
import type { Catalog } from './catalog';

export type SimService =
  'graphql' | 'product' | 'gameslist' | 'plans' | 'blog' | 'ratesEcb' | 'ratesAlt' | 'ip';
export type SimFailMode = 'http500' | 'graphqlError' | 'changedFormat';

export const SERVICES: readonly SimService[] = [
  'graphql',
  'product',
  'gameslist',
  'plans',
  'blog',
  'ratesEcb',
  'ratesAlt',
  'ip',
];
export const FAIL_MODES: readonly SimFailMode[] = ['http500', 'graphqlError', 'changedFormat'];

/** What a handler sees of the running simulator. */
export interface SimContext {
  cat: Catalog;
  /** Origin of the simulator, e.g. http://127.0.0.1:8090. */
  url: string;
  now: () => number;
  failure(service: SimService): SimFailMode | null;
  country(): string;
}

/** One HTTP answer. */
export interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export const DAY_MS = 86_400_000;

/** Midnight UTC at the start of the day of `ms`. */
export const dayStart = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

export const json = (value: unknown, status = 200): Answer => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

export const text = (body: string, status = 200, type = 'text/plain; charset=utf-8'): Answer => ({
  status,
  type,
  body,
});

export const html = (body: string, status = 200): Answer => text(body, status, 'text/html; charset=utf-8');

/** Escapes text for HTML and XML. */
export const esc = (s: string): string =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
