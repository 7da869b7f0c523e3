import { isIP } from 'node:net';
import { sessions, users } from '../db/accounts';
import { audit, type RestrictionKind, type RestrictionRow, restrictions, type Subject } from '../db/security';
import type { Db } from '../db/sql';
import { AppError } from '../errors';
import { plainText } from './text';

export const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const FINGERPRINT = /^[A-Za-z0-9_-]{16,128}$/;
const MAX_HOURS = 24 * 365 * 10;

function expandV6(ip: string): number[] | null {
  let s = ip.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  // An embedded IPv4 tail becomes two groups.
  const v4 = s.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (v4) {
    const p = v4[1].split('.').map(Number);
    s =
      s.slice(0, -v4[1].length) + ((p[0] << 8) | p[1]).toString(16) + ':' + ((p[2] << 8) | p[3]).toString(16);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array(fill).fill('0'), ...tail].map((g) => Number.parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/** One spelling per address: IPv4-mapped IPv6 as plain IPv4, IPv6 as eight lower-case groups. */
export function normalizeIp(ip: string): string | null {
  const t = ip.trim();
  const kind = isIP(t);
  if (kind === 4) return t.split('.').map(Number).join('.');
  if (kind !== 6) return null;
  const g = expandV6(t);
  if (!g) return null;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  }
  return g.map((x) => x.toString(16)).join(':');
}

/** The network around an address: its /24 for IPv4, its /64 for IPv6. */
export function rangeOf(ip: string): string | null {
  const n = normalizeIp(ip);
  if (!n) return null;
  if (n.includes('.')) return n.split('.').slice(0, 3).join('.') + '.0/24';
  return n.split(':').slice(0, 4).join(':') + '::/64';
}

/**
 * The network a caller speaks for: its IPv4 address, or the /64 of an IPv6 one (one subscriber's share).
 * Every per-address limit counts by it, so rotating addresses inside one /64 gains nothing.
 */
export function networkOf(ip: string): string | null {
  const n = normalizeIp(ip);
  if (!n) return null;
  return n.includes('.') ? n : rangeOf(n);
}

/**
 * What an operator typed for an address or network restriction, as stored: the address, or with `range` the /24 or
 * /64 around it. A typed prefix must name that same size (/32 or /128 for one address); any other, such as a /16,
 * is refused rather than quietly restricting a different network.
 */
export function typedNet(value: string, range: boolean): string | null {
  const m = value.trim().match(/^(.*?)(?:\/(\d{1,3}))?$/);
  if (!m) return null;
  const norm = normalizeIp(m[1]);
  if (!norm) return null;
  if (m[2] !== undefined) {
    const v4 = norm.includes('.');
    const want = range ? (v4 ? 24 : 64) : v4 ? 32 : 128;
    if (Number(m[2]) !== want) return null;
  }
  return range ? rangeOf(norm) : norm;
}

/**
 * The answer every guarded route gives a restricted caller, with the operator's contact: a restricted device can
 * no longer read the service's configuration, so its screen learns the address here.
 */
export function restrictedBody(r: RestrictionRow, contact = '') {
  return { error: 'restricted', restricted: true, reason: r.reason || null, until: r.exp ?? null, contact };
}

export function subjectOf(x: {
  uid: number | null;
  ip: string;
  dev: string | null;
  fp: string | null;
}): Subject {
  return { uid: x.uid, ip: normalizeIp(x.ip), range: rangeOf(x.ip), dev: x.dev, fp: x.fp };
}

export interface NewRestriction {
  kind: RestrictionKind;
  value: string;
  reason?: string;
  /** Length in hours; null or absent for a restriction without end. */
  hours?: number | null;
  /** With kind `ip`: restrict the /24 or /64 around the address instead. */
  range?: boolean;
  by: string;
}

/**
 * Adds a restriction. Account restrictions put the account's sessions on hold, device and fingerprint
 * restrictions the sessions made on that device; network restrictions hold no sessions, since others may
 * share the address. Held sessions come back once no restriction covers them any more.
 */
export async function addRestriction(
  db: Db,
  r: NewRestriction,
  opts: { adminEmails: string[]; now: number; ip?: string },
): Promise<{ id: number; revokedSessions: number }> {
  const value = String(r.value ?? '').trim();
  if (!value) throw new AppError(400, 'invalid_value');
  let kind = r.kind;
  let val: string;
  let note = '';
  if (kind === 'user') {
    // Digits beyond a safe integer name no account (and would overflow a 64-bit column).
    const id = /^\d+$/.test(value) ? Number(value) : null;
    const user =
      id === null
        ? await users.byEmail(db, value)
        : Number.isSafeInteger(id)
          ? await users.byId(db, id)
          : undefined;
    if (!user) throw new AppError(404, 'user_not_found');
    if (opts.adminEmails.includes(user.email.toLowerCase())) throw new AppError(403, 'cannot_ban_admin');
    val = String(user.id);
    note = user.email;
  } else if (kind === 'ip' || kind === 'range') {
    const wantRange = kind === 'range' || r.range === true;
    const v = typedNet(value, wantRange);
    if (!v) throw new AppError(400, 'invalid_value');
    kind = wantRange ? 'range' : 'ip';
    val = v;
    if (wantRange) note = value;
  } else if (kind === 'device') {
    if (!DEVICE_ID.test(value)) throw new AppError(400, 'invalid_value');
    val = value;
  } else if (kind === 'fp') {
    if (!FINGERPRINT.test(value)) throw new AppError(400, 'invalid_value');
    val = value;
  } else {
    throw new AppError(400, 'invalid_kind');
  }
  const hours = r.hours ?? null;
  if (
    hours !== null &&
    !(typeof hours === 'number' && Number.isFinite(hours) && hours > 0 && hours <= MAX_HOURS)
  ) {
    throw new AppError(400, 'invalid_hours');
  }
  const now = opts.now;
  if ((await restrictions.activeFor(db, kind, val, now)).length) throw new AppError(409, 'already_banned');
  const reason = plainText(String(r.reason ?? '')).slice(0, 500);
  const exp = hours === null ? null : now + Math.round(hours * 3_600_000);
  return db.tx(async (t) => {
    const id = await restrictions.add(t, { kind, val, note, reason, exp, by: r.by }, now);
    let held = 0;
    if (kind === 'user') held = await sessions.suspend(t, { uid: Number(val) }, now);
    else if (kind === 'device') held = await sessions.suspend(t, { dev: val }, now);
    else if (kind === 'fp') held = await sessions.suspend(t, { fp: val }, now);
    await audit.add(
      t,
      {
        admin: r.by,
        action: 'ban',
        target: `${kind}:${val}`,
        detail: `#${id} ${exp === null ? 'permanent' : `until ${new Date(exp).toISOString()}`}; ${reason}`,
        ip: opts.ip,
      },
      now,
    );
    return { id, revokedSessions: held };
  });
}

export async function liftRestriction(
  db: Db,
  id: number,
  by: string,
  opts: { now: number; ip?: string },
): Promise<void> {
  const row = await restrictions.get(db, id);
  if (!row) throw new AppError(404, 'not_found');
  if (!(await restrictions.lift(db, id, by, opts.now))) throw new AppError(409, 'already_lifted');
  await audit.add(
    db,
    { admin: by, action: 'unban', target: `${row.kind}:${row.val}`, detail: `#${id}`, ip: opts.ip },
    opts.now,
  );
}
