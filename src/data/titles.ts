/** Title keys for matching names across sources, and HTML character references. */

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  shy: '\u00ad',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  hellip: '…',
  bull: '•',
  middot: '·',
  trade: '™',
  reg: '®',
  copy: '©',
  deg: '°',
  times: '×',
  divide: '÷',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
  para: '¶',
  iexcl: '¡',
  iquest: '¿',
  szlig: 'ß',
  aacute: 'á',
  Aacute: 'Á',
  agrave: 'à',
  Agrave: 'À',
  acirc: 'â',
  Acirc: 'Â',
  auml: 'ä',
  Auml: 'Ä',
  atilde: 'ã',
  Atilde: 'Ã',
  aring: 'å',
  Aring: 'Å',
  aelig: 'æ',
  AElig: 'Æ',
  ccedil: 'ç',
  Ccedil: 'Ç',
  eacute: 'é',
  Eacute: 'É',
  egrave: 'è',
  Egrave: 'È',
  ecirc: 'ê',
  Ecirc: 'Ê',
  euml: 'ë',
  Euml: 'Ë',
  iacute: 'í',
  Iacute: 'Í',
  igrave: 'ì',
  Igrave: 'Ì',
  icirc: 'î',
  Icirc: 'Î',
  iuml: 'ï',
  Iuml: 'Ï',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  oacute: 'ó',
  Oacute: 'Ó',
  ograve: 'ò',
  Ograve: 'Ò',
  ocirc: 'ô',
  Ocirc: 'Ô',
  ouml: 'ö',
  Ouml: 'Ö',
  otilde: 'õ',
  Otilde: 'Õ',
  oslash: 'ø',
  Oslash: 'Ø',
  uacute: 'ú',
  Uacute: 'Ú',
  ugrave: 'ù',
  Ugrave: 'Ù',
  ucirc: 'û',
  Ucirc: 'Û',
  uuml: 'ü',
  Uuml: 'Ü',
  yacute: 'ý',
  yuml: 'ÿ',
};

/** Decodes numeric and common named character references in one pass ("&amp;lt;" gives "&lt;"). */
export function decodeHtml(text: string | null | undefined): string {
  // The closing semicolon is required, so a bare "&" stays as written. Null and undefined are read
  // as empty text.
  return (text ?? '').replace(/&(#[xX][0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      // The captured text still starts with "#", so hexadecimal digits begin at index 2 and
      // decimal ones at index 1.
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // Zero and numbers above 0x10ffff keep their source text; String.fromCodePoint would throw a
      // RangeError for the large ones.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    // The own-property check stops "&constructor;" from finding an inherited member. Names are
    // case-sensitive, and an unlisted one stays as written.
    return Object.hasOwn(NAMED, ref) ? NAMED[ref] : whole;
  });
}

/**
 * Title key: "Marvel’s Spider-Man 2 PS5™" and "marvels spiderman 2" give the same key. Letters outside a-z
 * are dropped, not folded.
 */
export function norm(title: string | null | undefined): string {
  // The order matters. Decoding comes first, or "Creed&reg;" would leave "reg" in the key.
  // Platform names go while word boundaries still exist, before the last step joins the words:
  // "PS5PRO" has no boundary after the 5, so it stays.
  return decodeHtml(title)
    .toLowerCase()
    .replace(/[™®©]/g, '')
    .replace(/\bps[45]\b/g, ' ')
    .replace(/&/g, ' ')
    .replace(/\bplaystation ?[45]\b/g, ' ')
    .replace(/[^a-z0-9]/g, '');
}
