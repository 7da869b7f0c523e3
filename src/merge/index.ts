/** HvMerge: cleaning and merging of the sync document, shared by the app and the backend. */
export { readBackup } from './backup';
export { clean, cleanItem, cleanPrefs } from './clean';
export { merge } from './merge';
export { CUR, EMAIL_KEYS, LOC, PUSH_KEYS, REGION_IDS } from './tables';
export type { BackupFile, BackupRead, SyncDoc, SyncPrefs, WatchItem } from './types';
