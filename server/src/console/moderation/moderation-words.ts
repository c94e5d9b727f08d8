import type { ErasureReason, HideReason, ModerationAct } from '../../store/moderation/moderation-acts.ts';

/** The reasons to hide, as the form's select shows them. */
export const hideReasonLabels: Readonly<Record<HideReason, string>> = {
  abuse: 'Abuse',
  'personal data': 'Personal data',
  duplicate: 'Duplicate',
  other: 'Other',
};

/** The reasons to erase, as the form's select and the timeline show them. */
export const erasureReasonLabels: Readonly<Record<ErasureReason, string>> = {
  'the person asked': 'The person asked',
  'legal obligation': 'A legal obligation',
  'sent by mistake': 'Sent by mistake',
  other: 'Other',
  'retention period': 'Retention period over',
};

const labelOf = (labels: Readonly<Record<string, string>>, reason: string | null) =>
  reason !== null && Object.hasOwn(labels, reason) ? labels[reason] : reason;

/** A moderation act as a line of the timeline says it. */
export function moderationWords({
  act,
  reason,
  slot,
}: {
  act: ModerationAct;
  reason: string | null;
  slot: number | null;
}): string {
  const photo = `Photo ${(slot ?? 0) + 1}`;
  switch (act) {
    case 'hidden':
      return `Hidden from the public list: ${labelOf(hideReasonLabels, reason) ?? 'no reason given'}`;
    case 'shown':
      return 'Shown in the public list';
    case 'approved':
      return 'Approved for the public list';
    case 'public text saved':
      return 'Public text saved';
    case 'photo hidden':
      return `${photo} hidden from public output`;
    case 'photo shown':
      return `${photo} shown in public output`;
    case 'contacts erased':
      return `Contact details erased: ${labelOf(erasureReasonLabels, reason) ?? 'no reason given'}`;
    case 'photos erased':
      return `Photos erased: ${labelOf(erasureReasonLabels, reason) ?? 'no reason given'}`;
  }
}
