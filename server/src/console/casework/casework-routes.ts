/*
 * Serves the staff's inbox, the page of one feedback with its photos, and the forms that act on
 * it. The reading routes gather rows from the store, turn times, names and links into text, and
 * hand them to a template. The acting routes share one helper, which runs a store call and sends
 * the browser back to the feedback's page; a refusal travels there as a reason in the query and
 * becomes a message. Each route names the permission it needs, and the handlers consult further
 * ones to decide what a page holds.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatWireDate } from '../../../../protocol/replies.ts';
import { localTimeIn } from '../../local-time.ts';
import { CaseworkRefusal, type RefusalReason, UnknownFeedbackError } from '../../store/casework/casework-store.ts';
import { feedbackPath, formField, pageData, type RouteOptions, staffActor, unknownFeedbackPage } from '../console-request.ts';
import { mailLines } from '../outbox/mail-lines.ts';
import { exportLink } from '../export/export-link.ts';
import { inboxLink, readInboxQuery } from './inbox-filter.ts';
import { kindNames } from './kind-names.ts';
import { moderationPanel } from '../moderation/moderation-panel.ts';
import { shownTime } from './shown-time.ts';
import { timelineLines } from './timeline-lines.ts';

export const inboxPageSize = 50;

// How long after "Show contact details" the page keeps showing them.
const contactsShownMs = 15 * 60_000;

/**
 * Typed by reason, so a reason added to the store without a message here fails to compile.
 */
const refusalMessages: Record<RefusalReason, string> = {
  'empty response': 'The response is empty: write the response first.',
  'empty note': 'The note is empty: write the note first.',
  'no duplicate of': 'A duplicate needs the UCI it duplicates in "Duplicate of".',
  'unknown duplicate of': 'No feedback has the UCI given in "Duplicate of".',
  'duplicate of itself': 'A feedback cannot be a duplicate of itself.',
  'unknown state': 'There is no such status.',
  'nul character': 'The text holds a character that cannot be stored.',
  'unknown assignee': 'That person cannot be assigned: choose an active member of staff.',
};

/**
 * The text comes from the address and can be anything. Checking own keys keeps inherited names
 * such as "toString" from passing as reasons.
 */
const isRefusal = (text: string): text is RefusalReason => Object.hasOwn(refusalMessages, text);

/**
 * Gives "0 matches", "1 match" and "1,234 matches".
 */
const countText = (count: number) => `${count.toLocaleString('en-GB')} ${count === 1 ? 'match' : 'matches'}`;

type UciParams = { Params: { uci: string } };

