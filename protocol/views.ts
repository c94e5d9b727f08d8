/** Joins a filter's field name and its value: `n_prt_idEQUALTO0`. */
export const filterSeparator = 'EQUALTO';

interface ViewShape {
  /** `v` in the address. */
  readonly number: number;
  /** The one field its filter names; a view without one takes no filter. */
  readonly filterField?: string;
  /** The fields of each reply row, in the order of the header row. */
  readonly columns: readonly string[];
}

/** The views the app asks for. */
export const views = {
  /** List entries under a parent id; 0 is the top level. */
  lists: { number: 1, filterField: 'n_prt_id', columns: ['id', 'val'] },
  /** The responses recorded for one UCI; both names are spelled with a c. */
  statusDetail: { number: 8, filterField: 'reg_id', columns: ['responcedate', 'responce'] },
  /** The stored feedback, latest first. */
  statusList: { number: 9, columns: ['uci', 'date', 'usr', 'des'] },
} as const satisfies Record<string, ViewShape>;

export type ViewName = keyof typeof views;
/** The views that take a filter, and so a filter value. */
export type FilteredView = { [V in ViewName]: (typeof views)[V] extends { filterField: string } ? V : never }[ViewName];
export type ViewColumn<V extends ViewName> = (typeof views)[V]['columns'][number];
/** One reply row of a view, as the query agent writes it. */
export type ViewRow<V extends ViewName> = Record<ViewColumn<V>, string>;

/** The parent id of the top level of the lists. */
export const topParentId = '0';

/** The text of a filter: its field name, the separator and the value, with nothing between. */
export function filterText(view: FilteredView, value: string): string {
  return `${views[view].filterField}${filterSeparator}${value}`;
}
