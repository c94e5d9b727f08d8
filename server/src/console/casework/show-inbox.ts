import type { FastifyReply, FastifyRequest } from 'fastify';

/** An inbox form that was refused: its section, why, and what was posted, to be shown again. */
export interface InboxRefused {
  section: 'save-view' | 'bulk';
  message: string;
  posted: unknown;
}

/** Answers with the inbox for an address's query, a refused form beside its section. */
export type ShowInbox = (
  request: FastifyRequest,
  reply: FastifyReply,
  query: unknown,
  refused?: InboxRefused,
) => Promise<FastifyReply>;
