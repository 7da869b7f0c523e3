// The quiet-hours times, the interval texts and the sign-in times as the settings pages show them.
import { describe, expect, it } from 'vitest';
import { freqText, hhmm, parseHHMM, sel } from './blocks';
import { sessAgo } from './sessions';

describe('quiet-hours times', () => {
  // The wrap adds a day before the second remainder: −60 becomes 1380, which is 23:00, and 1440
  // becomes 0.
  it.each([
    [1320, '22:00'],
    [480, '08:00'],
    [-60, '23:00'],
    [1440, '00:00'],
    [0, '00:00'],
    [1439, '23:59'],
  ])('hhmm(%i) is %s', (m, text) => expect(hhmm(m)).toBe(text));

  // Parts that are too large are capped, not refused: 25:70 is read as 23:59, or 23 × 60 + 59 =
  // 1439. The pattern covers the whole text, so a leading space or a one-digit minute gives null.
  it.each([
    ['25:70', 1439],
    ['7:05', 425],
    ['07:30', 450],
    ['23:59', 1439],
    ['7:5', null],
    ['', null],
    ['12:345', null],
    ['1230', null],
    [' 7:30', null],
    ['ab:cd', null],
  ])('parseHHMM(%j) is %j', (text, m) => expect(parseHHMM(text)).toBe(m));
});

describe('interval texts', () => {
  it.each([
    [15, 'every 15 minutes'],
    [30, 'every 30 minutes'],
    [60, 'every hour'],
    [120, 'every 2 hours'],
    [180, 'every 3 hours'],
    [360, 'every 6 hours'],
  ])('freqText(%i) is %s', (m, text) => expect(freqText(m)).toBe(text));
});

describe('sessAgo', () => {
  const now = Date.UTC(2026, 10, 19, 12, 0, 0);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  // The unit follows the exact time passed and the number is then rounded, so 59 min 40 s reads as
  // 60 min and not as 1 h.
  it.each([
    ['no time', 0, 'unknown'],
    ['59 seconds', 59 * s, 'just now'],
    ['60 seconds', 60 * s, '1 min ago'],
    ['59 min 40 s', 59 * min + 40 * s, '60 min ago'],
    ['one hour', h, '1 h ago'],
    ['23 h 40 min', 23 * h + 40 * min, '24 h ago'],
  ])('%s ago reads %s', (_n, d, text) => expect(sessAgo(d ? now - d : 0, now)).toBe(text));

  it('from 24 hours on gives the short date', () => {
    const t = now - 24 * h;
    // Built with the machine's own locale and time zone, so no fixed date text is assumed.
    expect(sessAgo(t, now)).toBe(
      new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(t),
    );
    expect(sessAgo(undefined, now)).toBe('unknown');
  });
});

describe('select rows', () => {
  // The number 60 is matched through String(), so numeric and text values select alike.
  it('selects the option whose value equals the given value as text, and escapes labels', () => {
    const html = sel('x', 60, [
      [0, 'Now'],
      [60, '<b>1</b> minute'],
    ]);
    expect(html).toContain('<option value="60" selected>&lt;b&gt;1&lt;/b&gt; minute</option>');
    expect(html).toContain('<option value="0">Now</option>');
  });
});
