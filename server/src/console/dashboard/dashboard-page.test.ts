/*
 * Feeds one small set of hand-made figures to `dashboardPage` and checks the counts, labels,
 * durations and links it returns, with no database or server. The page is built once when the
 * module loads, and the tests only read it, so none depends on another. Since all the expected
 * numbers are sums over the same few rows, changing one figure can shift results in several tests.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardFigures } from '../../store/dashboard/dashboard-store.ts';
import { dashboardPage } from './dashboard-page.ts';
import { periodOf } from './dashboard-period.ts';

const states = [
  { id: 1, name: 'Received', open: true },
  { id: 2, name: 'In progress', open: true },
  { id: 4, name: 'Resolved', open: false },
];

/**
 * `received` covers the chosen period, and its `week` is an index into the `weeks` passed below.
 * `open` carries no week, because it counts what is open now whenever it came in. The `all` row in
 * `response` is given separately, since a median over all departments cannot be worked out from
 * the departments' medians.
 */
const figures: DashboardFigures = {
  states,
  received: [
    { week: 0, kind: 'complaint', departmentId: 7, closed: false, count: 3 },
    { week: 1, kind: 'complaint', departmentId: 7, closed: true, count: 2 },
    { week: 1, kind: 'suggestion', departmentId: null, closed: false, count: 1 },
  ],
  open: [
    { stateId: 1, departmentId: 7, overdue: true, count: 4 },
    { stateId: 2, departmentId: 9, overdue: false, count: 5 },
    { stateId: 1, departmentId: null, overdue: true, count: 6 },
  ],
  response: [
    { departmentId: 7, count: 2, median: 3600, p90: 7200 },
    { departmentId: 'all', count: 2, median: 3600, p90: 7200 },
  ],
  close: [],
  at: new Date('2027-01-05T10:00:00Z'),
};

/**
 * Water is listed before Roads, yet Roads is expected first, so the rows do not simply follow the
 * input order. The seven days from Wednesday 30 December are cut at Monday, giving weeks of five
 * and two days.
 */
const page = dashboardPage({
  figures,
  departments: [
    { id: 9, name: 'Water' },
    { id: 7, name: 'Roads' },
  ],
  period: periodOf('7'),
  span: { from: '2026-12-30', to: '2027-01-05' },
  weeks: [
    { from: '2026-12-30', to: '2027-01-03' },
    { from: '2027-01-04', to: '2027-01-05' },
  ],
  mail: { failed: 3, stuck: 1 },
  outboxLink: (state) => `/outbox?state=${state}`,
  // `URLSearchParams` keeps the order in which parameters were added, so the expected addresses
  // fix that order too: `department` comes after the dates, `kind` before them.
  inboxLink: (params) => `/inbox?${new URLSearchParams(params).toString()}`,
});

const period = 'from=2026-12-30&to=2027-01-05';

describe('the dashboard page', () => {
  // Complaints add up to 3 + 2 = 5 over both weeks, and Received to 4 + 6 = 10 over Roads and no
  // department. The state and overdue links carry no dates, because dates would narrow the inbox
  // to fewer entries than were counted.
  it.each([
    ['a kind', page.byKind.rows[0], 'Complaint', 5, `/inbox?status=any&kind=complaint&${period}`],
    ['a department', page.byDepartment.rows[0], 'Roads', 5, `/inbox?status=any&${period}&department=7`],
    ['a department with none', page.byDepartment.rows[1], 'Water', 0, `/inbox?status=any&${period}&department=9`],
    ['no department', page.byDepartment.rows[2], 'No department', 1, undefined],
    ['a state, whenever received', page.openByState.rows[0], 'Received', 10, '/inbox?status=1'],
    ['overdue in a department', page.overdue.rows[0], 'Roads', 4, '/inbox?overdue=yes&department=7'],
  ])('counts %s and links to exactly those', (_case, row, label, count, href) => {
    // `toEqual` treats a missing `href` and an undefined one alike, so the row without a
    // department may have either.
    expect(row).toEqual({ label, count, href });
  });

  // Closed is a part of received, not an addition to it: the second week receives 2 + 1 = 3, of
  // which the 2 closed complaints are counted again under closed.
  it('counts each week received and, of those, closed now, each linked to its days', () => {
    expect(page.trend.rows).toEqual([
      {
        label: '30 Dec – 3 Jan',
        received: { count: 3, href: '/inbox?status=any&from=2026-12-30&to=2027-01-03' },
        closed: { count: 0, href: '/inbox?status=closed&from=2026-12-30&to=2027-01-03' },
      },
      {
        label: '4 Jan – 5 Jan',
        received: { count: 3, href: '/inbox?status=any&from=2027-01-04&to=2027-01-05' },
        closed: { count: 2, href: '/inbox?status=closed&from=2027-01-04&to=2027-01-05' },
      },
    ]);
  });

  // The times are in seconds, so 3600 reads as 1 h. The count beside a median is how many were
  // timed, which may be fewer than were received: Roads has 2 timed of 5. The last row's 6
  // includes the one without a department.
  it('times each department over what it received, with a dash where nothing was timed', () => {
    expect(
      page.timings.map(({ label, response, close, received, closed }) => [label, response, close, received, closed]),
    ).toEqual([
      [
        'Roads',
        { count: 2, median: '1 h', p90: '2 h' },
        { count: 0, median: '—', p90: '—' },
        { count: 5, href: `/inbox?status=any&${period}&department=7` },
        { count: 2, href: `/inbox?status=closed&${period}&department=7` },
      ],
      [
        'Water',
        { count: 0, median: '—', p90: '—' },
        { count: 0, median: '—', p90: '—' },
        { count: 0, href: `/inbox?status=any&${period}&department=9` },
        { count: 0, href: `/inbox?status=closed&${period}&department=9` },
      ],
      [
        'No department',
        { count: 0, median: '—', p90: '—' },
        { count: 0, median: '—', p90: '—' },
        { count: 1, href: undefined },
        { count: 0, href: undefined },
      ],
      [
        'All departments',
        { count: 2, median: '1 h', p90: '2 h' },
        { count: 0, median: '—', p90: '—' },
        { count: 6, href: `/inbox?status=any&${period}` },
        { count: 2, href: `/inbox?status=closed&${period}` },
      ],
    ]);
  });

  // The counts 3 and 1 cover both the plural and the singular wording. Stuck mail links to the
  // `queued` state, as it is still waiting and has not failed.
  it('tells of failed and stuck mail, each linked to its part of the outbox', () => {
    expect(page.mailAlerts).toEqual([
      { text: '3 emails failed to send', href: '/outbox?state=failed' },
      { text: '1 email has waited more than an hour to be sent', href: '/outbox?state=queued' },
    ]);
  });
});
