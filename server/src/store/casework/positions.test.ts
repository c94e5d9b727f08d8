/*
 * Checks on each kind of database that a filter's positions come newest first, that a cut list
 * says so, and that matching feedback without a position is counted.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback, suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';

describe.each(databaseKinds)('the positions of a filter on %s', (kind) => {
  it('gives the newest positioned feedback that match, and counts those without a position', async () => {
    const store = await (await testDatabase(kind)).open();
    onTestFinished(() => store.close());
    const older = await store.saveFeedback(complaintFeedback({ latitude: 41.3, longitude: 19.8 }));
    const newer = await store.saveFeedback(complaintFeedback({ latitude: -33.86, longitude: 151.2 }));
    // One coordinate alone is no position, so this row and the next make up the `withoutPosition`
    // of 2.
    await store.saveFeedback(complaintFeedback({ latitude: 41.3, longitude: null }));
    await store.saveFeedback(complaintFeedback({ latitude: null, longitude: null }));
    // Neither suggestion may be listed or counted, since the filter asks for complaints; the
    // second has a position and would appear if the kind were ignored.
    await store.saveFeedback(suggestionFeedback());
    await store.saveFeedback(suggestionFeedback({ latitude: 1, longitude: 2 }));

    const all = await store.casework.positions({ status: 'open', kind: 'complaint' }, 10);
    expect(all).toEqual({
      positions: [
        {
          uci: newer,
          kind: 'complaint',
          categoryPath: ['Roads and Transport', 'Road Maintenance', 'Road Surface', 'Pothole'],
          status: 'Received',
          latitude: -33.86,
          longitude: 151.2,
        },
        expect.objectContaining({ uci: older, latitude: 41.3, longitude: 19.8 }),
      ],
      more: false,
      withoutPosition: 2,
    });
    // Two complaints have a position and the limit is 1: the query reads 1 + 1 = 2 rows, returns
    // one, and the spare one sets `more`. The count ignores the limit.
    const first = await store.casework.positions({ status: 'open', kind: 'complaint' }, 1);
    expect(first).toMatchObject({ positions: [{ uci: newer }], more: true, withoutPosition: 2 });
    expect(await store.casework.positions({ status: 'closed' }, 10)).toEqual({
      positions: [],
      more: false,
      withoutPosition: 0,
    });
  });
});
