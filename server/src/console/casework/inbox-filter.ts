import { feedbackKinds } from '../../../../protocol/submission.ts';
import type { LocalTime } from '../../local-time.ts';
import type { FeedbackKind } from '../../store/casework/casework-store.ts';
import {
  type InboxCursor,
  type InboxFilter,
  type InboxKey,
  type InboxSort,
  inboxSorts,
} from '../../store/casework/inbox-query.ts';
import { startOfDay } from '../audit/audit-routes.ts';
import { consolePath } from '../console-paths.ts';
import { formField, type SignedInStaff } from '../console-request.ts';

/** How many feedback a page of the inbox lists. */
export const inboxPageSize = 50;

/** The inbox form's fields as typed, to be shown again and kept in every link. */
export interface InboxForm {
  q: string;
  status: string;
  kind: string;
  category: string;
  department: string;
  from: string;
  to: string;
  assigned: string;
  moderation: string;
  overdue: string;
  sort: string;
}

const formNames = [
  'q',
  'status',
  'kind',
  'category',
  'department',
  'from',
  'to',
  'assigned',
  'moderation',
  'overdue',
  'sort',
] as const;

/** The fields that fold under "Filters": all but the search and the order. */
export const foldedNames = formNames.filter((name) => name !== 'q' && name !== 'sort');

const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

const dayAfter = (day: string) => {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
};

/** Reads the inbox's address: the filter (what is not understood filters nothing), and where the page starts. */
export function readInboxQuery(
  query: unknown,
  staff: Pick<SignedInStaff, 'id' | 'scope' | 'permissions'>,
  localTime: (time: Date) => LocalTime,
) {
  const form = Object.fromEntries(
    formNames.map((name) => [name, formField(query, name).trim()]),
  ) as unknown as InboxForm;
  const stateId = idOf(form.status);
  const assigneeId = idOf(form.assigned);
  const filter: InboxFilter = {
    status: form.status === 'closed' || form.status === 'any' ? form.status : (stateId ?? 'open'),
    kind: (feedbackKinds as readonly string[]).includes(form.kind) ? (form.kind as FeedbackKind) : undefined,
    categoryId: idOf(form.category),
    departmentId: idOf(form.department),
    receivedFrom: startOfDay(form.from, localTime),
    // "Received to" takes in its whole day.
    receivedBefore: startOfDay(form.to, localTime) && startOfDay(dayAfter(form.to), localTime),
    assignee: form.assigned === 'me' ? staff.id : form.assigned === 'nobody' ? 'nobody' : assigneeId,
    search: form.q === '' ? undefined : form.q,
    searchSubmitted: staff.permissions.has('original-text'),
    moderation: form.moderation === 'awaiting' || form.moderation === 'hidden' ? form.moderation : undefined,
    // The inbox of staff of some departments shows theirs only, and so does every export of it.
    scope: staff.scope,
    overdueAt: form.overdue === 'yes' ? new Date() : undefined,
  };
  const sort: InboxSort = (inboxSorts as readonly string[]).includes(form.sort) ? (form.sort as InboxSort) : 'newest';
  const after = keyOf(formField(query, 'after'));
  const before = keyOf(formField(query, 'before'));
  const cursor: InboxCursor = after !== undefined ? { after } : before !== undefined ? { before } : { first: true };
  return { form, filter, sort, cursor };
}

// A row's key in an address: its id, and after an @ its due time when it has one.
const keyText = ({ id, due }: InboxKey) => (due === null ? String(id) : `${id}@${due}`);

function keyOf(text: string): InboxKey | undefined {
  const [, id, due] = /^(\d{1,15})(?:@(.+))?$/.exec(text) ?? [];
  if (id === undefined) return undefined;
  if (due === undefined) return { id: Number(id), due: null };
  // Only a time as stored: what sorts as text must be the very form the rows hold.
  const time = new Date(due);
  return Number.isNaN(time.getTime()) || time.toISOString() !== due ? undefined : { id: Number(id), due };
}

/** The filter's fields that say something, as an address's query carries them. */
export function filterParams(form: InboxForm): URLSearchParams {
  return new URLSearchParams(
    formNames.flatMap((name): [string, string][] => (form[name] === '' ? [] : [[name, form[name]]])),
  );
}

/** The inbox's address with the same filter and order, starting at another page. */
export function inboxLink(form: InboxForm, page: { after: InboxKey } | { before: InboxKey }): string {
  const params = filterParams(form);
  for (const [name, key] of Object.entries(page)) params.set(name, keyText(key));
  return consolePath('home', {}, `?${params.toString()}`);
}
