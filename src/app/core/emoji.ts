/**
 * Emoji and flags under the light theme. That theme inverts the whole page and turns pictures back; an emoji is a
 * picture drawn as text, so each run of them goes in a `.emo` span that the style turns back too. Text glyphs
 * (™, ©, arrows, a plain ⚠) are left alone: inverted, they read like the text around them.
 */

/** Colour emoji: flags (regional-indicator pairs), emoji-style pictographs, and their modifiers and joins. */
export const EMOJI =
  /(?:\p{Regional_Indicator}{2}|(?:\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|[\u{1F000}-\u{1FAFF}]|[\u23F1-\u23F3])(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}]|\u200D\p{Extended_Pictographic}\uFE0F?)*)+/gu;

let wrapping = false;

/** Whether drawn markup wraps its emoji (the light theme sets it). */
export function wrapEmojiMarkup(on: boolean): void {
  wrapping = on;
}

/** Elements whose text cannot hold a span. */
const RAW = /^<(option|textarea|title|script|style)\b/i;

/**
 * The markup with every emoji run in its text (not in tags or attributes, nor inside an option or text area)
 * in a `.emo` span; unchanged while wrapping is off. Markup already wrapped comes out the same.
 */
export function emojiMarkup(html: string): string {
  if (!wrapping) return html;
  EMOJI.lastIndex = 0;
  if (!EMOJI.test(html)) return html;
  const parts = html.split(/(<[^>]*>)/);
  let raw = '';
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (i % 2) {
      if (raw) {
        if (p.toLowerCase() === '</' + raw + '>') raw = '';
      } else {
        const m = RAW.exec(p);
        if (m) raw = m[1].toLowerCase();
      }
      continue;
    }
    if (raw || !p) continue;
    // Already wrapped: the previous tag opened the span.
    if (i > 0 && parts[i - 1] === '<span class="emo">') continue;
    parts[i] = p.replace(EMOJI, '<span class="emo">$&</span>');
  }
  return parts.join('');
}
