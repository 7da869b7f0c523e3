/*
 * Holds the shipped demo PNGs to the drawing code: each file is decoded and its pixels are
 * compared with a fresh artPixels result, at full size and at every thumbnail width. Compression
 * does not matter to that comparison, but a changed palette, shape or seed fails until the files
 * are redrawn. The tests only read the folder and never draw into it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ART_COUNT, ART_H, ART_SIZES, ART_W, artName, artPixels } from './demo-art';

const DIR = path.resolve(import.meta.dirname, '../public/data/demo-img');
const numbers = Array.from({ length: ART_COUNT }, (_, i) => i + 1);

describe('demo cover pictures', () => {
  it('the shipped folder holds exactly the set, small on disk', () => {
    // Both sides are sorted because the order of a folder listing is not guaranteed. The thumbnail
    // folders count as entries too, so a stray file fails here.
    expect(readdirSync(DIR).sort()).toEqual([...numbers.map(artName), ...ART_SIZES.map(String)].sort());
    const sizes = numbers.map((n) => statSync(path.join(DIR, artName(n))).size);
    for (const s of sizes) expect(s).toBeLessThan(26 * 1024);
    // A limit of its own: 24 files just under 26 KB would come to almost 624 KB.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(600 * 1024);
  });

  // The shipped files are what the drawing gives today (redraw with `npx tsx tools/demo-art.ts`).
  it.each(numbers)('picture %i is current, landscape and opaque', (n) => {
    const png = PNG.sync.read(readFileSync(path.join(DIR, artName(n))));
    expect([png.width, png.height]).toEqual([ART_W, ART_H]);
    const rgb = artPixels(n);
    const shipped = Buffer.alloc(rgb.length);
    let seeThrough = 0;
    // Decoded PNG data has four bytes per pixel, the drawing three: pixel 2 starts at i = 8 and o
    // = 6.
    for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
      shipped[o] = png.data[i];
      shipped[o + 1] = png.data[i + 1];
      shipped[o + 2] = png.data[i + 2];
      if (png.data[i + 3] !== 255) seeThrough++;
    }
    expect(seeThrough).toBe(0);
    expect(shipped.equals(rgb)).toBe(true);
  });

  // Thumbnails: the same pictures scaled down, so a small cover does not download the full one.
  it.each(ART_SIZES)('the %i-wide copies are current and smaller', (w) => {
    expect(readdirSync(path.join(DIR, String(w))).sort()).toEqual(numbers.map(artName));
    for (const n of numbers) {
      const file = path.join(DIR, String(w), artName(n));
      const png = PNG.sync.read(readFileSync(file));
      // Rounded as artPixels does it: width 180 gives 101.25, so 101 rows, and 360 gives 202.5, so
      // 203.
      expect([png.width, png.height]).toEqual([w, Math.round((w * ART_H) / ART_W)]);
      const rgb = artPixels(n, w);
      for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
        if (png.data[i] !== rgb[o] || png.data[i + 1] !== rgb[o + 1] || png.data[i + 2] !== rgb[o + 2])
          throw new Error(`${file} differs at pixel ${o / 3}`);
      }
      expect(statSync(file).size).toBeLessThan(statSync(path.join(DIR, artName(n))).size);
    }
  });

  it('no two pictures are alike, and drawing twice gives the same pixels', () => {
    // Hashes the decoded pixels, so equal pictures stored with different compression still count
    // as alike.
    const hashes = numbers.map((n) =>
      createHash('sha1')
        .update(PNG.sync.read(readFileSync(path.join(DIR, artName(n)))).data)
        .digest('hex'),
    );
    expect(new Set(hashes).size).toBe(ART_COUNT);
    expect(artPixels(3).equals(artPixels(3))).toBe(true);
    expect(() => artPixels(0)).toThrow(RangeError);
    expect(() => artPixels(ART_COUNT + 1)).toThrow(RangeError);
  });
});
