import { rnd } from './b64u';

/** A stored device id must match this to be kept. */
export const DEVICE_RE = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The device id: the stored one when it passes its pattern, else a new "d" + 24 random bytes (33 characters),
 * stored. When storage cannot be used it is "dmem" + 20 random bytes (31 characters), for this page only.
 */
export function deviceId(read: () => string | null, write: (id: string) => boolean): string {
  let stored: string | null;
  try {
    stored = read();
  } catch {
    return 'dmem' + rnd(20);
  }
  if (stored !== null && DEVICE_RE.test(stored)) return stored;
  const id = 'd' + rnd(24);
  let ok = false;
  try {
    ok = write(id);
  } catch {
    ok = false;
  }
  return ok ? id : 'dmem' + rnd(20);
}
