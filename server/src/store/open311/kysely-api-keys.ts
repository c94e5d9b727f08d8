/*
 * Stores API keys in the `api_key` table through Kysely, wrapping every call in `guarded` with a
 * label for what was being done. Issuing and revoking each run in a transaction that also appends
 * the audit entry, so if either write fails, neither remains. Marking a key used is a single
 * update with no audit entry. The id that `validByHash` finds is the one `markUsed` takes.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { appendAudit } from '../staff/audit.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import type { ApiKey, ApiKeyStore } from './open311-store.ts';

type KeyRow = Pick<Database['api_key'], 'name' | 'created_at' | 'last_used_at' | 'revoked_at'> & { id: number };

const keyOf = (row: KeyRow): ApiKey => ({
  id: row.id,
  name: row.name,
  createdAt: new Date(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : new Date(row.last_used_at),
  revokedAt: row.revoked_at === null ? null : new Date(row.revoked_at),
});

/**
 * Shared by `issue` and `list` so both return the row `keyOf` maps. `key_hash` is left out, which
 * keeps the hash from travelling with a listed key.
 */
const keyColumns = ['id', 'name', 'created_at', 'last_used_at', 'revoked_at'] as const;

/** The Open311 keys over the query builder; each change commits with its audit entry. */
export function kyselyApiKeys(db: Kysely<Database>, troubleOf: TroubleOf): ApiKeyStore {
  const guarded = guardedBy(troubleOf);
  return {
    issue: (name, keyHash, actor) =>
      guarded('Issuing a key', () =>
        db.transaction().execute(async (trx) => {
          // One instant serves both the row and its audit entry, so their times agree.
          const at = new Date();
          const row = await trx
            .insertInto('api_key')
            .values({ name, key_hash: keyHash, created_at: at.toISOString(), created_by: actor.id })
            .returning(keyColumns)
            .executeTakeFirstOrThrow();
          await appendAudit(trx, { actor, action: 'api key issued', subject: `key ${row.id}`, detail: name, at });
          return keyOf(row);
        }),
      ),

    list: () =>
      guarded('Reading the keys', async () => (await db.selectFrom('api_key').select(keyColumns).orderBy('id', 'desc').execute()).map(keyOf)),

    revoke: (id, actor) =>
      guarded('Revoking a key', () =>
        db.transaction().execute(async (trx) => {
          const at = new Date();
          // The null check makes revoking a one-time act: a second call, like one with an unknown
          // id, matches no row, returns false, keeps the first revocation time and adds no audit
          // entry.
          const row = await trx
            .updateTable('api_key')
            .set({ revoked_at: at.toISOString() })
            .where('id', '=', id)
            .where('revoked_at', 'is', null)
            .returning('name')
            .executeTakeFirst();
          if (row === undefined) return false;
          await appendAudit(trx, { actor, action: 'api key revoked', subject: `key ${id}`, detail: row.name, at });
          return true;
        }),
      ),

    validByHash: (keyHash) =>
      guarded('Reading a key', async () => {
        // A revoked key gives undefined just as an unknown hash does, so the caller cannot tell
        // them apart.
        const row = await db
          .selectFrom('api_key')
          .select(['id', 'name', 'key_hash'])
          .where('key_hash', '=', keyHash)
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        return row === undefined ? undefined : { id: row.id, name: row.name, keyHash: row.key_hash };
      }),

    markUsed: (id, at) =>
      guarded('Marking a key used', async () => {
        await db.updateTable('api_key').set({ last_used_at: at.toISOString() }).where('id', '=', id).execute();
      }),
  };
}
