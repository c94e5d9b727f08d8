/*
 * Runs the posting and listing of requests end to end over HTTP, once for each kind of database.
 * Most tests start their own server, put feedback in through a post or straight through the store,
 * and read it back from the public replies, the older views or the store. The first group covers
 * what is accepted and shown, the second what is refused and leaves nothing stored, the third the
 * filters of the list. XML replies are parsed and compared with the JSON ones, so that both
 * formats are held to the same content.
 */
import { describe, expect, it } from 'vitest';
import { complaintFeedback } from '../../test/support/feedback-fixtures.ts';
import { jpegFixture } from '../../test/support/jpeg-fixture.ts';
import {
  anotherKey,
  asXmlText,
  type Open311Server,
  open311Server,
  parseXmlReply,
} from '../../test/support/open311-client.ts';
import { databaseKinds } from '../../test/support/test-databases.ts';
import { queryUrl, testKey, viewQuery } from '../../test/support/test-app.ts';

/**
 * The person named as acting in the casework and moderation calls below.
 */
const staff = { id: 1, email: 'officer@example.org', address: 'test' };
/**
 * Each value carries a marker that the leak checks search for: "canary" in the email and names,
 * "000 1122" in the phone number. A changed value must keep its marker, or those checks pass
 * without testing anything.
 */
const contacts = {
  email: 'canary.reporter@example.org',
  first_name: 'Canaryfirst',
  last_name: 'Canarylast',
  phone: '+355 69 000 1122',
};
/**
 * One day in milliseconds: 24 × 3,600 × 1,000.
 */
const dayMs = 86_400_000;

/**
 * The index signature lets a test match fields not named here, such as address, lat and long,
 * without a cast.
 */
interface RequestJson {
  service_request_id: string;
  status: string;
  status_notes: string | null;
  service_code: string;
  service_name: string;
  description: string;
  requested_datetime: string;
  updated_datetime: string;
  media_url: string | null;
  [field: string]: unknown;
}

/**
 * Looks the code up by name in the public service list, as a client would, so the tests do not
 * depend on the number the entry has in the tree.
 */
async function potholeCode(server: Open311Server): Promise<string> {
  const services = (await (await server.get('/v2/services.json')).json()) as {
    service_code: string;
    service_name: string;
  }[];
  return services.find((service) => service.service_name.endsWith('/ Pothole'))?.service_code ?? '';
}

/**
 * Posts a valid complaint and returns its id. The given fields are spread last, so they replace
 * the defaults of the same name: { lat: '5' } changes the latitude and leaves the rest alone.
 */
async function postComplaint(server: Open311Server, fields: Record<string, string> = {}): Promise<string> {
  const reply = await server.post('/v2/requests.json', {
    api_key: server.key,
    service_code: await potholeCode(server),
    lat: '41.3275',
    long: '19.8187',
    address_string: 'Elm Street 4',
    description: 'A deep pothole',
    ...contacts,
    ...fields,
  });
  const body = (await reply.json()) as { service_request_id: string }[];
  // The body is read before this check so that a refusal shows the server's own description in the
  // failure message.
  expect(reply.status, JSON.stringify(body)).toBe(200);
  return body[0]?.service_request_id ?? '';
}

/**
 * Without a query this asks for the default window of 90 days, newest first. The status is not
 * checked, so a refused query comes back as its error list and fails in the comparison that
 * follows.
 */
const listed = async (server: Open311Server, query = '') =>
  (await (await server.get(`/v2/requests.json${query}`)).json()) as RequestJson[];

