/** Watch keys: "p:" + a store product id or "c:" + a PS Plus catalogue id. Keys carry no region. */

export type WatchType = 'p' | 'c';

export interface KeyParts {
  type: WatchType;
  id: string;
}

/** Type and id of a key: the type is the text before the first colon, the id everything after it. */
export function parseKey(key: unknown): KeyParts | null {
  if (typeof key !== 'string') return null;
  const i = key.indexOf(':');
  if (i < 0) return null;
  const type = key.slice(0, i);
  const id = key.slice(i + 1);
  if ((type !== 'p' && type !== 'c') || !id) return null;
  return { type, id };
}

/** The key of a game. */
export function watchKey(type: WatchType, id: string | number): string {
  return type + ':' + String(id);
}

/** A key that names a game (as opposed to "blog:", "plus:" and settings-page keys). */
export function isWatchKey(key: unknown): key is string {
  return parseKey(key) !== null;
}
