import { createHash } from 'node:crypto';
import type { NewFeedback } from './store.ts';

/**
 * SHA-256, in hex, of everything a feedback says except when it arrived: two copies of one
 * submission give the same digest however their bodies were spelled.
 */
export function feedbackDigest(feedback: NewFeedback): string {
  const { contacts, photos } = feedback;
  // A list in fixed order, and the photo lengths in it, so that no two feedbacks read alike.
  const fields = [
    feedback.kind,
    feedback.user,
    feedback.description,
    feedback.source,
    feedback.requestType,
    feedback.category,
    feedback.sector,
    feedback.subCategory,
    feedback.issue,
    feedback.location,
    feedback.latitude,
    feedback.longitude,
    contacts.name,
    contacts.email,
    contacts.mobile,
    contacts.address,
    photos.map(({ slot, jpeg }) => [slot, jpeg.byteLength]),
    // Only where given, so that the app's digests stay as they were.
    ...(feedback.open311 === undefined ? [] : [feedback.open311.mediaUrl]),
  ];
  const hash = createHash('sha256').update(JSON.stringify(fields));
  for (const { jpeg } of photos) hash.update(jpeg);
  return hash.digest('hex');
}