describe.each(databaseKinds)('Open311 requests on %s', (kind) => {
  it('stores a posted complaint like any submission: in the requests, view 9, view 8 and the console, with its key', async () => {
    const server = await open311Server(kind);
    const uci = await postComplaint(server);
    // CP, the year and a six-digit number.
    expect(uci).toMatch(/^CP-\d{4}-\d{6}$/);
    const [request] = await listed(server);
    // The form sent lat and long as text, and the list gives them back as numbers. Fields with no
    // value are present as null rather than left out.
    expect(request).toMatchObject({
      service_request_id: uci,
      status: 'open',
      status_notes: null,
      service_code: await potholeCode(server),
      service_name: 'Road Maintenance / Road Surface / Pothole',
      description: 'A deep pothole',
      address: 'Elm Street 4',
      lat: 41.3275,
      long: 19.8187,
      address_id: null,
      zipcode: null,
      media_url: null,
    });
    expect(request?.requested_datetime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect((await server.store.latestFeedback(10)).map((row) => row.uci)).toEqual([uci]);
    // The numbered views answer at the root of the server, outside the Open311 path that
    // server.base ends with, so only the origin is kept.
    const origin = new URL(server.base).origin;
    const view9 = await fetch(`${origin}${queryUrl({ k: testKey, ...viewQuery('statusList') })}`, { method: 'POST' });
    expect(await view9.text()).toContain(uci);
    expect(await server.store.casework.detail(uci)).toMatchObject({
      description: 'A deep pothole',
      location: 'Elm Street 4',
    });
    // The key is recorded with the feedback by id and name, so staff can tell which client sent
    // it.
    expect(await server.store.open311.keyOf(uci)).toEqual({ id: expect.any(Number), name: 'Test client' });
    const { rows: audit } = await server.store.staff.auditPage({ action: 'open311 request', limit: 10 });
    // Exactly one audit entry, whose subject is the id of the new request.
    expect(audit.map((row) => row.subject)).toEqual([uci]);
  });

  it('takes a position written with an exponent, as the app writes one near zero', async () => {
    const server = await open311Server(kind);
    // JavaScript writes numbers below 0.000001 with an exponent, so String(0.0000001) is "1e-7"
    // and a client may well send that. The spaces around it and the capital E must be accepted
    // too; -1.5E1 is -15.
    const uci = await postComplaint(server, { lat: ' 1e-7 ', long: '-1.5E1' });
    expect((await listed(server)).find((request) => request.service_request_id === uci)).toMatchObject({
      lat: 1e-7,
      long: -15,
    });
  });

  it('shows a response published in the console as status_notes, as an update, and in updated_datetime', async () => {
    const server = await open311Server(kind);
    const uci = await postComplaint(server);
    // The note is written first so that the exact list of updates below would show it if internal
    // notes were ever counted as updates.
    await server.store.casework.addNote(uci, 'Canary internal note', staff);
    await server.store.casework.publishResponse(uci, 'Crew sent on Monday', staff);
    // The response is published before the status changes, and the expected updates depend on that
    // order.
    await server.store.casework.setStatus(uci, { stateId: 4 }, staff);
    const [request] = await listed(server);
    expect(request).toMatchObject({ status: 'closed', status_notes: 'Crew sent on Monday' });
    const origin = new URL(server.base).origin;
    const view8 = await fetch(`${origin}${queryUrl({ k: testKey, ...viewQuery('statusDetail', uci) })}`, {
      method: 'POST',
    });
    expect(await view8.text()).toContain('Crew sent on Monday');
    const updates = (await (await server.get('/v2/servicerequestupdates.json')).json()) as Record<string, unknown>[];
    // Oldest first. The response still says open, because an update carries the status the request
    // had at that moment, and the later change says closed. The letter in front of the number, r
    // or s, keeps the ids of responses and status changes apart.
    expect(updates).toEqual([
      {
        update_id: expect.stringMatching(/^r\d+$/),
        service_request_id: uci,
        status: 'open',
        updated_datetime: expect.any(String),
        description: 'Crew sent on Monday',
        media_url: null,
      },
      {
        update_id: expect.stringMatching(/^s\d+$/),
        service_request_id: uci,
        status: 'closed',
        updated_datetime: expect.any(String),
        description: 'Resolved',
        media_url: null,
      },
    ]);
    // The request was last updated when its newest update was made, here the status change.
    expect(request?.updated_datetime).toBe(updates[1]?.updated_datetime);
    const xml = parseXmlReply(await (await server.get('/v2/servicerequestupdates.xml')).text());
    // XML has no numbers or nulls, so the JSON values are turned into their text form before the
    // two are compared.
    expect(xml).toEqual(asXmlText(updates));
  });

  it('never writes contact details or internal notes into any reply, in either format', async () => {
    const server = await open311Server(kind);
    const uci = await postComplaint(server, { media_url: 'https://photos.example.org/1.jpg' });
    // A second source of contact details: feedback saved as the app's own, beside the one posted
    // with a key, since both appear in the same public lists.
    await server.store.saveFeedback(
      complaintFeedback({
        receivedAt: new Date(),
        contacts: { name: 'Canary Name', email: 'canary2@example.org', mobile: '+355 1', address: 'Canary Road' },
      }),
    );
    await server.store.casework.addNote(uci, 'Canary internal note', staff);
    // Lists and single resources alike. A new public route that shows feedback belongs here too.
    const paths = [
      '/discovery',
      '/v2/services',
      '/v2/services/enquiry',
      '/v2/requests',
      `/v2/requests/${uci}`,
      '/v2/servicerequestupdates',
    ];
    for (const path of paths) {
      for (const format of ['json', 'xml']) {
        const text = await (await server.get(`${path}.${format}`)).text();
        // The search ignores case, so one word finds the markers in names, emails, the address and
        // the internal note. The path goes along as the message, to show which reply leaked.
        expect(text, `${path}.${format}`).not.toMatch(/canary|Canary Road|000 1122/i);
        // The api_key came in with the post and must not come back out either.
        expect(text).not.toContain(server.key);
      }
    }
  });

  it('keeps hidden feedback out of the list and answers 404 for it, and under approved lists only approved ones', async () => {
    // With publicList set to approved, new feedback stays out of sight until staff approve it.
    const server = await open311Server(kind, {}, { publicList: 'approved' });
    const uci = await postComplaint(server);
    expect(await listed(server)).toEqual([]);
    // The single request answers 404, as it would for an id that does not exist, so the reply does
    // not reveal that something is waiting for approval.
    expect((await server.get(`/v2/requests/${uci}.json`)).status).toBe(404);
    await server.store.moderation.approve(uci, staff);
    expect((await listed(server)).map((row) => row.service_request_id)).toEqual([uci]);
    // Hiding wins over the approval given just before, in the list and for the single request.
    await server.store.moderation.hide(uci, { reason: 'personal data', details: '' }, staff);
    expect(await listed(server)).toEqual([]);
    expect((await server.get(`/v2/requests/${uci}.xml`)).status).toBe(404);
  });

  it('answers the same request for the same post within the duplicate window', async () => {
    const server = await open311Server(kind, {}, { duplicateWindowSeconds: 120 });
    const first = await postComplaint(server);
    // Every field is the same within the 120 seconds, so the client gets the first id again, as it
    // needs when it repeats a post whose answer was lost. One changed field, the description
    // below, is enough to make a new request.
    expect(await postComplaint(server)).toBe(first);
    expect(await postComplaint(server, { description: 'Another pothole' })).not.toBe(first);
  });

  it('takes photos as multipart media, serves the first public one, and falls back to media_url once it is hidden', async () => {
    const server = await open311Server(kind);
    // Sent as FormData, the post arrives as multipart and takes another way through the body
    // parsing than the url-encoded posts of the other tests.
    const form = new FormData();
    for (const [name, value] of Object.entries({
      api_key: server.key,
      service_code: await potholeCode(server),
      address_string: 'Elm Street',
      media_url: 'https://photos.example.org/1.jpg',
    }))
      form.append(name, value);
    // Kept in a variable, and given a size of its own, so that the bytes served later can be
    // compared with exactly this photo and not the second one.
    const photo = jpegFixture({ width: 640, height: 480 });
    // Both files use the field name media; a file under another name is refused, as a later test
    // checks.
    form.append('media', new Blob([photo], { type: 'image/jpeg' }), 'a.jpg');
    form.append('media', new Blob([jpegFixture()], { type: 'image/jpeg' }), 'b.jpg');
    const reply = await server.post('/v2/requests.xml', form);
    expect(reply.status).toBe(200);
    const [answer] = parseXmlReply(await reply.text()) as ({ service_request_id: string } | undefined)[];
    const uci = answer?.service_request_id ?? '';
    const [request] = await listed(server);
    // An uploaded photo comes before the media_url sent in the same post.
    expect(request?.media_url).toBe(`${server.base}/v2/media/${uci}/1.jpg`);
    const served = await fetch(request?.media_url ?? '');
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    // The photo is served byte for byte as it was posted.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
    // The store counts photos from 0 and the address from 1, so index 0 is 1.jpg and index 1 is
    // 2.jpg.
    await server.store.moderation.setPhotoHidden(uci, 0, true, staff);
    expect((await fetch(`${server.base}/v2/media/${uci}/1.jpg`)).status).toBe(404);
    // Hiding the first photo does not renumber the others: the second is still 2.jpg, so addresses
    // already handed out keep their meaning.
    expect((await listed(server))[0]?.media_url).toBe(`${server.base}/v2/media/${uci}/2.jpg`);
    await server.store.moderation.setPhotoHidden(uci, 1, true, staff);
    // With both uploads hidden, the address the client sent is all that is left to show.
    expect((await listed(server))[0]?.media_url).toBe('https://photos.example.org/1.jpg');
    await server.store.moderation.hide(uci, { reason: 'personal data', details: '' }, staff);
    expect((await fetch(`${server.base}/v2/media/${uci}/2.jpg`)).status).toBe(404);
  });

  it('reads a description with markup, CDATA ends and control characters the same from XML and JSON', async () => {
    const server = await open311Server(kind);
    // Holds the hard cases for XML: markup characters, the sequence that would end a CDATA
    // section, a carriage return, and two characters that XML 1.0 does not allow, U+0001 and
    // U+FFFF.
    const description = 'a < b & c ]]> d\u0001e\r\nf\tg \uFFFF';
    const uci = await postComplaint(server, { description });
    const json = await listed(server, `?service_request_id=${uci}`);
    // The two characters XML cannot carry become U+FFFD in JSON as well, so the formats agree.
    // Tab, carriage return and line feed are allowed and stay.
    expect(json[0]?.description).toBe('a < b & c ]]> d\uFFFDe\r\nf\tg \uFFFD');
    const xml = await (await server.get(`/v2/requests/${uci}.xml`)).text();
    // An XML parser turns a bare carriage return into a line feed, so it has to be written as a
    // character reference to survive the reading.
    expect(xml).toContain('&#13;');
    expect(parseXmlReply(xml)).toEqual(asXmlText(json));
  });
});

describe.each(databaseKinds)('refused Open311 posts on %s', (kind) => {
  // Each case gives a name, the change to a valid post, the expected status and a pattern for the
  // description. A field set to undefined is removed from the post. The limits are tested one step
  // outside: latitude 91 where 90 is the last, and 4,001 characters where 4,000 are allowed.
  const cases: [string, Record<string, string | undefined>, number, RegExp][] = [
    ['no api_key', { api_key: undefined }, 403, /api_key/],
    ['a wrong api_key', { api_key: 'not-a-key-of-ours-at-all-xxxxxxxxxx' }, 403, /api_key/],
    ['no service_code', { service_code: undefined }, 400, /service_code/],
    ['an unknown service_code', { service_code: '999999' }, 400, /service/],
    [
      'neither position nor address',
      { lat: undefined, long: undefined, address_string: undefined },
      400,
      /position|address_string/,
    ],
    [
      'address_id alone',
      { lat: undefined, long: undefined, address_string: undefined, address_id: '12' },
      400,
      /address_id/,
    ],
    ['lat without long', { long: undefined }, 400, /together/],
    ['a latitude out of range', { lat: '91' }, 400, /lat/],
    ['a description over 4,000 characters', { description: 'x'.repeat(4001) }, 400, /4000/],
    ['a NUL character', { description: 'a\u0000b' }, 400, /NUL/],
    ['an attribute the service lacks', { 'attribute[category]': '1' }, 400, /attribute/],
    ['a media_url that is no http address', { media_url: 'ftp://photos.example.org/1.jpg' }, 400, /media_url/],
  ];

  it.each(cases)('refuses %s', async (_name, change, status, description) => {
    const server = await open311Server(kind);
    // Valid in every field, so the one change is the only reason for a refusal. The contacts are
    // included to give the leak check below something to find.
    const honest = {
      api_key: server.key,
      service_code: await potholeCode(server),
      lat: '41.3',
      long: '19.8',
      address_string: 'Elm Street',
      ...contacts,
    };
    // Spreading the change puts undefined in place of a value, and the filter then drops the
    // field. Without it the form could send the word "undefined" as a value.
    const fields = Object.fromEntries(
      Object.entries({ ...honest, ...change }).filter((field): field is [string, string] => field[1] !== undefined),
    );
    // The same fields can be posted twice because a refused post leaves nothing behind.
    for (const format of ['json', 'xml']) {
      const reply = await server.post(`/v2/requests.${format}`, fields);
      expect(reply.status).toBe(status);
      const text = await reply.text();
      const errors = (format === 'json' ? JSON.parse(text) : parseXmlReply(text)) as {
        code: unknown;
        description: string;
      }[];
      // One error and no more. The code is a number in JSON and text in XML.
      expect(errors).toEqual([
        { code: format === 'json' ? status : String(status), description: expect.stringMatching(description) },
      ]);
      // A description may name the field at fault but must not repeat what the client sent about
      // the reporter, nor the key.
      expect(text).not.toMatch(/canary|000 1122/i);
      expect(text).not.toContain(server.key);
    }
    // Checked after both formats, so neither refused post may have been stored.
    expect(await server.store.latestFeedback(10)).toEqual([]);
  });

  it.each([
    ['no category', {}, /required/],
    ['a category that is no top-level entry', { 'attribute[category]': '2' }, /not one of/],
  ])('refuses an enquiry with %s', async (_name, attributes, description) => {
    // An enquiry has no leaf of its own in the tree, so the client must choose a top-level entry.
    // Leaving the attribute out and naming entry 2, which is not at the top, are told apart by
    // their descriptions.
    const server = await open311Server(kind);
    const reply = await server.post('/v2/requests.json', {
      api_key: server.key,
      service_code: 'enquiry',
      address_string: 'Town hall',
      ...attributes,
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual([{ code: 400, description: expect.stringMatching(description) }]);
  });

  it('files an enquiry under its chosen top-level entry', async () => {
    const server = await open311Server(kind);
    // Parent 0 stands for the root, so this is the first top-level entry.
    const [top] = await server.store.childEntries(0);
    const reply = await server.post('/v2/requests.json', {
      api_key: server.key,
      service_code: 'enquiry',
      address_string: 'Town hall',
      'attribute[category]': String(top?.id),
    });
    const [answer] = (await reply.json()) as ({ service_request_id: string } | undefined)[];
    const uci = answer?.service_request_id ?? '';
    // Only the shape of the id is checked, with any two capital letters in front.
    expect(uci).toMatch(/^[A-Z]{2}-\d{4}-\d{6}$/);
    // The public list names the request by its kind. The entry chosen for it shows in the
    // console's category path, checked next.
    expect((await listed(server))[0]).toMatchObject({
      service_request_id: uci,
      service_code: 'enquiry',
      service_name: 'Enquiry',
    });
    expect((await server.store.casework.detail(uci))?.categoryPath).toEqual([top?.val]);
  });

  it.each([
    ['a photo that is no JPEG', [Buffer.from('not a picture at all')], /JPEG/],
    ['five photos', Array.from({ length: 5 }, () => jpegFixture()), /At most 4/],
    ['a photo too large', [Buffer.concat([jpegFixture(), Buffer.alloc(5 * 1024 * 1024)])], /too large/],
  ])('refuses %s with 400', async (_name, photos, description) => {
    // The three cases fail for different reasons: bytes that are no picture, one photo more than
    // the four allowed, and a real JPEG with 5 MiB of zeros after it, which begins correctly and
    // so is refused for its size.
    const server = await open311Server(kind);
    const form = new FormData();
    for (const [name, value] of Object.entries({
      api_key: server.key,
      service_code: await potholeCode(server),
      address_string: 'Elm Street',
    }))
      form.append(name, value);
    for (const photo of photos) form.append('media', new Blob([photo]), 'photo.jpg');
    const reply = await server.post('/v2/requests.json', form);
    // Limits on files are reported as 400 with an error list, like any other mistake in the post.
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual([{ code: 400, description: expect.stringMatching(description) }]);
    // A photo is refused together with its whole post; the complaint is not kept without it.
    expect(await server.store.latestFeedback(10)).toEqual([]);
  });

  it.each([
    ['a body that is no multipart form', { 'content-type': 'multipart/form-data; boundary=xx' }, 'garbage', 400],
    [
      'a file named other than media',
      { 'content-type': 'multipart/form-data; boundary=xx' },
      '--xx\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nabc\r\n--xx--\r\n',
      400,
    ],
    [
      'a form that is no UTF-8',
      { 'content-type': 'application/x-www-form-urlencoded' },
      Buffer.from([0x61, 0x3d, 0xff]),
      400,
    ],
    ['a JSON body', { 'content-type': 'application/json' }, '{}', 415],
  ])('refuses %s in the format asked for', async (_name, headers, body, status) => {
    // Plain fetch is used so that the raw body and content type go out exactly as given. In the
    // third case the byte 0xff follows "a=", and that byte occurs in no UTF-8 text.
    const server = await open311Server(kind);
    const reply = await fetch(`${server.base}/v2/requests.xml`, { method: 'POST', headers, body });
    expect(reply.status).toBe(status);
    // The body could not be read, but the format comes from the path, so the error is still XML.
    expect(parseXmlReply(await reply.text())).toEqual([{ code: String(status), description: expect.any(String) }]);
  });

  it('refuses a revoked key at once, and counts each key on its own', async () => {
    // Two posts a minute for each key, so the third is the first to be refused.
    const server = await open311Server(kind, { open311KeyRatePerMinute: 2 });
    const other = await anotherKey(server.store);
    // The random number makes each description different, so no post can be taken for a repeat of
    // an earlier one and each one counts as new.
    const post = (key: string) =>
      server.post('/v2/requests.json', {
        api_key: key,
        service_code: 'suggestion',
        address_string: 'Park',
        description: `from ${key.slice(0, 4)} ${Math.random()}`,
      });
    expect((await post(server.key)).status).toBe(200);
    expect((await post(server.key)).status).toBe(200);
    const limited = await post(server.key);
    expect(limited.status).toBe(429);
    // The client is told a wait of at least one second, never zero.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await limited.json()).toEqual([{ code: 429, description: expect.any(String) }]);
    // The first key has used up its allowance, yet this one still gets through, so the counts are
    // separate.
    expect((await post(other.key)).status).toBe(200);
    await server.store.open311.apiKeys.revoke(other.id, { id: null, email: null, address: 'test' });
    // This is only the second post with the key, within its rate, so the 403 comes from the
    // revocation and not from the limit.
    expect((await post(other.key)).status).toBe(403);
  });
});

describe.each(databaseKinds)('Open311 request filters on %s', (kind) => {
  // Three feedback of the March pattern, and one long before.
  async function seeded(): Promise<{ server: Open311Server; ucis: string[] }> {
    // The ids come back in the order saved, and the filter cases refer to them by index: 0 is 1
    // March, 1 is 15 March, 2 is 29 May and 3 is January 2025. Adding a date in the middle would
    // shift the expected results.
    const server = await open311Server(kind);
    const ucis: string[] = [];
    for (const receivedAt of [
      '2026-03-01T10:00:00Z',
      '2026-03-15T10:00:00Z',
      '2026-05-29T10:00:00Z',
      '2025-01-01T10:00:00Z',
    ]) {
      // Saved through the store because a post over HTTP could not set the time of receipt.
      ucis.push(
        await server.store.saveFeedback(
          complaintFeedback({ receivedAt: new Date(receivedAt), description: receivedAt }),
        ),
      );
    }
    return { server, ucis };
  }

  it("names the app's feedback by the deepest entry chosen, or by its kind", async () => {
    const server = await open311Server(kind);
    // The choice stopped above the last level, so the request is named by its subcategory, entry
    // 3.
    const stopped = await server.store.saveFeedback(complaintFeedback({ receivedAt: new Date(), issue: null }));
    // An enquiry goes by its kind even though it has a category.
    const enquiry = await server.store.saveFeedback(
      complaintFeedback({ kind: 'enquiry', receivedAt: new Date(), category: 2, subCategory: null, issue: null }),
    );
    const rows = await listed(server, `?service_request_id=${stopped},${enquiry}`);
    // Keyed by id, so the check does not depend on the order of the two rows.
    const named = Object.fromEntries(rows.map((row) => [row.service_request_id, [row.service_code, row.service_name]]));
    expect(named).toEqual({ [stopped]: ['3', 'Road Maintenance / Road Surface'], [enquiry]: ['enquiry', 'Enquiry'] });
  });

  it('lists the last 90 days by default, newest first', async () => {
    const server = await open311Server(kind);
    // Saved before the newer one, so the expected order cannot be mistaken for the order of
    // saving.
    const recent = await server.store.saveFeedback(complaintFeedback({ receivedAt: new Date(Date.now() - dayMs) }));
    const newest = await server.store.saveFeedback(
      complaintFeedback({ receivedAt: new Date(), description: 'newest' }),
    );
    // One day outside the default window of 90 days.
    await server.store.saveFeedback(
      complaintFeedback({ receivedAt: new Date(Date.now() - 91 * dayMs), description: 'old' }),
    );
    expect((await listed(server)).map((row) => row.service_request_id)).toEqual([newest, recent]);
  });

  // Expected results are indexes into the seeded ids, newest first. From 1 March to 30 May is
  // exactly 90 days, the longest span allowed. A start of 2 March alone reaches to 31 May and so
  // takes in 15 March and 29 May. The end of 28 May at +02:00 is 27 May 22:00 UTC and reaches back
  // to 26 February, which leaves out 29 May. Its plus sign is written %2B because a bare plus in a
  // query means a space.
  it.each([
    ['both ends, inclusive', '?start_date=2026-03-01T10:00:00Z&end_date=2026-03-15T10:00:00Z', [1, 0]],
    ['exactly 90 days', '?start_date=2026-03-01T10:00:00Z&end_date=2026-05-30T10:00:00Z', [2, 1, 0]],
    ['only start_date: the 90 days from it', '?start_date=2026-03-02T00:00:00Z', [2, 1]],
    ['only end_date: the 90 days up to it', '?end_date=2026-05-28T00:00:00%2B02:00', [1, 0]],
    ['a day alone', '?start_date=2026-03-15&end_date=2026-05-30', [2, 1]],
    [
      'service_request_id, the others ignored',
      '?service_request_id=UCI0,UCI3&start_date=2026-03-15T00:00:00Z&status=closed',
      [0, 3],
    ],
    ['a page of one', '?start_date=2026-03-01T00:00:00Z&page_size=1&page=2', [1]],
    ['a page past the end', '?start_date=2026-03-01T00:00:00Z&page=9', []],
    ['status open', '?start_date=2026-03-01T00:00:00Z&status=open', [2, 1, 0]],
    ['status closed', '?start_date=2026-03-01T00:00:00Z&status=closed', []],
    ['status open and closed', '?start_date=2026-03-01T00:00:00Z&status=open,closed', [2, 1, 0]],
    [
      'a service_code list with spaces and a trailing comma',
      '?start_date=2026-03-01T00:00:00Z&service_code=4, 999,',
      [2, 1, 0],
    ],
    ['a service_code of another kind', '?start_date=2026-03-01T00:00:00Z&service_code=enquiry', []],
  ])('filters by %s', async (_name, query, expected) => {
    // Ids are known only once saved, so a query names them by place: UCI3 is replaced by the id at
    // index 3. Asking by id also finds the feedback of 2025, although its status and date do not
    // fit the other parameters.
    const { server, ucis } = await seeded();
    const resolved = query.replace(/UCI(\d)/g, (_match, index: string) => ucis[Number(index)] ?? '');
    const rows = await listed(server, resolved);
    // Compares the order as well as the content. With a page size of one, the full list 2, 1, 0
    // gives index 1 on page 2, and a page past the end is empty rather than an error.
    expect(rows.map((row) => row.service_request_id)).toEqual(expected.map((index) => ucis[index]));
  });

  // The first case is one second over the 90 days that the filter test above accepts. A day like
  // 30 February has the right shape and gets its own message, since Date would otherwise roll it
  // over into March.
  it.each([
    ['a span over 90 days', '?start_date=2026-03-01T10:00:00Z&end_date=2026-05-30T10:00:01Z', /90 days/],
    ['end before start', '?start_date=2026-03-02T00:00:00Z&end_date=2026-03-01T00:00:00Z', /before/],
    ['a date that is no W3C date-time', '?start_date=01/03/2026', /W3C/],
    ['a day that does not exist', '?start_date=2026-02-30', /does not exist/],
    ['page 0', '?page=0', /page/],
    ['page_size 1001', '?page_size=1001', /page_size/],
    ['page_size that is no number', '?page_size=ten', /page_size/],
    ['an unknown status', '?status=pending', /status/],
    ['an unknown service_code', '?service_code=pothole', /service_code/],
    ['a parameter given twice', '?status=open&status=closed', /more than once/],
    ['an empty list', '?service_code=,', /lists nothing/],
  ])('refuses %s with 400 in both formats', async (_name, query, description) => {
    const server = await open311Server(kind);
    // Pairs each format with its reader, so both replies are checked by the same lines.
    for (const [format, read] of [
      ['json', (text: string) => JSON.parse(text) as unknown],
      ['xml', parseXmlReply],
    ] as const) {
      const reply = await server.get(`/v2/requests.${format}${query}`);
      expect(reply.status).toBe(400);
      expect(read(await reply.text())).toEqual([
        { code: format === 'json' ? 400 : '400', description: expect.stringMatching(description) },
      ]);
    }
    const updates = await server.get(`/v2/servicerequestupdates.json${query}`);
    // The updates list refuses the same bad dates and pages. Queries that mention status or
    // service_code are left out of this check.
    if (!/status|service_code/.test(query)) expect(updates.status).toBe(400);
  });

  it('writes times with the offset of TIME_ZONE and in whole seconds', async () => {
    const server = await open311Server(kind, { timeZone: 'Europe/Tirane' });
    // In May the zone is on summer time, so 09:30 UTC is 11:30+02:00. The March one falls before
    // the clocks change and is 10:30+01:00, so the offset must be worked out for each date. The
    // .678 seconds are cut, not rounded, and 15 stays 15.
    await server.store.saveFeedback(complaintFeedback({ receivedAt: new Date('2026-05-01T09:30:15.678Z') }));
    await server.store.saveFeedback(complaintFeedback({ receivedAt: new Date('2026-03-20T09:30:15.678Z') }));
    // The range is given so that the test does not depend on today's date, as the default window
    // would.
    const rows = await listed(server, '?start_date=2026-03-20&end_date=2026-05-02');
    expect(rows.map((row) => row.requested_datetime)).toEqual([
      '2026-05-01T11:30:15+02:00',
      '2026-03-20T10:30:15+01:00',
    ]);
  });
});
