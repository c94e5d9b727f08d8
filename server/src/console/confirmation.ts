/** Acts that cannot be undone ask once: the first post answers a page that asks, the confirmed post acts. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formField, pageData } from './console-request.ts';

export interface Confirmation {
  title: string;
  /** Names what will happen, in a sentence or two. */
  question: string;
  /** Where the confirmed form posts: the act's own address. */
  action: string;
  /** The act's own fields, repeated as they were posted. */
  fields?: Readonly<Record<string, string>>;
  /** The act's button, such as "Revoke". */
  button: string;
  /** Where "Cancel" leads: the page the act was started from. */
  cancel: string;
}

const confirmedField = 'confirmed';
// Added by the form itself; a posted copy must not be repeated beside it.
const formOwnFields = new Set(['_csrf', confirmedField]);

/** True unless the posted form carries the confirmation. */
export function needsConfirmation(body: unknown): boolean {
  return formField(body, confirmedField) !== 'yes';
}

/** The page that asks before an act; its form posts the act again, confirmed. */
export function confirmationPage(request: FastifyRequest, reply: FastifyReply, confirmation: Confirmation) {
  const { title, question, action, fields = {}, button, cancel } = confirmation;
  const hidden = Object.entries(fields).filter(([name]) => !formOwnFields.has(name));
  return reply.view('confirmation.eta', pageData(request, title, { question, action, hidden, button, cancel }));
}
