/** The authority's own details: fixed content of the app, kept in one place. */
export const authority = {
  shortName: 'City Council',
  fullName: 'The City Council of Demo Town',
};
