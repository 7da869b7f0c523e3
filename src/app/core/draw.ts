/**
 * Drawing markup into a container with the result of setting its `innerHTML`, while keeping the nodes whose markup
 * did not change since the last draw, so only what changed is built and laid out.
 */
import { emojiMarkup } from './emoji';

// The markup each drawn node was made from (before images loaded or the ticker ran), and the same without its
// children. A later draw that makes identical markup keeps the node instead of building it again, so an
// unchanged card keeps its loaded image and its measured height, and a keystroke only builds what changed.
const made = new WeakMap<Node, string>();
const shells = new WeakMap<Node, string>();
/** Nodes whose children carry their markup too. */
const known = new WeakSet<Node>();
const drawn = new WeakMap<Element, string>();
/** Form state lives in the element, not the markup: these are always built anew, as a full redraw would. */
const LIVE_STATE = 'input,select,textarea,option,details';

let inert: Document | null = null;

/**
 * A container in a document of its own, without a window: markup parsed there loads no images and runs nothing
 * until its nodes are placed, and it is parsed as in any plain container, exactly as `innerHTML` would.
 */
function parseBox(like: Element | null): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  return inert.createElement(like?.localName ?? 'div');
}

const sourceOf = (n: Node): string =>
  n instanceof Element ? n.outerHTML : '#' + n.nodeType + ':' + (n.nodeValue ?? '');
const shellOf = (n: Element): string => (n.cloneNode(false) as Element).outerHTML;
const holdsState = (n: Node): boolean =>
  n instanceof Element && (n.matches(LIVE_STATE) || n.querySelector(LIVE_STATE) !== null);

function note(n: Node, src: string): void {
  made.set(n, src);
  if (n instanceof Element && !n.matches(LIVE_STATE)) shells.set(n, shellOf(n));
}

/** Gives the children of a node drawn in one piece the markup they were made from, read from its own. */
function learn(host: Element): void {
  known.add(host);
  const src = made.get(host);
  if (src === undefined) return;
  const box = parseBox(host.parentElement);
  box.innerHTML = src;
  const copy = box.firstChild;
  const kids = host.childNodes;
  if (!copy || copy.childNodes.length !== kids.length) return;
  for (let i = 0; i < kids.length; i++) note(kids[i], sourceOf(copy.childNodes[i]));
}

/** Children from which a container counts as a list whose items are compared one by one. */
const LIST_MIN = 8;

/** Text fields whose typed value is their whole state. */
const TEXT_TYPES = new Set(['text', 'search', 'number', 'email', 'tel', 'url']);

/**
 * Whether an old text field can stand for a newly drawn one: same attributes but its value, and the text it
 * holds is the text the new one would start with. Keeping it keeps the caret and a composition in progress.
 */
function sameField(old: HTMLInputElement, next: HTMLInputElement): boolean {
  if (!TEXT_TYPES.has(next.type) || old.type !== next.type || old.value !== next.value) return false;
  const names = (el: Element) =>
    el
      .getAttributeNames()
      .filter((a) => a !== 'value')
      .sort();
  const a = names(old);
  const b = names(next);
  return (
    a.length === b.length && a.every((k, i) => k === b[i] && old.getAttribute(k) === next.getAttribute(k))
  );
}

/**
 * Whether an old list box can stand for a newly drawn one: the same element and options, and it shows the choice
 * the new one starts with. Its options then take the new markup's marks, so a redraw builds and lays out nothing.
 */
function sameSelect(old: HTMLSelectElement, next: HTMLSelectElement): boolean {
  const a = old.options;
  const b = next.options;
  if (old.value !== next.value || a.length !== b.length || shellOf(old) !== shellOf(next)) return false;
  const bare = (o: HTMLOptionElement) => {
    const c = o.cloneNode(true) as HTMLOptionElement;
    c.removeAttribute('selected');
    return c.outerHTML;
  };
  for (let i = 0; i < a.length; i++) if (bare(a[i]) !== bare(b[i])) return false;
  for (let i = 0; i < a.length; i++) {
    const mark = b[i].hasAttribute('selected');
    if (a[i].hasAttribute('selected') !== mark) a[i].toggleAttribute('selected', mark);
  }
  return true;
}

