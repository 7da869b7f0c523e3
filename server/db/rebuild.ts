import type { Db } from './sql';

/** Tables whose integer key SQLite numbers by itself. */
export const NUMBERED_TABLES = [
  'users',
  'sign_ins',
  'restrictions',
  'visitors',
  'audit_log',
  'data_requests',
  'feedback',
  'mfa_recovery',
];

/**
 * SQLite gives a new row the highest id plus one, so the id of a deleted account (its links, its audit
 * trail) could pass to the next one. AUTOINCREMENT keeps ids ever handed out, and SQLite can add it only by
 * building the table anew: made under another name from the stored definition, filled, swapped in, its
 * indexes made again. Runs inside the migration's transaction, with foreign keys off (see `migrate`).
 */
export async function numberOnce(t: Db): Promise<void> {
  if (t.dialect !== 'sqlite') return;
  for (const table of NUMBERED_TABLES) {
    const def = await t.get<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
      [table],
    );
    if (!def || /AUTOINCREMENT/i.test(def.sql)) continue;
    const temp = `${table}_renumbered`;
    const create = def.sql
      .replace(/^CREATE TABLE\s+"?\w+"?/i, `CREATE TABLE ${temp}`)
      .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
    const indexes = await t.all<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      [table],
    );
    const cols = (await t.all<{ name: string }>(`PRAGMA table_info(${table})`))
      .map((c) => `"${c.name}"`)
      .join(', ');
    await t.exec(create);
    await t.exec(`INSERT INTO ${temp} (${cols}) SELECT ${cols} FROM ${table}`);
    await t.exec(`DROP TABLE ${table}`);
    await t.exec(`ALTER TABLE ${temp} RENAME TO ${table}`);
    for (const i of indexes) await t.exec(i.sql);
  }
  const broken = await t.all('PRAGMA foreign_key_check');
  if (broken.length) throw new Error(`renumbering left ${broken.length} broken references`);
}
