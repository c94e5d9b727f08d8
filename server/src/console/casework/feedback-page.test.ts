import { describe, expect, it } from 'vitest';
import type { FeedbackDetail } from '../../store/casework/casework-store.ts';
import type { StaffAccount } from '../../store/staff/staff-store.ts';
import { permissionsOf, type Role } from '../auth/permissions.ts';
import { feedbackPage, type FeedbackPageInput } from './feedback-page.ts';

const now = new Date('2026-05-10T12:00:00Z');
const open = { id: 1, name: 'Received', open: true };
const closed = { id: 7, name: 'Closed', open: false };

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

const accounts: StaffAccount[] = [
  { id: 3, email: 'ana@example.org', name: 'Ana', role: 'officer', active: true, twoStep: false },
  { id: 4, email: 'gone@example.org', name: 'Gone', role: 'officer', active: false, twoStep: false },
];

const input = (over: Partial<FeedbackPageInput> & { role?: Role } = {}): FeedbackPageInput => ({
  detail: detail(),
  states: [open, closed],
  accounts,
  contacts: undefined,
  publicView: undefined,
  publicList: 'all',
  sentWithKey: undefined,
  mails: undefined,
  permissions: permissionsOf(over.role ?? 'officer'),
  query: {},
  now,
  timeZone: 'UTC',
  when: (time) => time.toISOString(),
  wireDate: (time) => time.toISOString().slice(0, 10),
  ...over,
});

describe('a feedback page', () => {
  it.each([
    ['due a moment ago, open', new Date(now.getTime() - 1), open, true],
    ['due at this very moment', now, open, false],
    ['due in a moment', new Date(now.getTime() + 1), open, false],
    ['long past due, but closed', new Date('2020-01-01T00:00:00Z'), closed, false],
    ['without a target', null, open, false],
  ])('is overdue only when open and past its due time: %s', (_case, dueAt, status, overdue) => {
    const page = feedbackPage(input({ detail: detail({ dueAt, status }) }));
    expect(page.routing.overdue).toBe(overdue);
    expect(page.routing.due).toBe(dueAt === null ? undefined : dueAt.toISOString());
  });

  it('links its photos and forms under its own UCI, encoded, and offers only the forms the role may use', () => {
    const officer = feedbackPage(input());
    const base = '/console/feedback/AB%2F12%3F%233';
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
    expect(feedbackPage(input({ role: 'viewer' })).actions).toEqual({
      contacts: undefined,
      status: undefined,
      respond: undefined,
      note: undefined,
      assign: undefined,
    });
  });

  it.each([
    ['a casework refusal', { refused: 'empty note' }, 'The note is empty: write the note first.', undefined],
    ['a moderation refusal', { 'moderation-refused': 'no such photo' }, undefined, 'That photo is no longer stored.'],
    ['a reason of no table', { refused: 'no such photo' }, undefined, undefined],
    ['a name of the prototype', { refused: '__proto__', 'moderation-refused': 'toString' }, undefined, undefined],
    ['a reason given twice', { refused: ['empty note', 'empty note'] }, undefined, undefined],
  ])('says %s named in its address, in words of its own', (_case, query, refusal, moderationRefusal) => {
    const page = feedbackPage(input({ role: 'admin', query }));
    expect(page.refusal).toBe(refusal);
    expect(page.moderation.refusal).toBe(moderationRefusal);
  });

  it('names people by account, an inactive one only where assigned, and one no longer listed by number', () => {
    expect(feedbackPage(input()).people).toEqual([{ value: '3', label: 'Ana' }]);
    const assignedGone = feedbackPage(input({ detail: detail({ assigneeId: 4 }) }));
    expect(assignedGone.feedback.assignee).toBe('Gone');
    expect(assignedGone.people.map(({ label }) => label)).toEqual(['Ana', 'Gone']);
    expect(feedbackPage(input({ detail: detail({ assigneeId: 99 }) })).feedback.assignee).toBe('#99');
  });
});
