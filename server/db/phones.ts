import type { ColumnTypes, Db } from './sql';

/**
 * An operator's phone for the second factor: the confirmed number and one awaiting its code, both sealed, the
 * hint shown back, and the one code out (a keyed digest, for setup, login or step-up, bound to its session).
 */
export const PHONES_V9 = (T: ColumnTypes) => `
CREATE TABLE mfa_phones (
  uid ${T.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT,
  hint TEXT,
  pending TEXT,
  pending_hint TEXT,
  code_hash TEXT,
  code_for TEXT,
  code_sid TEXT,
  code_exp ${T.int}
);
`;

export interface PhoneRow {
  uid: number;
  phone: string | null;
  hint: string | null;
  pending: string | null;
  pending_hint: string | null;
  code_hash: string | null;
  code_for: string | null;
  code_sid: string | null;
  code_exp: number | null;
}

export type CodeFor = 'setup' | 'login' | 'stepup';

export const phones = {
  async get(db: Db, uid: number): Promise<PhoneRow | undefined> {
    const r = await db.get<PhoneRow>('SELECT * FROM mfa_phones WHERE uid = ?', [uid]);
    return r ? { ...r, code_exp: r.code_exp === null ? null : Number(r.code_exp) } : undefined;
  },
  /** A number waiting for its code; any earlier code stops counting. */
  async setPending(db: Db, uid: number, sealed: string, hint: string): Promise<void> {
    await db.run(
      `INSERT INTO mfa_phones (uid, pending, pending_hint) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET pending = excluded.pending, pending_hint = excluded.pending_hint,
         code_hash = NULL, code_for = NULL, code_sid = NULL, code_exp = NULL`,
      [uid, sealed, hint],
    );
  },
  /** A new code replaces the earlier one. */
  async putCode(
    db: Db,
    uid: number,
    hash: string,
    codeFor: CodeFor,
    sid: string,
    exp: number,
  ): Promise<void> {
    await db.run(
      'UPDATE mfa_phones SET code_hash = ?, code_for = ?, code_sid = ?, code_exp = ? WHERE uid = ?',
      [hash, codeFor, sid, exp, uid],
    );
  },
  /** Spends the code: true once, for the session and use it was sent for, while it lasts. */
  async spendCode(db: Db, uid: number, hash: string, codeFor: CodeFor, sid: string, now: number) {
    const r = await db.run(
      `UPDATE mfa_phones SET code_hash = NULL, code_for = NULL, code_sid = NULL, code_exp = NULL
       WHERE uid = ? AND code_hash = ? AND code_for = ? AND code_sid = ? AND code_exp > ?`,
      [uid, hash, codeFor, sid, now],
    );
    return r.changes === 1;
  },
  /** The waiting number becomes the phone. */
  async confirm(db: Db, uid: number): Promise<boolean> {
    const r = await db.run(
      `UPDATE mfa_phones SET phone = pending, hint = pending_hint, pending = NULL, pending_hint = NULL
       WHERE uid = ? AND pending IS NOT NULL`,
      [uid],
    );
    return r.changes === 1;
  },
  async remove(db: Db, uid: number): Promise<boolean> {
    const r = await db.run('DELETE FROM mfa_phones WHERE uid = ? AND phone IS NOT NULL', [uid]);
    return r.changes === 1;
  },
};
