import type { NewFeedback } from '../../src/store/store.ts';

/** A Complaint with every choice made, a place, a position and contacts; a test overrides what it needs. */
export function complaintFeedback(overrides: Partial<NewFeedback> = {}): NewFeedback {
  return {
    kind: 'complaint',
    receivedAt: new Date('2026-03-10T09:00:00Z'),
    user: '',
    description: 'Streetlight out on the corner',
    source: 2,
    requestType: 2,
    category: 2,
    sector: 1,
    subCategory: 3,
    issue: 4,
    location: 'Elm Street',
    latitude: 41.3275,
    longitude: 19.8187,
    contacts: { name: 'Ana Hoxha', email: 'ana@example.org', mobile: '+355 69 123 4567', address: '12 Station Road' },
    photos: [],
    ...overrides,
  };
}

/** A Suggestion with nothing chosen below its kind, no place and no contacts, received now. */
export function suggestionFeedback(overrides: Partial<NewFeedback> = {}): NewFeedback {
  return {
    kind: 'suggestion',
    receivedAt: new Date(),
    user: '',
    description: 'More benches in the park',
    source: 2,
    requestType: 3,
    category: 3,
    sector: null,
    subCategory: null,
    issue: null,
    location: '',
    latitude: null,
    longitude: null,
    contacts: { name: '', email: '', mobile: '', address: '' },
    photos: [],
    ...overrides,
  };
}
