/*
 * Tests the key that encrypts two-step secrets and the pass that applies it to stored ones. The
 * first group calls prepareSecretsKey on temporary folders. The second runs once for each database
 * kind: withSecrets stores one secret on an account and one on its session, in the form the test
 * chooses, and returns a reader of the raw columns. Tests compare those columns before and after a
 * sealing pass or a refused server start.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isSealed, secretBox, totpOwner } from '../console/auth/secret-box.ts';
import { newTotpSecret } from '../console/auth/two-step.ts';
import { secretsKeyFileName } from '../settings.ts';
import { spawnServer } from '../../test/support/server-process.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { StartupError, prepareSecretsKey } from './startup.ts';
import { sealTwoStepSecrets } from './two-step-secrets.ts';

describe('the secrets key file', () => {
  it('is made once, for its owner alone, and read again', () => {
    const dataDir = tempDir();
    const key = prepareSecretsKey({ dataDir, secretsKey: undefined });
    // The length is that of the decoded key: the file itself holds 44 Base64 characters and a
    // newline.
    expect(key).toHaveLength(32);
    expect(statSync(join(dataDir, secretsKeyFileName)).mode & 0o777).toBe(0o600);
    // Each call decodes the file into a new Buffer, so the bytes are compared and not the object.
    expect(prepareSecretsKey({ dataDir, secretsKey: undefined })).toEqual(key);
    expect(prepareSecretsKey({ dataDir: tempDir(), secretsKey: undefined })).not.toEqual(key);
  });

  it('is neither made nor read when SECRETS_KEY is set', () => {
    const dataDir = tempDir();
    const path = join(dataDir, secretsKeyFileName);
    writeFileSync(path, 'not a key');
    const key = randomBytes(32);
    // A key that was set comes back as the very same Buffer, hence toBe.
    expect(prepareSecretsKey({ dataDir, secretsKey: key })).toBe(key);
    expect(readFileSync(path, 'utf8')).toBe('not a key');
  });

  it('is named when it holds no key', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, secretsKeyFileName), 'not a key');
    expect(() => prepareSecretsKey({ dataDir, secretsKey: undefined })).toThrow(
      `the key file ${join(dataDir, secretsKeyFileName)} must be 32 random bytes in Base64`,
    );
  });
});

describe.each(databaseKinds)('two-step secrets stored on %s', (kind) => {
  /** A database with an account whose secret is stored as `stored` makes it, and a set-up in progress. */
  async function withSecrets(stored: (clear: string, staffId: number) => string) {
    const database = await testDatabase(kind);
    const store = await database.open();
    onTestFinished(() => store.close());
    const tool = { id: null, email: null, address: 'test' };
    const clear = { account: newTotpSecret(), pending: newTotpSecret() };
    const account = await store.staff.addAccount(
      { email: 'ana@example.org', name: 'Ana', role: 'admin', passwordHash: null },
      tool,
    );
    const actor = { id: account.id, email: account.email, address: 'test' };
    // The pending secret is kept on the session row, so a session must exist before
    // offerTotpSecret can find it by its hash `h`.
    await store.staff.startSession(
      { idHash: 'h', staffId: account.id, csrfSecret: 's', codeDue: false, at: new Date() },
      actor,
    );
    const tables = database.tables();
    // Written straight to the table, so the column holds exactly what `stored` returned, even
    // clear text. No filter is needed with a single account.
    await tables
      .updateTable('staff_account')
      .set({ totp_secret: stored(clear.account, account.id) })
      .execute();
    await store.staff.offerTotpSecret('h', stored(clear.pending, account.id));
    const read = async () => ({
      account:
        (await tables.selectFrom('staff_account').select('totp_secret').executeTakeFirstOrThrow()).totp_secret ?? '',
      pending:
        (await tables.selectFrom('staff_session').select('pending_totp_secret').executeTakeFirstOrThrow())
          .pending_totp_secret ?? '',
    });
    return { database, store, clear, read, staffId: account.id };
  }

  it('are encrypted in place once when they were stored in the clear', async () => {
    const { store, clear, read, staffId } = await withSecrets((secret) => secret);
    const key = randomBytes(32);
    const settings = { dataDir: tempDir(), secretsKey: key };
    // Two, for the account's secret and the pending one on the session.
    expect(await sealTwoStepSecrets(store, key, settings)).toBe(2);
    const sealed = await read();
    const box = secretBox(key);
    for (const which of ['account', 'pending'] as const) {
      expect(isSealed(sealed[which])).toBe(true);
      // Both secrets open with the same owner, derived from the staff id, though one of them sits
      // in the session table.
      expect(box.open(sealed[which], totpOwner(staffId))).toBe(clear[which]);
    }
    // On the second pass both values are already sealed and open with the key, so they are handed
    // back as they are and the count is 0. The comparison below shows they were not encrypted
    // afresh.
    expect(await sealTwoStepSecrets(store, key, settings)).toBe(0);
    expect(await read()).toEqual(sealed);
  });

  it('refuse a start with another key in one sentence, and are left as they were', async () => {
    const key = randomBytes(32);
    const { database, read } = await withSecrets((secret, staffId) => secretBox(key).seal(secret, totpOwner(staffId)));
    const before = await read();
    // SQLite's file is in the data folder, and the key file beside it.
    const dataDir = database.env.DATA_DIR ?? tempDir();
    // A well-formed key that is not the one used for sealing: the start passes the check of the
    // key's form and fails only at decryption.
    writeFileSync(join(dataDir, secretsKeyFileName), randomBytes(32).toString('base64'), { mode: 0o600 });
    // The setting wins over the file, so the first case must blame SECRETS_KEY although the key
    // file exists. The second, without the setting, must blame the file.
    const cases = [
      [{ SECRETS_KEY: randomBytes(32).toString('base64') }, 'SECRETS_KEY'],
      [{}, `the key file ${join(dataDir, secretsKeyFileName)}`],
    ] as const;
    for (const [env, source] of cases) {
      const server = spawnServer({ ...database.env, DATA_DIR: dataDir, ...env });
      expect(await server.exited).toBe(1);
      // The whole output is compared, so a stack trace or an extra log line would fail the test.
      expect(server.output().trimEnd().split('\n')).toEqual([
        `The two-step sign-in secrets in the database cannot be decrypted with ${source}: ` +
          'start the server with the key they were encrypted with',
      ]);
    }
    // Neither refused start may have changed a stored value.
    expect(await read()).toEqual(before);
    const store = await database.open();
    onTestFinished(() => store.close());
    const settings = { dataDir, secretsKey: undefined };
    // Calls the pass directly to check the error's class, which the child process cannot show. The
    // random key causes the failure; `settings` only decides which source the message names.
    await expect(sealTwoStepSecrets(store, randomBytes(32), settings)).rejects.toThrow(StartupError);
  });
});
