import { describe, expect, it, vi } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../test/support/jpeg-fixture.ts';
import { type Open311Server, open311ServerOn } from '../../test/support/open311-client.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';
import { spanDays } from './request-filters.ts';
import { clockStepMs } from './cached-replies.ts';

const staff = { id: 1, email: 'officer@example.org', address: 'test' };

interface Listed {
  service_request_id: string;
  [field: string]: unknown;
}

const json = async <T>(server: Open311Server, path: string): Promise<T> => {
  const reply = await server.get(path);
  expect(reply.status, path).toBe(200);
  return (await reply.json()) as T;
};
const requests = (server: Open311Server) => json<Listed[]>(server, '/v2/requests.json');
const requestIn = async (server: Open311Server, uci: string) =>
  (await requests(server)).find((request) => request.service_request_id === uci);

/** Two instances on one database, and a feedback with a photo stored today through the first. */
async function twoInstances(kind: (typeof databaseKinds)[number]) {
  const database = await testDatabase(kind);
  const [writer, reader] = [await open311ServerOn(database), await open311ServerOn(database)];
  const uci = await writer.store.saveFeedback(
    complaintFeedback({ receivedAt: new Date(), photos: [{ slot: 0, jpeg: jpegFixture() }] }),
  );
  const { route_entry_id: entryId } = await database
    .tables()
    .selectFrom('feedback')
    .select('route_entry_id')
    .where('uci', '=', uci)
    .executeTakeFirstOrThrow();
  const department = await writer.store.routing.addDepartment('Streets', staff);
  return { database, writer, reader, uci, entryId: entryId ?? 0, department };
}
type Instances = Awaited<ReturnType<typeof twoInstances>>;

// Each write goes through the first instance's store, as its console makes it; the second's cached
// list must show it at once.
const changes: [string, (at: Instances) => Promise<unknown>, (request: Listed | undefined, at: Instances) => void][] = [
  [
    'a state set',
    ({ writer, uci }) => writer.store.casework.setStatus(uci, { stateId: 4 }, staff),
    (request) => expect(request?.status).toBe('closed'),
  ],
  [
    'a response published',
    ({ writer, uci }) => writer.store.casework.publishResponse(uci, 'Mended on Monday', staff),
    (request) => expect(request?.status_notes).toBe('Mended on Monday'),
  ],
  [
    'a feedback hidden',
    ({ writer, uci }) => writer.store.moderation.hide(uci, { reason: 'abuse', details: '' }, staff),
    (request) => expect(request).toBeUndefined(),
  ],
  [
    'a public text saved',
    ({ writer, uci }) =>
      writer.store.moderation.savePublicText(uci, { description: 'A light is out', location: 'Elm Street' }, staff),
    (request) => expect(request?.description).toBe('A light is out'),
  ],
  [
    'a photo hidden',
    ({ writer, uci }) => writer.store.moderation.setPhotoHidden(uci, 0, true, staff),
    (request) => expect(request?.media_url).toBeNull(),
  ],
  [
    'the photos erased',
    ({ writer, uci }) => writer.store.personalData.erasePhotos(uci, 'the person asked', staff),
    (request) => expect(request?.media_url).toBeNull(),
  ],
  [
    'the entry routed to a department',
    ({ writer, entryId, department }) =>
      writer.store.routing.setEntryRouting(entryId, { departmentId: department.id, targetDays: 5 }, staff),
    (request) => {
      expect(request?.agency_responsible).toBe('Streets');
      expect(request?.expected_datetime).toEqual(expect.any(String));
    },
  ],
  [
    'the department renamed',
    async ({ writer, reader, uci, entryId, department }) => {
      await writer.store.routing.setEntryRouting(entryId, { departmentId: department.id, targetDays: null }, staff);
      expect((await requestIn(reader, uci))?.agency_responsible).toBe('Streets');
      await writer.store.routing.renameDepartment(department.id, 'Roads and Lights', staff);
    },
    (request) => expect(request?.agency_responsible).toBe('Roads and Lights'),
  ],
  [
    'the entry renamed',
    ({ writer, entryId }) => writer.store.routing.renameEntry(entryId, 'Flickering', staff),
    (request) => expect(request?.service_name).toMatch(/ \/ Flickering$/),
  ],
];

describe.each(databaseKinds)('cached Open311 replies, two instances on one %s database', (kind) => {
  it.each(changes)('show %s through the other instance at once', async (_change, write, shows) => {
    const instances = await twoInstances(kind);
    const { reader, uci } = instances;
    const before = await requestIn(reader, uci);
    expect(before).toBeDefined();
    expect(await requestIn(reader, uci)).toEqual(before);
    await write(instances);
    shows(await requestIn(reader, uci), instances);
  });

  it('list a request posted to the other instance, its change of state and its response, each as soon as it is answered', async () => {
    const { writer, reader } = await twoInstances(kind);
    const services = await json<{ service_code: string; service_name: string }[]>(reader, '/v2/services.json');
    const code = services.find((service) => service.service_name.endsWith('/ Pothole'))?.service_code ?? '';
    const posted = await writer.post('/v2/requests.json', {
      api_key: writer.key,
      service_code: code,
      lat: '41.3275',
      long: '19.8187',
      description: 'A deep pothole',
      email: 'a@example.org',
    });
    expect(posted.status).toBe(200);
    const [{ service_request_id: uci }] = (await posted.json()) as [{ service_request_id: string }];
    expect(await requestIn(reader, uci)).toMatchObject({ status: 'open', description: 'A deep pothole' });
    await writer.store.casework.setStatus(uci, { stateId: 7 }, staff);
    expect(await requestIn(reader, uci)).toMatchObject({ status: 'closed' });
    await writer.store.recordResponse(uci, 'Filled in', new Date());
    expect(await requestIn(reader, uci)).toMatchObject({ status_notes: 'Filled in' });
    const updates = await json<{ service_request_id: string; description: string }[]>(
      reader,
      '/v2/servicerequestupdates.json',
    );
    expect(updates.filter((update) => update.service_request_id === uci).map((update) => update.description)).toEqual([
      'Closed',
      'Filled in',
    ]);
  });

  it('list a service added through the other instance at once', async () => {
    const { writer, reader } = await twoInstances(kind);
    const names = async () =>
      (await json<{ service_name: string }[]>(reader, '/v2/services.json')).map((service) => service.service_name);
    expect(await names()).not.toContain('Bridges');
    await writer.store.routing.addEntry(0, 'Bridges', staff);
    expect(await names()).toContain('Bridges');
  });

  it('keep the default span no longer than a step of the clock: one that has moved past a request leaves it out', async () => {
    const { writer, reader } = await twoInstances(kind);
    // Only the date is set by hand: the servers' timers run as ever.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const now = Date.now();
      const edge = await writer.store.saveFeedback(
        complaintFeedback({ receivedAt: new Date(now - spanDays * 86_400_000 + 1_000) }),
      );
      expect(await requestIn(reader, edge)).toBeDefined();
      vi.setSystemTime(now + clockStepMs + 1_000);
      expect(await requestIn(reader, edge)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
