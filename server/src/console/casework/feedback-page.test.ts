/*
 * Checks feedbackPage as a plain function, with no server or database. `detail` and `input` build
 * a complete feedback and a complete page input, and each test overrides just the fields it is
 * about, then compares the returned data. The clock, the time zone and both formatters are fixed,
 * so expected texts can be written out or computed from the same dates.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackDetail } from '../../store/casework/casework-store.ts';
import type { StaffAccount } from '../../store/staff/staff-store.ts';
import { permissionsOf, type Role } from '../auth/permissions.ts';
import { feedbackPage, type FeedbackPageInput } from './feedback-page.ts';

/**
 * The page takes its clock from the input, so the overdue cases can sit one millisecond either
 * side of this instant.
 */
const now = new Date('2026-05-10T12:00:00Z');
const open = { id: 1, name: 'Received', open: true };
const closed = { id: 7, name: 'Closed', open: false };

/**
 * The defaults are chosen to be awkward: the UCI holds three characters with a meaning in
 * addresses, and the photo slots have a gap at 1. Overrides are spread last, so they win over the
 * defaults.
 */
const detail = (over: Partial<FeedbackDetail> = {}): FeedbackDetail => ({
  id: 1,
  uci: 'AB/12?#3',
  kind: 'complaint',
  receivedAt: new Date('2026-05-01T08:00:00Z'),
  description: 'A pothole by the school',
  categoryPath: ['Roads and Transport', 'Pothole'],
  location: 'Rruga e Durrësit',
  latitude: null,
  longitude: null,
  photoSlots: [0, 2],
  status: open,
  duplicateOf: null,
  assigneeId: null,
  department: null,
  dueAt: null,
  responses: [],
  timeline: [],
  ...over,
});

/**
 * One account for each case that matters to assignment: an active officer, a disabled one, an
 * active viewer whose role doesn't work feedback, and an admin without a name, who is shown by
 * email.
 */
const accounts: StaffAccount[] = [
  { id: 3, email: 'ana@example.org', name: 'Ana', role: 'officer', active: true, twoStep: false },
  { id: 4, email: 'gone@example.org', name: 'Gone', role: 'officer', active: false, twoStep: false },
  { id: 5, email: 'vera@example.org', name: 'Vera', role: 'viewer', active: true, twoStep: false },
  { id: 6, email: 'nameless@example.org', name: '', role: 'admin', active: true, twoStep: true },
];

/**
 * `role` is a shorthand that sets the permissions, an officer's unless told otherwise. Permissions
 * passed in `over` would replace those derived from the role, because the spread comes last.
 */
const input = (over: Partial<FeedbackPageInput> & { role?: Role } = {}): FeedbackPageInput => ({
  detail: detail(),
  states: [open, closed],
  accounts,
  contacts: undefined,
  publicView: undefined,
  publicList: 'all',
  sentWithKey: undefined,
  mailConfigured: false,
  permissions: permissionsOf(over.role ?? 'officer'),
  refused: undefined,
  now,
  timeZone: 'UTC',
  when: (time) => time.toISOString(),
  // The first ten characters of an ISO time are its date, so `now` becomes 2026-05-10.
  wireDate: (time) => time.toISOString().slice(0, 10),
  ...over,
});

