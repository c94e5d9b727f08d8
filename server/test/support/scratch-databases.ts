import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type DatabaseKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when DATABASE_URL names a server, as a role that may create databases. */
export const databaseKinds: DatabaseKind[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A new, empty database on the server of `baseUrl`, named by `prefix` and a random part. */
export async function createPostgresDatabase(
  baseUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      try {
        // Plain first: it ends an autovacuum worker on the database itself, which forcing may not.
        await admin.query(`drop database ${name}`);
      } catch (error) {
        // Still in use: a killed server's connections may not have been closed yet.
        if ((error as { code?: unknown }).code !== '55006') throw error;
        await admin.query(`drop database ${name} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}
