import type { Actor } from '../casework/casework-types.ts';
import { recordAct } from '../moderation/moderation-events.ts';
import { type ErasureReason, erasureReasons } from '../moderation/moderation-acts.ts';
import { ModerationRefusal } from '../moderation/moderation-store.ts';
import { reclaimSpace } from '../space/free-space.ts';
import { change, type StoreContext, type Tx } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { erasedContacts, forgetRecipients } from './erased-contacts.ts';

function checkReason(reason: ErasureReason): void {
  if (!erasureReasons.includes(reason)) throw new ModerationRefusal('unknown reason');
}

async function feedbackId(trx: Tx, uci: string): Promise<number> {
  return found(await trx.selectFrom('feedback').select('id').where('uci', '=', uci).executeTakeFirst()).id;
}

/** Empties the contact details at once, and takes the address off any mail to the reporter. */
export async function eraseContacts(context: StoreContext, uci: string, reason: ErasureReason, actor: Actor) {
  checkReason(reason);
  await change(
    context,
    'Erasing the contact details',
    async (trx) => {
      const id = await feedbackId(trx, uci);
      await trx.updateTable('feedback_contact').set(erasedContacts).where('feedback_id', '=', id).execute();
      await forgetRecipients(trx, [id], new Date().toISOString());
      await recordAct(trx, id, uci, actor, { act: 'contacts erased', action: 'contacts erased', reason });
    },
    { uci },
  );
}

/** Deletes the photos; resolves to how many there were. */
export async function erasePhotos(
  context: StoreContext,
  uci: string,
  reason: ErasureReason,
  actor: Actor,
): Promise<number> {
  checkReason(reason);
  const count = await change(
    context,
    'Erasing the photos',
    async (trx) => {
      const id = await feedbackId(trx, uci);
      const deleted = await trx.deleteFrom('feedback_photo').where('feedback_id', '=', id).returning('slot').execute();
      await recordAct(trx, id, uci, actor, { act: 'photos erased', action: 'photos erased', reason });
      return deleted.length;
    },
    { uci },
  );
  // The photos are erased whatever comes of this: their space is given back at a later erasure.
  await reclaimSpace(context).catch(() => undefined);
  return count;
}
