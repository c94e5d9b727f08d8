import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { passwordMatches } from '../console/auth/passwords.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { staffCommand, StaffCommandError } from './staff-command.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const tool = fileURLToPath(new URL('staff.ts', import.meta.url));
const password = 'correct horse battery';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The tool in a process of its own, the password piped to it. */
function run(env: Record<string, string>, args: string[], input = `${password}\n`): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', tool, ...args], { cwd: root, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}

describe.each(databaseKinds)('npm run staff on %s', (kind) => {
  it('adds accounts with the piped password, lists and disables them, and never prints the password', async () => {
    const database = await testDatabase(kind);
    const added = await run(database.env, ['add', 'Ana@Example.org', 'admin', '--name', 'Ana Kola']);
    expect(added).toMatchObject({ code: 0, stdout: 'Added ana@example.org (admin)\n' });
    expect((await run(database.env, ['add', 'bo@example.org', 'viewer'])).code).toBe(0);
    expect((await run(database.env, ['disable', 'BO@example.org'])).code).toBe(0);
    const listed = await run(database.env, ['list']);
    expect(listed.stdout).toBe('ana@example.org\tAna Kola\tadmin\tactive\nbo@example.org\t\tviewer\tdisabled\n');
    for (const output of [added, listed]) expect(output.stdout + output.stderr).not.toContain(password);

    const store = await database.open();
    try {
      const account = await store.staff.accountByEmail('ana@example.org');
      expect(account?.passwordHash).toMatch(/^scrypt\$17\$8\$1\$/);
      expect(await passwordMatches(password, account?.passwordHash ?? '')).toBe(true);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['a bad role', ['add', 'c@example.org', 'boss'], `${password}\n`, /^The role must be one of admin, officer, viewer: boss$/],
    ['a duplicate email', ['add', 'ANA@example.org', 'viewer'], `${password}\n`, /^An account with the email ana@example.org exists already$/],
    ['a short password', ['add', 'd@example.org', 'officer'], 'short\n', /^A password needs at least 12 characters$/],
    ['an unknown email to disable', ['disable', 'nobody@example.org'], '', /^No account has the email nobody@example.org$/],
    ['an unknown email for a password', ['password', 'nobody@example.org'], `${password}\n`, /^No account has the email nobody@example.org$/],
  ])('refuses %s in one line, with exit code 1', async (_case, args, input, message) => {
    const database = await testDatabase(kind);
    expect((await run(database.env, ['add', 'ana@example.org', 'admin'])).code).toBe(0);
    const refused = await run(database.env, args, input);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd()).toMatch(message);
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('staffCommand', () => {
  it.each([[[]], [['add', 'a@example.org']], [['add', 'a@example.org', 'admin', '--name']], [['list', 'extra']], [['remove', 'a@example.org']]])(
    'shows the usage for %j',
    async (args) => {
      await expect(staffCommand(args, {}, () => Promise.resolve(password))).rejects.toThrow(StaffCommandError);
    },
  );

  it('sets a new password that ends the sessions of the account', async () => {
    const database = await testDatabase('sqlite');
    await staffCommand(['add', 'e@example.org', 'officer'], database.env, () => Promise.resolve(password));
    const store = await database.open();
    try {
      const account = await store.staff.accountByEmail('e@example.org');
      if (account === undefined) throw new Error('no account');
      await store.staff.startSession({ idHash: 'x', staffId: account.id, csrfSecret: 's', codeDue: false, at: new Date() }, { id: null, email: null, address: 't' });
      await staffCommand(['password', 'e@example.org'], database.env, () => Promise.resolve('another long password'));
      expect(await passwordMatches('another long password', (await store.staff.accountByEmail('e@example.org'))?.passwordHash ?? '')).toBe(true);
      expect(await store.staff.session('x')).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
