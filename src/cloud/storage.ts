/**
 * The cloud client's storage door. Its own writes go through the storage's original methods, so the block
 * that stops every other write while the device is restricted never stops the client's.
 */

/** The only keys that survive a restriction and the only ones written while restricted. */
export const KEEP = ['hlvn_dev', 'hlvn_terms', 'hlvn_ban'];

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const proto = typeof Storage !== 'undefined' ? Storage.prototype : null;
const rawSet = proto ? proto.setItem : null;

function store(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when missing or unreadable. */
export function get(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes past the block; false when the storage refuses. */
export function put(key: string, value: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    if (rawSet && proto && s instanceof Storage) rawSet.call(s, key, value);
    else s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function del(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // unreadable storage holds nothing to remove
  }
}

/** The parsed JSON of a key, or null. */
export function readJson(key: string): unknown {
  const t = get(key);
  if (t === null) return null;
  try {
    return JSON.parse(t);
  } catch {
    return null;
  }
}

/** Every key outside the keep-list is removed. */
export function wipeKeys(): void {
  const s = store();
  if (!s) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && !KEEP.includes(k)) keys.push(k);
    }
    for (const k of keys) s.removeItem(k);
  } catch {
    // ignored: the wipe goes as far as the storage lets it
  }
}

/**
 * While `blocked()` holds, every storage write by any code on the page is dropped unless its key is on the
 * keep-list; the caller sees no failure.
 */
export function installBlock(blocked: () => boolean): void {
  if (!proto || !rawSet) return;
  const original = rawSet;
  proto.setItem = function setItem(this: Storage, key: string, value: string): void {
    if (blocked() && !KEEP.includes(String(key))) return;
    original.call(this, key, value);
  };
}
