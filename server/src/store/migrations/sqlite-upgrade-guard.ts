import { existsSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { databaseInUse } from '../backup/database-in-use.ts';
import type { Database } from '../schema.ts';
import { appliedNames, pendingMigrations, upgradeWhileInUse } from './migrations.ts';

/**
 * Refuses to go on where this code would migrate the SQLite database at `path` while another
 * process, of an older version, has it open: it would go on working on a schema it does not know.
 * Looked for before the store opens the file, whose own connection would hold it too.
 */
export async function refuseUpgradeWhileInUse(path: string): Promise<void> {
  if (!existsSync(path)) return;
  let applied: string[];
  try {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(path, { fileMustExist: true }) }),
    });
    try {
      applied = await appliedNames(db, undefined);
    } finally {
      await db.destroy();
    }
  } catch {
    return; // a file that cannot be read as a database: opening it says why
  }
  const pending = pendingMigrations(applied);
  // A new database has no older server; a newer one is refused when opened.
  if (applied.length === 0 || pending.length === 0) return;
  if (databaseInUse(path)) throw upgradeWhileInUse(pending, 'another process (a server or a command-line tool)');
}
