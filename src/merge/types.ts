/** Records exchanged between devices and the backend, in their clean form. */

/** One watchlist entry as it travels in the sync document. Field order is the wire order. */
export interface WatchItem {
  /** Type, a colon and the id; the identity of the entry. */
  key: string;
  type: 'p' | 'c';
  id: string;
  name: string;
  /** Store region id; one of `REGION_IDS`. */
  reg: string;
  /** Always derived from `reg`. */
  loc: string;
  /** Always derived from `reg`. */
  cur: string;
  img: string;
  url: string;
  /** Target price in the item's currency, 0 = none. */
  target: number;
  added: number;
  /** Last change of the entry; the merge decides by it. */
  u: number;
  /** Present only when the sender gave an array. */
  pl?: string[];
}

export interface SyncPrefs {
  ts: number;
  region: { id: string; auto: boolean };
  /** One boolean per `PUSH_KEYS` entry plus `hours`. */
  set: Record<string, boolean | number>;
  /** One boolean per `EMAIL_KEYS` entry plus `freq`. */
  email: Record<string, boolean | string>;
}

export interface SyncDoc {
  v: number;
  watch: WatchItem[];
  /** Watch key to removal time (ms). */
  del: Record<string, number>;
  prefs: SyncPrefs | null;
}

/** The local backup file. Its `doc` is written uncleaned; readers clean it. */
export interface BackupFile {
  app: 'halvane';
  v: 2;
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  doc: SyncDoc;
}

/** What reading a backup gives: the merged document to apply, and the cleaned backup it came from. */
export interface BackupRead {
  doc: SyncDoc;
  backup: SyncDoc;
  /** Entries in the cleaned backup (what the user is told was restored). */
  count: number;
}
