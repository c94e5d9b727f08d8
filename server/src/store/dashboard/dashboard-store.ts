import type { StoreContext } from '../store-context.ts';
import { type DashboardFigures, dashboardFigures, type DashboardQuery } from './dashboard-figures.ts';
import { mailTrouble, type MailTrouble } from './mail-trouble.ts';

export type { DashboardFigures, DashboardQuery, OpenCount, ReceivedCount, Timing } from './dashboard-figures.ts';
export type { MailTrouble } from './mail-trouble.ts';

/** The figures of the dashboard, and the mail that needs an administrator. */
export interface DashboardStore {
  /**
   * The figures for a span and a scope: kept while the public list's mark stands still (it moves
   * with every change of feedback, its state, responses and department) and for a minute at most,
   * since "Overdue now" moves with the clock alone.
   */
  figures(query: DashboardQuery, now?: Date): Promise<DashboardFigures>;
  mailTrouble(now: Date): Promise<MailTrouble>;
}

/** How long kept figures may be old, so that feedback falling due is counted overdue soon enough. */
export const keptFiguresMs = 60_000;

// A key per period and scope: a few dozen at most in any authority, bounded anyway.
const maxKept = 256;

// A mark that moves whenever feedback changes; undefined while the database cannot tell.
type Mark = () => unknown;

const keyOf = ({ scope, weekStarts, receivedBefore }: DashboardQuery) =>
  [scope.departmentIds.join(','), ...weekStarts.map((start) => start.toISOString()), receivedBefore.toISOString()].join(
    ' ',
  );

export function dashboardStore(context: StoreContext, mark: Mark): DashboardStore {
  const kept = new Map<string, DashboardFigures>();
  let keptAt: unknown;
  return {
    async figures(query, now = new Date()) {
      // Read before the rows: a change meanwhile moves it, and the figures then go when next asked.
      const version = await mark();
      const key = keyOf(query);
      const found = version !== undefined && version === keptAt ? kept.get(key) : undefined;
      if (found !== undefined && now.getTime() - found.at.getTime() < keptFiguresMs) return found;
      const figures = await dashboardFigures(context, query, now);
      if (version === undefined) return figures;
      if (version !== keptAt || kept.size >= maxKept) {
        kept.clear();
        keptAt = version;
      }
      kept.set(key, figures);
      return figures;
    },
    mailTrouble: (now) => mailTrouble(context, now),
  };
}