/** The inbox, a feedback's page, its photos, and the actions on it; each action posts, then redirects back. */
export function caseworkRoutes(app: FastifyInstance, { store, timeZone, mailConfigured }: RouteOptions): void {
  const when = shownTime(localTimeIn(timeZone));
  const wireDate = (time: Date) => formatWireDate(localTimeIn(timeZone)(time));
  const staffNames = async () => {
    const accounts = await store.staff.accounts();
    // Nobody gives an empty text, and an id with no account gives the id itself, such as "#12".
    // The search covers inactive accounts too, so people who have left keep their names.
    return { accounts, nameOf: (id: number | null) => (id === null ? '' : (accounts.find((account) => account.id === id)?.name ?? `#${id}`)) };
  };

  const inbox = async (request: FastifyRequest, reply: FastifyReply) => {
    // `filter` and `cursor` go to the store, while `form` fills the fields again and builds the
    // links, so paging and exporting keep the filter.
    const { form, filter, cursor } = readInboxQuery(request.query, request.staff, localTimeIn(timeZone));
    // None of these reads needs another's result, so they run together; if one fails, the request
    // fails.
    const [page, states, categories, staff] = await Promise.all([
      store.casework.inbox(filter, cursor, inboxPageSize),
      store.casework.states(),
      store.casework.categoryOptions(),
      staffNames(),
    ]);
    return reply.view(
      'inbox.eta',
      pageData(request, 'Inbox', {
        timeZone,
        form,
        states,
        kinds: Object.entries(kindNames).map(([value, label]) => ({ value, label })),
        categories: categories.map(({ id, path }) => ({ value: String(id), label: path.join(' › '), depth: path.length })),
        people: staff.accounts.filter((account) => account.active).map(({ id, name }) => ({ value: String(id), label: name })),
        countText: countText(page.count),
        exportLink: request.staff.permissions.has('export') ? exportLink(form) : undefined,
        rows: page.rows.map((row) => ({
          uci: row.uci,
          href: feedbackPath(row.uci),
          received: when(row.receivedAt),
          kind: kindNames[row.kind],
          category: row.categoryPath.join(' › '),
          // The submitted place may hold what a moderator took out of the public one.
          place: request.staff.permissions.has('original-text') ? row.location : (row.publicLocation ?? row.location),
          status: row.status,
          overdue: row.overdue,
          assignee: staff.nameOf(row.assigneeId),
        })),
        newerLink: page.newer === undefined ? undefined : inboxLink(form, { newer: page.newer }),
        olderLink: page.older === undefined ? undefined : inboxLink(form, { older: page.older }),
      }),
    );
  };
  app.get('/', { config: { permission: 'inbox' } }, inbox);
  app.get('/inbox', { config: { permission: 'inbox' } }, inbox);

  app.get<UciParams>('/feedback/:uci', { config: { permission: 'inbox' } }, async (request, reply) => {
    const { uci } = request.params;
    // The other reads start before it is known whether the feedback exists, so nothing may use
    // them until `detail` has been checked.
    const [detail, states, staff] = await Promise.all([store.casework.detail(uci), store.casework.states(), staffNames()]);
    if (detail === undefined) return unknownFeedbackPage(request, reply, uci);
    // The parameter takes its type from the permission set, so a misspelt permission is a compile
    // error.
    const may = (permission: Parameters<typeof request.staff.permissions.has>[0]) => request.staff.permissions.has(permission);
    // The query alone opens nothing: the store is also asked for a showing to this person since
    // the cut-off. At 12:20 the cut-off is 12:05, so a press at 12:00 no longer counts and the
    // button must be pressed again.
    const contacts =
      may('contacts') && formField(request.query, 'contacts') === 'shown'
        ? await store.casework.contactsShownTo(uci, request.staff.id, new Date(Date.now() - contactsShownMs))
        : undefined;
    const refused = formField(request.query, 'refused');
    const path = feedbackPath(uci);
    const moderation = await moderationPanel(request, store, detail, path);
    // Description and place come from the moderation panel, not straight from `detail`. Photo
    // addresses count from 1 while slots count from 0: a lone photo in slot 1 is `/photos/2`,
    // labelled "Photo 1 of 1". Overdue needs a due date in the past and a status still open. The
    // present assignee stays among the people even when inactive, so the form can still show them.
    return reply.view(
      'feedback.eta',
      pageData(request, `Feedback ${uci}`, {
        timeZone,
        mailConfigured,
        mails: mailConfigured ? mailLines(await store.outbox.ofFeedback(uci), when) : [],
        feedback: {
          uci: detail.uci,
          kind: kindNames[detail.kind],
          received: when(detail.receivedAt),
          category: detail.categoryPath.join(' › '),
          description: moderation.description,
          place: moderation.place,
          position:
            detail.latitude === null || detail.longitude === null
              ? undefined
              : { text: `${detail.latitude}, ${detail.longitude}`, href: `geo:${detail.latitude},${detail.longitude}` },
          photos: detail.photoSlots.map((slot, index) => ({ src: `${path}/photos/${slot + 1}`, alt: `Photo ${index + 1} of ${detail.photoSlots.length}` })),
          status: detail.status.name,
          statusId: detail.status.id,
          duplicateOf: detail.duplicateOf,
          assignee: staff.nameOf(detail.assigneeId),
          assigneeId: detail.assigneeId,
        },
        routing: {
          department: detail.department,
          due: detail.dueAt === null ? undefined : when(detail.dueAt),
          overdue: detail.dueAt !== null && detail.status.open && detail.dueAt.getTime() < Date.now(),
        },
        contacts,
        moderation,
        sentWithKey: await store.open311.keyOf(uci),
        refusal: isRefusal(refused) ? refusalMessages[refused] : undefined,
        actions: {
          contacts: may('contacts') ? `${path}/contacts` : undefined,
          status: may('status') ? `${path}/status` : undefined,
          respond: may('respond') ? `${path}/responses` : undefined,
          note: may('note') ? `${path}/notes` : undefined,
          assign: may('assign') ? `${path}/assignee` : undefined,
        },
        states,
        people: staff.accounts.filter((account) => account.active || account.id === detail.assigneeId).map(({ id, name }) => ({ value: String(id), label: name })),
        responses: detail.responses.map(({ recordedAt, text }) => ({ date: wireDate(recordedAt), text })),
        timeline: timelineLines(detail.timeline, { when, nameOf: staff.nameOf }),
      }),
    );
  });

  app.get<{ Params: { uci: string; n: string } }>('/feedback/:uci/photos/:n', { config: { permission: 'inbox', photo: true } }, async (request, reply) => {
    // Just the single digits 1 to 4 pass, so "0", "5" and "02" all end as a 404 without a store
    // call. Photo 2 reads slot 1.
    const n = /^[1-4]$/.test(request.params.n) ? Number(request.params.n) : undefined;
    const jpeg = n === undefined ? undefined : await store.casework.photo(request.params.uci, n - 1);
    if (jpeg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('No such photo');
    // Keeps browsers and proxies from storing the photo, so each view has to pass the permission
    // check again.
    return reply.header('cache-control', 'private, no-store').type('image/jpeg').send(Buffer.from(jpeg));
  });

  // Each action: done, or refused with its reason on the page; an unknown UCI is a 404.
  const action = (path: string, permission: 'contacts' | 'status' | 'respond' | 'note' | 'assign', work: (request: FastifyRequest<UciParams>, uci: string) => Promise<string | undefined>) =>
    app.post<UciParams>(`/feedback/:uci/${path}`, { config: { permission } }, async (request, reply) => {
      const { uci } = request.params;
      try {
        // The work may return a query to add to the address; undefined adds none.
        const query = (await work(request, uci)) ?? '';
        // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
        // twice.
        return reply.redirect(`${feedbackPath(uci)}${query}`, 303);
      } catch (error) {
        // Only the reason goes into the address, for example `?refused=empty%20note`; the page
        // looks up its message.
        if (error instanceof CaseworkRefusal) return reply.redirect(`${feedbackPath(uci)}?refused=${encodeURIComponent(error.reason)}`, 303);
        if (error instanceof UnknownFeedbackError) return unknownFeedbackPage(request, reply, uci);
        // Whatever is not a refusal or an unknown UCI is a real failure and is left to the app's
        // error handling.
        throw error;
      }
    });

  action('contacts', 'contacts', async (request, uci) => {
    // The showing must be recorded before the redirect, because the page looks for it before it
    // gives out the contacts.
    await store.casework.showContacts(uci, staffActor(request));
    return '?contacts=shown#contacts';
  });
  action('status', 'status', async (request, uci) => {
    const stateId = Number(formField(request.body, 'status'));
    // Text such as "abc" becomes NaN and "4.5" is no integer, so both stop here. Whether a whole
    // number names a status is left to the store.
    if (!Number.isSafeInteger(stateId)) throw new CaseworkRefusal('unknown state');
    await store.casework.setStatus(uci, { stateId, duplicateOf: formField(request.body, 'duplicate_of') }, staffActor(request));
    return undefined;
  });
  action('responses', 'respond', async (request, uci) => {
    await store.casework.publishResponse(uci, formField(request.body, 'text'), staffActor(request));
    return undefined;
  });
  action('notes', 'note', async (request, uci) => {
    await store.casework.addNote(uci, formField(request.body, 'text'), staffActor(request));
    return undefined;
  });
  action('assignee', 'assign', async (request, uci) => {
    const chosen = formField(request.body, 'assignee');
    const accounts = await store.staff.accounts();
    // Three outcomes: null for an empty choice, which clears the assignee; an active account; or
    // undefined when none matches, which is refused. Ids are compared as text, so "012" does not
    // pick account 12.
    const assignee = chosen === '' ? null : accounts.find((account) => account.active && String(account.id) === chosen);
    if (assignee === undefined) throw new CaseworkRefusal('unknown assignee');
    await store.casework.assign(uci, assignee?.id ?? null, staffActor(request));
    return undefined;
  });
}
