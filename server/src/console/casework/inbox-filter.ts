import { feedbackKinds } from '../../../../protocol/submission.ts';
import type { LocalTime } from '../../local-time.ts';
import type { FeedbackKind, InboxCursor, InboxFilter } from '../../store/casework/casework-store.ts';
import { startOfDay } from '../audit/audit-routes.ts';
import { consolePath } from '../console-paths.ts';
import { formField } from '../console-request.ts';
import type { StaffScope } from '../../store/routing/entry-routing.ts';

/** The inbox form's fields as typed, to be shown again and kept in every link. */
export interface InboxForm {
  q: string;
  status: string;
  kind: string;
  category: string;
  from: string;
  to: string;
  assigned: string;
  moderation: string;
  overdue: string;
}

const formNames = ['q', 'status', 'kind', 'category', 'from', 'to', 'assigned', 'moderation', 'overdue'] as const;

const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

const dayAfter = (day: string) => {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
};

/** Reads the inbox's address: the filter (what is not understood filters nothing), and where the page starts. */
export function readInboxQuery(
  query: unknown,
  staff: { id: number; scope: StaffScope },
  localTime: (time: Date) => LocalTime,
) {
  const form = Object.fromEntries(
    formNames.map((name) => [name, formField(query, name).trim()]),
  ) as unknown as InboxForm;
  const stateId = idOf(form.status);
  const assigneeId = idOf(form.assigned);
  const filter: InboxFilter = {
    status: form.status === 'closed' ? 'closed' : (stateId ?? 'open'),
    kind: (feedbackKinds as readonly string[]).includes(form.kind) ? (form.kind as FeedbackKind) : undefined,
    categoryId: idOf(form.category),
    receivedFrom: startOfDay(form.from, localTime),
    // "Received to" takes in its whole day.
    receivedBefore: startOfDay(form.to, localTime) && startOfDay(dayAfter(form.to), localTime),
    assignee: form.assigned === 'me' ? staff.id : form.assigned === 'nobody' ? 'nobody' : assigneeId,
    search: form.q === '' ? undefined : form.q,
    moderation: form.moderation === 'awaiting' || form.moderation === 'hidden' ? form.moderation : undefined,
    // The inbox of staff of some departments shows theirs only, and so does every export of it.
    scope: staff.scope,
    overdueAt: form.overdue === 'yes' ? new Date() : undefined,
  };
  const older = idOf(formField(query, 'older'));
  const newer = idOf(formField(query, 'newer'));
  const cursor: InboxCursor =
    older !== undefined ? { olderThan: older } : newer !== undefined ? { newerThan: newer } : { newest: true };
  return { form, filter, cursor };
}

/** The filter's fields that say something, as an address's query carries them. */
export function filterParams(form: InboxForm): URLSearchParams {
  return new URLSearchParams(
    formNames.flatMap((name): [string, string][] => (form[name] === '' ? [] : [[name, form[name]]])),
  );
}

/** The inbox's address with the same filter, starting at another page. */
export function inboxLink(form: InboxForm, page: { older: number } | { newer: number }): string {
  const params = filterParams(form);
  for (const [name, value] of Object.entries(page)) params.set(name, String(value));
  return consolePath('home', {}, `?${params.toString()}`);
}
