/** Reading a local backup file into the device's document. */
import { clean, isObj, own } from './clean';
import { merge } from './merge';
import { APP_TAG } from './tables';
import type { BackupRead, SyncDoc } from './types';

/**
 * Parses a backup text, cleans its document and merges it into the device's document (the device as the
 * first side, so the device wins ties). Gives null when the text is not one of our backups or its document
 * does not clean; `count` is the number of entries in the cleaned backup.
 */
export function readBackup(text: unknown, device: SyncDoc, now: number = Date.now()): BackupRead | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(parsed) || own(parsed, 'app') !== APP_TAG) return null;
  let backup: SyncDoc;
  try {
    backup = clean(own(parsed, 'doc'), now);
  } catch {
    return null;
  }
  return { doc: merge(device, backup, now), backup, count: backup.watch.length };
}
