/*
 * Checks that the text built from an earlier one equals what JSON.stringify gives, while only
 * changed entries are written out. Each case merges a change into a stored document, writes it
 * against the first text, then writes the result once more against the second.
 */
import { describe, expect, it } from 'vitest';
import { clean, merge } from '../../src/merge';
import { withText } from './sync-text';

/**
 * The quotes and the backslash make the JSON text differ in length from the name itself, which
 * would expose offsets counted on the wrong string.
 */
const entry = (i: number, o: Record<string, unknown> = {}) => ({
  key: `p:GAME-${i}`,
  type: 'p',
  id: `GAME-${i}`,
  name: `Game ${i} “quoted” \\ name`,
  target: 9.99 + i,
  added: 1000 + i,
  u: 2000 + i,
  pl: ['PS5', 'PS4'],
  ...o,
});
const stored = clean({
  watch: [entry(1), entry(2), entry(3)],
  del: { 'p:GONE-1': 5 },
  prefs: { ts: 3, region: { id: 'GB', auto: false } },
});

describe('the stored text of a merged document', () => {
  // The number is how many entries are written afresh. A removal or changed preferences add none.
  it.each([
    ['nothing changed', {}, 0],
    ['one entry changed', { watch: [entry(2, { target: 1.5, u: 9000 })] }, 1],
    ['its platforms changed', { watch: [entry(3, { pl: ['PS4'], u: 9000 })] }, 1],
    ['one entry added, one removed', { watch: [entry(4)], del: { 'p:GAME-1': 9000 } }, 1],
    ['an entry moved to the front', { watch: [entry(3, { added: 1, u: 9000 })] }, 1],
    ['the first entry changed', { watch: [entry(1, { name: 'Other', u: 9000 })] }, 1],
    ['the preferences changed', { prefs: { ts: 9, region: { id: 'DE', auto: true } } }, 0],
  ])('parses to the document when %s, writing out only new entries', (_, change, fresh) => {
    const first = withText(stored, null);
    expect(first.text).toBe(JSON.stringify(stored));
    // Copied entries are known by their fields, entries handed over as they are by identity.
    for (const copy of [true, false]) {
      const doc = merge(stored, clean(change), 10_000, { copy });
      const next = withText(doc, first);
      expect(next.text).toBe(JSON.stringify(doc));
      expect(next.fresh).toBe(fresh);
      // Each entry's place in the text is known, so the sync after it copies from this one in turn.
      const again = withText(merge(doc, clean({}), 10_000, { copy }), next);
      expect([again.text, again.fresh]).toEqual([next.text, 0]);
      // Offsets come in pairs: entry i runs from position 2i to position 2i + 1 of the list.
      const at = next.spans ?? [];
      expect(doc.watch.map((_, i) => JSON.parse(next.text.slice(at[2 * i], at[2 * i + 1])))).toEqual(
        doc.watch,
      );
    }
  });
});
