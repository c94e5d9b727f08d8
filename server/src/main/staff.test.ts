import { execFile } from 'node:child_process';
import { chownSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { passwordMatches } from '../console/auth/passwords.ts';
import {
  type DatabaseKind,
  databaseKinds,
  testDatabase,
  type TestDatabase,
} from '../../test/support/test-databases.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { databaseFileName, parseSettings } from '../settings.ts';
import { apiKeyHash } from '../store/open311/key-hash.ts';
import { staffCommand, StaffCommandError } from './staff-command.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const tool = fileURLToPath(new URL('staff.ts', import.meta.url));
const password = 'correct horse battery';

/** A fresh database as a server leaves it once it has started: the tools never make one. */
async function serverDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const database = await testDatabase(kind);
  await (await database.open()).close();
  return database;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The tool in a process of its own, the password piped to it. */
function run(env: Record<string, string>, args: string[], input = `${password}\n`): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', tool, ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}

describe.each(databaseKinds)('npm run staff on %s', (kind) => {
  it('adds accounts with the piped password, lists and disables them, and never prints the password', async () => {
    const database = await serverDatabase(kind);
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
    [
      'a bad role',
      ['add', 'c@example.org', 'boss'],
      `${password}\n`,
      /^The role must be one of admin, officer, viewer: boss$/,
    ],
    [
      'a duplicate email',
      ['add', 'ANA@example.org', 'viewer'],
      `${password}\n`,
      /^An account with the email ana@example.org exists already$/,
    ],
    ['a short password', ['add', 'd@example.org', 'officer'], 'short\n', /^A password needs at least 12 characters$/],
    [
      'an unknown email to disable',
      ['disable', 'nobody@example.org'],
      '',
      /^No account has the email nobody@example.org$/,
    ],
    [
      'an unknown email for a password',
      ['password', 'nobody@example.org'],
      `${password}\n`,
      /^No account has the email nobody@example.org$/,
    ],
    [
      'an unknown email to enable',
      ['enable', 'nobody@example.org'],
      '',
      /^No account has the email nobody@example.org$/,
    ],
    [
      'an unknown email for a role',
      ['role', 'nobody@example.org', 'viewer'],
      '',
      /^No account has the email nobody@example.org$/,
    ],
    [
      'an unknown role',
      ['role', 'bo@example.org', 'boss'],
      '',
      /^The role must be one of admin, officer, viewer: boss$/,
    ],
    [
      'an unknown email to reset two-step',
      ['reset-two-step', 'nobody@example.org'],
      '',
      /^No account has the email nobody@example.org$/,
    ],
    [
      'another role for the last admin',
      ['role', 'ANA@example.org', 'officer'],
      '',
      /^There must be at least one active admin\.$/,
    ],
    ['disabling the last admin', ['disable', 'ana@example.org'], '', /^There must be at least one active admin\.$/],
  ])('refuses %s in one line, with exit code 1, changing no account', async (_case, args, input, message) => {
    const database = await serverDatabase(kind);
    expect((await run(database.env, ['add', 'ana@example.org', 'admin'])).code).toBe(0);
    expect((await run(database.env, ['add', 'bo@example.org', 'officer'])).code).toBe(0);
    const before = await run(database.env, ['list']);
    const refused = await run(database.env, args, input);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd()).toMatch(message);
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(await run(database.env, ['list'])).toEqual(before);
  });

  it('enables, changes roles and resets two-step, saying what it did and what needed nothing', async () => {
    const database = await serverDatabase(kind);
    expect((await run(database.env, ['add', 'ana@example.org', 'admin'])).code).toBe(0);
    expect((await run(database.env, ['add', 'bo@example.org', 'officer'])).code).toBe(0);
    const store = await database.open();
    try {
      const bo = await store.staff.accountByEmail('bo@example.org');
      const actor = { id: bo?.id ?? 0, email: 'bo@example.org', address: '127.0.0.1' };
      await store.staff.startSession(
        { idHash: 'bo', staffId: actor.id, csrfSecret: 's', codeDue: false, at: new Date() },
        actor,
      );
      // As two-step's set-up leaves it; a reset never reads the secret.
      await database
        .tables()
        .updateTable('staff_account')
        .set({ totp_secret: 'sealed' })
        .where('id', '=', actor.id)
        .execute();

      const says = async (said: [string[], string][]) => {
        for (const [args, line] of said) {
          expect(await run(database.env, args, ''), args.join(' ')).toMatchObject({ code: 0, stdout: `${line}\n` });
        }
      };
      await says([
        [
          ['reset-two-step', 'bo@example.org'],
          'Reset two-step sign-in for bo@example.org and ended its sessions: it is set up again at the next sign-in',
        ],
        [['reset-two-step', 'bo@example.org'], 'bo@example.org has no two-step sign-in to reset'],
      ]);
      expect(await store.staff.session('bo')).toBeUndefined();
      await says([
        [['disable', 'bo@example.org'], 'Disabled bo@example.org and ended its sessions'],
        [['enable', 'BO@example.org'], 'Enabled bo@example.org'],
        [['enable', 'bo@example.org'], 'bo@example.org was active already'],
        [['role', 'bo@example.org', 'admin'], 'Changed the role of bo@example.org from officer to admin'],
        [['role', 'bo@example.org', 'admin'], 'bo@example.org is admin already'],
        // Now that bo is an admin too, ana may stop being one.
        [['role', 'ana@example.org', 'viewer'], 'Changed the role of ana@example.org from admin to viewer'],
      ]);
      expect(await store.staff.accountByEmail('bo@example.org')).toMatchObject({
        role: 'admin',
        active: true,
        twoStep: false,
      });
      const { rows } = await store.staff.auditPage({ limit: 5 });
      expect(rows.reverse().map(({ address, action, subject, detail }) => [address, action, subject, detail])).toEqual([
        ['command line', 'two-step reset', 'bo@example.org', null],
        ['command line', 'account disabled', 'bo@example.org', null],
        ['command line', 'account enabled', 'bo@example.org', null],
        ['command line', 'role changed', 'bo@example.org', 'from officer to admin'],
        ['command line', 'role changed', 'ana@example.org', 'from admin to viewer'],
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('staffCommand', () => {
  it.each([
    [[]],
    [['add', 'a@example.org']],
    [['add', 'a@example.org', 'admin', '--name']],
    [['list', 'extra']],
    [['role', 'a@example.org']],
    [['enable']],
    [['reset-two-step', 'a@example.org', 'b@example.org']],
    [['remove', 'a@example.org']],
  ])('shows the usage for %j', async (args) => {
    await expect(staffCommand(args, {}, () => Promise.resolve(password))).rejects.toThrow(StaffCommandError);
  });

  it('sets a new password that ends the sessions of the account', async () => {
    const database = await serverDatabase('sqlite');
    await staffCommand(['add', 'e@example.org', 'officer'], database.env, () => Promise.resolve(password));
    const store = await database.open();
    try {
      const account = await store.staff.accountByEmail('e@example.org');
      if (account === undefined) throw new Error('no account');
      await store.staff.startSession(
        { idHash: 'x', staffId: account.id, csrfSecret: 's', codeDue: false, at: new Date() },
        { id: null, email: null, address: 't' },
      );
      await staffCommand(['password', 'e@example.org'], database.env, () => Promise.resolve('another long password'));
      expect(
        await passwordMatches(
          'another long password',
          (await store.staff.accountByEmail('e@example.org'))?.passwordHash ?? '',
        ),
      ).toBe(true);
      expect(await store.staff.session('x')).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});

describe.each(databaseKinds)('npm run staff: departments and the category tree on %s', (kind) => {
  it('adds an account in the departments named, and adds none when one is unknown', async () => {
    const database = await serverDatabase(kind);
    const store = await database.open();
    try {
      const roads = await store.routing.addDepartment('Roads', { id: null, email: null, address: 'test' });
      const water = await store.routing.addDepartment('Water', { id: null, email: null, address: 'test' });
      const added = await run(database.env, [
        'add',
        'o@example.org',
        'officer',
        '--department',
        'roads',
        '--name',
        'O',
        '--department',
        'Water',
      ]);
      expect(added).toMatchObject({ code: 0, stdout: 'Added o@example.org (officer) in roads, Water\n' });
      const account = await store.staff.accountByEmail('o@example.org');
      expect(await store.routing.scopeOf(account?.id ?? 0)).toEqual({ departmentIds: [roads.id, water.id] });
      const refused = await run(database.env, ['add', 'p@example.org', 'officer', '--department', 'Parks']);
      expect(refused).toMatchObject({
        code: 1,
        stderr: 'No department is named Parks: add it on /console/departments first\n',
      });
      expect(await store.staff.accountByEmail('p@example.org')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('exports the tree to standard output or a file, and imports it on another database', async () => {
    const from = await serverDatabase(kind);
    const store = await from.open();
    try {
      await store.routing.addEntry(3, 'Sinkhole', { id: null, email: null, address: 'test' });
      await store.routing.setEntryActive(5, false, { id: null, email: null, address: 'test' });
    } finally {
      await store.close();
    }
    const printed = await run(from.env, ['categories', 'export'], '');
    expect(printed.code).toBe(0);
    const file = join(tempDir(), 'tree.json');
    expect(await run(from.env, ['categories', 'export', '--out', file], '')).toMatchObject({ code: 0, stdout: '' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse(printed.stdout));

    const to = await serverDatabase(kind);
    expect(await run(to.env, ['categories', 'import', file], '')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^Imported \d+ entries: 1 added, 0 departments added\n$/),
    });
    expect((await run(to.env, ['categories', 'export'], '')).stdout).toBe(printed.stdout);
  });

  it.each([
    [
      'a file that drops an entry',
      (tree: { id: number }[]) => JSON.stringify(tree.slice(1)),
      /^Nothing imported\. The file leaves out entries 1, /,
    ],
    ['a file that is no JSON', () => '[{"val": "Roads",', /is not JSON/],
    ['an entry with no text', (tree: { id: number }[]) => JSON.stringify([...tree, { val: '' }]), /"val" is empty$/],
    [
      'a tree deeper than the app',
      (tree: { id: number }[]) =>
        JSON.stringify([
          ...tree,
          {
            val: 'a',
            children: [{ val: 'b', children: [{ val: 'c', children: [{ val: 'd', children: [{ val: 'e' }] }] }] }],
          },
        ]),
      /has children, but the tree has only 4 levels$/,
    ],
  ])('refuses %s in one line, changing nothing', async (_case, damage, message) => {
    const database = await serverDatabase(kind);
    const before = (await run(database.env, ['categories', 'export'], '')).stdout;
    const file = join(tempDir(), 'tree.json');
    writeFileSync(file, damage(JSON.parse(before) as { id: number }[]));
    const refused = await run(database.env, ['categories', 'import', file], '');
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd()).toMatch(message);
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect((await run(database.env, ['categories', 'export'], '')).stdout).toBe(before);
  });

  it('says so for a file it cannot read', async () => {
    const database = await serverDatabase(kind);
    expect(await run(database.env, ['categories', 'import', join(tempDir(), 'missing.json')], '')).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/^Cannot read .*missing\.json: ENOENT\n$/),
    });
  });
});

describe.each(databaseKinds)('npm run staff -- api-key on %s', (kind) => {
  it('prints a new Open311 key alone on one line, and keeps only its hash', async () => {
    const database = await serverDatabase(kind);
    const issued = await run(database.env, ['api-key', 'add', 'City dashboard'], '');
    expect(issued).toMatchObject({ code: 0, stdout: expect.stringMatching(/^[A-Za-z0-9_-]{32,}\n$/) });
    const key = issued.stdout.trim();
    const store = await database.open();
    try {
      const [listed] = await store.open311.apiKeys.list();
      expect(listed).toMatchObject({ name: 'City dashboard', revokedAt: null });
      expect(await store.open311.apiKeys.validByHash(apiKeyHash(key))).toMatchObject({ id: listed?.id });
      const rows = await database.tables().selectFrom('api_key').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(key);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['no name', ['api-key', 'add', '  '], /^Give the key a name/],
    ['no verb', ['api-key'], /^Usage:/],
  ])('refuses %s with exit code 1', async (_case, args, message) => {
    const database = await serverDatabase(kind);
    const refused = await run(database.env, args, '');
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd()).toMatch(message);
  });
});

describe('the tools on a database that is not there', () => {
  const respondTool = fileURLToPath(new URL('respond.ts', import.meta.url));
  const runTool = (file: string, env: Record<string, string>, args: string[]) =>
    new Promise<Run>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', file, ...args],
        { cwd: root, env: { ...process.env, ...env } },
        (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
      );
      child.stdin?.end(`${password}\n`);
    });
  const commands: [string, string, string[]][] = [
    ['staff list', tool, ['list']],
    ['staff add', tool, ['add', 'ana@example.org', 'admin']],
    ['staff categories export', tool, ['categories', 'export']],
    ['respond', respondTool, ['SG-2026-000001', 'Done']],
  ];

  it.each(commands)(
    '%s says so in one line naming DATA_DIR and DATABASE_URL, exits 1 and makes nothing',
    async (_name, file, args) => {
      const parent = tempDir();
      for (const dataDir of [join(parent, 'missing'), parent]) {
        const refused = await runTool(file, { DATA_DIR: dataDir, DATABASE_URL: '' }, args);
        expect(refused).toMatchObject({ code: 1, stdout: '' });
        expect(refused.stderr).toMatch(/^No database in .*\(DATA_DIR\): .*DATA_DIR.*DATABASE_URL[^\n]*\n$/);
        expect(readdirSync(parent)).toEqual([]);
      }
    },
  );

  it.runIf(databaseKinds.includes('postgres'))('leaves an empty PostgreSQL database empty', async () => {
    const database = await testDatabase('postgres');
    const refused = await run(database.env, ['list']);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/^The database of DATABASE_URL holds no feedback yet: [^\n]*\n$/),
    });
    const { rows } = await sql<{ tables: number }>`
      select count(*)::int as tables from information_schema.tables where table_schema = current_schema()`.execute(
      database.tables(),
    );
    expect(rows).toEqual([{ tables: 0 }]);
  });

  it.runIf(process.getuid?.() === 0)(
    "refuses to run as root on another user's database, touching nothing",
    async () => {
      const database = await serverDatabase('sqlite');
      const dataDir = database.env.DATA_DIR ?? '';
      chownSync(join(dataDir, databaseFileName), 1000, 1000);
      const before = readdirSync(dataDir);
      const refused = await run(database.env, ['list']);
      expect(refused).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/^Run this as the database's owner \(user id 1000\), not as root[^\n]*\n$/),
      });
      expect(readdirSync(dataDir)).toEqual(before);
    },
  );
});

it('prints a fresh access key of the shape API_KEY takes, with no settings or database', async () => {
  const first = await run({ DATA_DIR: join(tempDir(), 'none'), PORT: 'not a port' }, ['new-access-key'], '');
  const second = await run({}, ['new-access-key'], '');
  expect(first).toMatchObject({ code: 0, stderr: '', stdout: expect.stringMatching(/^[a-z0-9]{35}\n$/) });
  expect(parseSettings({ API_KEY: first.stdout.trim() }).settings?.apiKey).toBe(first.stdout.trim());
  expect(second.stdout).not.toBe(first.stdout);
});
