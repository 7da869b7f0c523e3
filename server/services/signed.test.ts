/*
 * Signs one token when the suite loads and feeds it, whole or altered, to verifyToken with a fixed
 * time.
 */
import { describe, expect, it } from 'vitest';
import { signToken, verifyToken } from './signed';

describe('signed tokens', () => {
  const t = signToken('secret-a', { p: 'unsub', uid: 7, exp: 1000 });

  it('gives the payload back to the same secret and purpose before expiry', () => {
    expect(verifyToken('secret-a', t, 'unsub', 999)).toEqual({ p: 'unsub', uid: 7, exp: 1000 });
  });

  // A row breaks one condition and leaves the rest valid. With now equal to exp (1000) the token
  // is already expired; the later rows pass 0 so expiry cannot be the cause.
  it.each([
    ['expired', 'secret-a', t, 'unsub', 1000],
    ['another secret', 'secret-b', t, 'unsub', 0],
    ['another purpose', 'secret-a', t, 'login', 0],
    [
      'an altered payload',
      'secret-a',
      `${Buffer.from('{"p":"unsub","uid":8,"exp":1000}').toString('base64url')}.${t.split('.')[1]}`,
      'unsub',
      0,
    ],
    ['no signature', 'secret-a', t.split('.')[0], 'unsub', 0],
    ['two dots', 'secret-a', `${t}.x`, 'unsub', 0],
  ])('refuses %s', (_, secret, token, purpose, now) => {
    expect(verifyToken(secret, token, purpose, now)).toBeNull();
  });
});