function take<T extends Node>(index: Map<string, T[]>, key: string, used: Set<Node>): T | null {
  const list = index.get(key);
  while (list?.length) {
    const n = list.shift() as T;
    if (!used.has(n)) return n;
  }
  return null;
}

function push<T>(index: Map<string, T[]>, key: string, n: T): void {
  const list = index.get(key);
  if (list) list.push(n);
  else index.set(key, [n]);
}

/** Makes `parent`'s children match `incoming`, keeping every old child whose markup is unchanged. */
function morph(parent: Element, incoming: readonly Node[]): void {
  const same = new Map<string, Node[]>();
  const hosts = new Map<string, Element[]>();
  const fields: HTMLInputElement[] = [];
  const selects: HTMLSelectElement[] = [];
  for (const n of Array.from(parent.childNodes)) {
    const src = made.get(n);
    if (src !== undefined) push(same, src, n);
    const sh = shells.get(n);
    if (sh !== undefined) push(hosts, sh, n as Element);
    if (src !== undefined && n instanceof HTMLInputElement) fields.push(n);
    if (src !== undefined && n instanceof HTMLSelectElement) selects.push(n);
  }
  const used = new Set<Node>();
  const next: Node[] = [];
  for (const n of incoming) {
    if (
      n instanceof Element &&
      n.childElementCount >= LIST_MIN &&
      hosts.size !== 0 &&
      !n.matches(LIVE_STATE)
    ) {
      // A long list that is already here: its items are compared one by one, which spares writing the whole
      // list out only to learn that it changed. Its own markup is then not kept (the items carry theirs).
      const host = take(hosts, shellOf(n), used);
      if (host) {
        if (!known.has(host)) learn(host);
        morph(host, Array.from(n.childNodes));
        made.delete(host);
        used.add(host);
        next.push(host);
        continue;
      }
    }
    const src = sourceOf(n);
    let keep: Node | null = holdsState(n) ? null : take(same, src, used);
    if (!keep && n instanceof HTMLSelectElement) {
      keep = selects.find((o) => !used.has(o) && sameSelect(o, n)) ?? null;
      if (keep) made.set(keep, src);
    }
    if (!keep && n instanceof HTMLInputElement) {
      const field = fields.find((f) => !used.has(f) && sameField(f, n)) ?? null;
      if (field) {
        const v = n.getAttribute('value');
        if (v === null) field.removeAttribute('value');
        else field.setAttribute('value', v);
        made.set(field, src);
        keep = field;
      }
    }
    if (!keep && n instanceof Element && n.firstChild && hosts.size !== 0 && !n.matches(LIVE_STATE)) {
      // Same element, other content: keep the element and bring its children up to date.
      const host = take(hosts, shellOf(n), used);
      if (host) {
        if (!known.has(host)) learn(host);
        morph(host, Array.from(n.childNodes));
        made.set(host, src);
        keep = host;
      }
    }
    if (!keep) {
      keep = n;
      note(n, src);
    }
    used.add(keep);
    next.push(keep);
  }
  for (const n of Array.from(parent.childNodes)) if (!used.has(n)) parent.removeChild(n);
  let at = parent.firstChild;
  for (const n of next) {
    if (n === at) at = at.nextSibling;
    else parent.insertBefore(n, at);
  }
  known.add(parent);
}

// ---- drawing by pieces of markup ----
//
// A draw compares markup as text, piece by piece (one piece per child node, and for a long list one per item),
// against the pieces of the last draw: a piece found again at its place is skipped with one text comparison, so an
// unchanged card is neither parsed nor written out again, and only new or changed pieces are scanned and parsed.
// Markup the scanner does not follow (comments, templates, unbalanced tags) is drawn by `morph` instead.

