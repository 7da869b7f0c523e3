/**
 * Draws the demo cover pictures: npx tsx tools/demo-art.ts [outDir]
 * Abstract landscapes (gradients, discs, rings, bands, peaks, waves, grids, shards) in varied palettes, drawn
 * from seeded randomness so every run writes the same pixels. The demo data points at them because the
 * simulator's own image addresses are gone once a generator run ends.
 * Edges are anti-aliased from signed distances (in pixels), which keeps flat areas flat and the files small.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { type Rng, rng } from './store-sim/prng';

export const ART_COUNT = 24;
export const ART_W = 640;
export const ART_H = 360;
const SEED = 2026;
/** Edge coverage in few steps: smooth enough at this size, and far fewer distinct pixels to store. */
const AA_LEVELS = 4;

/** File name of picture n (1-based): "07.png". */
export const artName = (n: number): string => String(n).padStart(2, '0') + '.png';

type RGB = [number, number, number];
/** A shape: signed distance in pixels (negative inside) and its colour at a point. */
interface Layer {
  d: (x: number, y: number) => number;
  c: (x: number, y: number) => RGB;
  a: number;
}
interface Scene {
  bg: (x: number, y: number) => RGB;
  layers: Layer[];
}

const hex = (h: string): RGB => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];

/** Two background tones, then three accents, darkest to lightest within each. */
const PALETTES: string[][] = [
  ['#1b1f3b', '#53354a', '#e84545', '#f6a35c', '#fcd581'],
  ['#03045e', '#0077b6', '#00b4d8', '#90e0ef', '#caf0f8'],
  ['#132a13', '#31572c', '#4f772d', '#90a955', '#ecf39e'],
  ['#3a0ca3', '#c44dff', '#ff6b9d', '#ffd166', '#fff3e0'],
  ['#2b0f0e', '#6a040f', '#d00000', '#f48c06', '#ffba08'],
  ['#0b3d3a', '#136f63', '#22aaa1', '#4ce0d2', '#d8fff8'],
  ['#240046', '#5a189a', '#9d4edd', '#e0aaff', '#ffd6ff'],
  ['#3d2c1e', '#a47148', '#e6b17e', '#f3d5b5', '#fff1e6'],
  ['#0d1b2a', '#1b263b', '#415a77', '#778da9', '#e0e1dd'],
  ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'],
  ['#0b0033', '#370031', '#ff2e88', '#00d8e8', '#f8f32b'],
  ['#4a1c2c', '#8e3b5a', '#d8829d', '#f2c4ce', '#fff0f3'],
  ['#1e2d24', '#3c5a3e', '#a3b18a', '#dad7cd', '#f4a259'],
  ['#001845', '#023e7d', '#0466c8', '#fca311', '#e5e5e5'],
  ['#2d3047', '#419d78', '#e0a458', '#ffdbb5', '#ff6f59'],
  ['#22223b', '#4a4e69', '#9a8c98', '#c9ada7', '#f2e9e4'],
  ['#05668d', '#028090', '#00a896', '#02c39a', '#f0f3bd'],
  ['#3a1f04', '#7f4f24', '#bc6c25', '#dda15e', '#fefae0'],
  ['#1a0b2e', '#6b2d5c', '#c03e6b', '#f07b3f', '#ffd460'],
  ['#1a1a2e', '#0f3460', '#1f6f8b', '#53bf9d', '#f9f871'],
  ['#355070', '#6d597a', '#b56576', '#e56b6f', '#eaac8b'],
  ['#0a0908', '#22333b', '#5e503f', '#c6ac8f', '#eae0d5'],
  ['#011627', '#0b3954', '#2ec4b6', '#ff9f1c', '#e71d36'],
  ['#2e1f47', '#5d4a8a', '#8f7fc2', '#c8bfe7', '#fbe4d8'],
];

const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));
const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const flat = (c: RGB) => (): RGB => c;

