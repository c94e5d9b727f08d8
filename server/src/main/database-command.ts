import { existsSync } from 'node:fs';
import { parseSettings, sqlitePath } from '../settings.ts';
import { backupSqlite, type CopyProgress } from '../store/backup/sqlite-backup.ts';
import { restoreSqlite } from '../store/backup/sqlite-restore.ts';
import { type Store, StoreError } from '../store/store.ts';

/** A backup or restore that cannot be carried out; the message says why in one line. */
export class DatabaseCommandError extends Error {
  readonly code = 'DATABASE_COMMAND_FAILED';
  override readonly name = 'DatabaseCommandError';
}

/** The two commands, each given one file. */
export type DatabaseCommand = 'backup' | 'restore';

const usage: Record<DatabaseCommand, string> = {
  backup: 'Usage: npm run --silent backup -- <file>   (a copy of the database, made while the server runs)',
  restore: 'Usage: npm run --silent restore -- <file>   (the server stopped; the database is replaced by the copy)',
};

const postgres =
  'With DATABASE_URL the database is PostgreSQL: back it up with pg_dump -Fc and restore the dump ' +
  'with pg_restore --no-owner into a new database';

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** Gives the space of what was deleted back to the disk; says how much. */
export async function compactDatabase(store: Store): Promise<string> {
  const compacted = await store.compact();
  if (compacted === undefined)
    return 'PostgreSQL reuses the space of erased photos by itself (autovacuum): nothing to do';
  return `Compacted the database from ${megabytes(compacted.beforeBytes)} to ${megabytes(compacted.afterBytes)}`;
}

// A line on the progress of a copy, at most once a second, and only once it has taken a second.
function progressLines(write: (line: string) => void) {
  let said = Date.now();
  return ({ percent, transferredBytes, totalBytes }: CopyProgress) => {
    if (Date.now() - said < 1000 || percent === 100) return;
    said = Date.now();
    write(`Backing up: ${percent}% (${megabytes(transferredBytes)} of ${megabytes(totalBytes)})\n`);
  };
}

/**
 * Backs up the SQLite database of the settings in `env` to a file, or restores it from one;
 * resolves to what to tell the user. Progress of a long backup goes to `progress`.
 */
export async function databaseCommand(
  command: DatabaseCommand,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  progress: (line: string) => void,
): Promise<string> {
  const [file, ...rest] = args;
  if (file === undefined || file === '' || rest.length > 0) throw new DatabaseCommandError(usage[command]);
  const { settings, errors } = parseSettings(env);
  if (settings === undefined) throw new DatabaseCommandError(errors.join('; '));
  if (settings.databaseUrl !== undefined) throw new DatabaseCommandError(postgres);
  const path = sqlitePath(settings);
  if (command === 'backup' && !existsSync(path)) {
    throw new DatabaseCommandError(
      `No database in ${settings.dataDir} (DATA_DIR): set DATA_DIR to the server's data folder`,
    );
  }
  try {
    if (command === 'backup') {
      const { bytes } = await backupSqlite(path, file, progressLines(progress));
      return `Backed up ${path} to ${file} (${megabytes(bytes)})`;
    }
    const { feedback } = await restoreSqlite(file, path);
    return `Restored ${path} from ${file}: ${feedback} feedback`;
  } catch (error) {
    if (error instanceof StoreError) throw new DatabaseCommandError(error.message, { cause: error });
    const message = error instanceof Error ? error.message : String(error);
    throw new DatabaseCommandError(`${command === 'backup' ? 'Backing up' : 'Restoring'} failed: ${message}`, {
      cause: error,
    });
  }
}

/** Runs a command from the command line: what it says on standard output, a failure in one line on standard error. */
export async function runDatabaseCommand(command: DatabaseCommand): Promise<void> {
  try {
    console.log(
      await databaseCommand(command, process.argv.slice(2), process.env, (line) => process.stderr.write(line)),
    );
  } catch (error) {
    if (!(error instanceof DatabaseCommandError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
