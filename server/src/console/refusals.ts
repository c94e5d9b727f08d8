import { longestTargetDays, treeDepth } from '../store/category-tree.ts';
import { CaseworkRefusal, type RefusalReason } from '../store/casework/casework-store.ts';
import { ModerationRefusal, type ModerationRefusalReason } from '../store/moderation/moderation-store.ts';
import { RoutingRefusal, type RoutingRefusalReason } from '../store/routing/routing-store.ts';
import type { ReasonedRefusal } from '../store/store-refusal.ts';
import { formField } from './console-request.ts';

/**
 * How the pages word one set of refusals, and the address parameter that carries a refusal back
 * to the page. The messages are fixed sentences, so that an address cannot put words on the page.
 */
export interface RefusalWords<Reason extends string> {
  kind: abstract new (reason: Reason) => ReasonedRefusal<Reason>;
  param: string;
  messages: Readonly<Record<Reason, string>>;
  /** The form field that a refusal is about, to be marked invalid beside it. */
  fields?: Readonly<Partial<Record<Reason, string>>>;
}

export const caseworkRefusals: RefusalWords<RefusalReason> = {
  kind: CaseworkRefusal,
  param: 'refused',
  messages: {
    'empty response': 'The response is empty: write the response first.',
    'empty note': 'The note is empty: write the note first.',
    'no duplicate of': 'A duplicate needs the UCI it duplicates in "Duplicate of".',
    'unknown duplicate of': 'No feedback has the UCI given in "Duplicate of".',
    'duplicate of itself': 'A feedback cannot be a duplicate of itself.',
    'unknown state': 'There is no such status.',
    'nul character': 'The text holds a character that cannot be stored.',
    'unknown assignee': 'That person cannot be assigned: choose an active member of staff who works feedback.',
  },
  fields: {
    'empty response': 'text',
    'empty note': 'text',
    'no duplicate of': 'duplicate_of',
    'unknown duplicate of': 'duplicate_of',
    'duplicate of itself': 'duplicate_of',
    'unknown state': 'status',
    'nul character': 'text',
    'unknown assignee': 'assignee',
  },
};

export const moderationRefusals: RefusalWords<ModerationRefusalReason> = {
  kind: ModerationRefusal,
  param: 'moderation-refused',
  messages: {
    'unknown reason': 'Choose a reason from the list.',
    'empty public text': 'The public text is empty: write what the public may read, or hide the feedback instead.',
    'nul character': 'The text holds a character that cannot be stored.',
    'no such photo': 'That photo is no longer stored.',
  },
  fields: { 'unknown reason': 'reason', 'empty public text': 'public_description' },
};

export const routingRefusals: RefusalWords<RoutingRefusalReason> = {
  kind: RoutingRefusal,
  param: 'refused',
  messages: {
    'bad name': 'A name must be plain text of 1 to 200 characters.',
    'name taken': 'Another department has that name already.',
    'unknown department': 'There is no such department.',
    'unknown entry': 'There is no such category entry.',
    'bad target days': `Target days must be a whole number from 1 to ${longestTargetDays}, or empty to inherit.`,
    'too deep': `The tree has ${treeDepth} levels: a type cannot have entries below it.`,
    'no neighbour': 'The entry cannot move further that way.',
    'unknown account': 'There is no such account.',
  },
  fields: {
    'bad name': 'name',
    'name taken': 'name',
    'too deep': 'name',
    'bad target days': 'target_days',
    'unknown department': 'department',
  },
};

/** The address's query that names a refusal, to be added to the page's address. */
export function refusedQuery<Reason extends string>(words: RefusalWords<Reason>, reason: Reason): string {
  return `?${words.param}=${encodeURIComponent(reason)}`;
}

/** The message of the refusal that a page's query names; undefined for none or anything else. */
export function refusalShown<Reason extends string>(words: RefusalWords<Reason>, query: unknown): string | undefined {
  const reason = formField(query, words.param);
  return Object.hasOwn(words.messages, reason) ? words.messages[reason as Reason] : undefined;
}

/** Runs a change; a refusal of this set comes back as its reason, anything else is thrown on. */
export async function refusalOf<Reason extends string>(
  words: RefusalWords<Reason>,
  work: () => Promise<unknown>,
): Promise<Reason | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    if (error instanceof words.kind) return error.reason;
    throw error;
  }
}
