import type { SyncDoc } from '../../src/merge';

/** The text of one watch entry, with the entry it was made from. */
export interface EntryText {
  item: object;
  text: string;
}

/** A stored sync document: its revision (null: none stored), its text, the parsed copy and its entries' texts. */
export interface Stored {
  rev: number | null;
  text: string;
  doc: SyncDoc;
  /** By entry key; empty until the document has been written out here. */
  items: Map<string, EntryText>;
}

/**
 * Same fields with the same values, the platform list compared by element: the entry parses the same, so its
 * text may be reused (the order of fields does not change what a reader gets).
 */
function sameEntry(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let n = 0;
  for (const k in x) {
    n++;
    const v = x[k];
    const w = y[k];
    if (v === w) continue;
    if (!Array.isArray(v) || !Array.isArray(w) || v.length !== w.length) return false;
    for (let j = 0; j < v.length; j++) if (v[j] !== w[j]) return false;
  }
  for (const _ in y) n--;
  return n === 0;
}

/**
 * The document's JSON text, made from the texts of the entries in `known` that are unchanged: a sync that
 * changes one entry of fifty writes out one. It parses to the document; for entries written out here it is
 * what JSON.stringify gives. Gives the texts of its entries too.
 */
export function withText(doc: SyncDoc, known: Map<string, EntryText>): Omit<Stored, 'rev'> {
  const items = new Map<string, EntryText>();
  const texts: string[] = [];
  for (const item of doc.watch) {
    const k = known.get(item.key);
    if (k && (k.item === item || sameEntry(k.item, item))) {
      items.set(item.key, k.item === item ? k : { item, text: k.text });
      texts.push(k.text);
    } else {
      const text = JSON.stringify(item);
      items.set(item.key, { item, text });
      texts.push(text);
    }
  }
  let out = '';
  for (const [key, value] of Object.entries(doc)) {
    if (value === undefined) continue;
    out += `${out ? ',' : ''}${JSON.stringify(key)}:${key === 'watch' ? `[${texts.join(',')}]` : JSON.stringify(value)}`;
  }
  return { text: `{${out}}`, doc, items };
}

/**
 * Parsed copies of recently synced documents by account, each with the revision it was read at. A copy is
 * used only while the database still holds that revision, so a write by any other process is seen. Bounded
 * by the size of the texts it holds.
 */
export class DocCache {
  private map = new Map<number, Stored>();
  private size = 0;
  constructor(private maxBytes = 8 * 1024 * 1024) {}
  get(uid: number, rev: number): Stored | undefined {
    const hit = this.map.get(uid);
    return hit && hit.rev === rev ? hit : undefined;
  }
  /** The copy last seen here, whatever the database holds now. */
  latest(uid: number): Stored | undefined {
    return this.map.get(uid);
  }
  set(uid: number, s: Stored): void {
    this.drop(uid);
    if (s.text.length > this.maxBytes) return;
    this.map.set(uid, s);
    this.size += s.text.length;
    // Oldest first out: a Map keeps insertion order.
    for (const [k] of this.map) {
      if (this.size <= this.maxBytes) break;
      this.drop(k);
    }
  }
  private drop(uid: number): void {
    const old = this.map.get(uid);
    if (old) this.size -= old.text.length;
    this.map.delete(uid);
  }
}
