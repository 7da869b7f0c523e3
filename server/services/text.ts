// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: as above, keeping line breaks and tabs
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** User text without control characters (line breaks kept when `lines`), trimmed. */
export function plainText(s: string, lines = false): string {
  return s.replace(lines ? CONTROL_BUT_LINES : CONTROL, lines ? '' : ' ').trim();
}

const PLAIN_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * One bare email address (`name@example.com`): no list, display name, quotes, comments or spaces, so a
 * mail library reading it as a recipient finds exactly this address and no other.
 */
export function isPlainAddress(s: string): boolean {
  return s.length <= 254 && PLAIN_ADDRESS.test(s);
}
