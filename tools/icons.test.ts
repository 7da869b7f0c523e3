/*
 * Draws the icons into a temporary folder, decodes the written PNG files and checks what a viewer
 * would get: names, sizes and pixel counts. The order of the files matters, as the expected list
 * is compared in the order that drawIcons returns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawIcons } from './icons';

describe('drawIcons', () => {
  it('draws the two icons and the mark at their sizes, with clear corners and the white tag inside', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hv-icons-'));
    try {
      const pngs = drawIcons(dir).map((f) => [path.basename(f), PNG.sync.read(readFileSync(f))] as const);
      expect(pngs.map(([n, p]) => [n, p.width, p.height])).toEqual([
        ['icon-192.png', 192, 192],
        ['icon-512.png', 512, 512],
        ['mark-256.png', 256, 256],
      ]);
      for (const [name, png] of pngs) {
        // Four bytes per pixel, red, green, blue, alpha, so index 3 of the result is the alpha. In
        // a 192 wide image, pixel (1, 2) starts at byte (2 * 192 + 1) * 4 = 1540.
        const at = (x: number, y: number) =>
          png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4);
        expect(at(0, 0)[3], name).toBe(0);
        const px = [...Array(png.width * png.height).keys()].map((i) => png.data.subarray(i * 4, i * 4 + 4));
        const white = px.filter((c) => c[0] === 255 && c[1] === 255 && c[2] === 255 && c[3] === 255).length;
        const clear = px.filter((c) => c[3] === 0).length / px.length;
        if (name.startsWith('icon')) {
          // Opaque square with a tag of a tenth or more of the area; only the rounded corners are clear.
          expect(white / px.length, name).toBeGreaterThan(0.1);
          expect(clear, name).toBeLessThan(0.05);
        } else {
          // The mark is painted with the gradient, whose red runs from 18 to 132, so a fully white
          // pixel would mean the wrong painter was used.
          expect(white, name).toBe(0);
          expect(clear, name).toBeGreaterThan(0.4);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
