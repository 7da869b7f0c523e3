/*
 * Pins down the addresses that lead from the browser back to the app, and the limits on the values
 * they are built from. The tables sit on the boundaries: ports around 1024 and 65535, and
 * challenges one character either side of the allowed length.
 */
import { describe, expect, it } from 'vitest';
import { appHome, CHALLENGE_RE, loopbackPort, returnTarget } from './return';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';
/**
 * Upper case on purpose: the Android check must ignore case.
 */
const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) Chrome/130.0 Mobile';

describe('loopback port', () => {
  it.each([
    ['80', null],
    ['999', null],
    ['1023', null],
    ['1024', 1024],
    ['49152', 49152],
    ['65535', 65535],
    ['65536', null],
    ['70000', null],
    ['123456', null],
    ['12a4', null],
    [' 2000', null],
    [null, null],
  ])('%s gives %s', (lb, want) => {
    expect(loopbackPort(lb)).toBe(want);
  });
});

describe('return target', () => {
  // The code passed is a+b, expected as a%2Bb because a bare plus can be read as a space. Port 999
  // is out of range, so that row falls back to the intent.
  it.each([
    [null, DESKTOP, 'halvanetracker://auth?code=a%2Bb&state=st_1', false],
    [
      null,
      ANDROID,
      'intent://auth?code=a%2Bb&state=st_1#Intent;scheme=halvanetracker;package=com.halvanetracker.app;end',
      false,
    ],
    [
      '999',
      ANDROID,
      'intent://auth?code=a%2Bb&state=st_1#Intent;scheme=halvanetracker;package=com.halvanetracker.app;end',
      false,
    ],
    ['51234', DESKTOP, 'http://127.0.0.1:51234/cb?code=a%2Bb&state=st_1', true],
    ['51234', ANDROID, 'http://127.0.0.1:51234/cb?code=a%2Bb&state=st_1', true],
  ])('lb %s on %s', (lb, ua, url, loopback) => {
    expect(returnTarget('a+b', 'st_1', lb, ua)).toEqual({ url, loopback });
  });
});

describe('challenge pattern', () => {
  // An S256 challenge is 32 bytes, which is 43 base64url characters without padding.
  it.each([
    [42, false],
    [43, true],
    [44, false],
  ])('%s characters: %s', (n, ok) => {
    expect(CHALLENGE_RE.test('a'.repeat(n))).toBe(ok);
  });
});

describe('the way back into the app without a sign-in', () => {
  it.each([
    [DESKTOP, 'halvanetracker://tab?name=home'],
    [ANDROID, 'intent://tab?name=home#Intent;scheme=halvanetracker;package=com.halvanetracker.app;end'],
  ])('on %s: %s', (ua, url) => {
    expect(appHome(ua)).toBe(url);
  });
});
