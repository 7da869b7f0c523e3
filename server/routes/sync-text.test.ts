import { describe, expect, it } from 'vitest';
import { clean, merge } from '../../src/merge';
import { withText } from './sync-text';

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
  it.each([
    ['nothing changed', {}, 0],
    ['one entry changed', { watch: [entry(2, { target: 1.5, u: 9000 })] }, 1],
    ['its platforms changed', { watch: [entry(3, { pl: ['PS4'], u: 9000 })] }, 1],
    ['one entry added, one removed', { watch: [entry(4)], del: { 'p:GAME-1': 9000 } }, 1],
    ['the preferences changed', { prefs: { ts: 9, region: { id: 'DE', auto: true } } }, 0],
  ])('parses to the document when %s, writing out only new entries', (_, change, fresh) => {
    const first = withText(stored, new Map());
    expect(first.text).toBe(JSON.stringify(stored));
    const doc = merge(stored, clean(change), 10_000);
    const next = withText(doc, first.items);
    expect(JSON.parse(next.text)).toEqual(doc);
    const reused = [...next.items].filter(([k, t]) => first.items.get(k)?.text === t.text);
    expect(next.items.size - reused.length).toBe(fresh);
  });
});
