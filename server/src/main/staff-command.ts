import type { AuditActor } from '../store/staff/audit.ts';
import { AccountError, addAccount, changePassword, disableByEmail } from '../console/staff/accounts.ts';
import { parseSettings } from '../settings.ts';
import { openStoreFor } from './run-server.ts';

/** A command line that cannot be carried out; the message says why in one line. */
export class StaffCommandError extends Error {
  readonly code = 'STAFF_COMMAND_FAILED';
  override readonly name = 'StaffCommandError';
}

export const staffUsage = [
  'Usage: npm run staff -- add <email> <admin|officer|viewer> [--name "<name>"]   (password on standard input)',
  '       npm run staff -- password <email>                                      (password on standard input)',
  '       npm run staff -- disable <email>',
  '       npm run staff -- list',
].join('\n');

const tool: AuditActor = { id: null, email: null, address: 'command line' };

type Command = { kind: 'add'; email: string; role: string; name: string } | { kind: 'password' | 'disable'; email: string } | { kind: 'list' };

function parse(args: readonly string[]): Command {
  const [verb, ...rest] = args;
  if (verb === 'add') {
    const [email, role, flag, name, ...extra] = rest;
    const named = flag === undefined || (flag === '--name' && name !== undefined);
    if (email !== undefined && role !== undefined && named && extra.length === 0) return { kind: 'add', email, role, name: name ?? '' };
  } else if ((verb === 'password' || verb === 'disable') && rest.length === 1 && rest[0] !== undefined) {
    return { kind: verb, email: rest[0] };
  } else if (verb === 'list' && rest.length === 0) {
    return { kind: 'list' };
  }
  throw new StaffCommandError(staffUsage);
}

/**
 * Manages staff accounts in the server's database; resolves to what to tell the user. The password
 * comes from `readPassword`, never from the arguments.
 */
export async function staffCommand(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  readPassword: () => Promise<string>,
): Promise<string> {
  const command = parse(args);
  const { settings, errors } = parseSettings(env);
  if (settings === undefined) throw new StaffCommandError(errors.join('; '));
  const store = await openStoreFor(settings);
  try {
    const { staff } = store;
    switch (command.kind) {
      case 'add': {
        // The role is checked before a password is asked for.
        const password = ['admin', 'officer', 'viewer'].includes(command.role) ? await readPassword() : '';
        const account = await addAccount(staff, { ...command, password }, tool);
        return `Added ${account.email} (${account.role})`;
      }
      case 'password':
        if ((await staff.accountByEmail(command.email)) === undefined) throw new AccountError(`No account has the email ${command.email}`);
        await changePassword(staff, command.email, await readPassword(), tool);
        return `Set a new password for ${command.email.trim().toLowerCase()}`;
      case 'disable':
        return (await disableByEmail(staff, command.email, tool))
          ? `Disabled ${command.email.trim().toLowerCase()} and ended its sessions`
          : `${command.email.trim().toLowerCase()} was disabled already`;
      case 'list':
        return (await staff.accounts()).map((a) => [a.email, a.name, a.role, a.active ? 'active' : 'disabled'].join('\t')).join('\n');
    }
  } catch (error) {
    if (error instanceof AccountError) throw new StaffCommandError(error.message);
    throw error;
  } finally {
    await store.close();
  }
}
