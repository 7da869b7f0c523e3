/** The choices of the Display and Security pages, which start-up also checks stored settings against. */

export const THEMES: readonly (readonly [string, string])[] = [
  ['auto', 'Match my phone'],
  ['dark', 'Dark'],
  ['light', 'Light (beta)'],
  ['oled', 'Black (OLED)'],
];

export const CURS: readonly (readonly [string, string])[] = [
  ['local', 'Local currency (default)'],
  ['code', 'Local currency with the code (e.g. 14.99 GBP)'],
  ['usd', 'Local currency plus an approximate US dollar amount'],
];

export const LOCK_AFTER: readonly (readonly [number, string])[] = [
  [0, 'Immediately'],
  [60, '1 minute'],
  [300, '5 minutes'],
  [900, '15 minutes'],
];
