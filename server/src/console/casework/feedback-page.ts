import type { Contacts, FeedbackDetail, FeedbackState } from '../../store/casework/casework-store.ts';
import { isOverdue } from '../../store/casework/overdue.ts';
import type { PublicView } from '../../store/moderation/moderation-store.ts';
import type { PublicList } from '../../store/moderation/public-visibility.ts';
import type { StaffAccount } from '../../store/staff/staff-store.ts';
import { type Permission, permissionsOf } from '../auth/permissions.ts';
import { consolePath } from '../console-paths.ts';
import { formState, type Refused } from '../form-state.ts';
import { moderationPanel } from '../moderation/moderation-panel.ts';
import { shownName } from '../shown-name.ts';
import { kindNames } from './kind-names.ts';
import { timelineLines } from './timeline-lines.ts';

/** All that a feedback's page is made from, read beforehand. */
export interface FeedbackPageInput {
  detail: FeedbackDetail;
  states: FeedbackState[];
  accounts: StaffAccount[];
  /** Shown only when asked for, and only to those who may. */
  contacts: Contacts | undefined;
  publicView: PublicView | undefined;
  publicList: PublicList;
  /** The Open311 key it came with, if it did. */
  sentWithKey: { id: number; name: string } | undefined;
  mailConfigured: boolean;
  permissions: ReadonlySet<Permission>;
  /** The form just refused, shown beside its section with what was typed. */
  refused: Refused | undefined;
  now: Date;
  timeZone: string;
  /** A time as staff read it, in the time zone. */
  when: (time: Date) => string;
  /** A date as the app shows a response's. */
  wireDate: (time: Date) => string;
}

/** A person's shown name by account id; an account no longer listed by its number. */
export function namesOf(accounts: readonly StaffAccount[]) {
  return (id: number | null) => {
    const account = id === null ? undefined : accounts.find((candidate) => candidate.id === id);
    return id === null ? '' : account === undefined ? `#${id}` : shownName(account);
  };
}

/** Whom feedback may be assigned to: active accounts whose role works feedback. */
export const assignable = (account: StaffAccount): boolean =>
  account.active && permissionsOf(account.role).has('status');

/** The data of a feedback's page: what it says, where it stands, and the forms the person may use. */
export function feedbackPage(input: FeedbackPageInput) {
  const { detail, permissions, when } = input;
  const may = (permission: Permission) => permissions.has(permission);
  const nameOf = namesOf(input.accounts);
  const at = { uci: detail.uci };
  const moderation = moderationPanel(input);
  return {
    timeZone: input.timeZone,
    mailConfigured: input.mailConfigured,
    form: (section: string) => formState(input.refused, section),
    feedback: {
      uci: detail.uci,
      kind: kindNames[detail.kind],
      received: when(detail.receivedAt),
      category: detail.categoryPath.join(' › '),
      description: moderation.description,
      place: moderation.place,
      position:
        detail.latitude === null || detail.longitude === null
          ? undefined
          : { text: `${detail.latitude}, ${detail.longitude}`, href: `geo:${detail.latitude},${detail.longitude}` },
      photos: detail.photoSlots.map((slot, index) => ({
        src: consolePath('feedbackPhoto', { ...at, n: slot + 1 }),
        alt: `Photo ${index + 1} of ${detail.photoSlots.length}`,
      })),
      status: detail.status.name,
      statusId: detail.status.id,
      open: detail.status.open,
      duplicateOf: detail.duplicateOf,
      assignee: nameOf(detail.assigneeId),
      assigneeId: detail.assigneeId,
    },
    routing: {
      department: detail.department,
      due: detail.dueAt === null ? undefined : when(detail.dueAt),
      overdue: isOverdue(detail.dueAt, detail.status.open, input.now),
    },
    contacts: input.contacts,
    moderation,
    sentWithKey: input.sentWithKey,
    actions: {
      contacts: may('contacts') ? consolePath('feedbackContacts', at) : undefined,
      status: may('status') ? consolePath('feedbackStatus', at) : undefined,
      respond: may('respond') ? consolePath('feedbackResponses', at) : undefined,
      note: may('note') ? consolePath('feedbackNotes', at) : undefined,
      assign: may('assign') ? consolePath('feedbackAssignee', at) : undefined,
    },
    states: input.states,
    // The one assigned stays a choice, so that the form shows who it is.
    people: input.accounts
      .filter((account) => assignable(account) || account.id === detail.assigneeId)
      .map((account) => ({ value: String(account.id), label: shownName(account) })),
    // Beside "Save status" when a closed state is chosen: the reporter would read nothing.
    closedUnanswered: detail.responses.length === 0,
    responses: detail.responses.map(({ recordedAt, text }) => ({ date: input.wireDate(recordedAt), text })),
    timeline: timelineLines(detail.timeline, { when, nameOf }),
  };
}
