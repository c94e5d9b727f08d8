import type { CategoryNode } from '../category-tree.ts';
import type { AuditActor } from '../staff/audit.ts';
import { ReasonedRefusal, StoreRefusal } from '../store-refusal.ts';
import type { EntryRouting, StaffScope } from './entry-routing.ts';

export interface Department {
  id: number;
  name: string;
}

/** An entry of the category tree as the categories page lists it, in tree order. */
export interface CategoryRow {
  id: number;
  parentId: number;
  name: string;
  active: boolean;
  /** 1 for a sector, down to 4 for a type. */
  depth: number;
  /** What the entry names itself; null inherits. */
  departmentId: number | null;
  targetDays: number | null;
  /** What holds for it, inherited where it names nothing. */
  routing: EntryRouting;
  /** Whether it is the first, or the last, among its siblings. */
  first: boolean;
  last: boolean;
}

/** What a category import did. */
export interface ImportSummary {
  entries: number;
  added: number;
  departmentsAdded: number;
}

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

/** The category tree as staff edit it, the departments, and who belongs to which; every change audited with it. */
export interface RoutingStore {
  departments(): Promise<Department[]>;
  addDepartment(name: string, by: AuditActor): Promise<Department>;
  renameDepartment(id: number, name: string, by: AuditActor): Promise<void>;

  /** Every entry, active or not, depth first in the order the app lists them. */
  categoryRows(): Promise<CategoryRow[]>;
  /** Adds an entry at the end of its siblings; parent 0 for a sector. */
  addEntry(parentId: number, name: string, by: AuditActor): Promise<number>;
  renameEntry(id: number, name: string, by: AuditActor): Promise<void>;
  /** Takes an entry out of the app's lists, or back in; its id stays, and feedback keeps it. */
  setEntryActive(id: number, active: boolean, by: AuditActor): Promise<void>;
  /** Swaps an entry with its sibling above or below. */
  moveEntry(id: number, direction: 'up' | 'down', by: AuditActor): Promise<void>;
  /** Sets what the entry names (null inherits), and reroutes the feedback filed under it and below. */
  setEntryRouting(id: number, routing: { departmentId: number | null; targetDays: number | null }, by: AuditActor): Promise<void>;

  /** Each account's departments by account id; accounts of none are absent. */
  staffDepartments(): Promise<Map<number, number[]>>;
  /** Replaces the account's departments. */
  setStaffDepartments(staffId: number, departmentIds: readonly number[], by: AuditActor): Promise<void>;
  /** The departments whose feedback the account sees; none for an account of no department. */
  scopeOf(staffId: number): Promise<StaffScope>;
  /** False only for a feedback that exists and lies outside the scope. */
  feedbackInScope(uci: string, scope: StaffScope): Promise<boolean>;

  /** The whole tree with ids, as a file to move it to another installation. */
  exportTree(): Promise<CategoryNode[]>;
  /**
   * Makes the tree what the file says, in one transaction: entries renamed, reordered, (de)activated
   * and routed, new ones added, departments added by name. Refuses a file that drops an id the
   * database holds, puts one under another parent, or names an id it could have handed out already.
   */
  importTree(tree: readonly CategoryNode[], by: AuditActor): Promise<ImportSummary>;
}