interface Piece {
  /** The markup the node was made from. */
  text: string;
  node: Node;
  /** The opening tag, for elements. */
  open: string;
  /** Tag name, for elements. */
  name: string;
  /** Pieces of the children, for a long list. */
  kids: Piece[] | null;
  /** Holds form fields: their state lives in the element, so the piece is never reused as it is. */
  live: boolean;
}

const pieces = new WeakMap<Element, Piece[]>();
const FALLBACK = new Error('markup the scanner does not follow');
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
/** Elements whose content is not markup (or is foreign markup): taken whole, up to their closing tag. */
const OPAQUE = new Set(['script', 'style', 'textarea', 'title', 'svg', 'math', 'xmp']);
const LIVE_TAGS = new Set(['input', 'select', 'textarea', 'option', 'details']);
const LIVE_RE = /<(?:input|select|textarea|option|details)[\s/>]/;

/** Index of the `>` that ends the tag opening at `lt` (quotes respected), or -1. */
function tagEnd(html: string, lt: number): number {
  let q = 0;
  for (let i = lt + 1; i < html.length; i++) {
    const c = html.charCodeAt(i);
    if (c === 34 || c === 39) {
      if (q === 0) q = c;
      else if (q === c) q = 0;
    } else if (c === 62 && q === 0) return i;
  }
  return -1;
}

/** Tag name of the tag opening at `lt` (lower case as written), or '' when it is not a start tag. */
function tagName(html: string, lt: number): string {
  let i = lt + 1;
  const first = html.charCodeAt(i);
  if (!((first >= 97 && first <= 122) || (first >= 65 && first <= 90))) return '';
  while (i < html.length) {
    const c = html.charCodeAt(i);
    if (c === 62 || c === 47 || c === 32 || c === 10 || c === 9 || c === 13 || c === 12) break;
    i++;
  }
  return html.slice(lt + 1, i).toLowerCase();
}

/** End of an opaque element's closing tag, or -1. */
function opaqueEnd(html: string, name: string, from: number): number {
  const at = html.indexOf('</' + name, from);
  if (at < 0) return -1;
  const gt = html.indexOf('>', at);
  return gt < 0 ? -1 : gt + 1;
}

interface Scanned {
  end: number;
  name: string;
  open: string;
  /** Start and end of each child, in pairs. */
  kids: number[];
}

/**
 * The node whose markup starts at `pos` (before `limit`): where it ends and where its children lie. Null for
 * markup the scanner does not follow; our screens write every element with its closing tag.
 */
function scanNode(html: string, pos: number, limit: number): Scanned | null {
  if (html.charCodeAt(pos) !== 60) {
    let e = html.indexOf('<', pos);
    if (e < 0 || e > limit) e = limit;
    return { end: e, name: '', open: '', kids: [] };
  }
  const name = tagName(html, pos);
  if (!name) return null;
  const gt = tagEnd(html, pos);
  if (gt < 0 || gt >= limit) return null;
  const open = html.slice(pos, gt + 1);
  if (VOID.has(name)) return { end: gt + 1, name, open, kids: [] };
  if (OPAQUE.has(name)) {
    const e = opaqueEnd(html, name, gt + 1);
    return e < 0 || e > limit ? null : { end: e, name, open, kids: [] };
  }
  if (name === 'template' || name === 'noscript' || name === 'plaintext') return null;
  const kids: number[] = [];
  let depth = 1;
  let i = gt + 1;
  let kidAt = -1;
  for (;;) {
    const lt = html.indexOf('<', i);
    if (lt < 0 || lt >= limit) return null;
    if (depth === 1 && lt > i) kids.push(i, lt);
    const c = html.charCodeAt(lt + 1);
    if (c === 47) {
      const e = html.indexOf('>', lt);
      if (e < 0 || e >= limit) return null;
      depth--;
      if (depth === 0) {
        if (
          html
            .slice(lt + 2, e)
            .trim()
            .toLowerCase() !== name
        )
          return null;
        return { end: e + 1, name, open, kids };
      }
      if (depth === 1) kids.push(kidAt, e + 1);
      i = e + 1;
      continue;
    }
    const n = tagName(html, lt);
    if (!n) return null;
    const e = tagEnd(html, lt);
    if (e < 0 || e >= limit) return null;
    if (VOID.has(n)) {
      if (depth === 1) kids.push(lt, e + 1);
    } else if (OPAQUE.has(n)) {
      const oe = opaqueEnd(html, n, e + 1);
      if (oe < 0 || oe >= limit) return null;
      if (depth === 1) kids.push(lt, oe);
      i = oe;
      continue;
    } else if (n === 'template' || n === 'noscript' || n === 'plaintext') return null;
    else {
      if (depth === 1) kidAt = lt;
      depth++;
    }
    i = e + 1;
  }
}

