import type { Db } from '../db/sql';

/** The audit log is kept this long (the console says so). */
export const AUDIT_DAYS = 365;

/** Drops old audit entries and the second factor's ended records: remembered devices, links, challenges, codes. */
export async function pruneAdmin(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM audit_log WHERE ts < ?', [now - AUDIT_DAYS * 86_400_000]);
  await db.run('DELETE FROM mfa_trust WHERE exp <= ?', [now]);
  await db.run('DELETE FROM data_exports WHERE exp <= ?', [now]);
  await db.run('DELETE FROM mfa_challenges WHERE exp <= ?', [now]);
  await db.run('DELETE FROM mfa_email_codes WHERE exp <= ?', [now]);
}
