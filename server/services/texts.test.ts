/*
 * Puts each address through both gatewayUrlOk and gatewaySender, so the yes-or-no answer and the
 * throwing check cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { gatewaySender, gatewayUrlOk } from './texts';

describe('text gateway address', () => {
  it.each([
    ['https://sms.example.com/send', true],
    ['http://127.0.0.1:9000/send', true],
    ['http://localhost/send', true],
    // The key would cross the network in the clear.
    ['http://sms.example.com/send', false],
    ['ftp://sms.example.com', false],
    ['not a url', false],
  ])('%s: %s', (url, ok) => {
    expect(gatewayUrlOk(url)).toBe(ok);
    // Building the sender already checks the address; fetch is handed over but not called.
    const make = () => gatewaySender({ url, key: 'k', fetch });
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow(/SMS_URL must be an https address/);
  });
});
