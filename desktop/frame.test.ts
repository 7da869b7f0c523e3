// What the page may reach or open through the host: the settings' origins and nothing else.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Config, DEFAULTS } from '../src/config';
import { fetchOrigins, insideFolders, openAllowed } from './frame';

/**
 * A store address with a port, so the cases can show that the port is part of the match: 8090
 * passes and 8091 does not.
 */
const c: Config = { ...DEFAULTS, storeApi: 'http://127.0.0.1:8090' };
const SITE = 'http://127.0.0.1:4000';

describe('the host’s lists', () => {
  it.each([
    ['http://127.0.0.1:8090', true],
    ['http://127.0.0.1:4000', true],
    ['https://image.api.playstation.com', true],
    ['https://varnolt.app', true],
    ['http://127.0.0.1:8091', false],
    ['https://example.com', false],
    ['https://image.api.playstation.com.evil.test', false],
  ])('native HTTP to %s: %s', (origin, ok) => {
    // Whole origins are compared, so a host that merely begins with an allowed name is refused.
    expect(fetchOrigins(c, SITE).has(origin)).toBe(ok);
  });

  it.each([
    ['https://store.playstation.com/en-us/product/X', true],
    ['https://www.ebay.com/itm/1', true],
    ['https://support.sony.com/help', true],
    ['http://support.sony.com/help', false],
    ['https://notsony.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['otherapp://open', false],
  ])('opening %s: %s', (url, ok) => {
    // Plain http passes only for a listed origin. Over https a host may also equal a trusted
    // domain or end in a dot plus that domain, which is why notsony.com fails.
    expect(openAllowed(c, SITE, new URL(url))).toBe(ok);
  });
});

describe('files the page names', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'hv-frame-'));
  const mine = path.join(root, 'downloads');
  mkdirSync(mine);
  writeFileSync(path.join(mine, 'backup.json'), '{}');
  writeFileSync(path.join(root, 'secret'), 'x');
  // The link's own path is inside the folder, so only resolving it shows that it leads to the file
  // outside.
  symlinkSync(path.join(root, 'secret'), path.join(mine, 'link'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a file in the folder', 'backup.json', true],
    ['a way out through ..', '../secret', false],
    ['a link inside that points out', 'link', false],
    ['the folder itself', '.', false],
    ['a file that does not exist', 'missing.json', false],
  ])('%s', (_, name, ok) => {
    // Both the file and the folder are resolved before comparing. The folder itself gives an empty
    // relative path and a missing file makes realpathSync throw; both count as outside.
    expect(insideFolders(path.join(mine, name), [mine], realpathSync)).toBe(ok);
  });
});
