/** The store's image host: a small picture made from the path, the same one every time. */
import { PNG } from 'pngjs';
import { hash32 } from './prng';
import type { Answer } from './types';

const SIZE = 96;
const CACHE_MAX = 512;
const cache = new Map<string, Buffer>();

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. Offsets 0, 8 and 4 give
 * red, green and blue: hsl(0, 0.55, 0.35) has a = 0.1925 and comes out as [138, 40, 40].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A diagonal two-colour gradient with a disc, colours and placement taken from the path. */
export function picture(path: string): Buffer {
  const hit = cache.get(path);
  if (hit) return hit;
  const h = hash32(path);
  const c1 = hsl(h % 360, 0.55, 0.35);
  const c2 = hsl((h >>> 9) % 360, 0.6, 0.6);
  const disc = hsl((h >>> 18) % 360, 0.7, 0.75);
  // The centre falls in 24 to 71 and the radius in 12 to 27, so the edge may cut the disc.
  const cx = 24 + ((h >>> 3) % 48);
  const cy = 24 + ((h >>> 11) % 48);
  const r2 = (12 + ((h >>> 21) % 16)) ** 2;
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * (SIZE - 1));
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= r2;
      const i = (y * SIZE + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        png.data[i + ch] = inDisc ? disc[ch] : Math.round(c1[ch] * (1 - t) + c2[ch] * t);
      }
      png.data[i + 3] = 255;
    }
  }
  const buf = PNG.sync.write(png);
  // A hit has already returned, so the path is new and one eviction keeps the map at 512. Map
  // keeps insertion order: the oldest entry goes, however often it was used.
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(path, buf);
  return buf;
}

/**
 * Anchored at the end, so a path still carrying ?w=180 does not match.
 */
export const isImagePath = (path: string): boolean => /\.(png|jpe?g|webp)$/i.test(path);

export function handleImage(path: string): Answer {
  return {
    status: 200,
    type: 'image/png',
    body: picture(path),
    headers: { 'Cache-Control': 'public, max-age=86400' },
  };
}
