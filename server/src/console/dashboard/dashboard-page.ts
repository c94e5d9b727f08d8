/*
 * Turns the counts and timings read from the store into the plain values the dashboard's template
 * draws, without reading anything itself. The received rows are the common source: they are
 * filtered and added up anew by kind, by department and by week, so those totals agree with one
 * another. Figures about the present, the open and overdue ones, link to the inbox without dates,
 * while links on received feedback carry the days they were counted over. Rows are built first and
 * then handed to the charts, so a chart and its table show the same numbers.
 */
import { feedbackKinds } from '../../../../protocol/submission.ts';
import type { FeedbackKind } from '../../store/casework/casework-types.ts';
import type { DashboardFigures, MailTrouble, Timing } from '../../store/dashboard/dashboard-store.ts';
import type { Department } from '../../store/routing/routing-store.ts';
import { kindNames } from '../casework/kind-names.ts';
import { barChart, trendChart } from './charts.ts';
import { type DaySpan, type Period, periods } from './dashboard-period.ts';
import { durationText } from './durations.ts';

/** The inbox's address for a set of feedback, by the parameters the inbox reads. */
export type InboxLink = (params: Record<string, string>) => string;

/**
 * The figures have to be counted over the same `span` and `weeks` as given here: the links are
 * built from these days, and a received row's `week` is taken as an index into `weeks`.
 */
export interface DashboardInput {
  figures: DashboardFigures;
  /** The departments the person sees, by name. */
  departments: readonly Department[];
  period: Period;
  span: DaySpan;
  weeks: readonly DaySpan[];
  /** For those who run the outbox only. */
  mail?: MailTrouble;
  outboxLink: (state: 'failed' | 'queued') => string;
  inboxLink: InboxLink;
}

/** A count and, where the inbox can list exactly those feedback, the link to them. */
interface Count {
  count: number;
  href?: string;
}

/**
 * Days are read as midnight UTC and so must be written in UTC too; in a zone behind it, 2027-01-05
 * would come out as 4 Jan.
 */
const monthDay = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const fullDay = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
const dayName = (day: string, format = monthDay) => format.format(new Date(`${day}T00:00:00Z`));

const sum = (counts: readonly { count: number }[]) => counts.reduce((total, { count }) => total + count, 0);

/**
 * Just the number 1 takes the singular: 0 gives "0 emails", 1200 gives "1,200 emails".
 */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en-GB')} ${n === 1 ? one : many}`;

// Feedback routed to no department: the inbox has no filter for them, so their counts link nowhere.
const noDepartment = 'No department';

/**
 * No trouble given means no alerts, as do two counts of 0; failed and stuck emails can each add a
 * line of their own.
 */
function mailAlerts(mail: MailTrouble | undefined, outboxLink: DashboardInput['outboxLink']) {
  if (mail === undefined) return [];
  return [
    ...(mail.failed > 0
      ? [{ text: `${plural(mail.failed, 'email', 'emails')} failed to send`, href: outboxLink('failed') }]
      : []),
    ...(mail.stuck > 0
      ? [
          {
            text: `${plural(mail.stuck, 'email has', 'emails have')} waited more than an hour to be sent`,
            href: outboxLink('queued'),
          },
        ]
      : []),
  ];
}

