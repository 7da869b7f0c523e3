/** Deepest nesting of arrays and objects any of our bodies has (a sync document needs four). */
export const MAX_JSON_DEPTH = 16;

const OPEN_ARR = 0x5b;
const OPEN_OBJ = 0x7b;
const CLOSE_ARR = 0x5d;
const CLOSE_OBJ = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, read in one pass without parsing, so
 * that `[[[[…` a megabyte deep is refused before anything is built from it.
 */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Most of a body is inside strings: jump to the closing quote, the first not escaped by an odd run of
      // backslashes, instead of reading the string a character at a time.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return false;
        let b = q - 1;
        while (text.charCodeAt(b) === BACKSLASH) b--;
        i = q;
        if ((q - b) % 2 === 1) break;
      }
    } else if (c === OPEN_ARR || c === OPEN_OBJ) {
      if (++depth > max) return true;
    } else if (c === CLOSE_ARR || c === CLOSE_OBJ) depth--;
  }
  return false;
}
