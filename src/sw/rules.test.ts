/*
 * Pins the pure decisions behind the offline cache with tables of inputs and expected answers:
 * which requests it handles, which answers may be stored, what survives a release and which covers
 * are dropped. No cache or network is touched; only the shell-file check looks at the disk, in the
 * public folder.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CACHE_NAME,
  COVERS_CACHE,
  carriedOver,
  handles,
  originOf,
  overflow,
  SHELL_FILES,
  staleCaches,
  storable,
} from './rules';

const ORIGIN = 'https://varnolt.app';
const PUBLIC = path.resolve(import.meta.dirname, '../../public');

describe('which requests the offline cache answers', () => {
  it.each([
    ['GET', ORIGIN + '/', true],
    ['GET', ORIGIN + '/data/regions/DE.json?x=1', true],
    ['POST', ORIGIN + '/data/snapshot.json', false],
    ['GET', ORIGIN + '/api/sync', false],
    ['GET', ORIGIN + '/api/', false],
    ['GET', ORIGIN + '/apis/notes.json', true],
    ['GET', 'https://web.np.playstation.com/api/graphql/v1/op', false],
    ['GET', 'https://varnolt.app:8443/', false],
    ['GET', 'http://varnolt.app/', false],
    ['GET', 'not a url', false],
  ])('%s %s -> %s', (method, url, yes) => {
    expect(handles(method, url, ORIGIN)).toBe(yes);
  });
});

describe('which answers are kept', () => {
  it.each([
    [ORIGIN + '/data/snapshot.json', true],
    [ORIGIN + '/', true],
    [ORIGIN + '/unsub/?t=signed.token', false],
    [ORIGIN + '/?from=home-screen', false],
    ['nonsense', false],
  ])('%s -> %s', (url, yes) => {
    expect(storable(url)).toBe(yes);
  });
});

describe('the cache', () => {
  it('drops only older caches of the app', () => {
    // Names are compared for equality, not by revision number, so r999 goes although it is higher
    // than the current one. A bare 'halvane' lacks the prefix's hyphen and stays.
    expect(
      staleCaches(['halvane-r100', CACHE_NAME, 'halvane-r999', 'other', 'halvane', COVERS_CACHE]),
    ).toEqual(['halvane-r100', 'halvane-r999']);
  });

  it.each([
    ['within both bounds', [3, 3, 3], 3, 10, []],
    ['one too many: the oldest goes', [1, 1, 1, 1], 3, 100, ['a']],
    ['too many bytes: the oldest go until it fits', [6, 2, 5, 3], 10, 9, ['a', 'b']],
    ['a single cover over the bytes goes too', [50], 10, 9, ['a']],
  ])('covers: %s', (_n, sizes, max, bytes, want) => {
    // Letters follow position, so 'a' is the oldest. Sizes 6, 2, 5, 3 make 16 against a bound of
    // 9: dropping a leaves 10, dropping b leaves 8, and c and d stay.
    const entries = sizes.map((b, i) => ({ url: 'abcdefgh'[i], bytes: b }));
    expect(overflow(entries, max, bytes)).toEqual(want);
  });

  it.each([
    [ORIGIN + '/data/regions/DE.json', 'region file carried to a new release', true],
    [ORIGIN + '/data/snapshot.json', 'snapshot comes with the release', false],
    [ORIGIN + '/modules/app.js', 'code comes with the release', false],
  ])('%s: %s', (url, _why, yes) => {
    expect(carriedOver(url)).toBe(yes);
  });

  // Installing fails when one file is missing, and then the app has no offline copy at all.
  it('names only files the built site has', () => {
    const missing = SHELL_FILES.filter((f) => f !== './' && !existsSync(path.join(PUBLIC, f)));
    expect(missing).toEqual([]);
    // The install step passes this list to addAll, which rejects when the same request appears
    // twice, so a duplicate would stop the install just as a missing file does.
    expect(new Set(SHELL_FILES).size).toBe(SHELL_FILES.length);
  });
});

describe('the image host the page reports', () => {
  it.each([
    ['https://image.api.playstation.com', 'https://image.api.playstation.com'],
    ['http://127.0.0.1:8090/', 'http://127.0.0.1:8090'],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [42, null],
  ])('%s -> %s', (host, want) => {
    expect(originOf(host)).toBe(want);
  });
});