/** What the dashboard shows: each figure with its link into the inbox, each chart with the numbers it draws. */
export function dashboardPage(input: DashboardInput) {
  const { figures, span, inboxLink } = input;
  const inPeriod = { from: span.from, to: span.to };
  // Departments that occur only in the figures join the list, so that their feedback is not
  // dropped from the tables; a null id stands for feedback with no department. The set keeps each
  // id once.
  const departmentIds = new Set<number | null>([
    ...input.departments.map((department) => department.id),
    ...figures.received.map((row) => row.departmentId),
    ...figures.open.map((row) => row.departmentId),
  ]);
  const names = new Map<number | null, string>(input.departments.map(({ id, name }) => [id, name]));
  // The null entry sorts last whatever its label, and cannot meet another null since the ids are
  // unique here. An id without a known name is shown as, say, "Department 7".
  const departments = [...departmentIds]
    .map((id) => ({ id, name: id === null ? noDepartment : (names.get(id) ?? `Department ${id}`) }))
    .sort((a, b) => (a.id === null ? 1 : b.id === null ? -1 : a.name.localeCompare(b.name, 'en')));
  const departmentLink = (id: number | null, params: Record<string, string>) =>
    id === null ? undefined : inboxLink({ ...params, department: String(id) });

  const receivedOf = (test: (row: DashboardFigures['received'][number]) => boolean) =>
    sum(figures.received.filter(test));

  const byKind = feedbackKinds.map((kind: FeedbackKind) => ({
    label: kindNames[kind],
    count: receivedOf((row) => row.kind === kind),
    href: inboxLink({ status: 'any', kind, ...inPeriod }),
  }));
  const byDepartment = departments.map(({ id, name }) => ({
    label: name,
    count: receivedOf((row) => row.departmentId === id),
    href: departmentLink(id, { status: 'any', ...inPeriod }),
  }));
  const openByState = figures.states
    .filter((state) => state.open)
    .map((state) => ({
      label: state.name,
      count: sum(figures.open.filter((row) => row.stateId === state.id)),
      href: inboxLink({ status: String(state.id) }),
    }));
  const overdue = departments.map(({ id, name }) => ({
    label: name,
    count: sum(figures.open.filter((row) => row.overdue && row.departmentId === id)),
    href: departmentLink(id, { overdue: 'yes' }),
  }));

  const timingRow = (
    departmentId: Timing['departmentId'],
    label: string,
    link?: (params: Record<string, string>) => string | undefined,
  ) => {
    const received: Count = {
      count: departmentId === 'all' ? sum(figures.received) : receivedOf((row) => row.departmentId === departmentId),
      href: link?.({ status: 'any', ...inPeriod }),
    };
    const closed: Count = {
      count:
        departmentId === 'all'
          ? receivedOf((row) => row.closed)
          : receivedOf((row) => row.closed && row.departmentId === departmentId),
      href: link?.({ status: 'closed', ...inPeriod }),
    };
    // A median of the whole cannot be worked out from the departments' medians, so 'all' has to
    // come as an entry of its own in the timings. Without an entry the row shows a count of 0 and
    // dashes.
    const shown = (timings: Timing[]) => {
      const timing = timings.find((one) => one.departmentId === departmentId);
      return timing === undefined
        ? { count: 0, median: '—', p90: '—' }
        : { count: timing.count, median: durationText(timing.median), p90: durationText(timing.p90) };
    };
    return { label, received, closed, response: shown(figures.response), close: shown(figures.close) };
  };
  // With a single department the total row would only repeat it, so it is left out.
  const timings = [
    ...departments.map(({ id, name }) =>
      timingRow(id, name, id === null ? undefined : (params) => departmentLink(id, params)),
    ),
    ...(departments.length > 1 ? [timingRow('all', 'All departments', inboxLink)] : []),
  ];

  const weekNames = input.weeks.map((week) => dayName(week.from));
  // Both counts go by the week of receipt: feedback received in week 0 and closed during week 3
  // counts as closed in week 0.
  const trend = input.weeks.map((week, index) => ({
    label: `${dayName(week.from)} – ${dayName(week.to)}`,
    received: {
      count: receivedOf((row) => row.week === index),
      href: inboxLink({ status: 'any', from: week.from, to: week.to }),
    },
    closed: {
      count: receivedOf((row) => row.week === index && row.closed),
      href: inboxLink({ status: 'closed', from: week.from, to: week.to }),
    },
  }));

  return {
    periods: periods.map(({ value, label }) => ({ value, label, selected: value === input.period.value })),
    spanText: `${dayName(span.from, fullDay)} – ${dayName(span.to, fullDay)}`,
    mailAlerts: mailAlerts(input.mail, input.outboxLink),
    received: { count: sum(figures.received), href: inboxLink({ status: 'any', ...inPeriod }) },
    byKind: { rows: byKind, chart: barChart(byKind) },
    byDepartment: { rows: byDepartment, chart: barChart(byDepartment) },
    openByState: { rows: openByState, chart: barChart(openByState) },
    overdue: { rows: overdue, chart: barChart(overdue) },
    timings,
    trend: {
      rows: trend,
      chart: trendChart(weekNames, [
        { name: 'Received', values: trend.map((week) => week.received.count) },
        { name: 'Closed', values: trend.map((week) => week.closed.count) },
      ]),
    },
  };
}
