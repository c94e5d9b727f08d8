import SqliteDatabase from 'better-sqlite3';

/** Everything stored for one UCI, read straight from the database file by a second connection. */
export function readStoredFeedback(databasePath: string, uci: string) {
  const db = new SqliteDatabase(databasePath, { readonly: true });
  try {
    const feedback = db.prepare('select * from feedback where uci = ?').get(uci) as Record<string, unknown> | undefined;
    const id = feedback?.id;
    return {
      feedback,
      contact: db.prepare('select * from feedback_contact where feedback_id = ?').get(id) as
        Record<string, unknown> | undefined,
      photos: db.prepare('select slot, jpeg from feedback_photo where feedback_id = ? order by slot').all(id) as {
        slot: number;
        jpeg: Buffer;
      }[],
    };
  } finally {
    db.close();
  }
}

/** How many feedback rows the database holds. */
export function countStoredFeedback(databasePath: string): number {
  const db = new SqliteDatabase(databasePath, { readonly: true });
  try {
    return (db.prepare('select count(*) as n from feedback').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
