/**
 * Draws the app icons and the mark: npx tsx tools/icons.ts [outDir]
 * A price tag, tilted, on a rounded blue-violet square; the mark is the tag alone in the same colours.
 * Shapes are signed distance fields sampled 4x4 per pixel for smooth edges.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Vec = [number, number];
type RGBA = [number, number, number, number];

const TOP: RGBA = [18, 99, 255, 255]; // #1263ff
const BOTTOM: RGBA = [132, 56, 245, 255]; // #8438f5
const TAG: RGBA = [255, 255, 255, 255];
const SAMPLES = 4;

/** Distance to a rounded square centred at 0.5, half side 0.5, corner radius r (negative inside). */
function roundedSquare(x: number, y: number, r: number): number {
  const qx = Math.abs(x - 0.5) - (0.5 - r);
  const qy = Math.abs(y - 0.5) - (0.5 - r);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Signed distance to a closed polygon (negative inside). */
function polygon(p: Vec, v: Vec[]): number {
  let d = (p[0] - v[0][0]) ** 2 + (p[1] - v[0][1]) ** 2;
  let s = 1;
  for (let i = 0, j = v.length - 1; i < v.length; j = i, i++) {
    const ex = v[j][0] - v[i][0];
    const ey = v[j][1] - v[i][1];
    const wx = p[0] - v[i][0];
    const wy = p[1] - v[i][1];
    const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    const bx = wx - ex * t;
    const by = wy - ey * t;
    d = Math.min(d, bx * bx + by * by);
    const c1 = p[1] >= v[i][1];
    const c2 = p[1] < v[j][1];
    const c3 = ex * wy > ey * wx;
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
  }
  return s * Math.sqrt(d);
}

// The tag in its own frame: body to the right, point to the left, a hole near the point.
const TAG_SHAPE: Vec[] = [
  [-0.33, 0],
  [-0.17, -0.155],
  [0.29, -0.155],
  [0.29, 0.155],
  [-0.17, 0.155],
];
const HOLE: Vec = [-0.15, 0];
const HOLE_R = 0.05;
const TILT = -Math.PI / 4;

/** Coverage of the tag (1 inside, 0 outside) at a point of the unit square, tag scaled by `scale`. */
function inTag(x: number, y: number, scale: number): boolean {
  // The tilted tag's visual centre sits up and right of its frame's origin: move it back to the middle.
  const cx = (x - 0.5) / scale + 0.04;
  const cy = (y - 0.5) / scale - 0.04;
  const c = Math.cos(-TILT);
  const s = Math.sin(-TILT);
  const u = cx * c - cy * s;
  const v = cx * s + cy * c;
  const body = polygon([u, v], TAG_SHAPE) - 0.025; // rounded corners
  const hole = Math.hypot(u - HOLE[0], v - HOLE[1]) - HOLE_R;
  return body < 0 && hole > 0;
}

const mix = (a: RGBA, b: RGBA, t: number): RGBA => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  a[3] + (b[3] - a[3]) * t,
];

/** Background gradient along the diagonal. */
const gradient = (x: number, y: number): RGBA => mix(TOP, BOTTOM, Math.min(1, Math.max(0, (x + y) / 2)));

type Painter = (x: number, y: number) => RGBA;

function render(size: number, paint: Painter): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied average over the samples, then back to straight alpha.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = paint((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          const al = c[3] / 255;
          r += c[0] * al;
          g += c[1] * al;
          b += c[2] * al;
          a += al;
        }
      }
      const i = (py * size + px) * 4;
      const n = SAMPLES * SAMPLES;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / n) * 255);
    }
  }
  return PNG.sync.write(png);
}

const CLEAR: RGBA = [0, 0, 0, 0];

/** App icon: the white tag inside the safe zone of a rounded gradient square (fit for maskable use). */
const icon: Painter = (x, y) => {
  if (roundedSquare(x, y, 0.18) > 0) return CLEAR;
  return inTag(x, y, 0.78) ? TAG : gradient(x, y);
};

/** The mark: the tag alone in the gradient, on transparent ground. */
const mark: Painter = (x, y) => (inTag(x, y, 1.3) ? gradient(x, y) : CLEAR);

export function drawIcons(outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const jobs: [string, number, Painter][] = [
    ['icon-192.png', 192, icon],
    ['icon-512.png', 512, icon],
    ['mark-256.png', 256, mark],
  ];
  return jobs.map(([name, size, paint]) => {
    const file = path.join(outDir, name);
    writeFileSync(file, render(size, paint));
    return file;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = process.argv[2] ?? path.resolve(import.meta.dirname, '../public/icons');
  for (const f of drawIcons(out)) console.log(f);
}
