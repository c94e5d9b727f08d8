import { type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';

/**
 * PostgreSQL keeps photos out of line without trying to compress them: a JPEG is compressed
 * already, and the attempt, which the file's own headers carry past its first kilobyte before it
 * fails, cost the database about two thirds of its time on each submission. Rows stored before
 * stay as they are. SQLite never compresses.
 */
export async function storePhotosUncompressed(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  if (flavour === 'postgres') await sql`alter table feedback_photo alter column jpeg set storage external`.execute(db);
}
