/*
 * Answers the admin console's questions from the database: who counts as an admin, the dashboard's
 * counts, searches, lists, the risk score of a data request and an account's full export. The SQL
 * in these functions only selects, and they keep no state between calls. Times are in milliseconds
 * and the caller or the context supplies the present, so one answer judges expiry against a single
 * moment. Both searches share one pattern builder and one SQL condition for restrictions in force.
 */
import type { Ctx } from '../context';
import { type UserRow, users } from '../db/accounts';
import { syncDocs } from '../db/content';
import type { Db } from '../db/sql';
import { normalizeIp, rangeOf } from './restrictions';

/** Life of an admin console session. */
export const ADMIN_SESSION_MS = 30 * 60_000;
/** The Google sign-in behind an admin session may be at most this old. */
export const REAUTH_MS = 10 * 60_000;
/** Life of a data-request download link. */
export const EXPORT_MS = 72 * 3_600_000;

const DAY = 86_400_000;

/**
 * Whether an account holds admin rights: its address is on the list and it is the first account holding
 * that address. Second-factor methods, rules and the lock belong to an account, so a second Google identity
 * carrying the same address is refused instead of arriving with a state of its own.
 */
export async function isAdminAccount(db: Db, adminEmails: string[], user: UserRow): Promise<boolean> {
  // Only the account's address is lowercased here, so the entries of adminEmails must already be
  // in lower case to match.
  if (!adminEmails.includes(user.email.toLowerCase())) return false;
  return (await users.byEmail(db, user.email))?.id === user.id;
}

/** A search text as a LIKE pattern that matches it literally. */
function like(q: string): string {
  // Backslash, % and _ each get a backslash in front, which works only with the ESCAPE clause the
  // queries carry. For example, A_5% becomes %a\_5\%%, where only the outer two percent signs are
  // wildcards. The text is lowercased because the queries compare it with lower(email).
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Turns a count row into a plain number whatever numeric form the driver returns, and a missing
 * row into 0.
 */
const n = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);

/**
 * The counts are awaited one after another outside a transaction, so a write in between can make
 * them differ slightly from each other.
 */
export async function overview(ctx: Ctx) {
  const { db } = ctx;
  const now = ctx.now();
  const one = (sql: string, p: unknown[] = []) => db.get<{ n: number }>(sql, p).then(n);
  return {
    users: await one('SELECT COUNT(*) AS n FROM users'),
    activeSessions: await one(
      'SELECT COUNT(*) AS n FROM sessions WHERE adm = 1 AND exp > ? AND suspended_at IS NULL',
      [now],
    ),
    visitors24h: await one('SELECT COUNT(*) AS n FROM visitors WHERE last > ?', [now - DAY]),
    visitorsTotal: await one('SELECT COUNT(*) AS n FROM visitors'),
    activeBans: await one(
      'SELECT COUNT(*) AS n FROM restrictions WHERE lifted IS NULL AND (exp IS NULL OR exp > ?)',
      [now],
    ),
    visitors7d: await one('SELECT COUNT(*) AS n FROM visitors WHERE last > ?', [now - 7 * DAY]),
    newVisitors7d: await one('SELECT COUNT(*) AS n FROM visitors WHERE first > ?', [now - 7 * DAY]),
    hitsTotal: await one('SELECT COALESCE(SUM(hits), 0) AS n FROM visitors'),
    topCountries7d: (
      await db.all<{ c: string; n: number }>(
        `SELECT country AS c, COUNT(*) AS n FROM visitors WHERE last > ? AND country IS NOT NULL
         GROUP BY country ORDER BY COUNT(*) DESC, country LIMIT 5`,
        [now - 7 * DAY],
      )
    ).map((r) => ({ c: r.c, n: Number(r.n) })),
    termsCurrent: ctx.settings.termsVersion,
  };
}

const ACTIVE = `lifted IS NULL AND (exp IS NULL OR exp > @now)`;

/**
 * The address matches on any part of it, while IP, device, fingerprint and id must match whole. An
 * empty search lists everyone, most recently seen first, up to 200. Restrictions keep their value
 * as text, hence the cast of the id.
 */
export async function searchUsers(db: Db, q: string, now: number) {
  const rows = await db.all<Record<string, unknown>>(
    `SELECT u.id, u.email, u.created, u.seen, u.last_login, u.ip, u.country, u.dev, u.fp, u.ua, u.terms_v,
       EXISTS (SELECT 1 FROM restrictions r WHERE r.kind = 'user' AND r.val = CAST(u.id AS TEXT) AND ${ACTIVE})
         AS banned
     FROM users u
     WHERE @q = '' OR lower(u.email) LIKE @pat ESCAPE '\\' OR u.ip = @q OR u.dev = @q OR u.fp = @q
       OR CAST(u.id AS TEXT) = @q
     ORDER BY COALESCE(u.seen, u.last_login, u.created) DESC LIMIT 200`,
    { q, pat: like(q), now },
  );
  return rows.map((r) => ({ ...r, banned: Boolean(r.banned) }));
}

