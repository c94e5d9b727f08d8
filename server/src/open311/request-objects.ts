import type { PublicRequest, RequestUpdate } from '../store/open311/open311-store.ts';
import { object, type ReplyObject } from './reply-data.ts';
import type { ServiceCatalogue } from './service-catalogue.ts';
import type { W3cClock } from './w3c-time.ts';

/** What a request's fields are written with besides its row. */
export interface RequestContext {
  catalogue: ServiceCatalogue;
  clock: W3cClock;
  /** The public address of a feedback's photo in a slot. */
  photoUrl(uci: string, slot: number): string;
}

const statusOf = (open: boolean) => (open ? 'open' : 'closed');

/** A request as `requests` lists it, in the standard's order of fields. */
export function requestObject(request: PublicRequest, { catalogue, clock, photoUrl }: RequestContext): ReplyObject {
  const service = catalogue.serviceOf(request.kind, request.entryId);
  return object([
    ['service_request_id', request.uci],
    ['status', statusOf(request.open)],
    ['status_notes', request.statusNotes],
    ['service_name', service.name],
    ['service_code', service.code],
    ['description', request.description],
    ['agency_responsible', request.department],
    ['service_notice', null],
    ['requested_datetime', clock.write(request.receivedAt)],
    ['updated_datetime', clock.write(request.updatedAt)],
    ['expected_datetime', request.dueAt === null ? null : clock.write(request.dueAt)],
    ['address', request.address],
    ['address_id', null],
    ['zipcode', null],
    ['lat', request.latitude],
    ['long', request.longitude],
    ['media_url', request.photoSlot === null ? request.mediaUrl : photoUrl(request.uci, request.photoSlot)],
  ]);
}

/** An update as `servicerequestupdates` lists it. */
export function updateObject(update: RequestUpdate, clock: W3cClock): ReplyObject {
  return object([
    ['update_id', update.id],
    ['service_request_id', update.uci],
    ['status', statusOf(update.open)],
    ['updated_datetime', clock.write(update.at)],
    ['description', update.description],
    ['media_url', null],
  ]);
}
