import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { localTimeIn } from '../../local-time.ts';
import { readInboxQuery } from '../casework/inbox-filter.ts';
import { assetsRoute, consoleRoutes } from '../console-paths.ts';
import { pageData, type RouteOptions } from '../console-request.ts';
import { mapMost, mapPage } from './map-view.ts';

const resolve = createRequire(import.meta.url).resolve;

/** The map libraries' own folders, served as they are installed: the console names no other site for code. */
export const mapLibraries = {
  leaflet: dirname(resolve('leaflet')),
  markercluster: dirname(resolve('leaflet.markercluster/dist/MarkerCluster.Default.css')),
} as const;

/** The map libraries' files, and the map of the inbox's filter. */
export function mapRoutes(app: FastifyInstance, { store, timeZone, map }: RouteOptions): void {
  for (const [name, root] of Object.entries(mapLibraries)) {
    app.register(fastifyStatic, { root, prefix: `${assetsRoute}${name}/`, decorateReply: false });
  }

  app.get(consoleRoutes.map, { config: { permission: 'inbox' } }, async (request, reply) => {
    const { form, filter } = readInboxQuery(request.query, request.staff, localTimeIn(timeZone));
    const page = await store.casework.positions(filter, mapMost);
    return reply.view('map.eta', pageData(request, 'Map', mapPage(page, form, map)));
  });
}
