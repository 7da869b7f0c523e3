/** The device backup: writing it (clipboard in the shells, a file in the browser) and merging one back in. */

import { applyDoc, cloudDirty, cloudDoc } from '../account/sync';
import type { ClipboardPlugin } from '../core/bridge-types';
import { merge } from '../core/hv';
import { NATIVE, P } from '../core/platform';
import { toast } from '../core/render';
import { closeSheet, openSheet } from '../core/sheets';
import { KEY, S, save } from '../core/state';

/** Largest backup file the file chooser reads (pasted text has no limit). */
export const MAX_BACKUP_BYTES = 409_600;
export const BACKUP_FILE = 'varnolt-backup.json';
const NOT_A_BACKUP = 'That does not look like a Varnolt backup';

/** The backup text: the device's document with its preferences always present, stamped now. */
export function backupJson(now: number = Date.now()): string {
  const doc = cloudDoc();
  return JSON.stringify({
    app: 'halvane',
    v: 2,
    at: new Date(now).toISOString(),
    doc: {
      ...doc,
      prefs: {
        ts: now,
        region: { id: S.region, auto: S.regionAuto },
        set: { ...S.set },
        email: { ...S.emailSet },
      },
    },
  });
}

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = BACKUP_FILE;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Writes the backup: to the clipboard in the shells, as a download in the browser build. */
export async function doBackup(): Promise<void> {
  const text = backupJson();
  if (NATIVE) {
    const clip = P<ClipboardPlugin>('Clipboard');
    try {
      if (!clip) throw new Error('no clipboard');
      await clip.write({ string: text });
      toast('Backup copied. Paste it somewhere safe (notes, email to yourself).');
    } catch {
      toast('Could not copy the backup');
    }
    return;
  }
  download(text);
  toast('Backup downloaded');
}

/** The restore sheet: a file chooser and a text area. */
export function restoreSheet(): void {
  openSheet(
    '<div class="own-sheet"><h2>Restore from backup</h2>' +
      '<p class="small">Pick a backup file, or paste the backup text. Items in the backup are merged into your watchlist.</p>' +
      '<input type="file" id="restoreFile" accept="application/json,.json">' +
      '<textarea id="restoreText" rows="6" placeholder="Paste backup text here"></textarea>' +
      '<button type="button" class="btn primary" data-restore-go="">Restore</button></div>',
    'restore',
  );
}

/**
 * Merges a backup text into the device (the device wins ties) and applies the result; a text that is not one of
 * our backups, or whose document does not clean, changes nothing.
 */
export async function restoreFrom(text: string): Promise<void> {
  const m = merge();
  const read = m ? m.readBackup(text, cloudDoc(), Date.now()) : null;
  if (!read) {
    toast(NOT_A_BACKUP);
    return;
  }
  await applyDoc(read.doc);
  // Restored preferences take part in the next sync.
  if (read.backup.prefs && !(S.meta.pts >= 1)) {
    S.meta.pts = 1;
    save(KEY.meta, S.meta);
  }
  cloudDirty();
  closeSheet();
  toast('Restored ' + read.count + ' watchlist item(s)');
}

/** The file chooser's change: a file of at most 400 KB is read and restored at once. */
export async function restoreFromFile(input: Element): Promise<void> {
  const file = (input as HTMLInputElement).files?.[0];
  if (!file) return;
  if (file.size > MAX_BACKUP_BYTES) {
    toast('That file is too big');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast(NOT_A_BACKUP);
    return;
  }
  await restoreFrom(text);
}
