import { readFile, writeFile } from 'node:fs/promises';
import { parseCategoryTree } from '../store/category-tree.ts';
import { TreeImportRefusal } from '../store/routing/routing-store.ts';
import type { AuditActor } from '../store/staff/audit.ts';
import type { Store } from '../store/store.ts';

/** A categories command line: export to standard output or a file, or import a file. */
export type CategoryCommand = { kind: 'export'; out?: string } | { kind: 'import'; file: string };

/** The command that `categories …` arguments ask for; undefined when they are not one. */
export function parseCategoryCommand(args: readonly string[]): CategoryCommand | undefined {
  const [verb, ...rest] = args;
  if (verb === 'export' && rest.length === 0) return { kind: 'export' };
  if (verb === 'export' && rest.length === 2 && rest[0] === '--out' && rest[1] !== undefined && rest[1] !== '')
    return { kind: 'export', out: rest[1] };
  if (verb === 'import' && rest.length === 1 && rest[0] !== undefined && rest[0] !== '')
    return { kind: 'import', file: rest[0] };
  return undefined;
}

/** Why a categories command could not be carried out, in one line; nothing was changed. */
export class CategoryCommandError extends Error {
  readonly code = 'CATEGORY_COMMAND_FAILED';
  override readonly name = 'CategoryCommandError';
}

/** Carries out a categories command; resolves to what to print. */
export async function categoryCommand(command: CategoryCommand, store: Store, by: AuditActor): Promise<string> {
  if (command.kind === 'export') {
    const text = `${JSON.stringify(await store.routing.exportTree(), null, 2)}\n`;
    if (command.out === undefined) return text.trimEnd();
    await writeFile(command.out, text, 'utf8');
    return '';
  }
  let text: string;
  try {
    text = await readFile(command.file, 'utf8');
  } catch (error) {
    throw new CategoryCommandError(
      `Cannot read ${command.file}: ${(error as NodeJS.ErrnoException).code ?? 'unknown error'}`,
      { cause: error },
    );
  }
  let tree;
  try {
    tree = parseCategoryTree(text, command.file);
  } catch (error) {
    throw new CategoryCommandError((error as Error).message, { cause: error });
  }
  try {
    const { entries, added, departmentsAdded } = await store.routing.importTree(tree, by);
    return `Imported ${entries} entries: ${added} added, ${departmentsAdded} departments added`;
  } catch (error) {
    if (error instanceof TreeImportRefusal)
      throw new CategoryCommandError(`Nothing imported. ${error.message}`, { cause: error });
    throw error;
  }
}
