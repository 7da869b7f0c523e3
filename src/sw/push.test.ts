/*
 * Checks the two pure steps of a push alert: reading the payload into a complete message, with a
 * fallback for each unusable part, and building the page address that carries its deep link.
 */
import { describe, expect, it } from 'vitest';
import { openAddress, readPush } from './push';

/**
 * A copy of the module's unexported fallback, so a change to that wording has to be made here too.
 */
const plain = {
  title: 'Varnolt',
  body: 'You have a new deal alert.',
  tag: 'alerts',
  link: 'halvanetracker://tab?name=alerts',
};

describe('what a push shows', () => {
  it('takes the message our server sends', () => {
    const m = {
      title: 'A is on sale',
      body: '$5.00 (was $10.00, -50%)',
      tag: 'saleStart:p:A',
      link: 'halvanetracker://game?key=p%3AA',
    };
    expect(readPush(JSON.stringify(m))).toEqual(m);
  });

  // A browser must show a notification for every push, so nothing unreadable goes unshown or opens elsewhere.
  it.each([
    ['no payload', null, plain],
    ['not JSON', 'garbage', plain],
    ['no title', JSON.stringify({ body: 'x' }), plain],
    [
      'a link of another scheme',
      JSON.stringify({ title: 'T', link: 'https://evil.example/' }),
      { ...plain, title: 'T', body: '' },
    ],
  ])('%s shows the plain alert', (_what, data, shown) => {
    expect(readPush(data)).toEqual(shown);
  });

  it('opens the app page with the deep link in its address', () => {
    // The link's own percent sign is escaped again, %3A becoming %253A, so decoding the query once
    // restores the link exactly.
    expect(openAddress('halvanetracker://game?key=p%3AA', 'https://varnolt.app/')).toBe(
      'https://varnolt.app/?open=halvanetracker%3A%2F%2Fgame%3Fkey%3Dp%253AA',
    );
  });
});