/**
 * The left join keeps visitors who belong to no account, with a null email. One counts as banned
 * when a restriction in force names its device, fingerprint, IP or account; a null column matches
 * none.
 */
export async function searchVisitors(db: Db, q: string, now: number) {
  const rows = await db.all<Record<string, unknown>>(
    `SELECT u.email, v.uid, v.first, v.last, v.ip, v.country, v.dev, v.fp, v.ua, v.hits,
       EXISTS (SELECT 1 FROM restrictions r WHERE ${ACTIVE} AND (
         (r.kind = 'device' AND r.val = v.dev) OR (r.kind = 'fp' AND r.val = v.fp) OR (r.kind = 'ip' AND r.val = v.ip)
         OR (r.kind = 'user' AND r.val = CAST(v.uid AS TEXT)))) AS banned
     FROM visitors v LEFT JOIN users u ON u.id = v.uid
     WHERE @q = '' OR lower(COALESCE(u.email, '')) LIKE @pat ESCAPE '\\' OR v.ip = @q OR v.dev = @q
       OR v.fp = @q
     ORDER BY v.last DESC LIMIT 300`,
    { q, pat: like(q), now },
  );
  return rows.map((r) => ({ ...r, banned: Boolean(r.banned) }));
}

/**
 * Lists sessions of either adm value, unlike the dashboard's count, which takes adm = 1 alone.
 */
export function activeSessions(db: Db, now: number) {
  return db.all(
    `SELECT u.email, s.uid, s.adm, s.label, s.created, s.last, s.exp, s.ip, s.country, s.dev, s.ua
     FROM sessions s JOIN users u ON u.id = s.uid
     WHERE s.exp > ? AND s.suspended_at IS NULL ORDER BY s.last DESC LIMIT 300`,
    [now],
  );
}

export function feedbackList(db: Db, limit: number) {
  return db.all(
    'SELECT id, type, ts, message AS msg, email, info, status FROM feedback ORDER BY id DESC LIMIT ?',
    [limit],
  );
}

interface ReqRow {
  id: number;
  uid: number;
  email: string;
  ts: number;
  status: string;
  reason: string;
  note: string;
  decided_at: number | null;
  decided_by: string | null;
  ip: string | null;
  country: string | null;
  dev: string | null;
}

