import type { Actor } from '../casework/casework-types.ts';
import { change, type StoreContext } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { recordAct } from './moderation-events.ts';
import { ModerationRefusal } from './moderation-refusal.ts';

/** Keeps one photo out of public output, or lets it back. */
export function setPhotoHidden(
  context: StoreContext,
  uci: string,
  slot: number,
  hidden: boolean,
  actor: Actor,
): Promise<void> {
  return change(
    context,
    hidden ? 'Hiding a photo' : 'Showing a photo',
    async (trx) => {
      const changed = await trx
        .updateTable('feedback_photo')
        .set({ hidden: hidden ? 1 : 0 })
        .where('slot', '=', slot)
        .where('feedback_id', '=', (eb) => eb.selectFrom('feedback').select('id').where('uci', '=', uci))
        .returning('feedback_id')
        .executeTakeFirst();
      if (changed === undefined) {
        found(await trx.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirst());
        throw new ModerationRefusal('no such photo');
      }
      const act = hidden ? 'photo hidden' : 'photo shown';
      await recordAct(trx, changed.feedback_id, uci, actor, { act, action: act, slot });
    },
    { uci },
  );
}
