import { change, type StoreContext, type Tx } from '../store-context.ts';
import { appendAudit } from '../staff/audit.ts';
import { erasedContacts, forgetRecipients } from './erased-contacts.ts';

const retentionMarker = 'contact retention';
const dayMs = 86_400_000;
// Ids per statement when recording an erasure by the job, well under either database's parameter limit.
const chunk = 500;

// Whether this process is the first to erase today: the marker holds the last day an erasure ran.
async function claimToday(trx: Tx, now: Date): Promise<boolean> {
  const today = now.toISOString().slice(0, 10);
  await trx
    .insertInto('server_state')
    .values({ name: retentionMarker, value: '' })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const claimed = await trx
    .updateTable('server_state')
    .set({ value: today })
    .where('name', '=', retentionMarker)
    .where('value', '<', today)
    .returning('value')
    .executeTakeFirst();
  return claimed !== undefined;
}

// Empties the contacts still held of feedback whose last change of state closed it at or before `cutoff`.
async function eraseClosedBefore(trx: Tx, cutoff: string): Promise<number[]> {
  const rows = await trx
    .updateTable('feedback_contact')
    .set(erasedContacts)
    .where((eb) => eb.or((['name', 'email', 'mobile', 'address'] as const).map((column) => eb(column, '<>', ''))))
    .where('feedback_id', 'in', (eb) =>
      eb
        .selectFrom('feedback')
        .innerJoin('feedback_state', 'feedback_state.id', 'feedback.status_id')
        .select('feedback.id')
        .where('feedback_state.is_open', '=', 0)
        .where(
          (inner) =>
            inner
              .selectFrom('feedback_event')
              .select((last) => last.fn.max('feedback_event.at').as('at'))
              .whereRef('feedback_event.feedback_id', '=', 'feedback.id')
              .where('feedback_event.kind', '=', 'status'),
          '<=',
          cutoff,
        ),
    )
    .returning('feedback_id')
    .execute();
  return rows.map(({ feedback_id }) => feedback_id);
}

async function recordErasures(trx: Tx, ids: readonly number[], at: string): Promise<void> {
  for (let start = 0; start < ids.length; start += chunk) {
    const part = ids.slice(start, start + chunk);
    const event = { staff_id: null, at, act: 'contacts erased', reason: 'retention period', details: null, slot: null };
    await trx
      .insertInto('moderation_event')
      .values(part.map((id) => ({ ...event, feedback_id: id })))
      .execute();
    await forgetRecipients(trx, part, at);
  }
}

/**
 * Erases the contacts of feedback closed at least `days` days before `now`, at most once a UTC day
 * across every process on the database: how many, or undefined when today's erasure was done already.
 */
export function eraseExpiredContacts(context: StoreContext, days: number, now: Date): Promise<number | undefined> {
  return change(context, 'Erasing contact details past their retention', async (trx) => {
    if (!(await claimToday(trx, now))) return undefined;
    const ids = await eraseClosedBefore(trx, new Date(now.getTime() - days * dayMs).toISOString());
    await recordErasures(trx, ids, now.toISOString());
    await appendAudit(trx, {
      actor: { id: null, email: null, address: 'server' },
      action: 'contacts erased after retention',
      subject: `CONTACT_RETENTION_DAYS=${days}`,
      detail: `${ids.length} feedback`,
      at: now,
    });
    return ids.length;
  });
}
