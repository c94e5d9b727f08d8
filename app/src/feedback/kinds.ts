import { kindValues, type FeedbackKindName } from '../../../protocol/submission.ts';
import type { AppSettings } from '../settings.ts';

/** Everything that sets one feedback kind's form screen apart from the others. */
export interface FeedbackKind {
  /** Which of the agents' four bodies its save sends. */
  name: FeedbackKindName;
  heading: string;
  /** `cascade`: Sector, Category, SubCategory and Issue; `sector`: Sector alone. */
  lists: 'cascade' | 'sector' | 'none';
  /** Contact fields inside the collapsible "Anonymous" section, with an Address field. */
  contactSection: boolean;
  /** Placeholders of Name and Contactno, where the kind has them. */
  placeholders?: { name: string; mobile: string };
  descriptionLabel: string;
  locationLabel: string;
  requestType: string;
  /** The fixed Category value; the Complaint's comes from its list. */
  category?: string;
  server: keyof Pick<AppSettings, 'primaryServer' | 'secondaryServer'>;
  descriptionMessage: string;
}

export const complaint: FeedbackKind = {
  name: 'complaint',
  heading: 'Complaint',
  lists: 'cascade',
  contactSection: true,
  placeholders: { name: 'Name', mobile: 'Mobile Number' },
  descriptionLabel: 'Description of issue',
  locationLabel: 'Provide Location details of issue',
  requestType: kindValues.complaint.RequestType,
  server: 'primaryServer',
  descriptionMessage: 'Jepni pershkrim te shkurter te problemit',
};

export const enquiry: FeedbackKind = {
  name: 'enquiry',
  heading: 'Enquiry',
  lists: 'sector',
  contactSection: true,
  descriptionLabel: 'Deatils of Enquiry',
  locationLabel: "Enquiry's location details(if any)",
  requestType: kindValues.enquiry.RequestType,
  category: kindValues.enquiry.Category,
  server: 'secondaryServer',
  descriptionMessage: 'Give a brief description of the problem',
};

export const suggestion: FeedbackKind = {
  name: 'suggestion',
  heading: 'Feedback & Suggestion',
  lists: 'none',
  contactSection: false,
  descriptionLabel: 'Description of Feedback',
  locationLabel: 'If location not captured from GPS then provide Location details of feedback',
  requestType: kindValues.suggestion.RequestType,
  category: kindValues.suggestion.Category,
  server: 'primaryServer',
  descriptionMessage: 'Jepni përgjigje',
};

export const compliment: FeedbackKind = {
  name: 'compliment',
  heading: 'Compliment',
  lists: 'sector',
  contactSection: true,
  descriptionLabel: 'Detail of Compliment',
  locationLabel: 'Location details of Compliment',
  requestType: kindValues.compliment.RequestType,
  category: kindValues.compliment.Category,
  server: 'secondaryServer',
  descriptionMessage: 'Give a brief description of the problem',
};
