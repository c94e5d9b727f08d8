const shortName = 'City Council';
const year = '2026';

/** The authority's own details: fixed content of the app, kept in one place. */
export const authority = {
  shortName,
  fullName: 'The City Council of Demo Town',
  streetAddress: '1 Example Street',
  town: 'Demo Town',
  coordinator: 'Alex Example',
  phone: '+000 00 000 000',
  email: 'info@example.org',
  department: {
    name: 'Department of Public Works',
    phone: '+000 00 000 001',
    email: 'works@example.org',
  },
  /** What differs between the two forms of the side menu, by its heading. */
  menus: {
    Menu: {
      footer: `${shortName} ${year}`,
      social: {
        facebook: 'https://example.org/social/facebook/city-council',
        twitter: 'https://example.org/social/twitter/city-council',
        googlePlus: 'https://example.org/social/google-plus/city-council',
      },
    },
    NAVIGATION: {
      footer: `© ${year} ${shortName}. All rights reserved.`,
      social: {
        facebook: 'https://example.org/social/facebook/city-council-news',
        twitter: 'https://example.org/social/twitter/city-council-news',
        googlePlus: 'https://example.org/social/google-plus/city-council-news',
      },
    },
  },
};
