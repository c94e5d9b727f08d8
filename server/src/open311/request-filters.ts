/*
 * Turns the query parameters of the two listing routes into the filters the store takes. Each
 * small reader handles one group of parameters, applies its defaults and throws a badRequest for a
 * value it cannot take; the two exported functions merge the results. The current time is passed
 * in, so a result depends only on the arguments.
 */
import type { FeedbackKind } from '../store/casework/casework-store.ts';
import type { RequestsFilter, UpdatesFilter } from '../store/open311/open311-store.ts';
import { badRequest } from './open311-errors.ts';
import type { QueryValues } from './query-values.ts';
import { kindServices } from './service-catalogue.ts';
import type { W3cClock } from './w3c-time.ts';

const dayMs = 86_400_000;
/** The longest span a query may ask for, and the one it gets by default. */
export const spanDays = 90;
export const maxPageSize = 1000;

/**
 * At most nine digits, with no leading zero or sign, so the largest offset stays below 10^12 and
 * is exact as a number.
 */
const pageNumber = /^[1-9]\d{0,8}$/;

function readPage(query: QueryValues): { offset: number; limit: number } {
  const page = query.get('page') ?? '1';
  const size = query.get('page_size') ?? String(maxPageSize);
  if (!pageNumber.test(page)) throw badRequest('page must be a whole number from 1');
  if (!pageNumber.test(size) || Number(size) > maxPageSize)
    throw badRequest(`page_size must be a whole number from 1 to ${maxPageSize}`);
  // Pages count from 1: page 3 with page_size 50 gives offset 100 and limit 50.
  return { offset: (Number(page) - 1) * Number(size), limit: Number(size) };
}

// Either end alone gives the span from or up to it; neither, the span up to now.
function readSpan(query: QueryValues, clock: W3cClock, now: Date): { from: Date; to: Date } {
  const start = query.get('start_date');
  const end = query.get('end_date');
  const spanMs = spanDays * dayMs;
  const from = start === undefined ? undefined : clock.read('start_date', start);
  const to = end === undefined ? undefined : clock.read('end_date', end);
  if (from !== undefined && to !== undefined) {
    if (to < from) throw badRequest('end_date is before start_date');
    if (to.getTime() - from.getTime() > spanMs)
      throw badRequest(`start_date and end_date are more than ${spanDays} days apart`);
    return { from, to };
  }
  if (from !== undefined) return { from, to: new Date(from.getTime() + spanMs) };
  // With only an end_date, the span is the 90 days before it; with neither date, the 90 days
  // before now.
  const until = to ?? now;
  return { from: new Date(until.getTime() - spanMs), to: until };
}

const isKindService = (code: string): code is (typeof kindServices)[number] =>
  (kindServices as readonly string[]).includes(code);

function readServiceCodes(query: QueryValues): { entryIds: number[]; kinds: FeedbackKind[] } {
  const codes = query.list('service_code') ?? [];
  const entryIds: number[] = [];
  const kinds: FeedbackKind[] = [];
  for (const code of codes) {
    // Kind names and numeric entry ids may be mixed in one list. Fifteen digits is a length at
    // which every whole number converts exactly. No service_code at all gives two empty lists.
    if (isKindService(code)) kinds.push(code);
    else if (/^\d{1,15}$/.test(code)) entryIds.push(Number(code));
    else throw badRequest(`Unknown service_code "${code.slice(0, 40)}"`);
  }
  return { entryIds, kinds };
}

function readStatus(query: QueryValues): boolean | undefined {
  const statuses = new Set(query.list('status') ?? []);
  for (const status of statuses)
    if (status !== 'open' && status !== 'closed')
      throw badRequest('status must be open, closed or both, comma-separated');
  // One status gives true for open and false for closed. Both or none give undefined, meaning no
  // choice between them; the set makes "open,open" count as one.
  return statuses.size === 1 ? statuses.has('open') : undefined;
}

/** Which requests a query asks for; `service_request_id` alone decides, as the standard says. */
export function readRequestsFilter(query: QueryValues, clock: W3cClock, now: Date): RequestsFilter {
  const ucis = query.list('service_request_id');
  // Returns before the other parameters are read, so even a malformed page or date beside
  // service_request_id is not refused.
  if (ucis !== undefined) return { ucis };
  return { ...readServiceCodes(query), open: readStatus(query), ...readSpan(query, clock, now), ...readPage(query) };
}

/** Which updates a query asks for: the same span and pages as requests. */
export function readUpdatesFilter(query: QueryValues, clock: W3cClock, now: Date): UpdatesFilter {
  return { ...readSpan(query, clock, now), ...readPage(query) };
}
