/*
 * Checks what the site answers for the operator's pages, unknown addresses and source maps. The
 * real pages are read once from public/, and `open` starts a harness whose site holds copies of
 * them and a tiny source map. Each test opens its own with the settings it needs, and the hook
 * closes it afterwards. Requests are sent raw, so the address is used as written and not placed
 * under /api.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness } from '../testing/harness';

const PUBLIC = path.resolve(__dirname, '../../public');
/**
 * Taken from the real folder, so filling in the contact is checked against the actual pages.
 */
const site = Object.fromEntries(
  ['terms/index.html', 'privacy/index.html', 'not-found.html'].map((f) => [
    f,
    fs.readFileSync(path.join(PUBLIC, f), 'utf8'),
  ]),
);
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

let h: Harness | null = null;
// A test that fails before opening leaves null here, and there is nothing to close.
afterEach(async () => {
  await h?.close();
  h = null;
});
/**
 * The caller's options are spread last, so passing `files` would replace this whole set, not add
 * to it.
 */
const open = async (settings: Parameters<typeof harness>[0] = {}) => {
  h = await harness({ files: { ...site, 'modules/app.js.map': '{"version":3}' }, ...settings });
  return h;
};

describe('the operator’s pages', () => {
  it.each([
    ['ops@example.org', '<a href="mailto:ops@example.org">ops@example.org</a>'],
    ['', 'the operator of this service'],
    ['x<img src=x>@y', 'x&#60;img src=x&#62;@y'],
  ])(
    'CONTACT_EMAIL %j is named as %s on both pages and their file addresses',
    async (contactEmail, shown) => {
      const s = await open({ settings: { contactEmail } });
      // The file address is tried too, because the file on disk still holds the unfilled
      // placeholder.
      for (const url of ['/terms/', '/privacy/', '/terms/index.html', '/privacy/index.html']) {
        const res = await s.call('GET', url, { raw: true, headers: HTML });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.body).toContain(shown);
        // Neither an unfilled placeholder nor a working tag from the contact setting may reach the
        // page.
        expect(res.body).not.toMatch(/\{\{|<img src=x>/);
      }
      const bare = await s.call('GET', '/terms', { raw: true, headers: HTML });
      expect([bare.statusCode, bare.headers.location]).toEqual([301, '/terms/']);
    },
  );

  it('an edit to a page shows on the next request', async () => {
    const s = await open({ settings: { contactEmail: 'a@b.c' } });
    // Changes the harness's copy, not the real page. The new text in the answer shows that the
    // file is read again after the app has started.
    fs.writeFileSync(path.join(s.dir, 'public/terms/index.html'), '<p>New terms: {{ contact }}</p>');
    expect((await s.call('GET', '/terms/', { raw: true })).body).toBe(
      '<p>New terms: <a href="mailto:a@b.c">a@b.c</a></p>',
    );
  });
});

describe('unknown addresses', () => {
  it.each([
    ['GET', '/nope', HTML, 'page'],
    ['HEAD', '/a/b/c', HTML, 'page'],
    ['GET', '/nope', { accept: '*/*' }, 'json'],
    ['GET', '/data/regions/XX.json', { accept: 'application/json' }, 'json'],
    ['POST', '/nope', HTML, 'json'],
    ['GET', '/api/nope', HTML, 'json'],
    ['GET', '/api', HTML, 'json'],
  ] as const)('%s %s with Accept %o gets the %s', async (method, url, headers, kind) => {
    const s = await open();
    const res = await s.call(method, url, { raw: true, headers });
    expect(res.statusCode).toBe(404);
    if (kind === 'page') {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // A HEAD answer carries no body, so only its headers are checked.
      if (method === 'GET') expect(res.body).toContain('<h1>Page not found</h1>');
    } else expect(res.json()).toEqual({ error: 'not_found' });
  });
});

describe('source maps', () => {
  it.each([
    [false, 404],
    [true, 200],
  ])('sourceMaps %s: a map answers %i', async (sourceMaps, status) => {
    // The map file exists in both cases, so the 404 comes from the setting and not from a missing
    // file.
    const s = await open({ settings: { sourceMaps } });
    expect((await s.call('GET', '/modules/app.js.map', { raw: true })).statusCode).toBe(status);
  });
});
