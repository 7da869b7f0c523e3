/*
 * Parses an operator's command line, carries out one command on the database and reports in plain
 * lines. `runAdmin` picks the branch from the first word and returns an exit code: 0 done, 1
 * refused, 2 not understood. It gets its database, clock and output from the caller, so tests can
 * run it without a process. The block at the end supplies the real ones when the module is started
 * directly, and owns the connection.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { users } from '../db/accounts';
import { factors } from '../db/admin';
import { openDb } from '../db/index';
import { audit, type RestrictionKind, type RestrictionRow, restrictions } from '../db/security';
import type { Db } from '../db/sql';
import { AppError } from '../errors';
import { addRestriction, liftRestriction } from '../services/restrictions';
import { loadSettings } from '../settings';

const USAGE = `Usage: npm run admin -- <command>

  add <kind> <value> [--reason TEXT] [--hours N] [--range]
      kind: user (email or user id), ip, range (an address; its /24 or /64), device, fp
      --hours: length in hours; without it the restriction lasts until lifted
      --range: with kind ip, restrict the /24 or /64 around the address
  lift <id>
  list [--all]        active restrictions; --all includes lifted and expired ones
  mfa reset <email>   forget an operator's second factor (authenticator app, passkeys, recovery codes,
                      remembered devices, sign-in rule) and end their admin sessions; email codes still work

The database is DATABASE_URL when set, else DB_PATH (default var/varnolt.db).`;

/**
 * Checked before the typed word is cast to a kind; another word falls through to the usage text.
 */
const KINDS: RestrictionKind[] = ['user', 'ip', 'range', 'device', 'fp'];

function describe(r: RestrictionRow, now: number): string {
  // Lifted wins over expired, so a restriction lifted early keeps showing when that happened. An
  // `exp` equal to `now` already counts as expired.
  const state = r.lifted
    ? `lifted ${new Date(r.lifted).toISOString()}`
    : r.exp !== null && r.exp <= now
      ? 'expired'
      : 'active';
  const until = r.exp === null ? 'permanent' : `until ${new Date(r.exp).toISOString()}`;
  const note = r.note ? ` (${r.note})` : '';
  return `#${r.id} ${r.kind} ${r.val}${note} | ${until} | ${state} | by ${r.by} | ${r.reason || '-'}`;
}

/** Runs one operator command; returns the exit code. */
export async function runAdmin(
  argv: string[],
  env: { db: Db; now: () => number; adminEmails: string[]; out: (line: string) => void },
): Promise<number> {
  // `parseArgs` throws on an unknown option or a missing value. That happens outside the `try`
  // below, so it reaches the caller, and the entry block prints it and exits with 2.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      reason: { type: 'string' },
      hours: { type: 'string' },
      range: { type: 'boolean' },
      all: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [cmd, ...rest] = positionals;
  const now = env.now();
  try {
    if (cmd === 'add' && rest.length === 2 && KINDS.includes(rest[0] as RestrictionKind)) {
      // null means until lifted.
      let hours: number | null = null;
      if (values.hours !== undefined) {
        // `24` gives 24; `soon` gives NaN and is refused before anything is written.
        hours = Number(values.hours);
        if (!Number.isFinite(hours)) throw new AppError(400, 'invalid_hours');
      }
      const res = await addRestriction(
        env.db,
        {
          kind: rest[0] as RestrictionKind,
          value: rest[1],
          reason: values.reason,
          hours,
          range: values.range,
          by: 'cli',
        },
        { adminEmails: env.adminEmails, now },
      );
      const row = (await restrictions.get(env.db, res.id)) as RestrictionRow;
      env.out(`added ${describe(row, now)}; ${res.revokedSessions} session(s) put on hold`);
      return 0;
    }
    // `lift abc` fails the pattern and prints the usage, while `lift 99` with no such restriction
    // ends as `error: not_found`.
    if (cmd === 'lift' && rest.length === 1 && /^\d+$/.test(rest[0])) {
      await liftRestriction(env.db, Number(rest[0]), 'cli', { now });
      env.out(`lifted #${rest[0]}`);
      return 0;
    }
    if (cmd === 'mfa' && rest.length === 2 && rest[0] === 'reset') {
      const user = await users.byEmail(env.db, rest[1]);
      if (!user) throw new AppError(404, 'user_not_found');
      // The audit entry follows the reset, so a reset that throws is not logged as done.
      await factors.reset(env.db, user.id);
      await audit.add(
        env.db,
        { admin: 'cli', action: 'mfa_reset', target: `user:${user.id}`, detail: user.email },
        now,
      );
      env.out(`second factor reset for ${user.email}; the next admin sign-in asks for an email code`);
      return 0;
    }
    if (cmd === 'list' && rest.length === 0) {
      // The same `now` selects the rows and labels them, so a restriction cannot expire between
      // the two.
      const rows = await restrictions.list(env.db, Boolean(values.all), now);
      if (!rows.length) env.out('no restrictions');
      for (const r of rows) env.out(describe(r, now));
      return 0;
    }
  } catch (e) {
    // Expected refusals become one line and exit code 1. Anything else, such as a database
    // failure, is left to the caller.
    if (e instanceof AppError) {
      env.out(`error: ${e.code}`);
      return 1;
    }
    throw e;
  }
  // Reached when no branch matched: no command, an unknown one or a wrong number of words. With
  // `--help` that counts as success.
  env.out(USAGE);
  return values.help ? 0 : 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = loadSettings();
  const db = await openDb(settings.databaseUrl || settings.dbPath);
  // Stays 2 when `runAdmin` throws.
  let code = 2;
  try {
    code = await runAdmin(process.argv.slice(2), {
      db,
      now: Date.now,
      adminEmails: settings.adminEmails,
      out: (l) => console.log(l),
    });
  } catch (e) {
    console.error(`error: ${(e as Error).message}`);
  } finally {
    // Has to finish before `process.exit`, which does not wait for pending work.
    await db.close();
  }
  process.exit(code);
}
