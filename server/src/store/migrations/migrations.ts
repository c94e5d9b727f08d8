import {
  type ColumnDefinitionBuilder,
  DEFAULT_MIGRATION_TABLE as migrationTable,
  type Kysely,
  type Migration,
  Migrator,
  sql,
} from 'kysely';
import { type CategoryNode, categoryTreeFile, readCategoryTree } from '../category-tree.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { StoreError } from '../store.ts';
import { createStaffTables } from './staff-accounts.ts';
import { addCasework } from './casework.ts';
import { addPublicSide } from './public-side.ts';
import { addFeedbackRoutes } from './feedback-routes.ts';
import { addOpen311UpdateIndexes } from './open311-update-indexes.ts';
import { countPublicListChanges } from './public-list-changes.ts';
import { noteOpen311ListChanges } from './open311-list-changes.ts';
import { writeFeedbackOnce } from './feedback-written-once.ts';
import { storePhotosUncompressed } from './photos-uncompressed.ts';
import { addInboxSearch } from './inbox-search.ts';
import { addSessionNotice } from './session-notice.ts';
import { addPositionIndex } from './position-index.ts';
import { addRecoveryCodes } from './recovery-codes.ts';
import { addDashboardIndexes } from './dashboard-indexes.ts';

// A key that is never handed out twice, even after a delete or a rolled-back insert.
function serialKey(flavour: SqlFlavour) {
  return (column: ColumnDefinitionBuilder) =>
    flavour === 'postgres' ? column.primaryKey().generatedAlwaysAsIdentity() : column.primaryKey().autoIncrement();
}

// Numbers from the wire take up to 15 digits; PostgreSQL's integer holds only 9 of them.
// In SQLite bigint is integer.
const wireNumber = 'bigint';

