/*
 * Checks on each kind of database which feedback is listed beside another: the limits of distance
 * and time, the order, the scope of departments, the cap on the number and the date line.
 * Positions are given in metres from a point and turned into degrees, so the expected distances
 * can be read off the calls. The box of coordinates is tested separately, without a database.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintFeedback, suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { NewFeedback, Store } from '../store.ts';
import { boundingBox } from './nearby-reach.ts';

const admin = { id: null, email: null, address: 'command line' };
/**
 * About 111,195 m, from the same radius as the code under test uses.
 */
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
const day = 24 * 60 * 60 * 1000;
const received = new Date('2026-03-10T09:00:00Z');

/** A feedback `north` and `east` metres from a point, `days` after the first one was received. */
function near(at: { latitude: number; longitude: number }, north: number, east: number, days = 0, more = {}) {
  const latitude = at.latitude + north / metresPerDegree;
  // A degree of longitude shrinks with the cosine of the latitude. At 41.3275° it is about 83,500
  // m, so 240 m east is about 0.0029°.
  const longitude = at.longitude + east / (metresPerDegree * Math.cos((at.latitude * Math.PI) / 180));
  // A longitude past 180 is wrapped round to the negative side. `more` is spread last, so it can
  // override any field, the position included.
  return complaintFeedback({
    latitude,
    longitude: longitude > 180 ? longitude - 360 : longitude,
    receivedAt: new Date(received.getTime() + days * day),
    ...more,
  });
}

async function openStore(kind: (typeof databaseKinds)[number]): Promise<Store> {
  const store = await (await testDatabase(kind)).open();
  onTestFinished(() => store.close());
  return store;
}

/**
 * An empty list of departments means no limit, not no department.
 */
const everyDepartment = { departmentIds: [] };

describe.each(databaseKinds)('nearby feedback on %s', (kind) => {
  const tirana = { latitude: 41.3275, longitude: 19.8187 };

  it('lists what lies within 250 m and 30 days, nearest first, with the distance', async () => {
    const store = await openStore(kind);
    const here = await store.saveFeedback(near(tirana, 0, 0));
    const save = (feedback: NewFeedback) => store.saveFeedback(feedback);
    // Each lies just inside a limit: 240 of 250 m, 29.9 of 30 days, before as well as after. The
    // one to the south-west is 150 times the square root of 2 away, about 212 m. They are saved at
    // the same time, so the expected order can come only from the distance.
    const [north, east, southWest, before] = await Promise.all([
      save(near(tirana, 100, 0, 1)),
      save(near(tirana, 0, 240, -2)),
      save(near(tirana, -150, -150, 5, { kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null })),
      save(near(tirana, 50, 0, -29.9)),
    ]);
    // Each misses one limit. The one 180 m north and 180 m east is about 255 m away: inside a
    // square box of 250 m but outside the circle, so a box alone would wrongly list it. The
    // suggestion has no position.
    await Promise.all([
      save(near(tirana, 300, 0)),
      save(near(tirana, 0, -260)),
      save(near(tirana, 180, 180)),
      save(near(tirana, 10, 0, 30.1)),
      save(near(tirana, 10, 0, -30.1)),
      save(suggestionFeedback({ receivedAt: received })),
    ]);
    const found = await store.casework.nearby(here, everyDepartment);
    // The feedback asked about is not in its own list, though its distance is zero.
    expect(found.map(({ uci }) => uci)).toEqual([before, north, southWest, east]);
    expect(found.map(({ metres }) => Math.round(metres))).toEqual([50, 100, 212, 240]);
    expect(found[2]).toMatchObject({
      kind: 'enquiry',
      status: 'Received',
      categoryPath: ['Water and Sanitation'],
      receivedAt: new Date(received.getTime() + 5 * day),
    });
  });

  it('keeps to the departments of the scope, and to the twenty nearest', async () => {
    const store = await openStore(kind);
    const roads = await store.routing.addDepartment('Roads', admin);
    await store.routing.setEntryRouting(1, { departmentId: roads.id, targetDays: null }, admin);
    const here = await store.saveFeedback(near(tirana, 0, 0));
    const water = await store.saveFeedback(
      near(tirana, 1, 0, 0, { kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
    );
    // From 5 to 125 m away, so all 25 are within reach and only the cap of twenty leaves any out.
    // `Promise.all` keeps the order of the calls, so `ring` runs from near to far whatever the
    // order of saving.
    const ring = await Promise.all(
      Array.from({ length: 25 }, (_, i) => store.saveFeedback(near(tirana, 0, 5 * (i + 1)))),
    );
    const mine = await store.casework.nearby(here, { departmentIds: [roads.id] });
    expect(mine.map(({ uci }) => uci)).toEqual(ring.slice(0, 20));
    // Without the scope, the enquiry 1 m away comes first, so above it was the department that
    // kept it out.
    expect((await store.casework.nearby(here, everyDepartment))[0]?.uci).toBe(water);
  });

  it('finds a neighbour across the date line, and nothing for a feedback without a position', async () => {
    const store = await openStore(kind);
    // 150 m east of here is about 180.0009°, which is stored as -179.9991°. Compared as plain
    // numbers, the two longitudes are almost 360° apart.
    const east = { latitude: -17.5, longitude: 179.9995 };
    const here = await store.saveFeedback(near(east, 0, 0));
    const across = await store.saveFeedback(near(east, 0, 150));
    expect(await store.casework.nearby(here, everyDepartment)).toMatchObject([{ uci: across }]);
    const nowhere = await store.saveFeedback(suggestionFeedback({ receivedAt: received }));
    expect(await store.casework.nearby(nowhere, everyDepartment)).toEqual([]);
    // A UCI that no feedback has gives an empty list, not an error.
    expect(await store.casework.nearby('CP-2026-999999', everyDepartment)).toEqual([]);
  });
});

describe('boundingBox', () => {
  // 250 m is about 0.00225° of latitude, 0.0022 once rounded. Across 180° the range is split in
  // two, as no single range from west to east could hold both sides. At the pole all longitudes
  // are within reach.
  it.each([
    ['on the equator', 0, 10, { latitudes: [-0.0022, 0.0022], longitudes: [[9.9978, 10.0022]] }],
    [
      'across 180°',
      0,
      179.999,
      {
        latitudes: [-0.0022, 0.0022],
        longitudes: [
          [179.9968, 180],
          [-180, -179.9988],
        ],
      },
    ],
    [
      'across -180°',
      0,
      -179.999,
      {
        latitudes: [-0.0022, 0.0022],
        longitudes: [
          [179.9988, 180],
          [-180, -179.9968],
        ],
      },
    ],
    ['at a pole', 90, 0, { latitudes: [89.9978, 90.0022], longitudes: [[-180, 180]] }],
  ])('holds every point within 250 m %s', (_case, latitude, longitude, box) => {
    const round = (value: number) => Math.round(value * 10_000) / 10_000;
    const found = boundingBox(latitude, longitude, 250);
    expect({
      latitudes: found.latitudes.map(round),
      longitudes: found.longitudes.map((range) => range.map(round)),
    }).toEqual(box);
  });
});
