/*
 * Gathers what the detail page shows about one feedback's public side. It reads the stored
 * moderation state once, falls back to the submitted description and place where nothing replaced
 * them, and derives a state sentence and the addresses the forms post to. The permissions of the
 * signed-in staff member decide which blocks are filled, and a block they may not use is
 * undefined. The outcome of an earlier post arrives in the query string and is turned into a fixed
 * message here.
 */
import type { FastifyRequest } from 'fastify';
import type { FeedbackDetail } from '../../store/casework/casework-store.ts';
import { erasureReasons, hideReasons } from '../../store/moderation/moderation-acts.ts';
import type { ModerationRefusalReason } from '../../store/moderation/moderation-store.ts';
import type { Store } from '../../store/store.ts';
import { formField } from '../console-request.ts';
import { erasureReasonLabels, hideReasonLabels } from './moderation-words.ts';

/**
 * Typed by the refusal reasons, so a reason added to the store fails to compile until it has a
 * message.
 */
const refusalMessages: Record<ModerationRefusalReason, string> = {
  'unknown reason': 'Choose a reason from the list.',
  'empty public text': 'The public text is empty: write what the public may read, or hide the feedback instead.',
  'nul character': 'The text holds a character that cannot be stored.',
  'no such photo': 'That photo is no longer stored.',
};

/**
 * Keyed by the value of the `erased` query parameter.
 */
const erasedMessages: Record<string, string> = {
  contacts: 'The contact details were erased.',
  photos: 'The contact details and the photos were erased.',
};

/** The refusal of a moderation act, as the detail page's address carries it back. */
export const refusedParam = 'moderation-refused';

/**
 * The key comes from the address, so only own properties count: `toString` would otherwise find a
 * function inherited from Object.prototype. The address can pick a message but never supply its
 * text.
 */
const messageOf = (messages: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(messages, key) ? messages[key] : undefined);

/**
 * What the detail page shows of the public side: the state in the public list, the moderation forms
 * for those who may moderate, the personal data forms for admins. Without 'original-text', where a
 * moderator replaced the description or the place, the page shows the replacement: the original
 * may hold the very personal data that was taken out.
 */
export async function moderationPanel(request: FastifyRequest, store: Store, detail: FeedbackDetail, path: string) {
  // May be undefined; everything below then reads as not hidden, not replaced and not approved.
  const side = await store.moderation.publicSide(detail.uci);
  const may = (permission: Parameters<typeof request.staff.permissions.has>[0]) => request.staff.permissions.has(permission);
  const { publicList } = store.moderation;
  const publicDescription = side?.publicDescription ?? detail.description;
  const publicPlace = side?.publicLocation ?? detail.location;
  // The undefined check matters: without a stored side, `side?.publicDescription !== null` would
  // be true and untouched feedback would count as edited.
  const edited = side !== undefined && (side.publicDescription !== null || side.publicLocation !== null);
  // The loose comparison covers both a missing side and a null time.
  const hidden = side?.hiddenAt != null;
  // Hidden outranks awaiting, so a hidden feedback is offered Show and not Approve, even if it was
  // never approved.
  const awaiting = publicList === 'approved' && !hidden && side?.approvedAt == null;
  const state = hidden
    ? `Hidden from the public list (${side?.hiddenReason == null ? 'no reason given' : hideReasonLabels[side.hiddenReason]}).`
    : publicList === 'none'
      ? 'Not hidden; the public list is turned off on this server.'
      : awaiting
        ? 'Awaiting approval: not yet in the public list.'
        : 'In the public list.';
  const moderate = may('moderate');
  // For a moderator exactly one of hide and show has an address. Photo slots count from 0 and the
  // shown number from 1, so slot 2 is photo 3.
  return {
    description: may('original-text') ? detail.description : publicDescription,
    place: may('original-text') ? detail.location : publicPlace,
    state,
    edited,
    publicDescription,
    publicPlace,
    originalShown: may('original-text'),
    refusal: messageOf(refusalMessages, formField(request.query, refusedParam)),
    actions: moderate
      ? {
          hide: hidden ? undefined : `${path}/moderation/hide`,
          show: hidden ? `${path}/moderation/show` : undefined,
          approve: awaiting ? `${path}/moderation/approve` : undefined,
          publicText: `${path}/moderation/public-text`,
          photo: `${path}/moderation/photo`,
        }
      : undefined,
    reasons: hideReasons.map((value) => ({ value, label: hideReasonLabels[value] })),
    photos: (side?.photos ?? []).map(({ slot, hidden: photoHidden }) => ({ slot: String(slot), n: slot + 1, hidden: photoHidden })),
    personalData: may('personal-data')
      ? {
          erase: `${path}/personal-data/erase`,
          reasons: erasureReasons.map((value) => ({ value, label: erasureReasonLabels[value] })),
          erased: messageOf(erasedMessages, formField(request.query, 'erased')),
        }
      : undefined,
  };
}
