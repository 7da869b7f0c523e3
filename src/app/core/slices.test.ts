/*
 * Checks the sliced parser against JSON.parse itself: valid texts must give an equal value, broken
 * ones must reject with its message.
 */
import { describe, expect, it } from 'vitest';
import { parseInSlices } from './slices';

// Small slices, so every boundary case below is cut into several scans and several runs of items.
const SMALL = { scan: 7, parse: 16 };

describe('parseInSlices', () => {
  it.each([
    [
      'deals in the middle',
      { at: 'x', deals: [{ n: 'a' }, { n: 'b', pl: ['PS5'] }, 3, null], after: { y: [1] } },
    ],
    [
      'strings with brackets, commas, quotes and escapes',
      { deals: [{ n: 'a],[{"deals":[' }, { n: '\\"}' }, '\u2028,'] },
    ],
    ['a nested list named deals', { plus: { deals: [1, 2] }, deals: [{ deals: [9] }, {}] }],
    ['an empty list', { deals: [], z: 1 }],
    ['no deals list', { other: [1, 2, 3], more: 'x'.repeat(40) }],
    ['a top-level list', [{ deals: [1] }, 'y'.repeat(40)]],
  ])('gives what JSON.parse gives: %s', async (_n, value) => {
    // The indented form moves the slice boundaries and puts whitespace between tokens. Even the
    // shortest text, the compact empty list at 18 characters, exceeds the parse size of 16 and so
    // gets scanned.
    for (const text of [JSON.stringify(value), JSON.stringify(value, null, 2)]) {
      expect(await parseInSlices(text, SMALL)).toEqual(JSON.parse(text));
    }
  });

  // The first text ends inside a string, so the scan gives up; the second has balanced brackets
  // and fails only when its run of items is parsed.
  it.each([
    ['cut off', JSON.stringify({ deals: [{ n: 'a' }, { n: 'b' }], t: 'x'.repeat(30) }).slice(0, 40)],
    ['a bad item', '{"deals":[{"n":"a"},{"n":b},{"n":"c"}],"t":"xxxxxxxxxxxxxxxxxx"}'],
  ])('fails as JSON.parse fails on text %s', async (_n, text) => {
    let want = '';
    // Error wording differs between engines, so the expected message comes from the running one.
    try {
      JSON.parse(text);
    } catch (e) {
      want = (e as Error).message;
    }
    await expect(parseInSlices(text, SMALL)).rejects.toThrow(want);
  });
});
