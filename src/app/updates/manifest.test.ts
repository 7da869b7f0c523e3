/*
 * Checks the cleaning of a parsed manifest from both ends: hand-built documents go through
 * `okHost`, `cleanManifest` and `deskUrl`, and the real `version.json` goes through the same
 * cleaning at the end. A bad field costs only that field, while a bad version code, version name
 * or `latest` record costs the whole manifest. Each call that can depend on the computer gets its
 * host as an argument, with null standing for "not in the desktop shell", so results do not change
 * with the machine running the tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VCODE, VERSION } from '../core/state';
import { cleanManifest, type DeskHost, deskUrl, okHost } from './manifest';

/**
 * Two hex digits repeated 32 times give exactly the 64 that the digest pattern asks for.
 */
const SHA = 'ab'.repeat(32);
/**
 * A complete, valid `latest` record. `over` is spread last, so a case replaces just the field it
 * is about; an override of undefined reads the same as a missing field.
 */
const latest = (over: Record<string, unknown> = {}) => ({
  versionCode: 15,
  versionName: '2.8.0',
  released: '2026-12-01',
  apk: 'https://halvane.app/dl/varnolt-2.8.0.apk',
  sha256: SHA,
  releasesPage: 'https://varnolt.app/releases',
  sizeMB: 42.5,
  notes: ['Faster start', 'Fixes'],
  ...over,
});

describe('okHost', () => {
  it.each([
    ['https://varnolt.app/x', true],
    ['https://halvane.app/dl/a.apk', true],
    ['https://varnolt.app', false],
    ['http://varnolt.app/x', false],
    ['https://varnolt.app.evil.example/x', false],
    ['https://evil.example/https://varnolt.app/', false],
    ['https://varnolt.app@evil.example/x', false],
    [42, false],
  ])('%s -> %s', (url, ok) => {
    expect(okHost(url)).toBe(ok);
  });
});

