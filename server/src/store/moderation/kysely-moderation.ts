import type { Kysely, Transaction } from 'kysely';
import { type Actor, UnknownFeedbackError } from '../casework/casework-store.ts';
import type { Database, SqlFlavour } from '../schema.ts';
import { type AuditAction, appendAudit } from '../staff/audit.ts';
import { guardedBy, type TroubleOf } from '../store-failure.ts';
import { holdsNul } from '../holds-nul.ts';
import { type HideReason, hideReasons, type ModerationAct } from './moderation-acts.ts';
import { ModerationRefusal, type ModerationStore } from './moderation-store.ts';
import { settlePublicList } from './public-list-marker.ts';
import type { PublicList } from './public-visibility.ts';

type Tx = Transaction<Database>;

const unknownFeedback = () => new UnknownFeedbackError('No feedback has that UCI');

function found<T>(row: T | undefined): T {
  if (row === undefined) throw unknownFeedback();
  return row;
}

interface Recorded {
  act: ModerationAct;
  action: AuditAction;
  reason?: string;
  details?: string;
  slot?: number;
}

/** Writes a moderation act into the timeline and the audit log, in the act's own transaction. */
export async function recordAct(trx: Tx, feedbackId: number, uci: string, actor: Actor, { act, action, reason, details, slot }: Recorded): Promise<void> {
  const at = new Date();
  await trx
    .insertInto('moderation_event')
    .values({ feedback_id: feedbackId, staff_id: actor.id, at: at.toISOString(), act, reason: reason ?? null, details: details ?? null, slot: slot ?? null })
    .execute();
  // The reason, never the details or texts: they may hold the very personal data that was removed.
  const detail = [reason, slot === undefined ? undefined : `photo ${slot + 1}`].filter((part) => part !== undefined).join(', ');
  await appendAudit(trx, { actor, action, subject: uci, detail: detail === '' ? undefined : detail, at });
}

const crlf = (text: string) => text.replace(/\r\n?/g, '\n');

/** Moderation over the query builder; each act runs in a transaction with its audit entry and timeline event. */
export function kyselyModeration(db: Kysely<Database>, troubleOf: TroubleOf, flavour: SqlFlavour, publicList: PublicList): ModerationStore {
  const guarded = guardedBy(troubleOf);
  const act = (action: string, uci: string, work: (trx: Tx) => Promise<void>) =>
    guarded(action, async () => {
      if (holdsNul(uci)) throw unknownFeedback();
      await db.transaction().execute(work);
    });
  const now = () => new Date().toISOString();

  return {
    publicList,

    settlePublicList: () => guarded('Recording the public list mode', () => settlePublicList(db, publicList, flavour)),

    publicSide: (uci) =>
      guarded('Reading what the public sees', async () => {
        if (holdsNul(uci)) return undefined;
        const row = await db
          .selectFrom('feedback')
          .select(['id', 'hidden_at', 'hidden_reason', 'approved_at', 'public_description', 'public_location'])
          .where('uci', '=', uci)
          .executeTakeFirst();
        if (row === undefined) return undefined;
        const photos = await db.selectFrom('feedback_photo').select(['slot', 'hidden']).where('feedback_id', '=', row.id).orderBy('slot').execute();
        const time = (text: string | null) => (text === null ? null : new Date(text));
        return {
          hiddenAt: time(row.hidden_at),
          hiddenReason: row.hidden_at === null ? null : (row.hidden_reason as HideReason | null),
          approvedAt: time(row.approved_at),
          publicDescription: row.public_description,
          publicLocation: row.public_location,
          photos: photos.map(({ slot, hidden }) => ({ slot, hidden: Boolean(hidden) })),
        };
      }),

    hide: (uci, { reason, details }, actor) =>
      act('Hiding a feedback', uci, async (trx) => {
        if (!hideReasons.includes(reason)) throw new ModerationRefusal('unknown reason');
        const said = crlf(details.trim());
        if (holdsNul(said)) throw new ModerationRefusal('nul character');
        const { id } = found(
          await trx.updateTable('feedback').set({ hidden_at: now(), hidden_reason: reason }).where('uci', '=', uci).returning('id').executeTakeFirst(),
        );
        await recordAct(trx, id, uci, actor, { act: 'hidden', action: 'feedback hidden', reason, details: said === '' ? undefined : said });
      }),

    show: (uci, actor) =>
      act('Showing a feedback', uci, async (trx) => {
        const { id } = found(
          await trx.updateTable('feedback').set({ hidden_at: null, hidden_reason: null }).where('uci', '=', uci).returning('id').executeTakeFirst(),
        );
        await recordAct(trx, id, uci, actor, { act: 'shown', action: 'feedback shown' });
      }),

    approve: (uci, actor) =>
      act('Approving a feedback', uci, async (trx) => {
        const { id } = found(
          await trx
            .updateTable('feedback')
            .set((eb) => ({ approved_at: eb.fn.coalesce('approved_at', eb.val(now())) }))
            .where('uci', '=', uci)
            .returning('id')
            .executeTakeFirst(),
        );
        await recordAct(trx, id, uci, actor, { act: 'approved', action: 'feedback approved' });
      }),

    savePublicText: (uci, text, actor) =>
      act('Saving the public text', uci, async (trx) => {
        const description = crlf(text.description);
        const location = crlf(text.location);
        if (description.trim() === '') throw new ModerationRefusal('empty public text');
        if (holdsNul(description) || holdsNul(location)) throw new ModerationRefusal('nul character');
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
      }),

    setPhotoHidden: (uci, slot, hidden, actor) =>
      act(hidden ? 'Hiding a photo' : 'Showing a photo', uci, async (trx) => {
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
        await recordAct(trx, changed.feedback_id, uci, actor, hidden ? { act: 'photo hidden', action: 'photo hidden', slot } : { act: 'photo shown', action: 'photo shown', slot });
      }),
  };
}
