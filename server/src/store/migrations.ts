/*
 * Builds the SQLite tables for categories and feedback, then fills the category table from the
 * tree file. Both steps are entries in one migration map, which the migrator runs in the order of
 * their names and records in the database, so a later start skips what is already done. The tables
 * must exist before the seed, which writes to category_entry.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { type CategoryNode, categoryTreeFile, readCategoryTree } from './category-tree.ts';
import type { Database } from './schema.ts';

async function createTables(db: Kysely<Database>): Promise<void> {
  // parent_id has no foreign key: top-level entries hold 0, which is no row's id, since generated
  // ids start at 1.
  await db.schema
    .createTable('category_entry')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('val', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('category_entry_by_parent').on('category_entry').column('parent_id').execute();

  await db.schema
    .createTable('feedback')
    // AUTOINCREMENT: an id, and so a UCI, is never handed out twice, even after a delete.
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uci', 'text', (c) => c.unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('user', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('request_type', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer')
    .addColumn('sector', 'integer')
    .addColumn('sub_category', 'integer')
    .addColumn('issue', 'integer')
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('long', 'double precision')
    .execute();

  // With feedback_id as the primary key, a feedback has at most one contact row.
  await db.schema
    .createTable('feedback_contact')
    .addColumn('feedback_id', 'integer', (c) => c.primaryKey().references('feedback.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();

  // The check and the composite key together allow at most four photos per feedback, in slots 0 to
  // 3; a second photo in a taken slot is refused.
  await db.schema
    .createTable('feedback_photo')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 0 and 3`))
    .addColumn('jpeg', 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_photo_pk', ['feedback_id', 'slot'])
    .execute();

  await db.schema
    .createTable('feedback_response')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('feedback_response_by_feedback')
    .on('feedback_response')
    .column('feedback_id')
    .execute();
}

// Parents go in before their children, so ids grow down the tree and list in file order.
async function insertCategoryNodes(db: Kysely<Database>, parentId: number, nodes: readonly CategoryNode[]) {
  for (const node of nodes) {
    // Each insert is awaited, as its id becomes the children's parent_id. On an empty table, A
    // with children B and C, followed by D, gets ids A=1, B=2, C=3, D=4; B and C hold parent 1, A
    // and D hold 0.
    const { id } = await db
      .insertInto('category_entry')
      .values({ parent_id: parentId, val: node.val })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertCategoryNodes(db, id, node.children ?? []);
  }
}

/**
 * Names are what the database remembers: renaming an applied migration, or adding one that sorts
 * before it, makes the migrator fail.
 */
const migrations: Record<string, Migration> = {
  '0001_create_tables': { up: createTables },
  '0002_seed_category_tree': { up: (db) => insertCategoryNodes(db, 0, readCategoryTree(categoryTreeFile)) },
};

/** Brings the schema up to date and seeds the category tree once, on a new database. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  // The migrator returns a failure instead of throwing it, so without this the caller would carry
  // on with an incomplete schema.
  if (error !== undefined) throw error;
}