/**
 * Whether the form fields in a node hold just what their markup starts them with (typed text, choice, ticks and
 * open state): the node then stands for its markup as a fresh one would, and is kept, focus and caret with it.
 */
function asMarked(node: Node): boolean {
  if (!(node instanceof Element)) return true;
  const els = node.matches(LIVE_STATE) ? [node] : [];
  els.push(...Array.from(node.querySelectorAll(LIVE_STATE)));
  for (const el of els) {
    // Typing, ticking and choosing change no attribute: the attributes are still the markup's.
    if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox' || el.type === 'radio') {
        if (el.checked !== el.hasAttribute('checked')) return false;
      } else if (el.type === 'file' || el.value !== (el.getAttribute('value') ?? '')) return false;
    } else if (el instanceof HTMLTextAreaElement) {
      if (el.value !== el.textContent) return false;
    } else if (el instanceof HTMLSelectElement) {
      const opts = Array.from(el.options);
      if (el.multiple || el.size > 1) {
        if (opts.some((o) => o.selected !== o.hasAttribute('selected'))) return false;
      } else {
        // A list box shows its last option marked selected, else its first one that can be chosen.
        let want = opts.findIndex((o) => !o.disabled);
        for (let i = 0; i < opts.length; i++) if (opts[i].hasAttribute('selected')) want = i;
        if (el.selectedIndex !== want) return false;
      }
    } else if (!(el instanceof HTMLOptionElement)) return false;
  }
  return true;
}

/** Parses one piece of markup alone, as it would be parsed inside `parent`; exactly one node or FALLBACK. */
function parseOne(parent: Element, text: string, name: string): Node {
  const box = parseBox(parent);
  box.innerHTML = text;
  const n = box.firstChild;
  if (!n || n !== box.lastChild) throw FALLBACK;
  if (name ? !(n instanceof Element) || n.localName !== name : n.nodeType !== Node.TEXT_NODE) throw FALLBACK;
  box.removeChild(n);
  return n;
}

/** The pieces of a long list's children, from where the scanner found them; null when they do not line up. */
function kidPieces(html: string, sc: Scanned, node: Node): Piece[] | null {
  const count = sc.kids.length / 2;
  if (count < LIST_MIN || node.childNodes.length !== count) return null;
  const out: Piece[] = [];
  const kids = node.childNodes;
  for (let k = 0; k < count; k++) {
    const a = sc.kids[2 * k];
    const b = sc.kids[2 * k + 1];
    const text = html.slice(a, b);
    const kid = kids[k];
    const name = kid instanceof Element ? kid.localName : '';
    const open = name ? html.slice(a, tagEnd(html, a) + 1) : '';
    out.push({ text, node: kid, open, name, kids: null, live: !!name && LIVE_RE.test(text) });
  }
  return out;
}

function index(list: readonly Piece[], key: (p: Piece) => string): Map<string, Piece[]> {
  const m = new Map<string, Piece[]>();
  for (const p of list) push(m, key(p), p);
  return m;
}

function takePiece(m: Map<string, Piece[]>, key: string, used: Set<Node>): Piece | null {
  const list = m.get(key);
  while (list?.length) {
    const p = list.shift() as Piece;
    if (!used.has(p.node)) return p;
  }
  return null;
}

