/*
 * Runs the backup and restore tools as child processes against a SQLite data folder that a real
 * server process writes to. One test takes a backup while submissions stream in, kills the server,
 * restores the copy over the folder and compares the ucis in the files with those the server had
 * answered. The other tries a restore while the server still runs. The env from `testDatabase`
 * goes to server and tools alike, which is what points them at the same folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/settings.ts';
import { burstSubmission, inParallel, listedUcis, submit, wrongSubmissions } from '../faults/submissions.ts';
import { startServer } from '../support/server-process.ts';
import { tempDir } from '../support/temp-dir.ts';
import { testDatabase } from '../support/test-databases.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** Runs a command-line tool of this tree as an operator would; never rejects. */
async function tool(name: 'backup' | 'restore', file: string, env: Record<string, string>) {
  const script = join(root, `server/src/main/${name}.ts`);
  try {
    // Loading tsx lets Node run the TypeScript source without a build. The bare name `tsx` is
    // resolved from the working directory, so `cwd` has to be the root.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, file], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects with an error that carries the code and both outputs; returning them
    // in the shape of a success lets a test compare a refusal as a plain value.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

/**
 * Reads the file directly, past any server, and read-only so that looking cannot change it. The
 * order by id makes the lists of two files comparable element by element.
 */
function ucisIn(path: string): string[] {
  const db = new SqliteDatabase(path, { readonly: true });
  try {
    return (db.prepare('select uci from feedback order by id').all() as { uci: string }[]).map(({ uci }) => uci);
  } finally {
    db.close();
  }
}

describe('backup and restore of SQLite, through the tools', () => {
  it('a backup taken under submissions, restored over a crashed folder, holds what was answered before it and no stale log', async () => {
    const database = await testDatabase('sqlite');
    const live = join(database.env.DATA_DIR ?? '', databaseFileName);
    const copy = join(tempDir(), 'copy.sqlite');
    const server = await startServer(database.env);
    const sent = new Map<string, Buffer[]>();
    const answered: string[] = [];
    let before: string[] = [];
    let after: string[] | undefined;
    let backup: Promise<Awaited<ReturnType<typeof tool>>> | undefined;
    // Until some answers more have come after the backup ended.
    const enough = () => after !== undefined && answered.length >= after.length + 40;
    await inParallel(
      100_000,
      12,
      async (index) => {
        const { description, photos, body } = burstSubmission('backup', index);
        // Recorded before the request goes out, so that a submission stored without an answer
        // reaching the test can still be matched to its photos.
        sent.set(description, photos);
        const uci = await submit(server.address, body);
        if (uci === undefined) return;
        answered.push(uci);
        // Starts the tool once, at the 60th answer. `before` is copied first, so whatever it holds
        // was answered before the backup began; `after` is copied when the tool has exited. If
        // `after` holds 75 ucis, submissions go on until 115 are answered.
        if (answered.length === 60 && backup === undefined) {
          before = [...answered];
          backup = tool('backup', copy, database.env).then((outcome) => {
            after = [...answered];
            return outcome;
          });
        }
      },
      enough,
    );
    const backedUp = await backup;
    expect(backedUp).toMatchObject({
      code: 0,
      stderr: '',
      stdout: expect.stringMatching(/^Backed up .* \([\d.]+ MB\)\n$/),
    });
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const backupEnded = after ?? [];
    // Answers came while the copy was made.
    expect(backupEnded.length).toBeGreaterThan(before.length);

    // SIGKILL leaves the server no chance to close its database, so the write-ahead log stays
    // behind. The size check below proves that there is a log for the restore to get rid of.
    server.child.kill('SIGKILL');
    await server.exited;
    expect(statSync(`${live}-wal`).size).toBeGreaterThan(0);

    const restored = await tool('restore', copy, database.env);
    const inCopy = ucisIn(copy);
    expect(restored).toEqual({
      code: 0,
      stderr: '',
      stdout: `Restored ${live} from ${copy}: ${inCopy.length} feedback\n`,
    });
    expect(existsSync(`${live}-wal`)).toBe(false);
    // The copy may hold more than `before`: submissions answered while the tool ran may or may not
    // be in it, so only the earlier ones are required.
    expect(inCopy).toEqual(expect.arrayContaining(before));
    expect(ucisIn(live)).toEqual(inCopy);
    expect(await wrongSubmissions(database.tables(), sent)).toEqual([]);
    expect(await database.problems()).toEqual([]);

    const restarted = await startServer(database.env);
    expect((await listedUcis(restarted.address)).sort()).toEqual([...inCopy].sort());
    // What was answered after the copy was made is gone with the crashed folder.
    const lost = answered.filter((uci) => !backupEnded.includes(uci));
    // Without this the next check could pass on an empty list.
    expect(lost.length).toBeGreaterThan(0);
    expect(inCopy.filter((uci) => lost.includes(uci))).toEqual([]);
  });

  it('restore is refused while a server holds the database, which it leaves as it was', async () => {
    const database = await testDatabase('sqlite');
    const live = join(database.env.DATA_DIR ?? '', databaseFileName);
    const copy = join(tempDir(), 'copy.sqlite');
    const server = await startServer(database.env);
    expect(await submit(server.address, burstSubmission('kept', 0).body)).toMatch(/^CP-/);
    expect((await tool('backup', copy, database.env)).code).toBe(0);
    // Sent after the copy, so the database holds two submissions and the copy one; a restore that
    // went ahead despite its refusal would show as a count of 1.
    expect(await submit(server.address, burstSubmission('kept', 1).body)).toMatch(/^CP-/);

    const refused = await tool('restore', copy, database.env);
    expect(refused).toEqual({
      code: 1,
      stdout: '',
      stderr: 'The database is open in a server or a command-line tool: stop it before restoring\n',
    });
    expect(await listedUcis(server.address)).toHaveLength(2);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(ucisIn(live)).toHaveLength(2);
  });
});