describe('a feedback page', () => {
  // The limit is strict: due at 12:00:00.000 is not yet overdue at that same instant, but due one
  // millisecond earlier is. A closed feedback is not overdue however old its due time.
  it.each([
    ['due a moment ago, open', new Date(now.getTime() - 1), open, true],
    ['due at this very moment', now, open, false],
    ['due in a moment', new Date(now.getTime() + 1), open, false],
    ['long past due, but closed', new Date('2020-01-01T00:00:00Z'), closed, false],
    ['without a target', null, open, false],
  ])('is overdue only when open and past its due time: %s', (_case, dueAt, status, overdue) => {
    const page = feedbackPage(input({ detail: detail({ dueAt, status }) }));
    expect(page.routing.overdue).toBe(overdue);
    // The due time is still shown when the feedback is closed; just the overdue mark goes away.
    expect(page.routing.due).toBe(dueAt === null ? undefined : dueAt.toISOString());
  });

  it('links its photos and forms under its own UCI, encoded, and offers only the forms the role may use', () => {
    const officer = feedbackPage(input());
    // Left unencoded, the slash would split the path, the question mark would start a query and
    // the hash a fragment, so the links would miss their routes.
    const base = '/console/feedback/AB%2F12%3F%233';
    // The address follows the slot and the text follows the position: slot 2 is `/photos/3` yet
    // reads "Photo 2 of 2", because slot 1 is empty.
    expect(officer.feedback.photos).toEqual([
      { src: `${base}/photos/1`, alt: 'Photo 1 of 2' },
      { src: `${base}/photos/3`, alt: 'Photo 2 of 2' },
    ]);
    expect(officer.actions).toEqual({
      contacts: `${base}/contacts`,
      status: `${base}/status`,
      respond: `${base}/responses`,
      note: `${base}/notes`,
      assign: `${base}/assignee`,
    });
    // `toEqual` treats an undefined property like an absent one, so this proves that a viewer gets
    // no addresses, not that the keys are present.
    expect(feedbackPage(input({ role: 'viewer' })).actions).toEqual({
      contacts: undefined,
      status: undefined,
      respond: undefined,
      note: undefined,
      assign: undefined,
    });
  });

  it('gives a refused form back its message, its invalid field and the text typed, and no other form', () => {
    const refused = {
      section: 'moderation',
      message: 'The public text is empty.',
      field: 'public_description',
      posted: { public_description: ' ', public_location: 'Elm <b>', _csrf: 'x' },
    };
    const page = feedbackPage(input({ role: 'admin', refused }));
    const moderation = page.form('moderation');
    // The refusal belongs to the whole section, but only the field it names is marked invalid.
    expect([moderation.refusal, moderation.invalid('public_description'), moderation.invalid('reason')]).toEqual([
      'The public text is empty.',
      true,
      false,
    ]);
    // What was typed wins over the fallback 'kept', even a lone space, and comes back unescaped:
    // this data is plain text, not markup.
    expect([moderation.value('public_description', 'kept'), moderation.value('public_location', 'kept')]).toEqual([
      ' ',
      'Elm <b>',
    ]);
    // The hide form of the same section was not posted: it keeps what the page shows.
    expect(moderation.value('details', 'as stored')).toBe('as stored');
    // The refusal was for 'moderation', so asking for another section gives no message and the
    // stored values.
    const note = page.form('note');
    expect([note.refusal, note.invalid('public_description'), note.value('text', 'as stored')]).toEqual([
      undefined,
      false,
      'as stored',
    ]);
  });

  // The current assignee stays among the choices, in the order of the accounts, even when no
  // longer assignable. Number 99 has no account, so it adds no choice and is shown as '#99'.
  it.each([
    ['nobody', null, ['Ana', 'nameless@example.org'], 'Nobody'],
    ['a disabled officer, still shown as chosen', 4, ['Ana', 'Gone', 'nameless@example.org'], 'Gone'],
    ['a viewer, still shown as chosen', 5, ['Ana', 'Vera', 'nameless@example.org'], 'Vera'],
    ['an account without a name, by its email', 6, ['Ana', 'nameless@example.org'], 'nameless@example.org'],
    ['an account no longer listed, by its number', 99, ['Ana', 'nameless@example.org'], '#99'],
  ])('offers only active people who work feedback, assigned to %s', (_case, assigneeId, choices, assignee) => {
    const page = feedbackPage(input({ detail: detail({ assigneeId }) }));
    expect(page.people.map(({ label }) => label)).toEqual(choices);
    // The page gives an empty string for no assignee; the word 'Nobody' is supplied here by the
    // test.
    expect(page.feedback.assignee || 'Nobody').toBe(assignee);
  });

  it('names the person of each timeline entry by their email when they have no name', () => {
    // The assignment names two people, the one who assigned and the one assigned, and both go
    // through the same naming. The mail has no staff id, which the timeline shows as 'The server'.
    const timeline = [
      { kind: 'note' as const, at: now, staffId: 6, text: 'Called back' },
      { kind: 'assignment' as const, at: now, staffId: 3, assigneeId: 6 },
      { kind: 'mail' as const, at: now, staffId: null, purpose: 'response' as const, state: 'failed' as const },
    ];
    expect(feedbackPage(input({ detail: detail({ timeline }) })).timeline).toEqual([
      { when: now.toISOString(), who: 'nameless@example.org', what: 'Internal note', text: 'Called back' },
      { when: now.toISOString(), who: 'Ana', what: 'Assigned to nameless@example.org' },
      { when: now.toISOString(), who: 'The server', what: 'Response email failed' },
    ]);
  });

  it.each([
    ['no public response', [], true],
    ['a public response', [{ recordedAt: now, text: 'Fixed', recordedBy: 3 }], false],
  ])('warns before closing with %s', (_case, responses, warned) => {
    // The feedback is still open here. The flag depends on the number of responses alone, so the
    // form has it ready before a closed state is chosen.
    expect(feedbackPage(input({ detail: detail({ responses }) })).closedUnanswered).toBe(warned);
  });
});
