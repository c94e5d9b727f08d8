import { readFileSync } from 'node:fs';

/** A node of the category tree as the data file writes it: the shown text and the level below. */
export interface CategoryNode {
  val: string;
  children?: CategoryNode[];
}

/** The demo tree (sector, category, sub-category, type) seeded into a new database. */
export const categoryTreeFile = new URL('../../data/categories.json', import.meta.url);

function checkNode(node: unknown, where: string): CategoryNode {
  if (typeof node !== 'object' || node === null) throw new Error(`${where} is not an object`);
  const { val, children } = node as Record<string, unknown>;
  if (typeof val !== 'string' || val.trim() === '') throw new Error(`${where} has no text in "val"`);
  if (children === undefined) return { val };
  if (!Array.isArray(children)) throw new Error(`${where}: "children" is not a list`);
  return { val, children: children.map((child, index) => checkNode(child, `${where} > ${index + 1}`)) };
}

/** Reads and checks a category tree file: a list of nodes, each with `val` and optional `children`. */
export function readCategoryTree(file: URL): CategoryNode[] {
  const tree: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(tree)) throw new Error(`${file.pathname} does not hold a list`);
  return tree.map((node, index) => checkNode(node, `${file.pathname}: entry ${index + 1}`));
}
