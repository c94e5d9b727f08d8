/*
 * Turns a feedback's detail, its moderation record and the server's public list setting into plain
 * data for the detail page, without reading or changing the store. The state sentence comes from
 * the record and the setting, whoever is looking. Permissions then decide whether the original or
 * the public text is the main one, and whether the moderation and personal data forms get their
 * addresses; a form the person may not use is undefined.
 */
import type { FeedbackDetail } from '../../store/casework/casework-store.ts';
import { erasureReasons, hideReasons } from '../../store/moderation/moderation-acts.ts';
import type { PublicView } from '../../store/moderation/moderation-store.ts';
import type { PublicList } from '../../store/moderation/public-visibility.ts';
import type { Permission } from '../auth/permissions.ts';
import { consolePath } from '../console-paths.ts';
import { erasureReasonLabels, hideReasonLabels } from './moderation-words.ts';

/**
 * What the detail page shows of the public view: the state in the public list, the moderation forms
 * for those who may moderate, the personal data forms for admins. Without 'original-text', where a
 * moderator replaced the description or the place, the page shows the replacement: the original
 * may hold the very personal data that was taken out.
 */
export function moderationPanel(input: {
  detail: FeedbackDetail;
  publicView: PublicView | undefined;
  publicList: PublicList;
  permissions: ReadonlySet<Permission>;
}) {
  const { detail, publicView, publicList } = input;
  const may = (permission: Permission) => input.permissions.has(permission);
  const at = { uci: detail.uci };
  // Only null or a missing record falls back to the original, so an empty replacement still counts
  // as one.
  const publicDescription = publicView?.publicDescription ?? detail.description;
  const publicPlace = publicView?.publicLocation ?? detail.location;
  const edited =
    publicView !== undefined && (publicView.publicDescription !== null || publicView.publicLocation !== null);
  // The loose comparison covers both a missing record and a null time: neither is hidden.
  const hidden = publicView?.hiddenAt != null;
  const hiddenReason = publicView?.hiddenReason;
  // A feedback without a record has no approval either, so it awaits one when the list is
  // 'approved'.
  const awaiting = publicList === 'approved' && !hidden && publicView?.approvedAt == null;
  // Hidden is tested first and wins over the list setting: a hidden, unapproved feedback reads as
  // hidden and gets a show link but no approve link until it is shown again.
  const state = hidden
    ? `Hidden from the public list (${hiddenReason == null ? 'no reason given' : hideReasonLabels[hiddenReason]}).`
    : publicList === 'none'
      ? 'Not hidden; the public list is turned off on this server.'
      : awaiting
        ? 'Awaiting approval: not yet in the public list.'
        : 'In the public list.';
  const moderate = may('moderate');
  // Hide and show exclude each other. Photo slots count from 0 and keep that number as the form's
  // value, while people read n: slot 0 is photo 1.
  return {
    description: may('original-text') ? detail.description : publicDescription,
    place: may('original-text') ? detail.location : publicPlace,
    state,
    edited,
    publicDescription,
    publicPlace,
    originalShown: may('original-text'),
    actions: moderate
      ? {
          hide: hidden ? undefined : consolePath('moderationHide', at),
          show: hidden ? consolePath('moderationShow', at) : undefined,
          approve: awaiting ? consolePath('moderationApprove', at) : undefined,
          publicText: consolePath('moderationPublicText', at),
          photo: consolePath('moderationPhoto', at),
        }
      : undefined,
    reasons: hideReasons.map((value) => ({ value, label: hideReasonLabels[value] })),
    photos: (publicView?.photos ?? []).map(({ slot, hidden: photoHidden }) => ({
      slot: String(slot),
      n: slot + 1,
      hidden: photoHidden,
    })),
    personalData: may('personal-data')
      ? {
          erase: consolePath('eraseContacts', at),
          reasons: erasureReasons.map((value) => ({ value, label: erasureReasonLabels[value] })),
        }
      : undefined,
  };
}
