/*
 * Tables of typed addresses pin down how they are normalized, widened to a network and accepted or
 * refused as restrictions.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIp, rangeOf, typedNet } from './restrictions';

describe('addresses and ranges', () => {
  // The mapped ::ffff: address must land in the IPv4 /24, not in a /64, so both spellings meet the
  // same restriction.
  it.each([
    ['203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['2001:DB8::1', '2001:db8:0:0:0:0:0:1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:abcd:0:0:1', '2001:db8:1:2:abcd:0:0:1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0:0:0:0:1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1', 'fe80:0:0:0::/64'],
  ])('%s is %s in %s', (ip, norm, range) => {
    expect([normalizeIp(ip), rangeOf(ip)]).toEqual([norm, range]);
  });

  it.each(['', '1.2.3', '256.1.1.1', '1.2.3.4.5', '2001:db8::1::2', 'example.com', '01.2.3.4'])(
    'refuses %j',
    (ip) => {
      expect([normalizeIp(ip), rangeOf(ip)]).toEqual([null, null]);
    },
  );

  it.each([
    ['203.0.113.9', false, '203.0.113.9'],
    ['203.0.113.9/32', false, '203.0.113.9'],
    ['203.0.113.9/24', false, null],
    ['203.0.113.0/24', true, '203.0.113.0/24'],
    ['203.0.113.77', true, '203.0.113.0/24'],
    ['10.0.0.0/16', true, null],
    ['10.0.0.0/8', true, null],
    ['2001:db8:1:2::/64', true, '2001:db8:1:2::/64'],
    ['2001:db8::/48', true, null],
    ['2001:db8::1/128', false, '2001:db8:0:0:0:0:0:1'],
    ['203.0.113.0/', true, null],
    ['/24', true, null],
  ])('typed %j (range %s) restricts %s', (typed, range, net) => {
    expect(typedNet(typed, range)).toBe(net);
  });
});
