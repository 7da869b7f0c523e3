/**
 * Emoji in what is not drawn through the view's renderer (sheets, the gate, the lock, the header, toasts): while
 * the light theme is on, each run that appears on the page is put in a `.emo` span (see core/emoji).
 */
import { EMOJI, wrapEmojiMarkup } from '../core/emoji';

/** Where no span can go, or none is wanted. */
const SKIP = 'option,select,textarea,script,style,title,svg,.emo';

/** Wraps the emoji runs of one text node; returns whether it changed anything. */
function wrapText(t: Text): boolean {
  const s = t.data;
  EMOJI.lastIndex = 0;
  if (!EMOJI.test(s)) return false;
  const parent = t.parentElement;
  if (!parent || parent.closest(SKIP)) return false;
  const doc = t.ownerDocument;
  const frag = doc.createDocumentFragment();
  let at = 0;
  // matchAll starts where the test above stopped unless told otherwise.
  EMOJI.lastIndex = 0;
  for (const m of s.matchAll(EMOJI)) {
    const i = m.index ?? 0;
    if (i > at) frag.append(s.slice(at, i));
    const span = doc.createElement('span');
    span.className = 'emo';
    span.textContent = m[0];
    frag.append(span);
    at = i + m[0].length;
  }
  if (at < s.length) frag.append(s.slice(at));
  t.replaceWith(frag);
  return true;
}

/** Wraps every emoji run under a node (the node itself when it is text). */
export function wrapEmoji(root: Node): void {
  if (root.nodeType === 3) {
    wrapText(root as Text);
    return;
  }
  if (root.nodeType !== 1 && root.nodeType !== 11) return;
  const doc = root.ownerDocument ?? (root as Document);
  const walk = doc.createTreeWalker(root, 4);
  const found: Text[] = [];
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = n as Text;
    EMOJI.lastIndex = 0;
    if (EMOJI.test(t.data)) found.push(t);
  }
  for (const t of found) wrapText(t);
}

let watcher: MutationObserver | null = null;

/** While `on`, keeps every emoji on the page wrapped, including what later draws add. */
export function followEmoji(on: boolean): void {
  wrapEmojiMarkup(on);
  if (typeof document === 'undefined' || typeof MutationObserver !== 'function') return;
  if (!on) {
    watcher?.disconnect();
    watcher = null;
    return;
  }
  if (watcher) return;
  watcher = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') wrapEmoji(r.target);
      else for (const n of Array.from(r.addedNodes)) if (n.isConnected) wrapEmoji(n);
    }
  });
  watcher.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  wrapEmoji(document.documentElement);
}