/** Puts `next` into `parent` in order, removing every other child. */
function place(parent: Element, next: readonly Node[], used: Set<Node>): void {
  for (let c = parent.firstChild; c; ) {
    const nx = c.nextSibling;
    if (!used.has(c)) parent.removeChild(c);
    c = nx;
  }
  let at = parent.firstChild;
  for (const n of next) {
    if (n === at) at = at.nextSibling;
    else parent.insertBefore(n, at);
  }
}

/**
 * Draws the markup from `pos` into `parent`, against the pieces it holds from the last draw, up to `limit`, or
 * (`limit` -1) up to the closing tag of `parent` itself. Gives the new pieces and where the markup stopped.
 */
function drawRange(
  parent: Element,
  html: string,
  pos: number,
  limit: number,
  old: readonly Piece[],
): { list: Piece[]; end: number } {
  const stop = limit < 0 ? html.length : limit;
  const list: Piece[] = [];
  const used = new Set<Node>();
  let byText: Map<string, Piece[]> | null = null;
  let byOpen: Map<string, Piece[]> | null = null;
  let hint = 0;
  const slot = new Map<Piece, number>();
  for (;;) {
    if (limit >= 0 ? pos >= limit : html.startsWith('</', pos)) break;
    if (pos >= stop) throw FALLBACK;
    // The piece that followed the last one kept, found again at this place: one comparison.
    const h = old[hint];
    if (
      h &&
      !used.has(h.node) &&
      h.node.parentNode === parent &&
      html.startsWith(h.text, pos) &&
      (!h.live || asMarked(h.node))
    ) {
      const e = pos + h.text.length;
      if (h.name || e >= stop || html.charCodeAt(e) === 60) {
        used.add(h.node);
        list.push(h);
        pos = e;
        hint++;
        continue;
      }
    }
    // A long list kept in place with the same opening tag (as after "Show more"): only its items are compared,
    // so the list's markup is not scanned whole first.
    if (
      h?.kids &&
      !LIVE_TAGS.has(h.name) &&
      !used.has(h.node) &&
      h.node.parentNode === parent &&
      html.startsWith(h.open, pos)
    ) {
      const inner = drawRange(h.node as Element, html, pos + h.open.length, -1, h.kids);
      const close = '</' + h.name + '>';
      if (!html.startsWith(close, inner.end) || inner.end + close.length > stop) throw FALLBACK;
      const end = inner.end + close.length;
      used.add(h.node);
      list.push({ ...h, text: html.slice(pos, end), kids: inner.list, live: inner.list.some((k) => k.live) });
      pos = end;
      hint++;
      continue;
    }
    const sc = scanNode(html, pos, stop);
    if (!sc) throw FALLBACK;
    const text = html.slice(pos, sc.end);
    if (!byText) {
      byText = index(
        old.filter((p) => !p.live && p.node.parentNode === parent),
        (p) => p.text,
      );
      for (const [i, p] of old.entries()) slot.set(p, i);
    }
    let piece = takePiece(byText, text, used);
    let from = piece;
    if (!piece && sc.name && !LIVE_TAGS.has(sc.name)) {
      byOpen ??= index(
        old.filter((p) => p.name && p.node.parentNode === parent),
        (p) => p.open,
      );
      const host = takePiece(byOpen, sc.open, used);
      from = host;
      if (host && host.node instanceof Element) {
        if (host.kids) {
          // A long list already here: its items are compared in turn.
          const inner = drawRange(host.node, html, pos + sc.open.length, -1, host.kids);
          if (inner.end + 3 + sc.name.length !== sc.end) throw FALLBACK;
          piece = { ...host, text, kids: inner.list, live: inner.list.some((k) => k.live) };
        } else {
          // Same element, other content: kept, its children brought up to date.
          const fresh = parseOne(parent, text, sc.name) as Element;
          if (!known.has(host.node)) {
            made.set(host.node, host.text);
            learn(host.node);
          }
          morph(host.node, Array.from(fresh.childNodes));
          made.set(host.node, sourceOf(fresh));
          piece = {
            text,
            node: host.node,
            open: sc.open,
            name: sc.name,
            kids: kidPieces(html, sc, host.node),
            live: LIVE_RE.test(text),
          };
        }
      }
    }
    if (!piece) {
      const node = parseOne(parent, text, sc.name);
      made.set(node, text);
      piece = {
        text,
        node,
        open: sc.open,
        name: sc.name,
        kids: sc.name ? kidPieces(html, sc, node) : null,
        live: !!sc.name && LIVE_RE.test(text),
      };
    } else if (from && slot.has(from)) {
      // Carry on after the old piece used here: the ones after it are likely next.
      hint = (slot.get(from) as number) + 1;
    }
    used.add(piece.node);
    list.push(piece);
    pos = sc.end;
  }
  place(
    parent,
    list.map((p) => p.node),
    used,
  );
  known.add(parent);
  return { list, end: pos };
}

