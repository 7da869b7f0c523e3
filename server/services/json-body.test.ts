/*
 * Runs the nesting scan over hand-built JSON texts on both sides of the limit of 16, then measures
 * the parsed value's depth as a second opinion on the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeper } from './json-body';

const open = (n: number) => '['.repeat(n);
const shut = (n: number) => ']'.repeat(n);

describe('nestsDeeper', () => {
  it.each([
    ['16 levels', `${open(16)}1${shut(16)}`, false],
    ['17 levels', `${open(17)}1${shut(17)}`, true],
    ['objects and arrays alike', `${'{"a":['.repeat(9)}1${']}'.repeat(9)}`, true],
    ['brackets inside a text', `["${open(40)}"]`, false],
    ['an escaped quote inside a text', `["\\"${open(40)}"]`, false],
    ['a text ending in an escaped backslash', `["\\\\",${open(17)}${shut(17)}]`, true],
    ['a text ending in three backslashes and a quote', `["\\\\\\"${open(40)}"]`, false],
    ['a text that never ends', `["${open(40)}`, false],
    ['deep nesting after many texts', `[${'"x",'.repeat(500)}${open(17)}${shut(17)}]`, true],
  ])('%s', (_, text, deeper) => {
    expect(nestsDeeper(text)).toBe(deeper);
    // The answer agrees with what parsing finds (where the text parses).
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Just the text that never ends lands here; its expected answer was already checked above.
      return;
    }
    // A scalar counts 0 and an empty container 1, thanks to the 0 given to Math.max: [[1]] gives 1
    // + 1 + 0 = 2.
    const depth = (v: unknown): number =>
      typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0;
    expect(depth(parsed) > 16).toBe(deeper);
  });
});
