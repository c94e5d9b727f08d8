import type { TimelineEntry } from '../../store/casework/casework-store.ts';
import { moderationWords } from '../moderation/moderation-words.ts';
import { purposeNames } from '../outbox/mail-lines.ts';

/** A line of the timeline as the page shows it; `text` is a response's or a note's own words. */
export interface TimelineLine {
  when: string;
  who: string;
  what: string;
  text?: string;
}

function whatHappened(
  entry: TimelineEntry,
  nameOf: (id: number | null) => string,
): Pick<TimelineLine, 'what' | 'text'> {
  switch (entry.kind) {
    case 'received':
      return { what: 'Received' };
    case 'status':
      return {
        what:
          entry.duplicateOf === null ? `Status: ${entry.status}` : `Status: ${entry.status} of ${entry.duplicateOf}`,
      };
    case 'assignment':
      return { what: entry.assigneeId === null ? 'Assigned to nobody' : `Assigned to ${nameOf(entry.assigneeId)}` };
    case 'response':
      return { what: 'Response published', text: entry.text };
    case 'note':
      return { what: 'Internal note', text: entry.text };
    case 'moderation':
      return { what: moderationWords(entry), text: entry.details ?? undefined };
    case 'mail':
      return { what: `${purposeNames[entry.purpose]} email ${entry.state}` };
  }
}

/** The timeline in words: when in the console's zone, who (the public, a person, or the command line), what. */
export function timelineLines(
  entries: readonly TimelineEntry[],
  { when, nameOf }: { when: (time: Date) => string; nameOf: (id: number | null) => string },
): TimelineLine[] {
  return entries.map((entry) => ({
    when: when(entry.at),
    who:
      entry.kind === 'received'
        ? 'The public'
        : entry.staffId !== null
          ? nameOf(entry.staffId)
          : entry.kind === 'moderation' || entry.kind === 'mail'
            ? 'The server'
            : 'Command line',
    ...whatHappened(entry, nameOf),
  }));
}
