/*
 * Checks what a client reads before it posts: discovery, the service list and the definition of a
 * single service, on each kind of database. The services are drawn from the category tree, so
 * several tests change the tree through the store's routing methods and then fetch the list again
 * to see the effect. Replies in XML are compared with the JSON ones to hold both to the same
 * content. The last tests cover errors, the jurisdiction and access from other origins.
 */
import { describe, expect, it } from 'vitest';
import { asXmlText, open311Server, parseXmlReply } from '../../test/support/open311-client.ts';
import { databaseKinds } from '../../test/support/test-databases.ts';
import { testOrigin } from '../../test/support/test-app.ts';

/**
 * Acts for the tree changes without being a member of staff: it has no id and no email.
 */
const tool = { id: null, email: null, address: 'test' };

interface ServiceJson {
  service_code: string;
  service_name: string;
  group: string;
  description: string;
  metadata: boolean;
  type: string;
}

describe.each(databaseKinds)('Open311 discovery and services on %s', (kind) => {
  it('discovery names one production endpoint at PUBLIC_URL in both formats, the same in each', async () => {
    // With a public address set, the links are built from it and not from the local address the
    // test connects to.
    const server = await open311Server(kind, { publicUrl: 'https://feedback.example.org' });
    const json = await server.get('/discovery.json');
    expect(json.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const discovery = (await json.json()) as Record<string, unknown>;
    expect(discovery).toMatchObject({
      endpoints: [
        {
          specification: 'http://wiki.open311.org/GeoReport_v2',
          url: 'https://feedback.example.org/open311/v2',
          type: 'production',
          formats: ['text/xml', 'application/json'],
        },
      ],
    });
    // Whole seconds in UTC, with no milliseconds.
    expect(discovery.changeset).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    const xml = await server.get('/discovery.xml');
    expect(xml.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect(parseXmlReply(await xml.text())).toEqual(asXmlText(discovery));
  });

  it('lists every active leaf of the tree as a service, with its path, group and code, then the other kinds', async () => {
    const server = await open311Server(kind);
    const services = (await (await server.get('/v2/services.json')).json()) as ServiceJson[];
    const pothole = services.find((service) => service.service_name === 'Road Maintenance / Road Surface / Pothole');
    // The name leaves out the top-level entry, which is given as the group, while the description
    // holds the full path. A toEqual is used so that an extra field would fail too.
    expect(pothole).toEqual({
      service_code: expect.stringMatching(/^\d+$/),
      service_name: 'Road Maintenance / Road Surface / Pothole',
      description: 'Roads and Transport / Road Maintenance / Road Surface / Pothole',
      metadata: false,
      type: 'realtime',
      keywords: '',
      group: 'Roads and Transport',
    });
    // The three kinds that are not complaints come last, in a fixed order. Metadata is true for
    // the two whose definition asks for a category.
    expect(
      services
        .slice(-3)
        .map(({ service_code, service_name, group, metadata }) => [service_code, service_name, group, metadata]),
    ).toEqual([
      ['enquiry', 'Enquiry', 'Enquiry', true],
      ['suggestion', 'Suggestion', 'Suggestion', false],
      ['compliment', 'Compliment', 'Compliment', true],
    ]);
    // Every complaint service is a leaf: no other service's path runs through it.
    const paths = services
      .filter(({ service_code }) => /^\d+$/.test(service_code))
      .map(({ description }) => description);
    // The separator is part of the prefix, so "Road" would count as a parent of "Road / Pothole"
    // but not of "Roadside".
    expect(paths.filter((path) => paths.some((other) => other.startsWith(`${path} / `)))).toEqual([]);
    const xml = parseXmlReply(await (await server.get('/v2/services.xml')).text());
    expect(xml).toEqual(asXmlText(services));
  });

  it('drops a deactivated leaf, and lists its parent once every child below it is inactive', async () => {
    const server = await open311Server(kind);
    const before = (await (await server.get('/v2/services.json')).json()) as ServiceJson[];
    const pothole = before.find((service) => service.service_name.endsWith('/ Pothole'));
    // The public list does not tell an entry's parent, so it is looked up in the store by the
    // service code, which is the entry's id.
    const rows = await server.store.routing.categoryRows();
    const surface = rows.find((row) => row.id === Number(pothole?.service_code))?.parentId;
    // Turns off Pothole and all its siblings. With no active child left, the parent becomes a leaf
    // and takes their place as a service.
    for (const row of rows.filter((row) => row.parentId === surface))
      await server.store.routing.setEntryActive(row.id, false, tool);
    const after = (await (await server.get('/v2/services.json')).json()) as ServiceJson[];
    expect(after.map(({ service_code }) => service_code)).not.toContain(pothole?.service_code);
    expect(after.find(({ service_code }) => service_code === String(surface))?.service_name).toBe(
      'Road Maintenance / Road Surface',
    );
    // A service dropped from the list loses its definition as well.
    expect((await server.get(`/v2/services/${pothole?.service_code}.json`)).status).toBe(404);
  });

  it('lists the services in tree order, siblings as staff ordered them', async () => {
    const server = await open311Server(kind);
    const names = async () =>
      ((await (await server.get('/v2/services.json')).json()) as ServiceJson[]).map(({ service_name }) => service_name);
    const rows = await server.store.routing.categoryRows();
    const cracked = rows.find((row) => row.name === 'Cracked or sunken asphalt');
    // One step up puts this entry before Pothole, as the expected order shows.
    await server.store.routing.moveEntry(cracked?.id ?? 0, 'up', tool);
    // Added last, it has the highest id of all, and still stands with its siblings.
    await server.store.routing.addEntry(cracked?.parentId ?? 0, 'Sinkhole', tool);
    const listed = await names();
    // The new entry comes last among its siblings and not at the end of the whole list, as sorting
    // by id would have it.
    expect(listed.slice(0, 4)).toEqual([
      'Road Maintenance / Road Surface / Cracked or sunken asphalt',
      'Road Maintenance / Road Surface / Pothole',
      'Road Maintenance / Road Surface / Loose gravel',
      'Road Maintenance / Road Surface / Sinkhole',
    ]);
    // If each group stands together, the group changes once less often than there are groups: A A
    // B B C has three groups and two changes. A B A also has two changes but only two groups, and
    // would fail.
    const groups = ((await (await server.get('/v2/services.json')).json()) as ServiceJson[]).map(({ group }) => group);
    // Each group's services stand together.
    expect(groups.filter((group, index) => index > 0 && group !== groups[index - 1]).length).toBe(
      new Set(groups).size - 1,
    );
  });

  it('defines enquiry and compliment by their top-level choice, and a complaint leaf by no attribute', async () => {
    const server = await open311Server(kind);
    const enquiry = (await (await server.get('/v2/services/enquiry.json')).json()) as {
      attributes: { code: string; required: boolean; datatype: string; values: { key: string; name: string }[] }[];
    };
    const [attribute] = enquiry.attributes;
    expect(attribute).toMatchObject({
      variable: true,
      code: 'category',
      datatype: 'singlevaluelist',
      required: true,
      order: 1,
    });
    // The choices offered are the top-level entries in the store's order, with the ids as text,
    // which is how a client sends them back in attribute[category].
    const tops = (await server.store.childEntries(0)).map(({ id, val }) => ({ key: String(id), name: val }));
    expect(attribute?.values).toEqual(tops);
    expect(parseXmlReply(await (await server.get('/v2/services/enquiry.xml')).text())).toEqual(asXmlText(enquiry));
    // A service with nothing to ask still has a definition, with an empty list of attributes and
    // not a 404.
    expect(await (await server.get('/v2/services/suggestion.json')).json()).toEqual({
      service_code: 'suggestion',
      attributes: [],
    });
  });

  it.each([
    ['an unknown code', '/v2/services/999999.json', 'json'],
    ['an entry that is no leaf', '/v2/services/1.xml', 'xml'],
    ['an unknown format', '/v2/services.csv', 'json'],
    ['an unknown resource', '/v2/tokens.json', 'json'],
  ])('answers %s with 404 and an error list in its format', async (_name, path, format) => {
    // Entry 1 exists but has children, so it is no service. The csv address and the unknown
    // resource name no format the server writes, and both get JSON.
    const server = await open311Server(kind);
    const reply = await server.get(path);
    expect(reply.status).toBe(404);
    const text = await reply.text();
    const errors = format === 'json' ? (JSON.parse(text) as unknown) : parseXmlReply(text);
    expect(errors).toEqual([{ code: format === 'json' ? 404 : '404', description: expect.any(String) }]);
  });

  it('takes its own jurisdiction_id or none, and answers another with 404', async () => {
    const server = await open311Server(kind, { open311Jurisdiction: 'city.example.org' });
    // The parameter is optional: the server's own value and none at all give the same list.
    expect((await server.get('/v2/services.json?jurisdiction_id=city.example.org')).status).toBe(200);
    expect((await server.get('/v2/services.json')).status).toBe(200);
    const other = await server.get('/v2/services.xml?jurisdiction_id=town.example.org');
    expect(other.status).toBe(404);
    // The refusal comes from a hook before the route's handler and is still written in the format
    // of the path.
    expect(parseXmlReply(await other.text())).toEqual([{ code: '404', description: 'Unknown jurisdiction_id' }]);
  });

  it('lets any origin read, and approves a preflight for POST only from CORS_ORIGINS', async () => {
    const server = await open311Server(kind);
    const read = await server.get('/v2/services.json', { origin: 'https://anywhere.example' });
    // Reading needs no credentials, so the wildcard is enough for a page on any site.
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    // Sends what a browser asks before a cross-origin POST: the method and the header it means to
    // use.
    const preflight = (origin: string) =>
      fetch(`${server.base}/v2/requests.json`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight(testOrigin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(testOrigin);
    const other = await preflight('https://anywhere.example');
    // Without this header the browser does not send the POST, whatever the status of the reply, so
    // the status is not checked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