describe('cleanManifest', () => {
  it('keeps every field of a good manifest', () => {
    // `toEqual` compares the whole result, so a field added to `UpdateInfo` has to be added here
    // too. `dl` is empty because the host is null.
    expect(cleanManifest({ latest: latest(), minSupported: { versionCode: 12 } }, null)).toEqual({
      code: 15,
      name: '2.8.0',
      date: '2026-12-01',
      apk: 'https://halvane.app/dl/varnolt-2.8.0.apk',
      sha: SHA,
      page: 'https://varnolt.app/releases',
      size: 42.5,
      notes: ['Faster start', 'Fixes'],
      dl: '',
      min: 12,
    });
  });

  // Each case spoils or stretches one field, and `toMatchObject` looks only at the fields named in
  // the last column. Addresses, digests, dates and sizes fall back to an empty text or 0, and long
  // values are cut: twelve notes keep the first 8, each turned into text, and a code of 14.9 is
  // truncated to 14, not rounded to 15. The digest pattern ignores case but the text is kept as
  // given, so upper case stays upper case.
  it.each([
    ['a foreign apk host', { apk: 'https://evil.example/varnolt.apk' }, { apk: '' }],
    ['an apk over plain http', { apk: 'http://varnolt.app/a.apk' }, { apk: '' }],
    ['a foreign releases page', { releasesPage: 'https://evil.example/' }, { page: '' }],
    ['a 63-digit sha256', { sha256: 'a'.repeat(63) }, { sha: '' }],
    ['a 65-digit sha256', { sha256: 'a'.repeat(65) }, { sha: '' }],
    ['a sha256 with a non-hex digit', { sha256: 'g' + 'a'.repeat(63) }, { sha: '' }],
    ['an upper-case sha256', { sha256: 'AB'.repeat(32) }, { sha: 'AB'.repeat(32) }],
    ['notes that are not a list', { notes: 'Faster start' }, { notes: [] }],
    ['notes as a record', { notes: { 0: 'x' } }, { notes: [] }],
    [
      'twelve notes',
      { notes: Array.from({ length: 12 }, (_, i) => i) },
      { notes: ['0', '1', '2', '3', '4', '5', '6', '7'] },
    ],
    ['a 300-character note', { notes: ['x'.repeat(300)] }, { notes: ['x'.repeat(200)] }],
    ['a fractional versionCode', { versionCode: 14.9 }, { code: 14 }],
    ['a numeric text versionCode', { versionCode: '15' }, { code: 15 }],
    [
      'a long versionName and date',
      { versionName: 'v'.repeat(30), released: 'd'.repeat(30) },
      { name: 'v'.repeat(20), date: 'd'.repeat(20) },
    ],
    ['no released date', { released: undefined }, { date: '' }],
    ['a size that is not a number', { sizeMB: 'big' }, { size: 0 }],
    ['a size as text', { sizeMB: '12' }, { size: 12 }],
  ])('%s', (_name, over, expected) => {
    expect(cleanManifest({ latest: latest(over) }, null)).toMatchObject(expected);
  });

  // These lose the whole manifest. "abc" becomes NaN, and the check is written as `!(code > 0)` so
  // that NaN fails it as well. `true` is not coerced to 1, since only numbers and numeric texts
  // are read. Lists are refused even though they are objects, both as the document and as
  // `latest`.
  it.each([
    ['a versionCode of "abc"', { latest: latest({ versionCode: 'abc' }) }],
    ['a versionCode of 0', { latest: latest({ versionCode: 0 }) }],
    ['a negative versionCode', { latest: latest({ versionCode: -3 }) }],
    ['a versionCode of true', { latest: latest({ versionCode: true }) }],
    ['no versionName', { latest: latest({ versionName: undefined }) }],
    ['a versionName that is a number', { latest: latest({ versionName: 280 }) }],
    ['no latest record', { minSupported: { versionCode: 1 } }],
    ['latest as a list', { latest: [latest()] }],
    ['a list', [latest()]],
    ['a text', 'latest'],
    ['null', null],
  ])('%s is unusable', (_name, doc) => {
    expect(cleanManifest(doc, null)).toBeNull();
  });

  // An unreadable minimum becomes 0, which no build is below, so it can never make an update
  // compulsory. The text "16.7" is read as a number and cut to 16.
  it.each([
    [{ versionCode: 20 }, 20],
    [{ versionCode: '16.7' }, 16],
    [{ versionCode: 'abc' }, 0],
    [{}, 0],
    ['old', 0],
  ])('minSupported %j gives min %d', (minSupported, min) => {
    expect(cleanManifest({ latest: latest(), minSupported }, null)?.min).toBe(min);
  });

  it('reads the desktop download only in the desktop shell', () => {
    const desktop = { win: { installer: 'https://varnolt.app/VarnoltSetup.exe' } };
    expect(cleanManifest({ latest: latest({ desktop }) }, null)?.dl).toBe('');
    expect(cleanManifest({ latest: latest({ desktop }) }, { platform: 'win', arch: 'x64' })?.dl).toBe(
      'https://varnolt.app/VarnoltSetup.exe',
    );
  });
});

