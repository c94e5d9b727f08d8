import { holdsNul } from '../holds-nul.ts';
import { read, type StoreContext } from '../store-context.ts';
import type { HideReason } from './moderation-acts.ts';

/** What the public sees of a feedback, beside what was submitted. */
export interface PublicView {
  hiddenAt: Date | null;
  hiddenReason: HideReason | null;
  approvedAt: Date | null;
  /** The moderator's public text; null while the public sees what was submitted. */
  publicDescription: string | null;
  publicLocation: string | null;
  /** Each stored photo by slot, and whether public output leaves it out. */
  photos: { slot: number; hidden: boolean }[];
}

const time = (text: string | null) => (text === null ? null : new Date(text));

/** Undefined for an unknown UCI. */
export function publicView(context: StoreContext, uci: string): Promise<PublicView | undefined> {
  return read(context, 'Reading what the public sees', async (db) => {
    if (holdsNul(uci)) return undefined;
    const row = await db
      .selectFrom('feedback')
      .select(['id', 'hidden_at', 'hidden_reason', 'approved_at', 'public_description', 'public_location'])
      .where('uci', '=', uci)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const photos = await db
      .selectFrom('feedback_photo')
      .select(['slot', 'hidden'])
      .where('feedback_id', '=', row.id)
      .orderBy('slot')
      .execute();
    return {
      hiddenAt: time(row.hidden_at),
      hiddenReason: row.hidden_at === null ? null : (row.hidden_reason as HideReason | null),
      approvedAt: time(row.approved_at),
      publicDescription: row.public_description,
      publicLocation: row.public_location,
      photos: photos.map(({ slot, hidden }) => ({ slot, hidden: Boolean(hidden) })),
    };
  });
}