/** What a reviewer needs to judge whether a request really comes from the account's owner. */
export async function requestContext(db: Db, r: ReqRow, now: number) {
  const u = await db.get<{ id: number; email: string; created: number; last_login: number | null }>(
    'SELECT id, email, created, last_login FROM users WHERE id = ?',
    [r.uid],
  );
  // Callers must check for this shape first: it carries no score, flags or account.
  if (!u) return { gone: true };
  // The IP and device checks below look at these 20 latest sign-ins only, so a match with an older
  // one does not count.
  const signIns = await db.all<{
    created: number;
    ip: string | null;
    country: string | null;
    label: string;
    dev: string | null;
  }>('SELECT ts AS created, ip, country, label, dev FROM sign_ins WHERE uid = ? ORDER BY id DESC LIMIT 20', [
    u.id,
  ]);
  const seen = await db.all<{ ip: string; country: string | null; dev: string; ua: string; hits: number }>(
    'SELECT ip, country, dev, ua, hits FROM visitors WHERE uid = ? ORDER BY last DESC LIMIT 10',
    [u.id],
  );
  // Includes lifted restrictions as history, and those on any device ever recorded for the
  // account, not just the ten visitor rows read above.
  const bans = await db.all<{
    id: number;
    kind: string;
    lifted: number | null;
    created: number;
    reason: string;
  }>(
    `SELECT id, kind, lifted, created, reason FROM restrictions
     WHERE (kind = 'user' AND val = @uid) OR (kind = 'device' AND val IN (SELECT dev FROM visitors WHERE uid = @id))
     ORDER BY id DESC LIMIT 20`,
    { uid: String(u.id), id: u.id },
  );
  const past = await db.all(
    'SELECT id, status, ts FROM data_requests WHERE uid = ? AND id <> ? ORDER BY id DESC',
    [u.id, r.id],
  );
  const securityEvents = await db.all(
    `SELECT ts, action AS kind, detail, ip FROM audit_log WHERE target = ? OR target = ? ORDER BY id DESC LIMIT 20`,
    [`user:${u.id}`, `datareq:${r.id}`],
  );
  // Nulls are dropped before counting, and addresses count as distinct by their stored text.
  const ips = new Set([...signIns.map((s) => s.ip), ...seen.map((s) => s.ip)].filter(Boolean));
  const devs = new Set([...signIns.map((s) => s.dev), ...seen.map((s) => s.dev)].filter(Boolean));
  const reqRange = r.ip ? rangeOf(r.ip) : null;
  // An address in the same range as a sign-in is enough. A request without an IP never matches and
  // so earns the points for a mismatch.
  const ipMatches = Boolean(
    r.ip &&
      signIns.some(
        (s) => s.ip && (normalizeIp(s.ip) === normalizeIp(r.ip as string) || rangeOf(s.ip) === reqRange),
      ),
  );
  const devMatches = Boolean(r.dev && signIns.some((s) => s.dev === r.dev));
  // Whole days, rounded down: an account aged 6 days and 23 hours gives 6 and is flagged, one of
  // exactly 7 days is not.
  const ageDays = Math.floor((now - u.created) / DAY);
  const flags: string[] = [];
  // Points add up per flag. A three-day-old account whose IP and device both match no sign-in gets
  // 30 + 25 + 20 = 75, which is high; an unknown IP alone gives 25, which is low.
  let score = 0;
  if (ageDays < 7) {
    score += 30;
    flags.push('account less than 7 days old');
  }
  if (!ipMatches) {
    score += 25;
    flags.push('request IP matches no sign-in');
  }
  if (!devMatches) {
    score += 20;
    flags.push('request device matches no sign-in');
  }
  if (bans.some((b) => b.lifted === null)) {
    score += 25;
    flags.push('active restriction');
  }
  if (ips.size > 10) {
    score += 10;
    flags.push('many distinct IPs');
  }
  // All five flags together would reach 110.
  score = Math.min(100, score);
  return {
    score,
    level: score >= 60 ? 'high' : score >= 30 ? 'medium' : 'low',
    flags,
    account: { email: u.email, created: u.created, ageDays, lastLogin: u.last_login },
    request: {
      ip: r.ip,
      country: r.country,
      asorg: null,
      asn: null,
      dev: r.dev,
      ipMatches,
      devMatches,
    },
    distinctIps: ips.size,
    distinctDevices: devs.size,
    signIns: signIns.map(({ created, ip, country, label }) => ({ created, ip, country, label })),
    seen,
    bans,
    pastRequests: past,
    securityEvents,
  };
}

/** Everything kept about an account, as the owner receives it. */
export async function exportOf(db: Db, uid: number) {
  // Columns are named one by one, so a column added to the table stays out of the export until it
  // is listed here.
  const user = await db.get(
    `SELECT id, email, name, created, last_login, seen, terms_v, terms_at, email_on, email_on_at, ip, country,
       dev, fp, ua FROM users WHERE id = ?`,
    [uid],
  );
  if (!user) return null;
  const doc = await syncDocs.get(db, uid);
  let synced: unknown = null;
  try {
    synced = doc ? JSON.parse(doc) : null;
  } catch {
    // Text that does not parse is handed over as it is stored, so a damaged document does not make
    // the whole export fail.
    synced = doc;
  }
  return {
    account: user,
    syncedDocument: synced,
    sessions: await db.all(
      'SELECT label, created, last, exp, ip, country, dev, ua FROM sessions WHERE uid = ? AND adm = 1',
      [uid],
    ),
    signIns: await db.all(
      'SELECT ts, method, ip, country, dev, label FROM sign_ins WHERE uid = ? ORDER BY id',
      [uid],
    ),
    devices: await db.all('SELECT dev, first, last, hits, ip, country, fp, ua FROM visitors WHERE uid = ?', [
      uid,
    ]),
    feedback: await db.all('SELECT ts, type, message, info, status FROM feedback WHERE uid = ? ORDER BY id', [
      uid,
    ]),
    dataRequests: await db.all(
      'SELECT id, ts, status, reason, note, decided_at FROM data_requests WHERE uid = ? ORDER BY id',
      [uid],
    ),
  };
}

/** Admin-only notes: what changed in the console, newest first. */
export const ADMIN_CHANGELOG = [
  {
    v: '1.0.0',
    date: '2026-12-24',
    items: [
      'Admin console with overview, users, visitors, sessions, restrictions, data requests, feedback, audit log.',
      'Second factor: email codes, authenticator app, recovery codes, passkeys on the website; stacked sign-in rules.',
      'Fresh check before restrictions, data-request decisions and second-factor changes.',
    ],
  },
];
