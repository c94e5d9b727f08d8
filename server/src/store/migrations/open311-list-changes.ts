import { type Kysely, sql } from 'kysely';
import type { Database, SqlFlavour } from '../schema.ts';
import { notePublicListChanges, publicListColumns, type TableChange } from './public-list-changes.ts';

// What Open311's services, requests and updates show beyond the app's list: the state and when it
// changed, the place, the entry filed under and its name, the department and its name, the date
// due, a given photo address.
const open311Columns = 'status_id, kind, location, lat, long, media_url, route_entry_id, department_id, due_at';

// The first stands in for the public list's own trigger on feedback, so that a statement that
// writes both kinds of column (storing a feedback does) still notes one change, not two.
const changes: readonly TableChange[] = [
  { table: 'feedback', event: `update of ${publicListColumns}, ${open311Columns}` },
  { table: 'feedback_event', event: 'insert' },
  { table: 'feedback_event', event: 'update' },
  { table: 'feedback_event', event: 'delete' },
  { table: 'department', event: 'update of name' },
  { table: 'department', event: 'delete' },
  // Noted here too, since PostgreSQL's notice of them reaches another instance only some time after the commit.
  { table: 'category_entry', event: 'insert' },
  { table: 'category_entry', event: 'update' },
  { table: 'category_entry', event: 'delete' },
];

/**
 * The public list's mark moves with what Open311 shows too, so that a reply kept by it holds only
 * while it is true. These writes are the staff's, far rarer than submissions, which move it anyway.
 * Photos need nothing new: they are stored with their feedback, whose insert is noted.
 */
export async function noteOpen311ListChanges(db: Kysely<Database>, flavour: SqlFlavour): Promise<void> {
  await sql`drop trigger public_list_change_3${sql.raw(flavour === 'postgres' ? ' on feedback' : '')}`.execute(db);
  await notePublicListChanges(db, flavour, 'open311_list_change', changes);
}
