/*
 * Runs the operator commands in-process and checks their exit codes, printed lines and effect on
 * the database. Each test gets a new folder, database and connection, and all of them share one
 * fixed clock, so dates can be compared exactly. Printed lines collect in `out`, which a test
 * empties between commands when it wants the output of the next one alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import type { Db } from '../db/sql';
import { tempDir } from '../testing/fakes';
import { dev } from '../testing/harness';
import { type TestDatabase, testDatabase } from '../testing/store';
import { runAdmin } from './admin';

let tmp: ReturnType<typeof tempDir>;
let db: Db;
let database: TestDatabase;
let out: string[];
/**
 * Months count from 0, so this is 20 November 2026, 00:00 UTC.
 */
const now = Date.UTC(2026, 10, 20);
/**
 * The callback looks up `out` on each line, so assigning a new array redirects later output to it.
 */
const run = (...argv: string[]) =>
  runAdmin(argv, { db, now: () => now, adminEmails: [], out: (l) => out.push(l) });

beforeEach(async () => {
  tmp = tempDir();
  database = await testDatabase(tmp.dir);
  db = await openDb(database.where);
  out = [];
});
// The connection goes first, then the database, then the folder that may hold it.
afterEach(async () => {
  await db.close();
  await database.drop();
  tmp.remove();
});

describe('npm run admin', () => {
  it('adds, lists and lifts restrictions, writing the audit log', async () => {
    expect(await run('add', 'device', dev(1), '--reason', 'Spam', '--hours', '24')).toBe(0);
    expect(await run('add', 'ip', '203.0.113.9', '--range')).toBe(0);
    out = [];
    expect(await run('list')).toBe(0);
    // Newest first. `--range` turned the address into its /24 and kept the typed address as the
    // note; 24 hours from the fixed clock is midnight on the 21st.
    expect(out).toEqual([
      '#2 range 203.0.113.0/24 (203.0.113.9) | permanent | active | by cli | -',
      `#1 device ${dev(1)} | until 2026-11-21T00:00:00.000Z | active | by cli | Spam`,
    ]);
    expect(await run('lift', '1')).toBe(0);
    out = [];
    await run('list');
    expect(out).toHaveLength(1);
    out = [];
    await run('list', '--all');
    // Index 1 is restriction #1, since the newer #2 still leads the list.
    expect(out[1]).toContain('lifted 2026-11-20T00:00:00.000Z');
    const log = await db.all('SELECT action, target, admin FROM audit_log ORDER BY id');
    expect(log).toEqual([
      { action: 'ban', target: `device:${dev(1)}`, admin: 'cli' },
      { action: 'ban', target: 'range:203.0.113.0/24', admin: 'cli' },
      { action: 'unban', target: `device:${dev(1)}`, admin: 'cli' },
    ]);
  });

  // Exit code 1 is a well-formed command that was refused, 2 one that matched no usage.
  it.each([
    [['add', 'device', 'short'], 1, 'error: invalid_value'],
    [['add', 'user', 'nobody@example.com'], 1, 'error: user_not_found'],
    [['add', 'ip', '203.0.113.9', '--hours', 'soon'], 1, 'error: invalid_hours'],
    [['lift', '99'], 1, 'error: not_found'],
    [['add', 'planet', 'x'], 2, 'Usage: npm run admin -- <command>'],
    [[], 2, 'Usage: npm run admin -- <command>'],
  ])('%j exits %i', async (argv, code, first) => {
    expect(await run(...argv)).toBe(code);
    // The usage text arrives as one multi-line string, so its first line is enough to compare.
    expect(out[0].split('\n')[0]).toBe(first);
    // A refused command must leave no row behind.
    expect(await db.get('SELECT COUNT(*) AS n FROM restrictions')).toEqual({ n: 0 });
  });
});

describe('npm run admin -- mfa reset', () => {
  it('forgets every factor of the operator and ends admin sessions, audited', async () => {
    const u = await db.get<{ id: number }>(
      "INSERT INTO users (sub, email, created) VALUES ('s1', 'Root@example.com', 1) RETURNING id",
    );
    const uid = Number(u?.id);
    await db.run(
      "INSERT INTO mfa_factors (uid, totp_secret, need, required) VALUES (?, 'sealed', 2, 'totp')",
      [uid],
    );
    await db.run("INSERT INTO mfa_recovery (uid, code_hash) VALUES (?, 'h1')", [uid]);
    await db.run("INSERT INTO mfa_trust (hash, uid, created, exp) VALUES ('t1', ?, 1, ?)", [uid, now + 1000]);
    await db.run(
      `INSERT INTO sessions (id, token_hash, uid, adm, created, last, exp, auth_at) VALUES ('a1', 'x', ?, 2, 1, 1, ?, 1)`,
      [uid, now + 1000],
    );
    expect(await run('mfa', 'reset', 'root@EXAMPLE.com')).toBe(0);
    for (const t of ['mfa_factors', 'mfa_recovery', 'mfa_trust', 'sessions']) {
      // The table name is part of the compared pair, so a failure says which table still has rows.
      expect([t, (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))?.n]).toEqual([t, 0]);
    }
    expect(await db.get('SELECT admin, action FROM audit_log')).toEqual({
      admin: 'cli',
      action: 'mfa_reset',
    });
    expect(await run('mfa', 'reset', 'nobody@example.com')).toBe(1);
    expect(out.at(-1)).toBe('error: user_not_found');
  });
});
