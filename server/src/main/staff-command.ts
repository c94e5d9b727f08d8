/*
 * Carries out one staff command line and resolves to the text to show. The arguments are first
 * parsed into a `Command`, so a malformed line fails before settings are read or a database is
 * opened. The store is then opened, one switch case does the work through the account, routing,
 * category or key functions, and the store is closed whatever happens. Changes are made in the
 * name of one fixed audit actor, and expected refusals leave as `StaffCommandError`.
 */
import type { AuditActor } from '../store/staff/audit.ts';
import {
  AccountError,
  accountWithEmail,
  addAccount,
  changePassword,
  changeRole,
  disableAccount,
  resetTwoStep,
} from '../console/staff/accounts.ts';
import { ApiKeyNameError, issueApiKey } from '../console/api-keys/api-keys.ts';
import { parseSettings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { openExistingStore } from './existing-store.ts';
import { compactDatabase } from './database-command.ts';
import { generateApiKey } from './startup.ts';
import {
  type CategoryCommand,
  categoryCommand,
  CategoryCommandError,
  parseCategoryCommand,
} from './category-command.ts';

/** A command line that cannot be carried out; the message says why in one line. */
export class StaffCommandError extends Error {
  readonly code = 'STAFF_COMMAND_FAILED';
  override readonly name = 'StaffCommandError';
}

export const staffUsage = [
  'Usage: npm run staff -- add <email> <admin|officer|viewer> [--name "<name>"] [--department "<name>"]…   (password on standard input)',
  '       npm run staff -- password <email>                                      (password on standard input)',
  '       npm run staff -- disable <email>',
  '       npm run staff -- enable <email>',
  '       npm run staff -- role <email> <admin|officer|viewer>',
  '       npm run staff -- reset-two-step <email>                                (sets two-step up again at next sign-in)',
  '       npm run staff -- list',
  '       npm run --silent staff -- categories export [--out <file>]',
  '       npm run staff -- categories import <file>',
  '       npm run --silent staff -- api-key add "<name>"                       (prints the Open311 key, once)',
  '       npm run --silent staff -- new-access-key                             (prints a fresh key for API_KEY)',
  '       npm run staff -- compact                                             (gives the space of erased photos back to the disk)',
].join('\n');

/**
 * The actor handed on with changes made here. No staff account is signed in, so id and email are
 * null and the address tells these audit entries apart from others.
 */
const tool: AuditActor = { id: null, email: null, address: 'command line' };

/**
 * One list feeds both the `OneEmailVerb` type and the check at run time, so a verb added here is
 * parsed at once and also needs its own case in `staffCommand`.
 */
const oneEmailVerbs = ['password', 'disable', 'enable', 'reset-two-step'] as const;
type OneEmailVerb = (typeof oneEmailVerbs)[number];
const takesOneEmail = (verb: string | undefined): verb is OneEmailVerb =>
  (oneEmailVerbs as readonly (string | undefined)[]).includes(verb);

/**
 * What `parse` makes of the arguments. Only the shape is settled at this point: `role` is still
 * any string, and emails and names are as typed.
 */
type Command =
  | { kind: 'add'; email: string; role: string; name: string; departments: string[] }
  | { kind: OneEmailVerb; email: string }
  | { kind: 'role'; email: string; role: string }
  | { kind: 'list' }
  | { kind: 'categories'; command: CategoryCommand }
  | { kind: 'api-key'; name: string }
  | { kind: 'new-access-key' }
  | { kind: 'compact' };

// `--name` once at most and `--department` any number of times, each with its value.
function addOptions(flags: readonly string[]): { name: string; departments: string[] } | undefined {
  // Undefined means not given yet, so a second `--name` matches no branch below and the whole line
  // is refused.
  let name: string | undefined;
  const departments: string[] = [];
  for (let at = 0; at < flags.length; at += 2) {
    const [flag, value] = [flags[at], flags[at + 1]];
    if (value === undefined) return undefined;
    if (flag === '--name' && name === undefined) name = value;
    else if (flag === '--department') departments.push(value);
    else return undefined;
  }
  return { name: name ?? '', departments };
}

/**
 * Lengths are checked exactly, so a surplus argument such as `list extra` is refused rather than
 * ignored. A branch that finds its arguments incomplete returns nothing and falls through to the
 * usage error at the end.
 */
function parse(args: readonly string[]): Command {
  const [verb, ...rest] = args;
  if (verb === 'add') {
    const [email, role, ...flags] = rest;
    const options = addOptions(flags);
    if (email !== undefined && role !== undefined && options !== undefined)
      return { kind: 'add', email, role, ...options };
  } else if (takesOneEmail(verb) && rest.length === 1 && rest[0] !== undefined) {
    return { kind: verb, email: rest[0] };
  } else if (verb === 'role' && rest.length === 2 && rest[0] !== undefined && rest[1] !== undefined) {
    return { kind: 'role', email: rest[0], role: rest[1] };
  } else if (verb === 'list' && rest.length === 0) {
    return { kind: 'list' };
  } else if (verb === 'api-key' && rest[0] === 'add' && rest.length === 2 && rest[1] !== undefined) {
    return { kind: 'api-key', name: rest[1] };
  } else if (verb === 'new-access-key' && rest.length === 0) {
    return { kind: 'new-access-key' };
  } else if (verb === 'compact' && rest.length === 0) {
    return { kind: 'compact' };
  } else if (verb === 'categories') {
    const command = parseCategoryCommand(rest);
    if (command !== undefined) return { kind: 'categories', command };
  }
  throw new StaffCommandError(staffUsage);
}

// Checked before the account is added, so that a misspelt department adds nothing.
async function departmentIdsNamed(store: Store, names: readonly string[]): Promise<number[]> {
  if (names.length === 0) return [];
  const departments = await store.routing.departments();
  // Ids come back in the order of the names typed. The first unknown name throws, so later ones
  // are not reported.
  return names.map((name) => {
    // Letter case is ignored and the typed name is trimmed: `roads` finds the department Roads.
    const department = departments.find((known) => known.name.toLocaleLowerCase() === name.trim().toLocaleLowerCase());
    if (department === undefined)
      throw new StaffCommandError(`No department is named ${name.trim()}: add it on /console/departments first`);
    return department.id;
  });
}

/**
 * Manages staff accounts and the category tree in the server's database; resolves to what to tell the user. The password
 * comes from `readPassword`, never from the arguments.
 */
export async function staffCommand(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  readPassword: () => Promise<string>,
): Promise<string> {
  const command = parse(args);
  // Made here, for the operator to put into API_KEY: no setting or database has a say.
  if (command.kind === 'new-access-key') return generateApiKey();
  const { settings, errors } = parseSettings(env);
  if (settings === undefined) throw new StaffCommandError(errors.join('; '));
  // Opened outside the `try`: if this fails there is no store to close, and its error reaches the
  // caller unchanged.
  const store = await openExistingStore(settings);
  try {
    const { staff } = store;
    switch (command.kind) {
      case 'add': {
        // The role is checked before a password is asked for.
        const departmentIds = await departmentIdsNamed(store, command.departments);
        // With an unknown role, standard input is left unread and `addAccount` refuses the role,
        // so nobody types a password in vain.
        const password = ['admin', 'officer', 'viewer'].includes(command.role) ? await readPassword() : '';
        const account = await addAccount(staff, { ...command, password }, tool);
        if (departmentIds.length === 0) return `Added ${account.email} (${account.role})`;
        // Needs the id of the new account, so it can only follow `addAccount`.
        await store.routing.setStaffDepartments(account.id, departmentIds, tool);
        return `Added ${account.email} (${account.role}) in ${command.departments.map((name) => name.trim()).join(', ')}`;
      }
      case 'password':
        // Called only for its refusal: an unknown email fails here, before the password is read.
        await accountWithEmail(staff, command.email);
        await changePassword(staff, command.email, await readPassword(), tool);
        return `Set a new password for ${command.email.trim().toLowerCase()}`;
      case 'disable': {
        const { id, email } = await accountWithEmail(staff, command.email);
        // False means that nothing had to change, which is reported as a normal result and not as
        // an error. `enable` and `reset-two-step` work the same way.
        return (await disableAccount(staff, id, tool))
          ? `Disabled ${email} and ended its sessions`
          : `${email} was disabled already`;
      }
      case 'enable': {
        const { id, email } = await accountWithEmail(staff, command.email);
        return (await staff.enable(id, tool)) ? `Enabled ${email}` : `${email} was active already`;
      }
      case 'role': {
        const { id, email } = await accountWithEmail(staff, command.email);
        const was = await changeRole(staff, id, command.role, tool);
        return was === command.role
          ? `${email} is ${was} already`
          : `Changed the role of ${email} from ${was} to ${command.role}`;
      }
      case 'reset-two-step': {
        const { id, email } = await accountWithEmail(staff, command.email);
        return (await resetTwoStep(staff, id, tool))
          ? `Reset two-step sign-in for ${email} and ended its sessions: it is set up again at the next sign-in`
          : `${email} has no two-step sign-in to reset`;
      }
      case 'list':
        // One account per line with four fields separated by tabs. An account without a name keeps
        // its empty field, so the columns stay in place.
        return (await staff.accounts())
          .map((a) => [a.email, a.name, a.role, a.active ? 'active' : 'disabled'].join('\t'))
          .join('\n');
      case 'categories':
        // The `await` matters: returning the bare promise would let `finally` close the store
        // while the command still runs, and its rejection would miss the `catch`.
        return await categoryCommand(command.command, store, tool);
      case 'api-key':
        // The key alone, so that a script can take it from standard output.
        return (await issueApiKey(store.open311.apiKeys, command.name, tool)).key;
      case 'compact':
        return await compactDatabase(store);
    }
  } catch (error) {
    // Refusals of these three kinds become the one error type of this tool, with the original kept
    // as cause. Anything else passes through as it is, including a `StaffCommandError` thrown for
    // an unknown department.
    if (error instanceof AccountError || error instanceof CategoryCommandError || error instanceof ApiKeyNameError)
      throw new StaffCommandError(error.message, { cause: error });
    throw error;
  } finally {
    await store.close();
  }
}
