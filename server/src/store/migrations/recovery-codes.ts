/*
 * Adds a table with one row per code hash, tied to a staff account.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type SerialKey = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The one-time codes that sign a person in without their authenticator, kept as hashes. */
export async function addRecoveryCodes(db: Kysely<Database>, serialKey: SerialKey): Promise<void> {
  // Deleting an account takes its codes with it.
  await db.schema
    .createTable('staff_recovery_code')
    .addColumn('id', 'integer', serialKey)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_account.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, finding or cascading over one
  // account's codes would scan the table.
  await db.schema.createIndex('staff_recovery_code_by_staff').on('staff_recovery_code').column('staff_id').execute();
}
