import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { startOfDay } from '../audit/audit-routes.ts';
import { consolePath, consoleRoutes } from '../console-paths.ts';
import { formField, pageData, type RouteOptions } from '../console-request.ts';
import { dashboardPage } from './dashboard-page.ts';
import { addDays, periodDays, periodOf } from './dashboard-period.ts';

/** The dashboard: what came in over a period, what is open and overdue now, how fast it is answered and closed. */
export function dashboardRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const localTime = localTimeIn(timeZone);
  // The very reading of a day that the inbox's "from" and "to" make, so that each link lists what was counted.
  const dayStart = (day: string) => {
    const start = startOfDay(day, localTime);
    if (start === undefined) throw new Error(`No such day: ${day}`);
    return start;
  };

  app.get(consoleRoutes.dashboard, { config: { permission: 'inbox' } }, async (request, reply) => {
    const period = periodOf(formField(request.query, 'period'));
    const now = new Date();
    const { span, weeks } = periodDays(period, now, localTime);
    const { scope, permissions } = request.staff;
    const [figures, departments, mail] = await Promise.all([
      store.dashboard.figures(
        { scope, weekStarts: weeks.map((week) => dayStart(week.from)), receivedBefore: dayStart(addDays(span.to, 1)) },
        now,
      ),
      store.routing.departments(),
      permissions.has('outbox') ? store.dashboard.mailTrouble(now) : undefined,
    ]);
    const seen =
      scope.departmentIds.length === 0 ? departments : departments.filter(({ id }) => scope.departmentIds.includes(id));
    const page = dashboardPage({
      figures,
      departments: seen,
      period,
      span,
      weeks,
      mail,
      outboxLink: (state) => consolePath('outbox', {}, `?state=${state}`),
      inboxLink: (params) => consolePath('inbox', {}, `?${new URLSearchParams(params).toString()}`),
    });
    return reply.view('dashboard.eta', pageData(request, 'Dashboard', { ...page, timeZone }));
  });
}
