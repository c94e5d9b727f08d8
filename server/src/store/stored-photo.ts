import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Database } from './schema.ts';
import { holdsNul } from './holds-nul.ts';

type OnPhoto = ExpressionBuilder<Database, 'feedback' | 'feedback_photo'>;

/** The JPEG in a feedback's photo slot, where `shown` (if given) holds of it; undefined for none. */
export async function storedPhoto(
  db: Kysely<Database>,
  uci: string,
  slot: number,
  shown?: (eb: OnPhoto) => Expression<SqlBool>,
): Promise<Uint8Array | undefined> {
  if (holdsNul(uci)) return undefined;
  const query = db
    .selectFrom('feedback_photo')
    .innerJoin('feedback', 'feedback.id', 'feedback_photo.feedback_id')
    .select('feedback_photo.jpeg')
    .where('feedback.uci', '=', uci)
    .where('feedback_photo.slot', '=', slot);
  const row = await (shown === undefined ? query : query.where(shown)).executeTakeFirst();
  return row?.jpeg;
}