/** A linear gradient from a to b along the direction of `angle` (radians), across the whole picture. */
function linear(a: RGB, b: RGB, angle: number): (x: number, y: number) => RGB {
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const ext = Math.abs(dx) * ART_W + Math.abs(dy) * ART_H;
  const x0 = ART_W / 2;
  const y0 = ART_H / 2;
  return (x, y) => mix(a, b, clamp01(0.5 + ((x - x0) * dx + (y - y0) * dy) / ext));
}

const circle =
  (cx: number, cy: number, r: number) =>
  (x: number, y: number): number =>
    Math.hypot(x - cx, y - cy) - r;

const ring =
  (cx: number, cy: number, r: number, w: number) =>
  (x: number, y: number): number =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

/** Rounded rectangle centred at (cx, cy), half sizes hw/hh, corner radius rad. */
const roundRect =
  (cx: number, cy: number, hw: number, hh: number, rad: number) =>
  (x: number, y: number): number => {
    const qx = Math.abs(x - cx) - (hw - rad);
    const qy = Math.abs(y - cy) - (hh - rad);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
  };

/** Signed distance to a closed polygon (negative inside). */
function polygon(v: [number, number][]): (x: number, y: number) => number {
  return (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let inside = false;
    for (let i = 0, j = v.length - 1; i < v.length; j = i, i++) {
      const [xi, yi] = v[i];
      const [xj, yj] = v[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const t = clamp01(((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey));
      d = Math.min(d, Math.hypot(x - xi - ex * t, y - yi - ey * t));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

/** Everything below a sine line; the distance is the vertical one scaled by the slope. */
function wave(base: number, amp: number, len: number, phase: number): (x: number, y: number) => number {
  const k = (2 * Math.PI) / len;
  return (x, y) => {
    const s = base + amp * Math.sin(k * x + phase);
    const slope = amp * k * Math.cos(k * x + phase);
    return (s - y) / Math.sqrt(1 + slope * slope);
  };
}

/** Bands of width w at `angle`, repeating every `period` pixels, shifted by `offset`. */
function stripes(angle: number, period: number, w: number, offset: number): (x: number, y: number) => number {
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  return (x, y) => {
    const t = x * nx + y * ny + offset;
    const m = ((t % period) + period) % period;
    return Math.abs(m - period / 2) - w / 2;
  };
}

const layer = (d: Layer['d'], c: RGB | Layer['c'], a = 1): Layer => ({
  d,
  c: typeof c === 'function' ? c : flat(c),
  a,
});

type Style = (p: RGB[], r: Rng) => Scene;

const between = (r: Rng, lo: number, hi: number): number => lo + (hi - lo) * r.next();

/** Overlapping translucent discs on a diagonal gradient. */
const orbs: Style = (p, r) => {
  const layers: Layer[] = [];
  const n = r.int(3, 5);
  for (let i = 0; i < n; i++) {
    const cx = ART_W / 2 + between(r, -200, 200);
    const cy = ART_H / 2 + between(r, -90, 90);
    layers.push(layer(circle(cx, cy, between(r, 60, 150)), p[2 + (i % 3)], between(r, 0.55, 0.9)));
  }
  return { bg: linear(p[0], p[1], r.pick([0, Math.PI / 2, Math.PI])), layers };
};

/** Concentric rings around an off-centre point. */
const rings: Style = (p, r) => {
  const cx = ART_W / 2 + between(r, -120, 120);
  const cy = ART_H / 2 + between(r, -40, 40);
  const gap = between(r, 44, 56);
  const layers: Layer[] = [layer(circle(cx, cy, gap * 0.55), p[4])];
  // Opaque rings fading into the ground: blending over a gradient would make every row distinct (and large).
  for (let i = 1; i <= 6; i++)
    layers.push(layer(ring(cx, cy, gap * i, gap * 0.36), mix(p[2 + (i % 3)], p[1], i * 0.08)));
  return { bg: linear(p[1], p[0], Math.PI / 2), layers };
};

/** Diagonal bands in the accents, one of them wide. */
const bands: Style = (p, r) => {
  const angle = between(r, -0.9, -0.4);
  const period = between(r, 70, 110);
  return {
    bg: linear(p[0], p[1], Math.PI / 2),
    layers: [
      layer(stripes(angle, period, period * 0.28, 0), p[2], 0.85),
      layer(stripes(angle, period, period * 0.12, period * 0.42), p[3], 0.9),
      layer(stripes(angle, period * 4, period * 0.9, between(r, 0, period * 4)), p[4], 0.35),
    ],
  };
};

/** A sun over layered mountain ridges. */
const peaks: Style = (p, r) => {
  const layers: Layer[] = [
    layer(circle(ART_W / 2 + between(r, -150, 150), between(r, 90, 140), between(r, 40, 70)), p[4]),
  ];
  for (let k = 0; k < 3; k++) {
    const base = 200 + k * 55;
    const pts: [number, number][] = [[-10, ART_H + 10]];
    let x = -10;
    while (x < ART_W + 10) {
      pts.push([x, base - between(r, 20, 110 - k * 20)]);
      x += between(r, 70, 150);
    }
    pts.push([ART_W + 10, base - between(r, 20, 80)], [ART_W + 10, ART_H + 10]);
    layers.push(layer(polygon(pts), mix(p[3 - k], p[0], k * 0.25)));
  }
  return { bg: linear(p[1], p[2], Math.PI / 2), layers };
};

/** Rounded tiles whose colour runs across the grid, a few left out. */
const tiles: Style = (p, r) => {
  const cell = r.pick([40, 45, 60]);
  const pad = cell * 0.16;
  const cols = Math.ceil(ART_W / cell);
  const rows = Math.ceil(ART_H / cell);
  const ox = (ART_W - cols * cell) / 2;
  const oy = (ART_H - rows * cell) / 2;
  const tone = linear(p[2], p[4], between(r, 0, Math.PI));
  const gone = new Set<number>();
  for (let i = 0; i < cols * rows * 0.18; i++) gone.add(r.int(0, cols * rows - 1));
  // One distance function for the whole grid: the tile of the cell the point lies in.
  const d = (x: number, y: number): number => {
    const ci = Math.floor((x - ox) / cell);
    const ri = Math.floor((y - oy) / cell);
    if (gone.has(ri * cols + ci)) return cell;
    const cx = ox + (ci + 0.5) * cell;
    const cy = oy + (ri + 0.5) * cell;
    return roundRect(cx, cy, cell / 2 - pad, cell / 2 - pad, cell * 0.2)(x, y);
  };
  const c = (x: number, y: number): RGB =>
    tone(ox + (Math.floor((x - ox) / cell) + 0.5) * cell, oy + (Math.floor((y - oy) / cell) + 0.5) * cell);
  return { bg: flat(p[0]), layers: [layer(d, c, 0.92)] };
};

/** Layered sine waves rising from the bottom. */
const waves: Style = (p, r) => {
  const layers: Layer[] = [];
  for (let k = 0; k < 4; k++) {
    layers.push(
      layer(
        wave(150 + k * 50, between(r, 12, 34), between(r, 220, 420), between(r, 0, 6.28)),
        mix(p[2 + Math.min(k, 2)], p[0], k * 0.18),
        0.95,
      ),
    );
  }
  return { bg: linear(p[4], p[1], Math.PI / 2), layers };
};

/** A large sun cut by horizontal gaps, over a plain floor. */
const horizon: Style = (p, r) => {
  const cx = ART_W / 2 + between(r, -60, 60);
  const cy = between(r, 190, 220);
  const rad = between(r, 110, 140);
  const sun = circle(cx, cy, rad);
  const glow = linear(p[4], p[2], Math.PI / 2);
  const cut = (x: number, y: number): number => {
    // Gaps widen towards the bottom of the sun.
    const rel = y - (cy - rad * 0.1);
    if (rel < 0) return sun(x, y);
    const step = 22;
    const m = rel % step;
    const gap = 2 + (rel / rad) * 9;
    return Math.max(sun(x, y), gap / 2 - Math.abs(m - step / 2));
  };
  return {
    bg: linear(p[0], p[1], Math.PI / 2),
    layers: [layer(cut, glow), layer((_x, y) => 250 - y, p[0]), layer(stripes(0, 18, 1.5, 250), p[3], 0.35)],
  };
};

/** Large translucent triangles fanning across the picture. */
const shards: Style = (p, r) => {
  const layers: Layer[] = [];
  const n = r.int(4, 6);
  for (let i = 0; i < n; i++) {
    const cx = between(r, 80, ART_W - 80);
    const cy = between(r, 40, ART_H - 40);
    const size = between(r, 120, 260);
    const rot = between(r, 0, 6.28);
    const pts: [number, number][] = [0, 1, 2].map((j) => {
      const a = rot + (j * 2 * Math.PI) / 3 + between(r, -0.3, 0.3);
      return [cx + Math.cos(a) * size, cy + Math.sin(a) * size * 0.8];
    });
    layers.push(layer(polygon(pts), p[2 + (i % 3)], between(r, 0.45, 0.75)));
  }
  return { bg: linear(p[0], p[1], r.pick([0, Math.PI / 2, -Math.PI / 2])), layers };
};

const STYLES: Style[] = [orbs, rings, bands, peaks, tiles, waves, horizon, shards];

/**
 * The pixels (RGB, 8 bits) of picture n, 1-based, at the width w (height keeps the ratio). Smaller copies draw
 * the same scene with its distances in their own pixels, so edges stay as sharp and flat areas as flat.
 */
export function artPixels(n: number, w: number = ART_W): Buffer {
  if (!Number.isInteger(n) || n < 1 || n > ART_COUNT) throw new RangeError(`no picture ${n}`);
  const i = n - 1;
  const r = rng(SEED, 'demo-art', n);
  const scene = STYLES[i % STYLES.length](PALETTES[i].map(hex), r);
  const h = Math.round((w * ART_H) / ART_W);
  const k = ART_W / w;
  const out = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = (x + 0.5) * k;
      const py = (y + 0.5) * (ART_H / h);
      let c = scene.bg(px, py);
      for (const l of scene.layers) {
        const cov = (Math.round(clamp01(0.5 - l.d(px, py) / k) * AA_LEVELS) / AA_LEVELS) * l.a;
        if (cov > 0) c = mix(c, l.c(px, py), cov);
      }
      const o = (y * w + x) * 3;
      out[o] = Math.round(c[0]);
      out[o + 1] = Math.round(c[1]);
      out[o + 2] = Math.round(c[2]);
    }
  }
  return out;
}

/** Smaller copies for thumbnails, by width (the app asks for the smallest one at least as wide as it shows). */
export const ART_SIZES = [180, 360] as const;

function encode(rgb: Buffer, width: number): Buffer {
  const png = new PNG({ width, height: rgb.length / 3 / width });
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    png.data[o] = rgb[i];
    png.data[o + 1] = rgb[i + 1];
    png.data[o + 2] = rgb[i + 2];
    png.data[o + 3] = 255;
  }
  // Opaque pictures: RGB without the alpha channel.
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9, deflateStrategy: 0, filterType: 0 });
}

/** Picture n as a PNG file's bytes, full size or at one of ART_SIZES. */
export function artPng(n: number, w: number = ART_W): Buffer {
  return encode(artPixels(n, w), w);
}

/** Writes 01.png ... 24.png into the folder and their smaller copies into <width>/; returns the files written. */
export function drawArt(outDir: string): string[] {
  const files: string[] = [];
  for (const w of [ART_W, ...ART_SIZES]) {
    const dir = w === ART_W ? outDir : path.join(outDir, String(w));
    mkdirSync(dir, { recursive: true });
    for (let n = 1; n <= ART_COUNT; n++) {
      const file = path.join(dir, artName(n));
      writeFileSync(file, artPng(n, w));
      files.push(file);
    }
  }
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = process.argv[2] ?? path.resolve(import.meta.dirname, '../public/data/demo-img');
  let total = 0;
  for (const f of drawArt(out)) {
    const size = statSync(f).size;
    total += size;
    console.log(`${path.relative(process.cwd(), f)}: ${(size / 1024).toFixed(1)} KB`);
  }
  console.log(`${ART_COUNT} pictures in ${1 + ART_SIZES.length} sizes, ${(total / 1024).toFixed(1)} KB`);
}
