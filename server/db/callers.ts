import { type SessionRow, USER_COLUMNS, type UserRow } from './accounts';
import { matchQuery, type Subject } from './security';
import type { Db } from './sql';

/**
 * What a request with a bearer token needs of the database before anything else, in one statement: the
 * session, its account, and the id of the restriction that bars the account or the device (there is seldom one).
 */
const SESSION_CALLER = `SELECT s.*, ${USER_COLUMNS.map((c) => `u.${c} AS "u.${c}"`).join(', ')},
    (${matchQuery('CAST(s.uid AS TEXT)', 'id')}) AS "r.id"
  FROM sessions s JOIN users u ON u.id = s.uid WHERE s.token_hash = @hash AND s.adm = 1`;
// adm 1: a user session. Admin console sessions (adm 2) are only ever good for admin calls.

const AS_USER = USER_COLUMNS.map((c) => `u.${c}`);

export interface SessionCaller {
  session: SessionRow;
  user: UserRow;
  /** The restriction matching the account (and the request's address, device and fingerprint), if any. */
  restrictionId: number | null;
}

export const callers = {
  /**
   * The session of a token hash with its account (a session whose account is gone is none), and the
   * restriction that would match the account with `subject`'s address, device and fingerprint at `now`.
   */
  async bySession(
    db: Db,
    hash: string,
    subject: Omit<Subject, 'uid'>,
    now: number,
  ): Promise<SessionCaller | undefined> {
    const row = await db.get<Record<string, unknown>>(SESSION_CALLER, { ...subject, hash, now });
    if (!row) return undefined;
    const user: Record<string, unknown> = {};
    for (let i = 0; i < USER_COLUMNS.length; i++) user[USER_COLUMNS[i]] = row[AS_USER[i]];
    // The session's own columns are the names without a dot.
    const session: Record<string, unknown> = {};
    for (const k in row) if (!k.includes('.')) session[k] = row[k];
    const r = row['r.id'];
    return {
      session: session as unknown as SessionRow,
      user: user as unknown as UserRow,
      restrictionId: r === null || r === undefined ? null : Number(r),
    };
  },
};
