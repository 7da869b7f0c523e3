/**
 * Bringing a run of nodes up to date with new markup without parsing it, where the markup makes the same elements
 * as the nodes hold: texts and attributes are set in place. A reused card on a keystroke shows another deal with
 * the same rows, so this is most of what a keystroke writes.
 */

/** A start tag (name, attributes), an end tag, or a run of text. */
const TOKEN = /<(\/?)([a-z][a-z0-9]*)((?:\s+[^\s=>/]+(?:="[^"]*")?)*)\s*>|([^<]+)/y;
const ATTR = /\s+([^\s=>/]+)(?:="([^"]*)")?/g;
const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'wbr']);
const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** Markup text as the page holds it; null when it holds an entity `esc` does not write. */
function unesc(v: string): string | null {
  if (!v.includes('&')) return v;
  let bad = false;
  const out = v.replace(/&([a-z0-9#]*);?/gi, (_, e: string) => {
    const c = ENTITY[e];
    if (c === undefined) bad = true;
    return c ?? '';
  });
  return bad ? null : out;
}

function setAttrs(el: Element, src: string): boolean {
  const want = new Map<string, string>();
  ATTR.lastIndex = 0;
  for (let a = ATTR.exec(src); a; a = ATTR.exec(src)) {
    const v = a[2] === undefined ? '' : unesc(a[2]);
    if (v === null) return false;
    want.set(a[1].toLowerCase(), v);
  }
  for (const n of el.getAttributeNames()) if (!want.has(n)) el.removeAttribute(n);
  for (const [k, v] of want) if (el.getAttribute(k) !== v) el.setAttribute(k, v);
  return true;
}

function dropFrom(n: ChildNode | null): void {
  while (n) {
    const next = n.nextSibling;
    n.remove();
    n = next;
  }
}

/**
 * Makes the nodes of `parent` from `first` to its end what `html` would make, when they are the same elements in
 * the same places (attributes, texts and nodes past the end of the markup may differ). False when they are not,
 * or the markup is not as our screens write it: the nodes are then left part way, to be replaced.
 */
export function patch(parent: Element, first: ChildNode | null, html: string): boolean {
  let at: ChildNode | null = first;
  let host: Element = parent;
  const outer: Element[] = [];
  let pos = 0;
  while (pos < html.length) {
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(html);
    if (!m) return false;
    pos = TOKEN.lastIndex;
    if (m[4] !== undefined) {
      const t = unesc(m[4]);
      if (t === null || !at || at.nodeType !== Node.TEXT_NODE) return false;
      if ((at as Text).data !== t) (at as Text).data = t;
      at = at.nextSibling;
    } else if (m[1]) {
      const up = outer.pop();
      if (!up || host.localName !== m[2]) return false;
      dropFrom(at);
      at = host.nextSibling;
      host = up;
    } else {
      const name = m[2];
      if (!(at instanceof Element) || at.localName !== name || !setAttrs(at, m[3])) return false;
      if (VOID.has(name)) at = at.nextSibling;
      else {
        outer.push(host);
        host = at;
        at = at.firstChild;
      }
    }
  }
  if (outer.length) return false;
  dropFrom(at);
  return true;
}
