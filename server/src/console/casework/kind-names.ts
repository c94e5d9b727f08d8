/** The kinds of feedback as staff read them. */
export const kindNames = {
  complaint: 'Complaint',
  enquiry: 'Enquiry',
  suggestion: 'Suggestion',
  compliment: 'Compliment',
} as const;
