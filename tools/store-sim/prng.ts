/** Seeded, order-independent randomness: every draw is keyed, so adding items never shifts earlier ones. */

/** 32-bit FNV-1a of a text. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [lo, hi]. */
  int(lo: number, hi: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  /** Hex text of `n` characters. */
  hex(n: number): string;
}

/** A mulberry32 stream seeded from the seed and the keys, e.g. rng(7, 'product', 12). */
export function rng(seed: number, ...keys: (string | number)[]): Rng {
  let s = hash32(seed + ':' + keys.join(':'));
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
  return {
    next,
    int,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
    hex: (n: number) => {
      let out = '';
      while (out.length < n) out += int(0, 15).toString(16);
      return out;
    },
  };
}
