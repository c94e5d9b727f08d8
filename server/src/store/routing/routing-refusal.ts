import { nameProblem } from '../category-tree.ts';
import { ReasonedRefusal, StoreRefusal } from '../store-refusal.ts';

/** Why a change of the categories or departments was refused. */
export type RoutingRefusalReason =
  | 'bad name'
  | 'name taken'
  | 'unknown department'
  | 'unknown entry'
  | 'bad target days'
  | 'too deep'
  | 'no neighbour'
  | 'unknown account';

/** A change refused for what it asks; nothing was changed. */
export class RoutingRefusal extends ReasonedRefusal<RoutingRefusalReason> {
  readonly code = 'ROUTING_REFUSED';
  override readonly name = 'RoutingRefusal';
}

/** A category tree file that would change or drop what the database holds; nothing was imported. */
export class TreeImportRefusal extends StoreRefusal {
  readonly code = 'TREE_IMPORT_REFUSED';
  override readonly name = 'TreeImportRefusal';
}

/** A department's or an entry's name as stored; refused where the app could not show it. */
export function checkedName(name: string): string {
  if (nameProblem(name) !== undefined) throw new RoutingRefusal('bad name');
  return name.trim();
}
