// @vitest-environment happy-dom
// Own data: the device details of a report, the backup's size and tag rules, and the data request's states.
import { beforeEach, describe, expect, it } from 'vitest';
import * as HvMerge from '../../merge';
import { S } from '../core/state';
import type { WatchItem } from '../core/types';
import { reset, toastText } from '../watch/testkit';
import { backupJson, MAX_BACKUP_BYTES, restoreFrom, restoreFromFile } from './backup';
import { COOLDOWN_MS, type DataRequest, dataReqHtml } from './datareq';
import { type InfoSource, infoFrom, modeOf, osOf } from './feedback';

/**
 * Several of these agents carry the mark of another system: the Android one also says Linux, the
 * iPhone one also says Mac OS X, and the CrOS one shares X11 with Linux. osOf has to prefer the
 * narrower name, and X11 alone must not count as Linux.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  other: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36',
};

describe('feedbackInfo', () => {
  it.each([
    ['Android', UA.android, 'Android 14'],
    ['Windows', UA.windows, 'Windows NT 10.0'],
    ['macOS', UA.mac, 'Mac OS X 10_15_7'],
    ['Linux', UA.linux, 'Linux'],
    ['iPhone (its "like Mac OS X" has no version)', UA.iphone, 'iPhone OS 17_1_2'],
    ['anything else', UA.other, ''],
    ['an empty agent', '', ''],
  ])('os on %s', (_name, ua, os) => {
    expect(osOf(ua)).toBe(os);
  });

  // The native flag decides before the standalone one, so both native rows give the same text;
  // standalone matters only outside a shell.
  it.each([
    [{ native: true, standalone: true }, 'installed app'],
    [{ native: true, standalone: false }, 'installed app'],
    [{ native: false, standalone: true }, 'installed web app'],
    [{ native: false, standalone: false }, 'browser'],
  ])('mode %j', (src, mode) => {
    expect(modeOf(src)).toBe(mode);
  });

  const base: InfoSource = {
    ua: UA.android,
    native: false,
    shellName: '',
    desk: null,
    standalone: false,
    lang: 'de-DE',
    region: 'DE',
    width: 412,
    height: 860,
  };
  it.each([
    ['the browser build', {}, 'web'],
    ['the phone shell', { native: true, shellName: 'android' }, 'android'],
    ['a shell without a name', { native: true, shellName: '' }, 'app'],
    ['the desktop shell', { native: true, desk: { platform: 'mac', arch: 'arm64' } }, 'desktop mac arm64'],
    [
      'a desktop shell without a processor name',
      { native: true, desk: { platform: 'win', arch: '' } },
      'desktop win',
    ],
  ])('platform in %s', (_name, over, platform) => {
    // The os stays "Android 14" even in the desktop rows, because it is read from the agent text
    // and not from desk. The expected mode looks at native alone, since base keeps standalone
    // false in each row.
    expect(infoFrom({ ...base, ...over })).toEqual({
      app: '2.7.0 (build 14)',
      platform,
      os: 'Android 14',
      lang: 'de-DE',
      region: 'DE',
      screen: '412x860',
      mode: (over as Partial<InfoSource>).native ? 'installed app' : 'browser',
    });
  });
});

/**
 * The id is the key without its two-character prefix: "p:AAA" gives "AAA". Its u of 1000 is lower
 * than the 2000 that backupOf writes for the same key.
 */
const item = (key: string): WatchItem =>
  ({
    key,
    type: 'p',
    id: key.slice(2),
    name: 'Game ' + key,
    img: '',
    url: '',
    reg: 'US',
    target: 5,
    added: 1000,
    u: 1000,
    last: {},
    wasOnSale: false,
  }) as unknown as WatchItem;

/** A backup text of these watch keys, padded with spaces to `size` bytes when given. */
function backupOf(keys: string[], size?: number): string {
  const text = JSON.stringify({
    app: 'halvane',
    v: 2,
    at: '2026-12-01T00:00:00.000Z',
    doc: { v: 1, watch: keys.map((k) => ({ ...item(k), u: 2000 })), del: {}, prefs: null },
  });
  // JSON allows white space at the end, so the padding changes the size but not the content. The
  // text is plain ASCII, which makes its length equal to its bytes. A size below the text's own
  // length would make repeat throw.
  return size ? text + ' '.repeat(size - text.length) : text;
}

/**
 * Offers just a files list with one file in it; the cast to never lets it pass for whatever
 * parameter type restoreFromFile declares.
 */
const chooser = (text: string) =>
  ({ files: [new File([text], 'b.json', { type: 'application/json' })] }) as never;

