import { readFileSync } from 'node:fs';

/**
 * A node of a category tree file: the shown text and the level below. A file exported from a
 * database also names each entry's id, whether the app lists it, its department and target days.
 */
export interface CategoryNode {
  val: string;
  id?: number;
  active?: boolean;
  /** A department by name, so that a tree moves between installations whose departments have other ids. */
  department?: string;
  targetDays?: number;
  children?: CategoryNode[];
}

/** The levels of the tree: sector, category, sub-category, type. */
export const treeDepth = 4;

/** The longest name of an entry or a department, in characters. */
export const longestName = 200;

/** The most days a target may be. */
export const longestTargetDays = 3650;

/** The demo tree (sector, category, sub-category, type) seeded into a new database. */
export const categoryTreeFile = new URL('../../data/categories.json', import.meta.url);

const isWhole = (value: unknown, most: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= most;

/** Why a name cannot be stored, or undefined when it can: the app shows it as it is, so it must be plain printable text. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'is empty';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'holds a control character';
  if ([...name.trim()].length > longestName) return `is longer than ${longestName} characters`;
  return undefined;
}

function checkNode(node: unknown, where: string, depth: number): CategoryNode {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) throw new Error(`${where} is not an object`);
  const { val, id, active, department, targetDays, children } = node as Record<string, unknown>;
  if (typeof val !== 'string') throw new Error(`${where} has no text in "val"`);
  const problem = nameProblem(val);
  if (problem !== undefined) throw new Error(`${where}: "val" ${problem}`);
  const checked: CategoryNode = { val: val.trim() };
  if (id !== undefined) {
    if (!isWhole(id, Number.MAX_SAFE_INTEGER)) throw new Error(`${where}: "id" is not a whole number above 0`);
    checked.id = id;
  }
  if (active !== undefined) {
    if (typeof active !== 'boolean') throw new Error(`${where}: "active" is neither true nor false`);
    checked.active = active;
  }
  if (department !== undefined) {
    const departmentProblem = typeof department === 'string' ? nameProblem(department) : 'is not text';
    if (departmentProblem !== undefined) throw new Error(`${where}: "department" ${departmentProblem}`);
    checked.department = (department as string).trim();
  }
  if (targetDays !== undefined) {
    if (!isWhole(targetDays, longestTargetDays))
      throw new Error(`${where}: "targetDays" is not a whole number from 1 to ${longestTargetDays}`);
    checked.targetDays = targetDays;
  }
  if (children === undefined) return checked;
  if (!Array.isArray(children)) throw new Error(`${where}: "children" is not a list`);
  if (children.length > 0 && depth === treeDepth)
    throw new Error(`${where} has children, but the tree has only ${treeDepth} levels`);
  checked.children = children.map((child, index) => checkNode(child, `${where} > ${index + 1}`, depth + 1));
  return checked;
}

/** Checks the text of a category tree file: a list of nodes, each with `val` and optional `children`; `source` names it in errors. */
export function parseCategoryTree(text: string, source: string): CategoryNode[] {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(tree)) throw new Error(`${source} does not hold a list`);
  return tree.map((node, index) => checkNode(node, `${source}: entry ${index + 1}`, 1));
}

/** Reads and checks a category tree file. */
export function readCategoryTree(file: URL): CategoryNode[] {
  return parseCategoryTree(readFileSync(file, 'utf8'), file.pathname);
}
