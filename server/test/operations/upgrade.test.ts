/*
 * Starts real server processes on each kind of database and judges the migrations at startup by
 * what the processes print and how they exit. A fresh database is started twice, and another is
 * marked as changed by a later version.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { spawnServer, startServer } from '../support/server-process.ts';
import { databaseKinds, testDatabase } from '../support/test-databases.ts';

const appliedLines = (output: string) => output.split('\n').filter((line) => line.includes('Applied migration'));

describe.each(databaseKinds)('starting on %s', (kind) => {
  it.each(['1', '2'])(
    'with %s worker(s), names the migrations it applied in one line, and none at the next start',
    async (workers) => {
      const database = await testDatabase(kind);
      const first = await startServer({ ...database.env, WORKERS: workers });
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const lines = appliedLines(first.output());
      // One line for the whole server: with two workers, a line from each would fail here.
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0] ?? '')).toMatchObject({
        level: 30,
        msg: expect.stringMatching(/^Applied migrations 0001–\d{4}$/),
      });

      const second = await startServer({ ...database.env, WORKERS: workers });
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      expect(appliedLines(second.output())).toEqual([]);
    },
  );

  it('refuses a database that a newer version changed, in one sentence', async () => {
    const database = await testDatabase(kind);
    // Opening it once creates the migration table that the insert below needs.
    await (await database.open()).close();
    await sql`insert into kysely_migration (name, timestamp) values ('0099_later', '2030-01-01T00:00:00.000Z')`.execute(
      database.tables(),
    );
    // Spawned without waiting for it to serve, because this process is expected to exit by itself.
    const server = spawnServer(database.env);
    expect(await server.exited).toBe(1);
    // Compares the entire output, so a stack trace or log line beside the sentence would fail.
    expect(server.output()).toBe(
      'This database was last changed by a newer version (migration 0099); run that version or restore a backup from before it\n',
    );
  });
});