describe('restore', () => {
  beforeEach(() => {
    reset();
    // The merge module goes onto globalThis after the reset, and the test that resets a second
    // time repeats this step before it restores.
    (globalThis as { HvMerge?: unknown }).HvMerge = HvMerge;
    S.watch = [item('p:AAA')];
  });

  it('reads a file of exactly 400 KB and refuses one byte more, changing nothing', async () => {
    // The oversized file comes first, while the list is untouched. The second file then shows that
    // the limit itself is accepted and that a restore merges: p:BBB joins p:AAA and does not
    // replace it.
    await restoreFromFile(chooser(backupOf(['p:BBB'], MAX_BACKUP_BYTES + 1)));
    expect(toastText()).toBe('That file is too big');
    expect(S.watch.map((w) => w.key)).toEqual(['p:AAA']);

    await restoreFromFile(chooser(backupOf(['p:BBB'], MAX_BACKUP_BYTES)));
    expect(toastText()).toBe('Restored 1 watchlist item(s)');
    expect(S.watch.map((w) => w.key).sort()).toEqual(['p:AAA', 'p:BBB']);
  });

  // replace with a plain string changes the first match only, which is the app tag at the head of
  // the text. The 401 keys run from p:G000 to p:G400 without a repeat, so the list really holds
  // 401 different items.
  it.each([
    ['not JSON', 'halvane backup'],
    ['another tag', backupOf(['p:BBB']).replace('"halvane"', '"other"')],
    ['no tag', JSON.stringify({ v: 2, doc: { v: 1, watch: [], del: {} } })],
    ['a document that does not clean', JSON.stringify({ app: 'halvane', v: 2, doc: 'x' })],
    ['too many items', backupOf(Array.from({ length: 401 }, (_, i) => 'p:G' + String(i).padStart(3, '0')))],
    ['empty text', ''],
  ])('%s: "That does not look like a Varnolt backup" and nothing changes', async (_name, text) => {
    // Kept as text, because a second reference to S.watch would follow a change made in place and
    // the comparison would prove nothing.
    const before = JSON.stringify(S.watch);
    await restoreFrom(text);
    expect(toastText()).toBe('That does not look like a Varnolt backup');
    expect(JSON.stringify(S.watch)).toBe(before);
  });

  it('counts the entries of the backup, also those already on the device', async () => {
    S.watch = [item('p:AAA'), item('p:BBB'), item('p:CCC')];
    // Nothing is added here, as all three keys are on the device already, yet the message says 3:
    // the number comes from the backup and not from the growth of the list.
    await restoreFrom(backupOf(['p:AAA', 'p:BBB', 'p:CCC']));
    expect(toastText()).toBe('Restored 3 watchlist item(s)');
    expect(S.watch).toHaveLength(3);
  });

  it('a backup written here restores its settings into a fresh device', async () => {
    S.set.saleEnded = false;
    const text = backupJson();
    expect(JSON.parse(text)).toMatchObject({
      app: 'halvane',
      v: 2,
      doc: { prefs: { set: { saleEnded: false } } },
    });
    // The text was taken before this reset, so the watch key and the setting checked below have to
    // come out of the backup.
    reset();
    (globalThis as { HvMerge?: unknown }).HvMerge = HvMerge;
    await restoreFrom(text);
    expect(toastText()).toBe('Restored 1 watchlist item(s)');
    expect(S.watch.map((w) => w.key)).toEqual(['p:AAA']);
    expect(S.set.saleEnded).toBe(false);
    expect(S.meta.pts).toBeGreaterThanOrEqual(1);
  });
});

describe('data request sheet', () => {
  const DAY = 86_400_000;
  // Date.UTC counts months from 0, so 11 is December: 1 December 2026, noon UTC.
  const now = Date.UTC(2026, 11, 1, 12);
  const req = (over: Partial<DataRequest>): DataRequest => ({
    id: 7,
    status: 'pending',
    ts: now - DAY,
    ...over,
  });
  // Parses the markup to separate what the user reads from how it is written: an escaped tag
  // appears as plain characters in text but stays escaped in html. form tells whether the send
  // control was drawn.
  const text = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return { text: d.textContent ?? '', form: !!d.querySelector('[data-dreq-send]'), html: d.innerHTML };
  };

  it('no request yet: the form', () => {
    const t = text(dataReqHtml(null, now));
    expect(t.form).toBe(true);
    expect(t.text).toContain('Reason (optional)');
  });

  it('pending with a question: the question and the reply line, no form; backend text stays text', () => {
    const t = text(dataReqHtml(req({ note: 'Which <b>device</b>?' }), now));
    expect(t.text).toContain('Waiting for review');
    expect(t.text).toContain('Request #7, sent ');
    expect(t.text).toContain('We asked for more information: Which <b>device</b>?Please reply to our email.');
    expect(t.html).not.toContain('<b>device</b>');
    expect(t.form).toBe(false);
  });

  // Each outcome is tried at 29 and at 31 days, on both sides of COOLDOWN_MS. ts stays one day old
  // in all four rows, so the form can return at 31 days only if the wait is counted from
  // decided_at.
  it.each([
    [
      'sent 29 days ago',
      { status: 'sent', decided_at: now - 29 * DAY },
      'Approved and sent to your email on ',
      false,
    ],
    [
      'sent 31 days ago',
      { status: 'sent', decided_at: now - 31 * DAY },
      'Approved and sent to your email on ',
      true,
    ],
    [
      'declined 29 days ago',
      { status: 'denied', decided_at: now - 29 * DAY, note: 'No <id>' },
      'Declined: No <id>',
      false,
    ],
    [
      'declined 31 days ago',
      { status: 'denied', decided_at: now - 31 * DAY, note: 'No' },
      'Declined: No',
      true,
    ],
  ])('%s', (_name, over, outcome, form) => {
    const r = req(over as Partial<DataRequest>);
    const t = text(dataReqHtml(r, now));
    expect(t.text).toContain(outcome);
    expect(t.form).toBe(form);
    // Built with the machine's own locale and time zone, so the expected date is not tied to one
    // setup.
    const next = new Date((r.decided_at as number) + COOLDOWN_MS).toLocaleDateString();
    // The form and the line with the next date exclude each other: a sheet shows exactly one of
    // them.
    expect(t.text.includes('You can make a new request after ' + next + '.')).toBe(!form);
  });
});
