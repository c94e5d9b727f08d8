import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import { errorCode } from '../store-failure.ts';
import { lockWaitMs } from './sqlite-connection.ts';

// The longest pause between two tries for the write lock, which a save holds about a millisecond.
const longestPauseMs = 16;
const noWait = CompiledQuery.raw('pragma busy_timeout = 0');
const begin = CompiledQuery.raw('begin immediate');
const blockingWait = CompiledQuery.raw(`pragma busy_timeout = ${lockWaitMs}`);

// A deferred transaction that reads before it writes cannot wait for the write lock: once another
// connection has committed since its read, SQLite refuses it at once, busy timeout or not. Taking
// the lock at the start makes every writer wait its turn instead. SQLite's own wait would hold up
// the thread, and with it any other connection of this process that holds the lock, so the turn
// is waited for here, between tries.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const until = Date.now() + lockWaitMs;
    await connection.executeQuery(noWait);
    try {
      for (let pauseMs = 1; ; pauseMs = Math.min(pauseMs * 2, longestPauseMs)) {
        try {
          await connection.executeQuery(begin);
          return;
        } catch (error) {
          if (errorCode(error) !== 'SQLITE_BUSY' || Date.now() >= until) throw error;
        }
        await sleep(pauseMs);
      }
    } finally {
      await connection.executeQuery(blockingWait);
    }
  }

  // Kysely would close the connection at once, under a transaction still in flight.
  override async destroy(): Promise<void> {
    await this.acquireConnection();
    await super.destroy();
  }
}

/** Kysely's SQLite dialect, with every transaction begun immediate. */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}
