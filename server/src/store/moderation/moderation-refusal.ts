import { holdsNul } from '../holds-nul.ts';
import { ReasonedRefusal } from '../store-refusal.ts';

/** Why a moderation act was refused. */
export type ModerationRefusalReason = 'unknown reason' | 'empty public text' | 'nul character' | 'no such photo';

/** A moderation act refused for what it asks; nothing was changed. */
export class ModerationRefusal extends ReasonedRefusal<ModerationRefusalReason> {
  readonly code = 'MODERATION_REFUSED';
  override readonly name = 'ModerationRefusal';
}

/** A moderator's text as stored: line breaks as line feeds, refused where it holds a NUL. */
export function checkedText(text: string): string {
  const stored = text.replace(/\r\n?/g, '\n');
  if (holdsNul(stored)) throw new ModerationRefusal('nul character');
  return stored;
}
