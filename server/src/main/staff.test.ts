/*
 * Tests the staff tool mostly from outside: the real script runs in a child process, and its exit
 * code, standard output and standard error are compared. The child finds its database through
 * environment variables, and a test can open the same database as a store to prepare rows or to
 * see what was left behind. These cases repeat for each database kind. The usage errors and the
 * ending of sessions call `staffCommand` directly instead, with a function in the place of the
 * password prompt.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { passwordMatches } from '../console/auth/passwords.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { apiKeyHash } from '../store/open311/key-hash.ts';
import { staffCommand, StaffCommandError } from './staff-command.ts';

/**
 * Three folders up from this one. It is the child's working directory, from which Node resolves
 * the `tsx` given to `--import`.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const tool = fileURLToPath(new URL('staff.ts', import.meta.url));
/**
 * 21 characters, above the minimum of 12 that the short password case runs into.
 */
const password = 'correct horse battery';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The tool in a process of its own, the password piped to it. */
function run(env: Record<string, string>, args: string[], input = `${password}\n`): Promise<Run> {
  // Resolves for a failing exit code too, so that tests can compare a refusal like any other
  // result.
  return new Promise((resolve) => {
    // The test's `env` is spread last and wins over variables of the same name in the surrounding
    // process. `error` is null for exit code 0; otherwise its `code` holds the exit code.
    const child = execFile(process.execPath, ['--import', 'tsx', tool, ...args], { cwd: root, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
    // Writes the input and closes the pipe, so a tool that reads it sees the end; an empty input
    // is just the end.
    child.stdin?.end(input);
  });
}

describe.each(databaseKinds)('npm run staff on %s', (kind) => {
  it('adds accounts with the piped password, lists and disables them, and never prints the password', async () => {
    const database = await testDatabase(kind);
    const added = await run(database.env, ['add', 'Ana@Example.org', 'admin', '--name', 'Ana Kola']);
    // The email was typed with capitals and comes back in lower case.
    expect(added).toMatchObject({ code: 0, stdout: 'Added ana@example.org (admin)\n' });
    expect((await run(database.env, ['add', 'bo@example.org', 'viewer'])).code).toBe(0);
    expect((await run(database.env, ['disable', 'BO@example.org'])).code).toBe(0);
    const listed = await run(database.env, ['list']);
    // `bo` was added without a name, hence the two tabs side by side.
    expect(listed.stdout).toBe('ana@example.org\tAna Kola\tadmin\tactive\nbo@example.org\t\tviewer\tdisabled\n');
    // Both streams are searched, since the prompt and errors go to standard error.
    for (const output of [added, listed]) expect(output.stdout + output.stderr).not.toContain(password);

    const store = await database.open();
    try {
      const account = await store.staff.accountByEmail('ana@example.org');
      expect(account?.passwordHash).toMatch(/^scrypt\$17\$8\$1\$/);
      // `run` pipes the password with a line break after it; a match here shows that the break was
      // not taken as part of it.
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
    // A single line also rules out a stack trace, which an error of an unexpected class would
    // print.
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('staffCommand', () => {
  // Each argument list is wrapped in one more array, because `it.each` spreads an array row over
  // the parameters of the test.
  it.each([[[]], [['add', 'a@example.org']], [['add', 'a@example.org', 'admin', '--name']], [['list', 'extra']], [['remove', 'a@example.org']]])(
    'shows the usage for %j',
    async (args) => {
      // The empty environment plays no part: `parse` throws before the settings are looked at or a
      // password is asked for.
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
      // Started straight in the store, so that there is a session under the id hash `x` for the
      // password change to end.
      await store.staff.startSession({ idHash: 'x', staffId: account.id, csrfSecret: 's', codeDue: false, at: new Date() }, { id: null, email: null, address: 't' });
      await staffCommand(['password', 'e@example.org'], database.env, () => Promise.resolve('another long password'));
      expect(await passwordMatches('another long password', (await store.staff.accountByEmail('e@example.org'))?.passwordHash ?? '')).toBe(true);
      expect(await store.staff.session('x')).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});

describe.each(databaseKinds)('npm run staff: departments and the category tree on %s', (kind) => {
  it('adds an account in the departments named, and adds none when one is unknown', async () => {
    const database = await testDatabase(kind);
    const store = await database.open();
    try {
      const roads = await store.routing.addDepartment('Roads', { id: null, email: null, address: 'test' });
      const water = await store.routing.addDepartment('Water', { id: null, email: null, address: 'test' });
      // `--name` stands between the two departments to show that the flags may come in any order,
      // and `roads` that case does not matter.
      const added = await run(database.env, ['add', 'o@example.org', 'officer', '--department', 'roads', '--name', 'O', '--department', 'Water']);
      // The message repeats the names as they were typed, not as they are stored.
      expect(added).toMatchObject({ code: 0, stdout: 'Added o@example.org (officer) in roads, Water\n' });
      const account = await store.staff.accountByEmail('o@example.org');
      expect(await store.routing.scopeOf(account?.id ?? 0)).toEqual({ departmentIds: [roads.id, water.id] });
      const refused = await run(database.env, ['add', 'p@example.org', 'officer', '--department', 'Parks']);
      expect(refused).toMatchObject({ code: 1, stderr: 'No department is named Parks: add it on /console/departments first\n' });
      // The department is looked up before `addAccount`, so the refusal leaves no account behind.
      expect(await store.staff.accountByEmail('p@example.org')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('exports the tree to standard output or a file, and imports it on another database', async () => {
    const from = await testDatabase(kind);
    const store = await from.open();
    try {
      // One entry added and one switched off, so that the export differs from the tree a new
      // database starts with.
      await store.routing.addEntry(3, 'Sinkhole', { id: null, email: null, address: 'test' });
      await store.routing.setEntryActive(5, false, { id: null, email: null, address: 'test' });
    } finally {
      await store.close();
    }
    const printed = await run(from.env, ['categories', 'export'], '');
    expect(printed.code).toBe(0);
    const file = join(tempDir(), 'tree.json');
    expect(await run(from.env, ['categories', 'export', '--out', file], '')).toMatchObject({ code: 0, stdout: '' });
    // Compared as parsed values, so that differences in white space do not count.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse(printed.stdout));

    // A new database has the standard tree already, so the import has one entry to add,
    // `Sinkhole`.
    const to = await testDatabase(kind);
    expect(await run(to.env, ['categories', 'import', file], '')).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Imported \d+ entries: 1 added, 0 departments added\n$/) });
    // Compared as text this time: exporting the imported tree must give exactly what the first
    // database printed.
    expect((await run(to.env, ['categories', 'export'], '')).stdout).toBe(printed.stdout);
  });

  // Each case has a function that turns a good export into a bad file. Dropping the first entry
  // loses id 1, and `a` to `e` nest five levels deep where four are allowed.
  it.each([
    ['a file that drops an entry', (tree: { id: number }[]) => JSON.stringify(tree.slice(1)), /^Nothing imported\. The file leaves out entries 1, /],
    ['a file that is no JSON', () => '[{"val": "Roads",', /is not JSON/],
    ['an entry with no text', (tree: { id: number }[]) => JSON.stringify([...tree, { val: '' }]), /"val" is empty$/],
    ['a tree deeper than the app', (tree: { id: number }[]) => JSON.stringify([...tree, { val: 'a', children: [{ val: 'b', children: [{ val: 'c', children: [{ val: 'd', children: [{ val: 'e' }] }] }] }] }]), /has children, but the tree has only 4 levels$/],
  ])('refuses %s in one line, changing nothing', async (_case, damage, message) => {
    const database = await testDatabase(kind);
    const before = (await run(database.env, ['categories', 'export'], '')).stdout;
    const file = join(tempDir(), 'tree.json');
    writeFileSync(file, damage(JSON.parse(before) as { id: number }[]));
    const refused = await run(database.env, ['categories', 'import', file], '');
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd()).toMatch(message);
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
    // The export from before the refused import is the measure: a partly applied file would show
    // as a difference.
    expect((await run(database.env, ['categories', 'export'], '')).stdout).toBe(before);
  });

  it('says so for a file it cannot read', async () => {
    const database = await testDatabase(kind);
    // The message carries the path and the system's error code, still on one line.
    expect(await run(database.env, ['categories', 'import', join(tempDir(), 'missing.json')], '')).toMatchObject({ code: 1, stderr: expect.stringMatching(/^Cannot read .*missing\.json: ENOENT\n$/) });
  });
});

describe.each(databaseKinds)('npm run staff -- api-key on %s', (kind) => {
  it('prints a new Open311 key alone on one line, and keeps only its hash', async () => {
    const database = await testDatabase(kind);
    const issued = await run(database.env, ['api-key', 'add', 'City dashboard'], '');
    // Nothing but the key and a line break may be printed, or a script reading standard output
    // would take in more than the key.
    expect(issued).toMatchObject({ code: 0, stdout: expect.stringMatching(/^[A-Za-z0-9_-]{32,}\n$/) });
    const key = issued.stdout.trim();
    const store = await database.open();
    try {
      const [listed] = await store.open311.apiKeys.list();
      expect(listed).toMatchObject({ name: 'City dashboard', revokedAt: null });
      // Hashing the printed key must lead to the very row that the list shows.
      expect(await store.open311.apiKeys.validByHash(apiKeyHash(key))).toMatchObject({ id: listed?.id });
      const rows = await database.tables().selectFrom('api_key').selectAll().execute();
      // Searches the raw rows with all their columns, not the store's view of them, so the key
      // would be found wherever it was kept.
      expect(JSON.stringify(rows)).not.toContain(key);
    } finally {
      await store.close();
    }
  });

  // The blank name gets through `parse`, which asks only that a name is present, and is refused
  // when the key is issued. A bare `api-key` already fails in `parse`.
  it.each([
    ['no name', ['api-key', 'add', '  '], /^Give the key a name/],
    ['no verb', ['api-key'], /^Usage:/],
  ])('refuses %s with exit code 1', async (_case, args, message) => {
    const database = await testDatabase(kind);
    const refused = await run(database.env, args, '');
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd()).toMatch(message);
  });
});
