import { existsSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { databaseFileName } from '../../src/settings.ts';
import { spawnServer } from '../support/server-process.ts';
import { testDatabase } from '../support/test-databases.ts';

// A port that another program holds until the test ends.
async function takenPort(): Promise<string> {
  const holder = createServer();
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  onTestFinished(() => void holder.close());
  return String((holder.address() as AddressInfo).port);
}

async function expectRefusedStart(env: Record<string, string>, sentence: string) {
  const database = await testDatabase('sqlite');
  const server = spawnServer({ ...database.env, ...env });
  expect(await server.exited).toBe(1);
  // Log records may come before; what is not one is the sentence alone, with no stack trace.
  const plain = server
    .output()
    .trimEnd()
    .split('\n')
    .filter((line) => !line.startsWith('{'));
  expect(plain).toEqual([sentence]);
  // SQLite folds the write-ahead log back and removes it when its last connection closes.
  expect(existsSync(join(database.env.DATA_DIR ?? '', databaseFileName))).toBe(true);
  expect(existsSync(join(database.env.DATA_DIR ?? '', `${databaseFileName}-wal`))).toBe(false);
}

it.each([
  {
    failure: 'a port in use',
    start: async () => {
      const port = await takenPort();
      return { env: { PORT: port }, sentence: `Port ${port} is already in use` };
    },
  },
  // 192.0.2.0/24 is set aside for documentation: no machine has it.
  {
    failure: 'an address of another machine',
    start: async () => ({ env: { HOST: '192.0.2.1' }, sentence: '192.0.2.1 is not an address of this machine' }),
  },
  // .invalid is reserved never to resolve.
  {
    failure: 'an unknown host name',
    start: async () => ({
      env: { HOST: 'no-such-host.invalid' },
      sentence: 'no-such-host.invalid is not a known host name',
    }),
  },
])('refuses to start on $failure: one sentence, the database closed, exit 1', async ({ start }) => {
  const { env, sentence } = await start();
  await expectRefusedStart(env, sentence);
});

it.skipIf(process.getuid?.() === 0)('refuses to start on a privileged port without privileges', async () => {
  await expectRefusedStart({ PORT: '1' }, 'Port 1 needs privileges to listen on');
});