describe('deskUrl', () => {
  const own = (f: string) => 'https://varnolt.app/dl/' + f;
  // Holds every entry for all three platforms, so a case using it shows which entry is preferred;
  // the cases with smaller records show the fallbacks.
  const ALL = {
    win: { installer: own('setup.exe'), portable: own('portable.exe'), zip: own('win.zip') },
    mac: { arm64: own('arm64.dmg'), x64: own('x64.dmg'), zip: own('mac.zip') },
    linux: { appimage: own('Varnolt.AppImage'), zip: own('linux.zip') },
  };
  const WIN: DeskHost = { platform: 'win', arch: 'x64' };
  const ARM_MAC: DeskHost = { platform: 'mac', arch: 'arm64' };
  const INTEL_MAC: DeskHost = { platform: 'mac', arch: 'x64' };
  const LINUX: DeskHost = { platform: 'linux', arch: 'x64' };

  // The entry is chosen first and its host checked afterwards. A Windows record with a foreign
  // installer and a good zip therefore gives an empty address: the zip is never tried. An arm64
  // Mac goes from its own build straight to the zip and does not take the x64 one. A platform
  // without its own order, such as "bsd", uses the Linux order of AppImage then zip, but on the
  // record under its own name.
  it.each([
    ['Windows takes the installer', WIN, ALL, own('setup.exe')],
    [
      'Windows without an installer takes the portable build',
      WIN,
      { win: { portable: own('p.exe'), zip: own('w.zip') } },
      own('p.exe'),
    ],
    ['Windows with only a zip', WIN, { win: { zip: own('w.zip') } }, own('w.zip')],
    ['an arm64 Mac takes arm64', ARM_MAC, ALL, own('arm64.dmg')],
    ['an Intel Mac takes x64', INTEL_MAC, ALL, own('x64.dmg')],
    [
      'an arm64 Mac without arm64 takes the zip',
      ARM_MAC,
      { mac: { x64: own('x64.dmg'), zip: own('mac.zip') } },
      own('mac.zip'),
    ],
    ['Linux takes the AppImage', LINUX, ALL, own('Varnolt.AppImage')],
    ['Linux with only a zip', LINUX, { linux: { zip: own('l.zip') } }, own('l.zip')],
    [
      'another platform reads its own record',
      { platform: 'bsd', arch: 'x64' },
      { ...ALL, bsd: { zip: own('bsd.zip') } },
      own('bsd.zip'),
    ],
    ['a platform without a record', LINUX, { win: ALL.win }, ''],
    [
      'the former site host',
      WIN,
      { win: { installer: 'https://halvane.app/setup.exe' } },
      'https://halvane.app/setup.exe',
    ],
    [
      'Google Drive',
      WIN,
      { win: { installer: 'https://drive.google.com/file/d/1/view' } },
      'https://drive.google.com/file/d/1/view',
    ],
    ['a foreign host', WIN, { win: { installer: 'https://evil.example/setup.exe' } }, ''],
    [
      'a host that only starts like Drive',
      WIN,
      { win: { installer: 'https://drive.google.com.evil.example/x' } },
      '',
    ],
    ['plain http on the own host', WIN, { win: { installer: 'http://varnolt.app/setup.exe' } }, ''],
    [
      'a foreign first entry is not passed over',
      WIN,
      { win: { installer: 'https://evil.example/s.exe', zip: own('w.zip') } },
      '',
    ],
    ['a record that is not a record', WIN, { win: 'https://varnolt.app/setup.exe' }, ''],
  ])('%s', (_name, host, desktop, url) => {
    expect(deskUrl({ desktop }, host)).toBe(url);
  });

  // Null has to be passed explicitly here, because leaving the host out would bring in the
  // default, `DESK`.
  it.each([
    ['outside the desktop shell', { desktop: ALL }, null],
    ['without a desktop record', { versionCode: 15 }, WIN],
    ['with a latest that is not a record', 'x', WIN],
  ])('is empty %s', (_name, l, host) => {
    expect(deskUrl(l, host)).toBe('');
  });
});

describe('the manifest the build writes', () => {
  it('names this build, so a build never offers itself as an update', () => {
    // Three folders up from this one is the project root, so this reads the real file in `public`,
    // which has to exist for the test to run.
    const file = path.resolve(import.meta.dirname, '../../../public/version.json');
    const info = cleanManifest(JSON.parse(readFileSync(file, 'utf8')), null);
    expect(info).toMatchObject({ code: VCODE, name: VERSION });
    // `checkUpdate` opens the sheet only for a code above `VCODE`, so equal codes stay quiet. A
    // minimum above `VCODE` would make the sheet call this very build too old.
    expect(info!.min).toBeLessThanOrEqual(VCODE);
  });
});
