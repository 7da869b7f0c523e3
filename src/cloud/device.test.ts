/*
 * Runs `deviceId` against stub storage functions to pin its three outcomes: a valid stored id
 * kept, a new id stored, or an in-memory id when storage fails.
 */
import { describe, expect, it } from 'vitest';
import { deviceId } from './device';

/**
 * The write stub reports success, so these cases never reach the "dmem" fallback.
 */
const keep = (stored: string | null) => {
  const writes: string[] = [];
  const id = deviceId(
    () => stored,
    (v) => {
      writes.push(v);
      return true;
    },
  );
  return { id, writes };
};

describe('device id', () => {
  it.each([
    ['16 allowed characters', 'abcdEFGH1234_-xy'],
    ['64 characters', 'a'.repeat(64)],
  ])('keeps a stored id of %s and writes nothing', (_n, stored) => {
    expect(keep(stored)).toEqual({ id: stored, writes: [] });
  });

  // The dot and space ids have 17 characters, within the 16 to 64 allowed, so only the character
  // itself rejects them.
  it.each([
    ['missing', null],
    ['15 characters', 'a'.repeat(15)],
    ['65 characters', 'a'.repeat(65)],
    ['a dot', 'abcdefgh.12345678'],
    ['a space', 'abcdefgh 12345678'],
  ])('replaces a stored id that is %s with a new stored "d" id of 33 characters', (_n, stored) => {
    const { id, writes } = keep(stored);
    expect(id).toMatch(/^d[A-Za-z0-9_-]{32}$/);
    expect(writes).toEqual([id]);
  });

  it.each([
    [
      'reading throws',
      () =>
        deviceId(
          () => {
            throw new Error('denied');
          },
          () => true,
        ),
    ],
    [
      'the write is refused',
      () =>
        deviceId(
          () => null,
          () => false,
        ),
    ],
    [
      'writing throws',
      () =>
        deviceId(
          () => 'short',
          () => {
            // Reached because 'short' has 5 characters and fails the pattern; a valid stored id
            // would return before any write.
            throw new Error('quota');
          },
        ),
    ],
  ])('gives an in-memory "dmem" id of 31 characters when %s', (_n, make) => {
    // 20 random bytes are 160 bits, which take 27 base64url characters at 6 bits each.
    expect(make()).toMatch(/^dmem[A-Za-z0-9_-]{27}$/);
  });

  it('makes a different id each time', () => {
    expect(keep(null).id).not.toBe(keep(null).id);
  });
});
