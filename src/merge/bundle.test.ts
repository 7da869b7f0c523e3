/*
 * Checks that the script public/modules/merge.js behaves like the source module. The script runs
 * once, before the tests, in an empty vm context, and the HvMerge global it leaves there becomes
 * `api`. Merging and backup reading are then done through both `api` and the imported `M` with the
 * same inputs, and the results are compared as JSON text. The script must already be on disk,
 * since nothing here builds it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import * as M from './index';

/**
 * Resolving "../.." leaves a trailing slash, which the path to the script relies on.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
type Api = typeof M;
let api: Api;

beforeAll(() => {
  // An empty context: the script must need nothing from its host page.
  const ctx = vm.createContext({});
  vm.runInContext(readFileSync(`${root}public/modules/merge.js`, 'utf8'), ctx, { filename: 'merge.js' });
  // HvMerge must be a property of the context's global object; a top-level const or let would not
  // appear on `ctx`.
  api = (ctx as { HvMerge: Api }).HvMerge;
});

// A hostile body as the backend would receive it, and a device document to merge it with.
const BODY =
  '{"v":9,"__proto__":{"x":1},"watch":[' +
  '{"key":"p:EP0001-PPSA1_00","type":"p","id":"EP0001-PPSA1_00","name":"Astro\\u0000 Bot","reg":"GB","img":"HTTPS://i.example/a.png","target":"19.99","added":30,"u":40,"pl":["PS5",5,"","PS4"],"last":{}},' +
  '{"key":"p:EP0001-PPSA1_00","type":"p","id":"EP0001-PPSA1_00","u":99},' +
  '{"key":"c:10001","type":"c","id":"10001","reg":"uk","added":10,"u":10},' +
  '{"key":"c:gone","type":"c","id":"gone","added":5,"u":5},' +
  '{"key":"bad key","type":"p","id":"xx"}],' +
  '"del":{"c:gone":5,"__proto__":7,"p:old":1},' +
  '"prefs":{"ts":"200","region":{"id":"JP","auto":0},"set":{"master":false,"hours":"6","watchOn":true},"email":{"target":true,"freq":"daily"}}}';
const DEVICE = {
  v: 1,
  watch: [{ key: 'c:10001', type: 'c', id: '10001', name: 'Mine', reg: 'US', added: 10, u: 10 }],
  del: { 'p:EP0001-PPSA1_00': 20 },
  prefs: { ts: 100, region: { id: 'US', auto: true }, set: {}, email: {} },
};
const NOW = 1_000_000;

describe('the bundled HvMerge global', () => {
  it('exposes the operations and tables, nothing more', () => {
    expect(Object.keys(api).sort()).toEqual(Object.keys(M).sort());
    expect(Object.keys(api).sort()).toEqual([
      'CUR',
      'EMAIL_KEYS',
      'LOC',
      'PUSH_KEYS',
      'REGION_IDS',
      'clean',
      'cleanItem',
      'cleanPrefs',
      'merge',
      'readBackup',
    ]);
  });

  it('cleans and merges exactly like the module', () => {
    // JSON.parse creates an own "__proto__" field, which an object literal would not. Each side
    // parses its own copy, so neither sees changes made by the other.
    const viaBundle = api.merge(DEVICE as never, api.clean(JSON.parse(BODY)), NOW);
    const viaModule = M.merge(DEVICE as never, M.clean(JSON.parse(BODY)), NOW);
    // The script's objects carry another realm's prototypes; comparing text avoids that difference
    // and also checks field order.
    expect(JSON.stringify(viaBundle)).toBe(JSON.stringify(viaModule));
    // The sample exercises the rules, not only agreement.
    expect(viaModule.watch.map((e) => [e.key, e.name])).toEqual([
      ['c:10001', 'Mine'],
      ['p:EP0001-PPSA1_00', 'Astro Bot'],
    ]);
    expect(Object.keys(viaModule.del)).toEqual(['p:EP0001-PPSA1_00', 'c:gone', '__proto__', 'p:old']);
    expect(viaModule.prefs?.region).toEqual({ id: 'JP', auto: false });
  });

  it('fails with the same messages', () => {
    const msg = (f: () => unknown) => {
      try {
        f();
        // Null stands for a call that did not throw, so a missing error fails the comparison.
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(msg(() => api.clean('x'))).toBe('invalid: body');
    // Empty slots are enough, because the length is checked before an entry is looked at.
    expect(msg(() => api.clean({ watch: new Array(401) }))).toBe('invalid: too many items');
  });

  it('reads a backup like the module', () => {
    const text = JSON.stringify({
      app: 'halvane',
      v: 2,
      at: '2025-01-01T00:00:00.000Z',
      doc: JSON.parse(BODY),
    });
    const a = api.readBackup(text, DEVICE as never, NOW);
    expect(JSON.stringify(a)).toBe(JSON.stringify(M.readBackup(text, DEVICE as never, NOW)));
    // Five entries go in; the repeated key and the key with a space drop out. "c:gone" still
    // counts, as the number comes from the cleaned backup, not the merged document.
    expect(a?.count).toBe(3);
  });
});
