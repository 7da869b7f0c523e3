/*
 * Checks escaping and the date texts. Expected dates come from the same locale calls or from
 * comparing two results, so the tests don't depend on the machine's language or time zone. The
 * last block instead sets the language to en-US and compares the hand-written texts with those of
 * Intl.
 */
import { describe, expect, it, vi } from 'vitest';
import { esc, fmtD, fmtDT, fmtDY } from './format';

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['plain', 'plain'],
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
  ])('%j -> %j', (input, want) => {
    expect(esc(input)).toBe(want);
  });
});

describe('date texts', () => {
  // Months count from zero here, so 10 is November.
  const at = Date.UTC(2026, 10, 19, 17, 5);
  it('gives empty text for times that do not parse', () => {
    expect(fmtDT('not a date')).toBe('');
    expect(fmtDT(null)).toBe('');
    expect(fmtD(Number.NaN)).toBe('');
    expect(fmtDY(Number.NaN)).toBe('');
  });
  // The longer form has six fraction digits; fmtDT cuts them to three before parsing, so both name
  // the same instant.
  it('reads both ISO forms the data uses', () => {
    const a = fmtDT('2026-11-19T17:05:00.000Z');
    expect(a).not.toBe('');
    expect(fmtDT('2026-11-19T17:05:00.000000+00:00')).toBe(a);
    expect(a).toMatch(/05/);
  });
  it.each([
    ['fmtDT', () => fmtDT('2026-11-19T17:05:00.000Z'), { hour: 'numeric', minute: '2-digit' }],
    ['fmtD', () => fmtD(at), {}],
    ['fmtDY', () => fmtDY(at), { year: 'numeric' }],
  ] as const)('%s gives the device locale text of its fields, on every call', (_name, call, more) => {
    // The second call matters for fmtDT and fmtD, which then answer from the remembered text.
    const want = new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', ...more });
    expect(call()).toBe(want);
    expect(call()).toBe(want);
  });
  it('adds the year only to the long date', () => {
    expect(fmtDY(at)).toContain('2026');
    expect(fmtD(at)).not.toContain('2026');
  });
});

describe('date texts on a US English device, written without the formatters', () => {
  // Built in local time, as the hand-written path reads local hours. Hour 0 must give 12:07 AM and
  // hour 12 must give 12:00 PM, the two cases where the remainder by 12 is zero.
  const times = [
    new Date(2026, 0, 5, 0, 7),
    new Date(2026, 10, 19, 12, 0),
    new Date(2026, 11, 31, 23, 59),
    new Date(2027, 6, 4, 9, 30),
  ];
  it('are the formatters’ own texts', async () => {
    vi.stubGlobal('navigator', { language: 'en-US' });
    // A fresh import starts with an empty text memo.
    vi.resetModules();
    try {
      const f = await import('./format');
      const texts = () =>
        times.flatMap((d) => [f.fmtDTms(d.getTime()), f.fmtD(d.getTime()), f.fmtDY(d.getTime())]);
      const intl = times.flatMap((d) => [
        d.toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }),
        d.toLocaleString('en-US', { month: 'short', day: 'numeric' }),
        d.toLocaleString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }),
      ]);
      expect(texts()).toEqual(intl);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
