import { read, type StoreContext } from '../store-context.ts';

/** Mail that needs an administrator: given up on, or queued for longer than it should take. */
export interface MailTrouble {
  failed: number;
  /** Still queued though written before the hour that sending should take at most. */
  stuck: number;
}

const stuckAfterMs = 60 * 60_000;

export function mailTrouble(context: StoreContext, now: Date): Promise<MailTrouble> {
  return read(context, 'Counting the mail that failed', async (db) => {
    const { failed, stuck } = await db
      .selectFrom('mail_outbox')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('failed_at', 'is not', null).then(1).else(0).end()).as('failed'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(
                eb.and([
                  eb('sent_at', 'is', null),
                  eb('failed_at', 'is', null),
                  eb('created_at', '<', new Date(now.getTime() - stuckAfterMs).toISOString()),
                ]),
              )
              .then(1)
              .else(0)
              .end(),
          )
          .as('stuck'),
      ])
      .where((eb) => eb.or([eb('sent_at', 'is', null), eb('failed_at', 'is not', null)]))
      .executeTakeFirstOrThrow();
    return { failed: Number(failed ?? 0), stuck: Number(stuck ?? 0) };
  });
}
