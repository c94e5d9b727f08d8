import type { CategoryNode } from '../category-tree.ts';
import { TreeImportRefusal } from './routing-refusal.ts';

/** One entry of an import, parents before their children. */
export interface ImportStep {
  /** Its place in the file, depth first. */
  index: number;
  node: CategoryNode;
  /** The parent's id (0 for a sector), or the step that adds a parent without an id. */
  parent: number | { step: number };
  /** 1 for the first among its siblings. */
  position: number;
  id?: number;
  /** Whether the database holds its id already. */
  held: boolean;
}

export interface ImportPlan {
  /** Every department the file names. */
  departments: string[];
  steps: ImportStep[];
}

/**
 * What importing `tree` over the `existing` entries takes, or a refusal when the file would drop an
 * id, move one under another parent, or name one the database may have handed out already.
 */
export function importPlan(
  tree: readonly CategoryNode[],
  existing: readonly { id: number; parent_id: number }[],
): ImportPlan {
  const parentOf = new Map(existing.map(({ id, parent_id }) => [id, parent_id]));
  const highest = Math.max(0, ...parentOf.keys());
  const steps: ImportStep[] = [];
  const named = new Set<number>();
  const departments = new Set<string>();
  const walk = (nodes: readonly CategoryNode[], parent: ImportStep['parent']) => {
    for (const [at, node] of nodes.entries()) {
      const { id } = node;
      if (id !== undefined) {
        if (named.has(id)) throw new TreeImportRefusal(`The file names entry ${id} twice.`);
        named.add(id);
        const heldParent = parentOf.get(id);
        if (heldParent !== undefined && heldParent !== parent) {
          throw new TreeImportRefusal(
            `The file puts entry ${id} (${node.val}) under another parent than this database has it: ` +
              'an id never changes its place.',
          );
        }
        if (heldParent === undefined && id <= highest) {
          throw new TreeImportRefusal(
            `The file names entry ${id} (${node.val}), an id this database may have handed out already: ` +
              'it cannot be given again.',
          );
        }
      }
      if (node.department !== undefined) departments.add(node.department);
      const held = id !== undefined && parentOf.has(id);
      const step: ImportStep = { index: steps.length, node, parent, position: at + 1, id, held };
      steps.push(step);
      walk(node.children ?? [], id ?? { step: step.index });
    }
  };
  walk(tree, 0);
  const dropped = [...parentOf.keys()].filter((id) => !named.has(id)).sort((a, b) => a - b);
  if (dropped.length > 0) {
    const some = dropped.slice(0, 10).join(', ');
    const entries = `${dropped.length === 1 ? 'entry' : 'entries'} ${some}${dropped.length > 10 ? ', …' : ''}`;
    throw new TreeImportRefusal(
      `The file leaves out ${entries} of this database: entries are deactivated, never dropped.`,
    );
  }
  return { departments: [...departments], steps };
}
