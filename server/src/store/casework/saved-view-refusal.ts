import { ReasonedRefusal } from '../store-refusal.ts';

export type SavedViewRefusalReason = 'no name' | 'name too long' | 'too many views' | 'query too long';

/** A view refused for what it asks; nothing was saved. */
export class SavedViewRefusal extends ReasonedRefusal<SavedViewRefusalReason> {
  readonly code = 'SAVED_VIEW_REFUSED';
  override readonly name = 'SavedViewRefusal';
}

/** Bounds that keep the menu readable and every address within what a link carries. */
export const savedViewBounds = { nameLength: 80, views: 30, queryLength: 2000 } as const;
