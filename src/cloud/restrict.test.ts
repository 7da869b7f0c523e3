/*
 * Pins when a stored restriction flag still counts at a given time, and the texts the restriction
 * screen shows for a reason, end time and contact.
 */
import { describe, expect, it } from 'vitest';
import { flagValid, restrictionText } from './restrict';

const NOW = 1_800_000_000_000;

describe('restriction flag', () => {
  // An `until` of null, 0 or absent means no end. Otherwise the end must lie strictly after now,
  // so a flag ending exactly at `NOW` has expired.
  it.each([
    [{ until: null, sess: null }, true],
    [{ until: 0, sess: null }, true],
    [{ sess: null }, true],
    [{ until: NOW + 1, sess: null }, true],
    [{ until: NOW, sess: null }, false],
    [{ until: NOW - 1, sess: 'x' }, false],
    [null, false],
    ['1', false],
  ])('%j counts: %s', (flag, want) => {
    expect(flagValid(flag, NOW)).toBe(want);
  });
});

describe('restriction screen texts', () => {
  // A fixed formatter, so 5 reads "<5>" whatever the machine's locale or time zone.
  const fmt = (ms: number) => `<${ms}>`;
  it.each([
    [{ reason: 'spam', until: 5 }, 'Reason: spam. Restricted until <5>.'],
    [
      { reason: '', until: null },
      'Reason: Violation of the Terms of Service. This lasts until an administrator lifts it.',
    ],
    [{}, 'Reason: Violation of the Terms of Service. This lasts until an administrator lifts it.'],
  ])('%j', (r, line) => {
    expect(restrictionText(r, 'ops@example.com', fmt)).toEqual({
      head: 'You have been restricted',
      line: 'Access to Varnolt has been restricted for this account, device or network.',
      reason: line,
      contact: 'If you think this is a mistake, contact ops@example.com and say what you were doing.',
    });
  });
});
