import type { Actor } from '../casework/casework-types.ts';
import { change, type StoreContext } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { recordAct } from './moderation-events.ts';
import { checkedText, ModerationRefusal } from './moderation-refusal.ts';

/**
 * Replaces what the public reads; the submitted text stays stored. The same text as submitted
 * clears the replacement.
 */
export function savePublicText(
  context: StoreContext,
  uci: string,
  text: { description: string; location: string },
  actor: Actor,
): Promise<void> {
  return change(
    context,
    'Saving the public text',
    async (trx) => {
      if (text.description.trim() === '') throw new ModerationRefusal('empty public text');
      const description = checkedText(text.description);
      const location = checkedText(text.location);
      // Where the moderator left a text as submitted, the public sees the submitted one, even once it changes.
      const { id } = found(
        await trx
          .updateTable('feedback')
          .set((eb) => ({
            public_description: eb.case().when('description', '=', description).then(null).else(description).end(),
            public_location: eb.case().when('location', '=', location).then(null).else(location).end(),
          }))
          .where('uci', '=', uci)
          .returning('id')
          .executeTakeFirst(),
      );
      await recordAct(trx, id, uci, actor, { act: 'public text saved', action: 'public text saved' });
    },
    { uci },
  );
}
