/*
 * Pins the title keys and the character-reference decoder by example. Pairs written in different
 * styles must reduce to one equal key, single titles to an exact key, and strings with references
 * to exact text.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtml, norm } from './titles';

describe('norm', () => {
  it.each([
    ['Marvel’s Spider-Man 2 PS5™', 'marvels spider-man 2'],
    ['ELDEN RING® (PS4 & PS5)', 'Elden Ring'],
    ['Gran Turismo 7 PlayStation5 Edition', 'gran turismo 7 edition'],
    ['Gran Turismo 7 PlayStation 4', 'GRAN TURISMO 7'],
    ['Assassin&#8217;s Creed&reg; Mirage', 'Assassins Creed Mirage'],
    ['Ratchet &amp; Clank: Rift Apart', 'Ratchet Clank - Rift Apart'],
  ])('%j matches %j', (a, b) => {
    expect(norm(a)).toBe(norm(b));
    // Two titles that both reduced to nothing would also compare equal, so the shared key must
    // hold something.
    expect(norm(a)).not.toBe('');
  });

  it.each([
    [null, ''],
    ['Grand Theft Auto V', 'grandtheftautov'],
    ['PS5PRO Bundle', 'ps5probundle'],
    ['Pokémon', 'pokmon'],
    ['Café ©2024', 'caf2024'],
    ['Tom Clancy&#x27;s The Division™ 2', 'tomclancysthedivision2'],
  ])('%j gives %j', (title, key) => {
    expect(norm(title)).toBe(key);
  });

  it('keeps titles that differ in words apart', () => {
    // The trailing digit is part of the key: deadspace against deadspace2.
    expect(norm('Dead Space')).not.toBe(norm('Dead Space 2'));
  });
});

describe('decodeHtml', () => {
  it.each([
    ['&lt;b&gt; &quot;x&quot; &apos;y&#39;', '<b> "x" \'y\''],
    ['caf&eacute; &mdash; &hellip;', 'café — …'],
    ['&#128512; &#x1F600;', '😀 😀'],
    ['&amp;lt;', '&lt;'],
    ['&unknown; &#0; &#x110000;', '&unknown; &#0; &#x110000;'],
    ['a&nbsp;b', 'a\u00a0b'],
  ])('%j gives %j', (src, want) => {
    // The "&amp;lt;" row fails if decoded text is ever scanned a second time.
    expect(decodeHtml(src)).toBe(want);
  });
});
