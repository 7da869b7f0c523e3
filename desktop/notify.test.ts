// Quiet hours and the wording of desktop notifications.
import { describe, expect, it } from 'vitest';
import type { BgAlert } from '../src/platform/types';
import { inQuietHours, linkOf, type Notice, Popups } from './notify';

/**
 * The time is built from local parts because inQuietHours reads local hours and minutes, so the
 * cases hold in whatever time zone the tests run. The date is fixed, as only the minute of the day
 * counts.
 */
const at = (h: number, m = 0) => new Date(2026, 10, 20, h, m).getTime();
const alert = (id: string, key = 'p:' + id): BgAlert => ({
  id,
  type: 'saleStart',
  title: `${id} is on sale`,
  body: '$5.00 (was $10.00, -50%)',
  key,
});

describe('quiet hours', () => {
  // Ranges are minutes after midnight, start included and end excluded. With 1320 to 480 the start
  // is the larger, so either side of midnight counts: 23:30 is 1410 and passes the start, 03:00 is
  // 180 and lies before the end, while 08:00 is 480 and fails both. In the "off" row 03:00 lies
  // inside 0 to 1439, so only the switch can make it false.
  it.each([
    ['off', { quietOn: false, quietFrom: 0, quietTo: 1439 }, at(3), false],
    ['22:00–08:00 at 23:30', { quietOn: true, quietFrom: 1320, quietTo: 480 }, at(23, 30), true],
    ['22:00–08:00 at 03:00', { quietOn: true, quietFrom: 1320, quietTo: 480 }, at(3), true],
    ['22:00–08:00 at 08:00', { quietOn: true, quietFrom: 1320, quietTo: 480 }, at(8), false],
    ['13:00–14:00 at 13:59', { quietOn: true, quietFrom: 780, quietTo: 840 }, at(13, 59), true],
    ['13:00–14:00 at 12:00', { quietOn: true, quietFrom: 780, quietTo: 840 }, at(12), false],
  ])('%s', (_, set, now, quiet) => {
    expect(inQuietHours(set, now)).toBe(quiet);
  });
});

/**
 * setHeld replaces the list instead of changing it, so held is returned as a function that reads
 * the current one; posted is only pushed to and can be shared directly.
 */
function popups() {
  const posted: Notice[] = [];
  let held: BgAlert[] = [];
  const p = new Popups(
    { post: async (n) => void posted.push(n), probe: async () => undefined },
    () => held,
    (l) => {
      held = l;
    },
  );
  return { p, posted, held: () => held };
}

describe('pop-ups', () => {
  const quiet = { quietOn: true, quietFrom: 1320, quietTo: 480 };

  it('holds alerts in quiet hours, then shows them combined into one', async () => {
    const { p, posted, held } = popups();
    await p.raise([alert('A')], quiet, false, at(23));
    await p.raise([alert('B')], quiet, false, at(2));
    expect(posted).toEqual([]);
    expect(held()).toHaveLength(2);
    // Minute 479 is still below the end of 480, so this flush leaves the held list alone; the one
    // at 08:00 empties it and posts once.
    await p.flush(quiet, false, at(7, 59));
    expect(posted).toEqual([]);
    await p.flush(quiet, false, at(8));
    expect(posted).toEqual([
      {
        title: '2 new deal alerts',
        body: 'A is on sale\nB is on sale',
        link: 'halvanetracker://tab?name=alerts',
      },
    ]);
    expect(held()).toEqual([]);
  });

  it.each([
    ['one alert as itself', false, [alert('A')], { title: 'A is on sale', body: '$5.00 (was $10.00, -50%)' }],
    [
      'no prices while they are hidden',
      true,
      [alert('A')],
      { title: 'Varnolt deal alert', body: 'You have a deal alert. Details show in the app.' },
    ],
    [
      'several, hidden',
      true,
      [alert('A'), alert('B')],
      { title: '2 new deal alerts', body: 'Details show in the app.' },
    ],
  ])('%s', async (_, hidePrices, list, shown) => {
    const { p, posted } = popups();
    await p.raise(list, { hidePrices }, false, at(12));
    expect(posted).toMatchObject([shown]);
  });

  // Both cases run at noon without quiet hours. The empty held list shows that raise drops these
  // alerts rather than queueing them for a later flush.
  it('shows nothing while paused or with the master switch off; the alerts stay in the inbox elsewhere', async () => {
    const { p, posted, held } = popups();
    await p.raise([alert('A')], {}, true, at(12));
    await p.raise([alert('B')], { master: false }, false, at(12));
    expect(posted).toEqual([]);
    expect(held()).toEqual([]);
  });

  // Only keys starting with p: or c: lead to a game, with the colon encoded as %3A; others, the
  // empty key included, fall back to the alerts tab.
  it.each([
    ['p:X-1', 'halvanetracker://game?key=p%3AX-1'],
    ['c:1000', 'halvanetracker://game?key=c%3A1000'],
    ['plus:monthly', 'halvanetracker://tab?name=alerts'],
    ['', 'halvanetracker://tab?name=alerts'],
  ])('a click on an alert for %j opens %s', (key, link) => {
    expect(linkOf({ key })).toBe(link);
  });
});
