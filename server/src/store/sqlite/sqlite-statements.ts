import SqliteDatabase from 'better-sqlite3';
import { type Row, type Statement, type Statements, type Transaction, TransactionLostError } from '../statements.ts';

/** A connection of better-sqlite3. */
export type Connection = InstanceType<typeof SqliteDatabase>;
type Prepared = SqliteDatabase.Statement<unknown[]>;

function setPragma(sqlite: Connection, name: string, value: string, expected: string | number): void {
  sqlite.pragma(`${name} = ${value}`);
  const actual: unknown = sqlite.pragma(name, { simple: true });
  if (actual !== expected) throw new Error(`SQLite refused ${name} = ${value} (it is ${String(actual)})`);
}

// better-sqlite3 keeps no statement cache of its own.
function preparedOn(sqlite: Connection) {
  const prepared = new Map<string, Prepared>();
  return (query: Statement<string>, parameters: unknown[]): Row[] => {
    let statement = prepared.get(query.sql);
    if (statement === undefined) {
      statement = sqlite.prepare<unknown[]>(query.sql);
      if (statement.reader) statement.raw(true);
      prepared.set(query.sql, statement);
    }
    if (statement.reader) return statement.all(...parameters) as Row[];
    statement.run(...parameters);
    return [];
  };
}

/**
 * Statements on one connection. The server reads on one that never writes, so that it sees
 * committed rows only, and writes on another, in the writer thread, where only the group commit runs.
 */
export function sqliteStatements(sqlite: Connection): Statements {
  const run = preparedOn(sqlite);
  const transaction: Transaction = {
    rows: async (query, parameters) => run(query, parameters),
    async savepoint(work) {
      sqlite.exec('savepoint one_write');
      try {
        const result = await work();
        sqlite.exec('release one_write');
        return result;
      } catch (error) {
        // Some failures (a full disk, an I/O error) roll the whole transaction back by themselves.
        if (!sqlite.inTransaction) throw new TransactionLostError('The transaction was rolled back', { cause: error });
        sqlite.exec('rollback to one_write');
        sqlite.exec('release one_write');
        throw error;
      }
    },
  };
  return {
    rows: async (query, parameters) => run(query, parameters),
    async transaction(work) {
      sqlite.exec('begin immediate');
      try {
        const result = await work(transaction);
        sqlite.exec('commit');
        return result;
      } catch (error) {
        if (sqlite.inTransaction) sqlite.exec('rollback');
        throw error;
      }
    },
    async close() {},
  };
}

/** A connection to the database at `path` that syncs every commit and keeps foreign keys. */
export function sqliteConnection(path: string): Connection {
  const sqlite = new SqliteDatabase(path);
  try {
    setPragma(sqlite, 'journal_mode', 'WAL', 'wal');
    // Under WAL better-sqlite3 would sync at checkpoints only; an acknowledged UCI must survive a power loss.
    setPragma(sqlite, 'synchronous', 'FULL', 2);
    setPragma(sqlite, 'foreign_keys', 'ON', 1);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return sqlite;
}

