import type { Selectable } from 'kysely';
import { holdsNul } from '../holds-nul.ts';
import type { Database } from '../schema.ts';
import { appendAudit, type AuditActor } from '../staff/audit.ts';
import { change, read, type StoreContext } from '../store-context.ts';

/** A key of an Open311 client, without the key itself. */
export interface ApiKey {
  id: number;
  name: string;
  createdAt: Date;
  lastUsedAt: Date | null;
  revokedAt: Date | null;
}

const keyColumns = ['id', 'name', 'created_at', 'last_used_at', 'revoked_at'] as const;

const keyOf = (row: Pick<Selectable<Database['api_key']>, (typeof keyColumns)[number]>): ApiKey => ({
  id: row.id,
  name: row.name,
  createdAt: new Date(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : new Date(row.last_used_at),
  revokedAt: row.revoked_at === null ? null : new Date(row.revoked_at),
});

/** Stores a new key as its SHA-256 only, audited with the act. */
export function issueKey(context: StoreContext, name: string, keyHash: string, actor: AuditActor): Promise<ApiKey> {
  return change(context, 'Issuing a key', async (trx) => {
    const at = new Date();
    const row = await trx
      .insertInto('api_key')
      .values({ name, key_hash: keyHash, created_at: at.toISOString(), created_by: actor.id })
      .returning(keyColumns)
      .executeTakeFirstOrThrow();
    await appendAudit(trx, { actor, action: 'api key issued', subject: `key ${row.id}`, detail: name, at });
    return keyOf(row);
  });
}

/** Every key, newest first. */
export function listKeys(context: StoreContext): Promise<ApiKey[]> {
  return read(context, 'Reading the keys', async (db) =>
    (await db.selectFrom('api_key').select(keyColumns).orderBy('id', 'desc').execute()).map(keyOf),
  );
}

/** Revokes a key, audited with the act; false when no key that is still valid has the id. */
export function revokeKey(context: StoreContext, id: number, actor: AuditActor): Promise<boolean> {
  return change(context, 'Revoking a key', async (trx) => {
    const at = new Date();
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
  });
}

/** The key that is not revoked with this hash. */
export function validKeyByHash(
  context: StoreContext,
  keyHash: string,
): Promise<{ id: number; name: string; keyHash: string } | undefined> {
  return read(context, 'Reading a key', async (db) => {
    const row = await db
      .selectFrom('api_key')
      .select(['id', 'name', 'key_hash'])
      .where('key_hash', '=', keyHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return row === undefined ? undefined : { id: row.id, name: row.name, keyHash: row.key_hash };
  });
}

/** Records when a key was last used, for the console's list of keys. */
export async function markKeyUsed(context: StoreContext, id: number, at: Date): Promise<void> {
  await change(context, 'Marking a key used', (trx) =>
    trx.updateTable('api_key').set({ last_used_at: at.toISOString() }).where('id', '=', id).execute(),
  );
}

/** The key that sent a feedback; undefined for the app's. */
export function keyOfFeedback(context: StoreContext, uci: string): Promise<{ id: number; name: string } | undefined> {
  return read(context, 'Reading the key of a feedback', async (db) => {
    if (holdsNul(uci)) return undefined;
    return db
      .selectFrom('feedback')
      .innerJoin('api_key', 'api_key.id', 'feedback.api_key_id')
      .select(['api_key.id', 'api_key.name'])
      .where('feedback.uci', '=', uci)
      .executeTakeFirst();
  });
}