/** The last markup drawn into a container by pieces. */
const drawnText = new WeakMap<Element, string>();

/**
 * Puts markup into a container with the same result as setting its `innerHTML`, but keeps the nodes whose
 * markup did not change since the last draw (form fields excepted), so only what changed is built and laid out.
 */
export function draw(root: Element, markup: string): void {
  // Emoji are wrapped in the markup itself, so a later draw compares like with like.
  const html = emojiMarkup(markup);
  const had = pieces.get(root);
  if (had && drawnText.get(root) === html && !had.some((p) => p.live || p.node.parentNode !== root)) {
    if (root.childNodes.length === had.length) return;
  }
  try {
    const { list } = drawRange(root, html, 0, html.length, had ?? []);
    pieces.set(root, list);
    drawnText.set(root, html);
    return;
  } catch (e) {
    if (e !== FALLBACK) throw e;
    pieces.delete(root);
    drawnText.delete(root);
  }
  drawWhole(root, html);
}

/** The whole markup parsed at once and compared node by node. */
function drawWhole(root: Element, html: string): void {
  const same =
    drawn.get(root) === html &&
    Array.from(root.childNodes).every((n) => made.has(n)) &&
    !root.querySelector(LIVE_STATE);
  if (same) return;
  const box = parseBox(root);
  box.innerHTML = html;
  morph(root, Array.from(box.childNodes));
  box.textContent = '';
  drawn.set(root, html);
}

// ---- views put aside ----
//
// A container that shows one of several views (the tabs) keeps the nodes of the views it showed last: switching
// back puts them in again, and the draw that follows finds its markup already there, so a tab that did not
// change is neither parsed nor built again, and its cards keep their loaded images.

interface Parked {
  nodes: Node[];
  pieces: Piece[] | undefined;
  text: string | undefined;
  whole: string | undefined;
}

/** Views kept aside per container, besides the one shown: every other tab. */
const PARKED_MAX = 5;
const shownAs = new WeakMap<Element, string>();
const parked = new WeakMap<Element, Map<string, Parked>>();

/**
 * Draws `markup` as `draw` does, as the view `name` of `root`: when root showed another view, that view's nodes
 * are put aside and this view's nodes, when kept, are put back first. True when kept nodes were put back.
 */
export function drawAs(root: Element, name: string, markup: string): boolean {
  const was = shownAs.get(root);
  let back = false;
  if (was !== undefined && was !== name) {
    let shelf = parked.get(root);
    if (!shelf) {
      shelf = new Map();
      parked.set(root, shelf);
    }
    const kept = shelf.get(name);
    shelf.delete(name);
    shelf.delete(was);
    shelf.set(was, {
      nodes: Array.from(root.childNodes),
      pieces: pieces.get(root),
      text: drawnText.get(root),
      whole: drawn.get(root),
    });
    for (const k of shelf.keys()) if (shelf.size > PARKED_MAX) shelf.delete(k);
    root.replaceChildren();
    pieces.delete(root);
    drawnText.delete(root);
    drawn.delete(root);
    if (kept) {
      root.append(...kept.nodes);
      if (kept.pieces) pieces.set(root, kept.pieces);
      if (kept.text !== undefined) drawnText.set(root, kept.text);
      if (kept.whole !== undefined) drawn.set(root, kept.whole);
      back = true;
    }
  }
  shownAs.set(root, name);
  draw(root, markup);
  return back;
}