async function createTables(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  await db.schema
    .createTable('category_entry')
    .addColumn('id', 'integer', serialKey(flavour))
    .addColumn('parent_id', wireNumber, (c) => c.notNull())
    .addColumn('val', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('category_entry_by_parent').on('category_entry').column('parent_id').execute();

  await db.schema
    .createTable('feedback')
    // The id is in the UCI.
    .addColumn('id', 'integer', serialKey(flavour))
    .addColumn('uci', 'text', (c) => c.unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('user', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('source', wireNumber, (c) => c.notNull())
    .addColumn('request_type', wireNumber, (c) => c.notNull())
    .addColumn('category', wireNumber)
    .addColumn('sector', wireNumber)
    .addColumn('sub_category', wireNumber)
    .addColumn('issue', wireNumber)
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('long', 'double precision')
    .execute();

  await db.schema
    .createTable('feedback_contact')
    .addColumn('feedback_id', 'integer', (c) => c.primaryKey().references('feedback.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('feedback_photo')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 0 and 3`))
    .addColumn('jpeg', flavour === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_photo_pk', ['feedback_id', 'slot'])
    .execute();

  await db.schema
    .createTable('feedback_response')
    .addColumn('id', 'integer', serialKey(flavour))
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_response_by_feedback').on('feedback_response').column('feedback_id').execute();
}

// Parents go in before their children, so ids grow down the tree and list in file order.
async function insertCategoryNodes(db: Kysely<Database>, parentId: number, nodes: readonly CategoryNode[]) {
  for (const node of nodes) {
    const { id } = await db
      .insertInto('category_entry')
      .values({ parent_id: parentId, val: node.val })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertCategoryNodes(db, id, node.children ?? []);
  }
}

// Only the latest copy under each digest is kept here: a copy after the window is stored again.
async function addSubmissionDigests(db: Kysely<Database>): Promise<void> {
  await db.schema.alterTable('feedback').addColumn('body_digest', 'text').execute();
  await db.schema
    .createTable('submission_digest')
    .addColumn('digest', 'text', (c) => c.primaryKey())
    .addColumn('feedback_id', 'integer', (c) => c.references('feedback.id').onDelete('cascade'))
    .execute();
}

/** The channel on which PostgreSQL tells that the category entries changed. */
export const categoryChannel = 'category_entry_changed';

// A reply built from the category entries may be kept until they change, by whatever connection:
// SQLite counts the changes in a row, PostgreSQL tells its listeners.
async function watchCategoryEntries(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  if (flavour === 'postgres') {
    await sql`create function category_entry_changed() returns trigger language plpgsql as $$
      begin perform pg_notify(${sql.lit(categoryChannel)}, ''); return null; end $$`.execute(db);
    await sql`create trigger category_entry_changed after insert or update or delete or truncate on category_entry
      for each statement execute function category_entry_changed()`.execute(db);
    return;
  }
  await db.schema
    .createTable('category_version')
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into category_version (version) values (0)`.execute(db);
  for (const change of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.raw(`category_entry_${change}`)} after ${sql.raw(change)} on category_entry
      begin update category_version set version = version + 1; end`.execute(db);
  }
}

function migrations(flavour: SqlFlavour): Record<string, Migration> {
  return {
    '0001_create_tables': { up: (db) => createTables(db, flavour) },
    '0002_seed_category_tree': { up: (db) => insertCategoryNodes(db, 0, readCategoryTree(categoryTreeFile)) },
    '0003_submission_digests': { up: addSubmissionDigests },
    '0004_category_changes': { up: (db) => watchCategoryEntries(db, flavour) },
    '0005_staff_accounts': { up: (db) => createStaffTables(db, flavour, serialKey(flavour)) },
    '0006_casework': { up: (db) => addCasework(db, flavour, serialKey(flavour)) },
    '0007_public_side': { up: (db) => addPublicSide(db, serialKey(flavour)) },
    '0009_feedback_routes': { up: addFeedbackRoutes },
    '0011_open311_update_indexes': { up: addOpen311UpdateIndexes },
    '0012_public_list_changes': { up: (db) => countPublicListChanges(db, flavour) },
    '0014_open311_list_changes': { up: (db) => noteOpen311ListChanges(db, flavour) },
    '0015_feedback_written_once': { up: (db) => writeFeedbackOnce(db, flavour, categoryChannel) },
    '0016_photos_uncompressed': { up: (db) => storePhotosUncompressed(db, flavour) },
    '0017_session_notice': { up: addSessionNotice },
    '0018_inbox_search': { up: (db) => addInboxSearch(db, flavour, serialKey(flavour)) },
    '0021_recovery_codes': { up: (db) => addRecoveryCodes(db, serialKey(flavour)) },
    '0023_dashboard_indexes': { up: addDashboardIndexes },
    '0024_position_index': { up: addPositionIndex },
  };
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema == null) throw new Error('PostgreSQL has no schema to keep the tables in: none of search_path exists');
  return schema;
}

/** The database holds a migration that this code does not know: a newer version has changed it. */
export class NewerDatabaseError extends StoreError {
  override readonly code = 'STORE_NEWER';
  override readonly name = 'NewerDatabaseError';
}

/** The names of the migrations applied to the database; none on a new one. */
export async function appliedNames(db: Kysely<Database>, schema: string | undefined): Promise<string[]> {
  const table = schema === undefined ? sql.id(migrationTable) : sql.id(schema, migrationTable);
  const { rows: found } =
    schema === undefined
      ? await sql<{ n: number }>`select count(*) as n from sqlite_master where name = ${migrationTable}`.execute(db)
      : await sql<{ n: number }>`select count(*) as n from pg_tables
          where schemaname = ${schema} and tablename = ${migrationTable}`.execute(db);
  if (Number(found[0]?.n) === 0) return [];
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
  return rows.map(({ name }) => name);
}

/** The number of a migration, as an operator reads it: `0016`. */
export const migrationNumber = (name: string): string => /^\d+/.exec(name)?.[0] ?? name;

/** The names of the migrations that this code knows and `names` lack. */
export function pendingMigrations(names: readonly string[]): string[] {
  const applied = new Set(names);
  return Object.keys(migrations('sqlite')).filter((name) => !applied.has(name));
}

/** The number of the last migration this code knows: the version of the schema it works with. */
export const schemaVersion = migrationNumber(Object.keys(migrations('sqlite')).at(-1) ?? '');

/** Why a server of another version must stop before this one changes the database it holds, in one sentence. */
export function upgradeWhileInUse(pending: readonly string[], holder: string): StoreError {
  const line = appliedMigrationsLine(pending)?.replace(/^Applied /, '') ?? '';
  return new StoreError(
    `The database is open in ${holder}: stop it before starting this version, which changes the database (${line})`,
  );
}

// How each server's connections to PostgreSQL are named, with the schema version it works with.
const serverNamePrefix = 'feedback-server';

/** The application_name of a server's PostgreSQL connections of one `role`. */
export const serverConnectionName = (role: string): string => `${serverNamePrefix} ${schemaVersion} ${role}`;

// A database that older code still works on is not changed under it; newer code on it refused it at start.
async function refuseWhileOthersHold(db: Kysely<Database>, pending: readonly string[]): Promise<void> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()
      and application_name like ${`${serverNamePrefix} %`}
      and application_name not like ${`${serverNamePrefix} ${schemaVersion} %`}`.execute(db);
  if (Number(rows[0]?.n) > 0) throw upgradeWhileInUse(pending, 'a server of another version');
}

// The newest migration that `names` hold and this code does not know, if any.
function unknownMigration(names: readonly string[]): string | undefined {
  const known = new Set(Object.keys(migrations('sqlite')));
  return names
    .filter((name) => !known.has(name))
    .sort()
    .at(-1);
}

/** Why a database that `names` were applied to cannot be used by this code, in one sentence; undefined when it can. */
export function newerDatabase(names: readonly string[]): NewerDatabaseError | undefined {
  const unknown = unknownMigration(names);
  if (unknown === undefined) return undefined;
  return new NewerDatabaseError(
    `This database was last changed by a newer version (migration ${migrationNumber(unknown)}); ` +
      'run that version or restore a backup from before it',
  );
}

/** One line that names the migrations just applied, or undefined for none. */
export function appliedMigrationsLine(names: readonly string[]): string | undefined {
  const [first, last] = [names[0], names.at(-1)];
  if (first === undefined || last === undefined) return undefined;
  if (first === last) return `Applied migration ${migrationNumber(first)}`;
  return `Applied migrations ${migrationNumber(first)}–${migrationNumber(last)}`;
}

/**
 * Brings the schema up to date and seeds the category tree once, on a new database; resolves to
 * the names of the migrations it applied, in order. A database that a newer version changed is
 * refused untouched. On PostgreSQL the migrator runs them in one transaction; on SQLite the caller must.
 */
export async function migrateToLatest(db: Kysely<Database>, flavour: SqlFlavour): Promise<string[]> {
  // Named, or the migrator takes the bookkeeping tables of any other schema in the database for its own.
  const migrationTableSchema = flavour === 'postgres' ? await currentSchema(db) : undefined;
  const applied = await appliedNames(db, migrationTableSchema);
  const newer = newerDatabase(applied);
  if (newer !== undefined) throw newer;
  const pending = pendingMigrations(applied);
  // SQLite's servers are looked for before the store holds the file itself.
  if (flavour === 'postgres' && applied.length > 0 && pending.length > 0) await refuseWhileOthersHold(db, pending);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(flavour) },
    migrationTableSchema,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  return results.filter(({ status }) => status === 'Success').map(({ migrationName }) => migrationName);
}
