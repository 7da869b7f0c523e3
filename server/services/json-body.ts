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
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_ARR || c === OPEN_OBJ) {
      if (++depth > max) return true;
    } else if (c === CLOSE_ARR || c === CLOSE_OBJ) depth--;
  }
  return false;
}
