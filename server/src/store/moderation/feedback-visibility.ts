import type { Actor } from '../casework/casework-types.ts';
import { change, type StoreContext } from '../store-context.ts';
import { found } from '../unknown-feedback.ts';
import { type HideReason, hideReasons } from './moderation-acts.ts';
import { recordAct } from './moderation-events.ts';
import { checkedText, ModerationRefusal } from './moderation-refusal.ts';

export function hide(
  context: StoreContext,
  uci: string,
  { reason, details }: { reason: HideReason; details: string },
  actor: Actor,
): Promise<void> {
  return change(
    context,
    'Hiding a feedback',
    async (trx) => {
      if (!hideReasons.includes(reason)) throw new ModerationRefusal('unknown reason');
      const said = checkedText(details.trim());
      const { id } = found(
        await trx
          .updateTable('feedback')
          .set({ hidden_at: new Date().toISOString(), hidden_reason: reason })
          .where('uci', '=', uci)
          .returning('id')
          .executeTakeFirst(),
      );
      await recordAct(trx, id, uci, actor, {
        act: 'hidden',
        action: 'feedback hidden',
        reason,
        details: said === '' ? undefined : said,
      });
    },
    { uci },
  );
}

export function show(context: StoreContext, uci: string, actor: Actor): Promise<void> {
  return change(
    context,
    'Showing a feedback',
    async (trx) => {
      const { id } = found(
        await trx
          .updateTable('feedback')
          .set({ hidden_at: null, hidden_reason: null })
          .where('uci', '=', uci)
          .returning('id')
          .executeTakeFirst(),
      );
      await recordAct(trx, id, uci, actor, { act: 'shown', action: 'feedback shown' });
    },
    { uci },
  );
}

/** Lets it into the public list while that shows approved feedback only; later edits keep it in. */
export function approve(context: StoreContext, uci: string, actor: Actor): Promise<void> {
  return change(
    context,
    'Approving a feedback',
    async (trx) => {
      const { id } = found(
        await trx
          .updateTable('feedback')
          .set((eb) => ({ approved_at: eb.fn.coalesce('approved_at', eb.val(new Date().toISOString())) }))
          .where('uci', '=', uci)
          .returning('id')
          .executeTakeFirst(),
      );
      await recordAct(trx, id, uci, actor, { act: 'approved', action: 'feedback approved' });
    },
    { uci },
  );
}
