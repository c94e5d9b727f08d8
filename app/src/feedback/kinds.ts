import type { AppSettings } from '../settings.ts';

/** Everything that sets one feedback kind's form screen apart from the others. */
export interface FeedbackKind {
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

export const source = '2';

export const complaint: FeedbackKind = {
  heading: 'Complaint',
  lists: 'cascade',
  contactSection: true,
  placeholders: { name: 'Name', mobile: 'Mobile Number' },
  descriptionLabel: 'Description of issue',
  locationLabel: 'Provide Location details of issue',
  requestType: '2',
  server: 'primaryServer',
  descriptionMessage: 'Jepni pershkrim te shkurter te problemit',
};

export const enquiry: FeedbackKind = {
  heading: 'Enquiry',
  lists: 'sector',
  contactSection: true,
  descriptionLabel: 'Deatils of Enquiry',
  locationLabel: "Enquiry's location details(if any)",
  requestType: '2',
  category: '2',
  server: 'secondaryServer',
  descriptionMessage: 'Give a brief description of the problem',
};

export const suggestion: FeedbackKind = {
  heading: 'Feedback & Suggestion',
  lists: 'none',
  contactSection: false,
  descriptionLabel: 'Description of Feedback',
  locationLabel: 'If location not captured from GPS then provide Location details of feedback',
  requestType: '3',
  category: '3',
  server: 'primaryServer',
  descriptionMessage: 'Jepni përgjigje',
};

export const compliment: FeedbackKind = {
  heading: 'Compliment',
  lists: 'sector',
  contactSection: true,
  descriptionLabel: 'Detail of Compliment',
  locationLabel: 'Location details of Compliment',
  requestType: '3',
  category: '4',
  server: 'secondaryServer',
  descriptionMessage: 'Give a brief description of the problem',
};
