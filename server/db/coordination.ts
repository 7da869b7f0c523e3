import type { ColumnTypes, Db } from './sql';

/**
 * What several server processes on one database must agree on lives in tables, never in process memory:
 * rate-limit windows and the leases of scheduled jobs here; sessions, hand-off codes, spent credentials and
 * restrictions in their own tables. Each is changed by single statements that the database applies
 * atomically (an upsert, an update with its condition), so no process needs a lock of its own.
 */
export const COORDINATION_V2 = (T: ColumnTypes) => `
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  reset_at ${T.int} NOT NULL,
  n ${T.int} NOT NULL,
  PRIMARY KEY (bucket, subject)
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

CREATE TABLE job_leases (
  job TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until ${T.int} NOT NULL,
  last_run ${T.int} NOT NULL DEFAULT 0
);
`;

export const rateLimits = {
  /**
   * Counts one event in the window of a subject (opening a new window when the last one is over) and gives
   * the count so far. One keyed row per subject: the cost does not grow with the number of subjects.
   */
  async count(t: Db, bucket: string, subject: string, windowMs: number, now: number): Promise<number> {
    const row = await t.get<{ n: number }>(
      `INSERT INTO rate_limits (bucket, subject, reset_at, n) VALUES (@bucket, @subject, @reset, 1)
       ON CONFLICT (bucket, subject) DO UPDATE SET
         n = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.n + 1 END,
         reset_at = CASE WHEN rate_limits.reset_at <= @now THEN @reset ELSE rate_limits.reset_at END
       RETURNING n`,
      { bucket, subject, reset: now + windowMs, now },
    );
    return Number(row?.n);
  },
  /** Windows that are over hold nothing; the clean-up job drops them. */
  async prune(db: Db, now: number): Promise<number> {
    return (await db.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now])).changes;
  },
};

export const leases = {
  /**
   * Takes the lease of a job for `ms` when it is free, expired or already ours, and when the job's last run is
   * at least `everyMs` ago; false when another process holds it or the job ran recently.
   */
  async take(
    db: Db,
    job: string,
    holder: string,
    ms: number,
    everyMs: number,
    now: number,
  ): Promise<boolean> {
    await db.run(
      'INSERT INTO job_leases (job, holder, until) VALUES (?, ?, 0) ON CONFLICT (job) DO NOTHING',
      [job, ''],
    );
    const r = await db.run(
      `UPDATE job_leases SET holder = @holder, until = @until
       WHERE job = @job AND (until <= @now OR holder = @holder) AND last_run <= @due`,
      { job, holder, until: now + ms, now, due: now - everyMs },
    );
    return r.changes === 1;
  },
  /** Gives the lease back after a run, noting when it ran. */
  async done(db: Db, job: string, holder: string, now: number): Promise<void> {
    await db.run('UPDATE job_leases SET until = 0, last_run = ? WHERE job = ? AND holder = ?', [
      now,
      job,
      holder,
    ]);
  },
  /** Gives a lease back unrun (the process is stopping), so another process may take the job at once. */
  async release(db: Db, job: string, holder: string): Promise<void> {
    await db.run('UPDATE job_leases SET until = 0 WHERE job = ? AND holder = ?', [job, holder]);
  },
};
