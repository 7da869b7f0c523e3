/*
 * Runs each markup sample through emojiMarkup twice, with wrapping on and then off, so one table
 * covers both the wrapped result and the unchanged pass-through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emojiMarkup, wrapEmojiMarkup } from './emoji';

// The switch is module state: an assertion that fails before the case turns it off would otherwise
// leave wrapping on for the next one.
afterEach(() => wrapEmojiMarkup(false));

describe('emoji in drawn markup', () => {
  it.each([
    ['a flag and a word', '<b>🇨🇦 Canada</b>', '<b><span class="emo">🇨🇦</span> Canada</b>'],
    ['an emoji with its variation mark', '✉️ Email', '<span class="emo">✉️</span> Email'],
    ['text glyphs stay text', 'Game™ ↗ ⚠ note', 'Game™ ↗ ⚠ note'],
    ['attributes stay as they are', '<i title="🔔">x</i>', '<i title="🔔">x</i>'],
    [
      'options cannot hold a span',
      '<option>🇺🇸 US</option>🇺🇸',
      '<option>🇺🇸 US</option><span class="emo">🇺🇸</span>',
    ],
    ['wrapped markup stays the same', '<span class="emo">🔥</span>', '<span class="emo">🔥</span>'],
  ])('%s', (_n, html, want) => {
    wrapEmojiMarkup(true);
    expect(emojiMarkup(html)).toBe(want);
    wrapEmojiMarkup(false);
    expect(emojiMarkup(html)).toBe(html);
  });
});
