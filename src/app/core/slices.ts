/**
 * Parsing a large data file in slices: one `JSON.parse` of a few megabytes is one long task on a phone, so the text
 * is scanned for the items of its top-level `deals` list a slice at a time, and the items are parsed a run at a
 * time, with the page free to draw and answer in between. The result is what `JSON.parse` gives; any text the
 * scan does not follow (or that is not valid JSON) is parsed whole, so its errors are `JSON.parse`'s own.
 */
import { nextTask } from './tasks';

/** Characters scanned per task, and characters of items parsed per task. */
export const SCAN_CHARS = 400_000;
export const PARSE_CHARS = 300_000;

const Q = 34;
const BS = 92;
const LBRACE = 123;
const RBRACE = 125;
const LBRACK = 91;
const RBRACK = 93;
const COMMA = 44;
const COLON = 58;

interface Found {
  /** Index of the list's `[` and of its `]`. */
  open: number;
  close: number;
  /** Where each item ends (the index of the comma or `]` after it). */
  ends: number[];
}

/** Finds the top-level `deals` list and its items' bounds, yielding between slices; null when not found. */
async function scan(text: string, per: number): Promise<Found | null> {
  let depth = 0;
  let inStr = false;
  let strAt = -1;
  /** At depth 1: the key just read, and whether the value after it is being waited for. */
  let key = '';
  let afterColon = false;
  let open = -1;
  let close = -1;
  const ends: number[] = [];
  for (let from = 0; from < text.length; from += per) {
    if (from) await nextTask();
    const to = Math.min(text.length, from + per);
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (inStr) {
        if (c === BS) i++;
        else if (c === Q) {
          inStr = false;
          if (depth === 1 && !afterColon) key = text.slice(strAt + 1, i);
        }
        continue;
      }
      if (c === Q) {
        inStr = true;
        strAt = i;
      } else if (c === COLON) {
        if (depth === 1) afterColon = true;
      } else if (c === LBRACE || c === LBRACK) {
        if (depth === 1 && afterColon && key === 'deals') {
          // A second list of that name: not a file this scan follows.
          if (open >= 0 || c !== LBRACK) return null;
          open = i;
        }
        depth++;
      } else if (c === RBRACE || c === RBRACK) {
        depth--;
        if (depth === 1 && open >= 0 && close < 0 && c === RBRACK) {
          close = i;
          if (i > open + 1 || ends.length) ends.push(i);
        }
        if (depth === 1) afterColon = false;
      } else if (c === COMMA) {
        if (depth === 1) afterColon = false;
        else if (depth === 2 && open >= 0 && close < 0) ends.push(i);
      }
    }
  }
  return open >= 0 && close > open && depth === 0 && !inStr ? { open, close, ends } : null;
}

/** `JSON.parse(text)`, in slices when the text holds a top-level `deals` list worth slicing. */
export async function parseInSlices(
  text: string,
  per: { scan?: number; parse?: number } = {},
): Promise<unknown> {
  const scanChars = per.scan ?? SCAN_CHARS;
  const parseChars = per.parse ?? PARSE_CHARS;
  if (text.length <= parseChars) return JSON.parse(text);
  let found: Found | null = null;
  try {
    found = await scan(text, scanChars);
  } catch {
    found = null;
  }
  if (!found) return JSON.parse(text);
  const { open, close, ends } = found;
  // Everything but the list first: a text that is not valid JSON fails here, and whole, as it would at once.
  let rest: Record<string, unknown>;
  try {
    rest = JSON.parse(text.slice(0, open) + '[]' + text.slice(close + 1));
  } catch {
    return JSON.parse(text);
  }
  const deals: unknown[] = [];
  let start = open + 1;
  let k = 0;
  while (k < ends.length) {
    await nextTask();
    let j = k;
    while (j < ends.length - 1 && ends[j] - start < parseChars) j++;
    let run: unknown[];
    try {
      run = JSON.parse('[' + text.slice(start, ends[j]) + ']') as unknown[];
    } catch {
      return JSON.parse(text);
    }
    for (const d of run) deals.push(d);
    start = ends[j] + 1;
    k = j + 1;
  }
  rest.deals = deals;
  return rest;
}
