import type { SyncDoc } from '../../src/merge';

/** A stored sync document: its revision (null: none stored), its text and the parsed copy. */
export interface Stored {
  rev: number | null;
  text: string;
  doc: SyncDoc;
  /**
   * Where each entry of `doc.watch` stands in `text`, as start and end offsets one entry after another; null
   * until the document has been written out here.
   */
  spans: number[] | null;
}

/** A document as written out, and how many of its entries had to be written afresh. */
export type Written = Omit<Stored, 'rev'> & { fresh: number };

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

function keyIndex(watch: readonly { key: string }[]): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i < watch.length; i++) m.set(watch[i].key, i);
  return m;
}

/**
 * The document's JSON text, made from the text of `before` wherever its entries are unchanged: a sync that
 * changes one entry of fifty writes out one, and copies the runs of entries around it as they stood. An entry
 * is unchanged when it is the very entry `before` held (the merge hands those out as they are), or has the
 * same key and fields. The text parses to the document; for entries written out here it is what
 * JSON.stringify gives.
 */
export function withText(doc: SyncDoc, before: Omit<Stored, 'rev'> | null): Written {
  const old = before?.spans ? before : null;
  const oldWatch = old ? old.doc.watch : [];
  const oldSpans = old?.spans ?? [];
  const oldText = old ? old.text : '';
  const parts: string[] = [];
  const spans: number[] = [];
  let len = 0;
  const put = (s: string) => {
    parts.push(s);
    len += s.length;
  };
  let fresh = 0;
  let byKey: Map<string, number> | null = null;
  // The run of old entries being copied: its offsets in the old text, and how far it moves in the new one.
  let runFrom = -1;
  let runTo = -1;
  let shift = 0;
  let last = -1;
  const flush = () => {
    if (runFrom >= 0) put(oldText.slice(runFrom, runTo));
    runFrom = -1;
  };

  for (const [key, value] of Object.entries(doc)) {
    if (value === undefined) continue;
    put(`${parts.length ? ',' : '{'}${JSON.stringify(key)}:`);
    if (key !== 'watch') {
      put(JSON.stringify(value));
      continue;
    }
    put('[');
    const watch = doc.watch;
    for (let k = 0; k < watch.length; k++) {
      const item = watch[k];
      let i = -1;
      // Entries mostly stand where they stood: a look at the next old one settles it without a lookup.
      if (last + 1 < oldWatch.length && oldWatch[last + 1] === item) i = last + 1;
      else if (oldWatch.length > 0) {
        byKey ??= keyIndex(oldWatch);
        const j = byKey.get(item.key);
        if (j !== undefined && (oldWatch[j] === item || sameEntry(oldWatch[j], item))) i = j;
      }
      if (i >= 0 && runFrom >= 0 && i === last + 1) {
        // The old text holds the comma before it too.
        runTo = oldSpans[2 * i + 1];
        spans.push(oldSpans[2 * i] + shift, runTo + shift);
      } else {
        flush();
        if (k > 0) put(',');
        if (i >= 0) {
          runFrom = oldSpans[2 * i];
          runTo = oldSpans[2 * i + 1];
          shift = len - runFrom;
          spans.push(len, len + runTo - runFrom);
        } else {
          const t = JSON.stringify(item);
          spans.push(len, len + t.length);
          put(t);
          fresh++;
        }
      }
      if (i >= 0) last = i;
    }
    flush();
    put(']');
  }
  put(parts.length ? '}' : '{}');
  return { text: parts.join(''), doc, spans, fresh };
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
