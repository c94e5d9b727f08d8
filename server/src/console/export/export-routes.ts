import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { readInboxQuery } from '../casework/inbox-filter.ts';
import { shownTime } from '../casework/shown-time.ts';
import { consoleRoutes } from '../console-paths.ts';
import { actorOf, type RouteOptions } from '../console-request.ts';
import { csvExport } from './csv-export.ts';
import { sendCsvFile } from './csv-writer.ts';

/** The inbox's filtered set as a CSV file to download. */
export function exportRoutes(app: FastifyInstance, { store, timeZone }: RouteOptions): void {
  const localTime = localTimeIn(timeZone);
  const when = shownTime(localTime);

  // Fastify's HEAD would run the whole export and drop it, and the audit log would show one that sent nothing.
  const config = { config: { permission: 'export' }, exposeHeadRoute: false } as const;
  app.get(consoleRoutes.exportCsv, config, async (request, reply) => {
    const { filter } = readInboxQuery(request.query, request.staff, localTime);
    const csv = csvExport(store.exports, {
      filter,
      permissions: request.staff.permissions,
      actor: actorOf(request),
      when,
      onLostAudit: (error) => request.log.error({ err: error }, 'An export cut short could not be audited'),
    });
    return sendCsvFile(reply, 'feedback', csv, when);
  });
}
