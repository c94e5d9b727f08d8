import { feedbackDigest } from '../feedback-digest.ts';
import { GroupCommit } from './group-commit.ts';
import { type FeedbackRow, photosPerStatement, type StoreStatements } from '../compiled-statements.ts';
import { bind, type Statements, type Transaction } from '../statements.ts';
import { type DatabaseTimeouts, type NewFeedback, type SaveOptions, StoreError } from '../store.ts';
import { localTimeIn } from '../../local-time.ts';
import { formatUci } from '../uci.ts';

type Compiled = StoreStatements;

export interface StoreOptions {
  /** How long a copy of a stored feedback gets the same UCI instead of a new one; 0 stores every copy. */
  duplicateWindowSeconds?: number;
  /** The IANA zone whose clock gives a UCI its year; UTC where not given. */
  timeZone?: string;
  /** How long PostgreSQL may take before a request is refused; SQLite waits on nothing but its disk. */
  databaseTimeouts?: DatabaseTimeouts;
}

/** The writes of the store, each committed before it resolves. */
export interface Writes {
  saveFeedback(feedback: NewFeedback, options?: SaveOptions): Promise<string>;
  recordResponse(uci: string, text: string, recordedAt: Date): Promise<boolean>;
  /** Throws when no write can be made at all. */
  check(): void;
  /** Resolves once every write asked for so far is answered, and no other can be made. */
  close(): Promise<void>;
}

async function insertFeedback(sql: Compiled, trx: Transaction, feedback: NewFeedback, digest: string, year: number): Promise<[number, string]> {
  const row: FeedbackRow = {
    kind: feedback.kind,
    created_at: feedback.receivedAt.toISOString(),
    user: feedback.user,
    description: feedback.description,
    source: feedback.source,
    request_type: feedback.requestType,
    category: feedback.category,
    sector: feedback.sector,
    sub_category: feedback.subCategory,
    issue: feedback.issue,
    location: feedback.location,
    lat: feedback.latitude,
    long: feedback.longitude,
    body_digest: digest,
  };
  const [inserted] = await trx.rows(sql.insertFeedback, bind(sql.insertFeedback, row));
  const id = Number(inserted?.[0]);
  const uci = formatUci(feedback.kind, year, id);
  await trx.rows(sql.setUci, bind(sql.setUci, { uci, id }));
  await trx.rows(sql.insertContact, bind(sql.insertContact, { feedbackId: id, ...feedback.contacts }));
  for (let first = 0; first < feedback.photos.length; first += photosPerStatement) {
    const photos = feedback.photos.slice(first, first + photosPerStatement);
    const insert = sql.insertPhotos[photos.length - 1] as Compiled['insertPhotos'][number];
    const values: Record<string, unknown> = { feedbackId: id };
    photos.forEach(({ slot, jpeg }, row) => {
      values[`slot${row}`] = slot;
      values[`jpeg${row}`] = jpeg;
    });
    await trx.rows(insert, bind(insert, values));
  }
  return [id, uci];
}

/** The UCI of the feedback stored under the digest within the window, if there is one. */
async function recentCopy(sql: Compiled, trx: Transaction, digest: string, receivedAt: Date, windowMs: number) {
  const [claimed] = await trx.rows(sql.claimDigest, bind(sql.claimDigest, { digest, none: null }));
  const earlierId = claimed?.[0];
  if (earlierId == null) return undefined;
  const [earlier] = await trx.rows(sql.feedbackCopy, bind(sql.feedbackCopy, { id: earlierId }));
  const [uci, createdAt] = (earlier ?? []) as [string | null | undefined, string | undefined];
  if (uci == null || createdAt === undefined) return undefined;
  // Either way round, so that a clock set back does not store a double tap twice.
  const apart = Math.abs(receivedAt.getTime() - Date.parse(createdAt));
  return apart < windowMs ? uci : undefined;
}

// The driver's text may quote the values it was given; only its code and the names it gives are kept.
function storeFailure(action: string, error: unknown): StoreError {
  const { code, table, constraint } = (error ?? {}) as Record<string, unknown>;
  const names = [code, table, constraint].filter((name) => typeof name === 'string' && name !== '');
  return new StoreError(`${action} failed${names.length > 0 ? `: ${names.join(' ')}` : ''}`, { cause: error });
}

// No UCI holds U+0000, and PostgreSQL refuses one in a parameter: such a key finds nothing on either database.
export const holdsNul = (text: string) => text.includes('\u0000');

// Submissions come some milliseconds apart even under load, each taking that long to read: waiting
// as long lets a few share one commit, and adds no more to an answer than a phone's network does.
const commitGatherMs = 10;

/** The writes over the statements, every one through one group commit. */
export function feedbackWrites(
  statements: Statements,
  sql: Compiled,
  { duplicateWindowSeconds = 0, timeZone = 'UTC' }: StoreOptions = {},
  lanes = 1,
): Writes {
  const windowMs = duplicateWindowSeconds * 1000;
  const localTime = localTimeIn(timeZone);
  const writes = new GroupCommit(statements, { lanes, gatherMs: commitGatherMs });
  return {
    async saveFeedback(feedback) {
      const digest = feedbackDigest(feedback);
      const save = async (trx: Transaction) => {
        if (windowMs > 0) {
          const copyOf = await recentCopy(sql, trx, digest, feedback.receivedAt, windowMs);
          if (copyOf !== undefined) return copyOf;
        }
        const [id, uci] = await insertFeedback(sql, trx, feedback, digest, localTime(feedback.receivedAt).year);
        if (windowMs > 0) await trx.rows(sql.setDigestFeedback, bind(sql.setDigestFeedback, { digest, feedbackId: id }));
        return uci;
      };
      try {
        return await writes.run(save, digest);
      } catch (error) {
        throw storeFailure('Storing a feedback', error);
      }
    },

    async recordResponse(uci, text, recordedAt) {
      if (holdsNul(text)) throw new StoreError('A response cannot hold a NUL character');
      if (holdsNul(uci)) return false;
      return writes.run(async (trx) => {
        const [feedback] = await trx.rows(sql.feedbackId, [uci]);
        if (feedback === undefined) return false;
        await trx.rows(sql.insertResponse, bind(sql.insertResponse, { feedbackId: feedback[0], recordedAt: recordedAt.toISOString(), text }));
        return true;
      });
    },

    check() {},

    async close() {
      await writes.settled();
    },
  };
}
