import { longestTargetDays, treeDepth } from '../../store/category-tree.ts';
import { RoutingRefusal, type RoutingRefusalReason } from '../../store/routing/routing-store.ts';

/** What the page says for each refusal: fixed sentences, so that an address cannot put words on the page. */
const messages: Record<RoutingRefusalReason, string> = {
  'bad name': 'A name must be plain text of 1 to 200 characters.',
  'name taken': 'Another department has that name already.',
  'unknown department': 'There is no such department.',
  'unknown entry': 'There is no such category entry.',
  'bad target days': `Target days must be a whole number from 1 to ${longestTargetDays}, or empty to inherit.`,
  'too deep': `The tree has ${treeDepth} levels: a type cannot have entries below it.`,
  'no neighbour': 'The entry cannot move further that way.',
  'unknown account': 'There is no such account.',
};

/** The message of a refusal named in an address; undefined for anything else. */
export function refusalMessage(reason: string): string | undefined {
  return Object.hasOwn(messages, reason) ? messages[reason as RoutingRefusalReason] : undefined;
}

/** Runs a change; a refusal comes back as its reason, to be named in the address redirected to. */
export async function refusalOf(work: () => Promise<unknown>): Promise<RoutingRefusalReason | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    if (error instanceof RoutingRefusal) return error.reason;
    throw error;
  }
}

/** A whole number from a form field, or undefined when it is anything else. */
export function idField(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
