/*
 * Sends submissions, and a few view queries, through a whole test app and checks both the HTTP
 * reply and what reached the database. Bodies start from a valid one of the wanted kind, which a
 * case then alters in the one place it is about. An accepted submission answers its UCI, and that
 * reply body is the key by which the stored rows are read back. A refused one must leave the
 * feedback table empty, so each test starts its own app instead of sharing one.
 */
import { describe, expect, it } from 'vitest';
import { submitAgentPath } from '../../../protocol/agents.ts';
import { headerRow } from '../../../protocol/replies.ts';
import { kindCodes } from '../../../protocol/uci.ts';
import { views } from '../../../protocol/views.ts';
import { jpegFixture, jpegSegment } from '../../test/support/jpeg-fixture.ts';
import { countStoredFeedback, readStoredFeedback } from '../../test/support/stored-feedback.ts';
import { formBody, type Kind, submissionBody, submissionFields } from '../../test/support/submission-bodies.ts';
import { queryUrl, submitForm, testApp, testKey, viewQuery } from '../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../test/support/test-databases.ts';

/**
 * Both photos are plain Base64, as the form carries them. They differ in picture size, so a test
 * that sends both can tell if they were swapped between slots.
 */
const photo = jpegFixture().toString('base64');
const otherPhoto = jpegFixture({ width: 640, height: 480 }).toString('base64');

describe('a submission of each kind', () => {
  // The expected columns also show how a kind is told. Complaint and Enquiry share request type 2,
  // and the presence of SubCategory makes the Complaint; Suggestion and Compliment share 3, and
  // Category 3 or 4 decides. Choices that a kind has no field for are stored as null: value()
  // gives an empty text, which readChoice turns into null.
  it.each<[Kind, Record<string, unknown>]>([
    ['complaint', { kind: 'complaint', sector: 1, category: 2, sub_category: 3, issue: 4, request_type: 2 }],
    ['enquiry', { kind: 'enquiry', sector: 26, category: 2, sub_category: null, issue: null, request_type: 2 }],
    ['suggestion', { kind: 'suggestion', sector: null, category: 3, sub_category: null, issue: null, request_type: 3 }],
    ['compliment', { kind: 'compliment', sector: 41, category: 4, sub_category: null, issue: null, request_type: 3 }],
  ])('stores a %s and answers its UCI alone, as plain text', async (kind, chosen) => {
    const { app, databasePath } = await testApp();
    const reply = await submitForm(app, submissionBody(kind, { img: photo, img1: otherPhoto }));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Anchored at both ends, so quotes, a line break or any words around the UCI would fail.
    expect(reply.body).toMatch(new RegExp(`^${kindCodes[kind]}-\\d{4}-\\d{6}$`));

    const stored = readStoredFeedback(databasePath, reply.body);
    expect(stored.feedback).toMatchObject({
      ...chosen,
      user: '',
      source: 2,
      description: 'The street lamp at the corner is out',
      location: 'Corner of Station Road and Elm Street',
      lat: 41.3275,
      long: -19.8187,
    });
    // A Suggestion has no Address field, and even an empty one would be refused; its contact is
    // stored with an empty address rather than null.
    expect(stored.contact).toMatchObject({
      name: 'Ana Hoxha',
      email: 'ana@example.org',
      mobile: '+355 69 123 4567',
      address: kind === 'suggestion' ? '' : '12 Station Road',
    });
    // Compared as decoded bytes: the store holds the JPEG itself, not the Base64 text it travelled
    // in. The slot is the field's position among the photo fields, so img is 0 and img1 is 1.
    expect(stored.photos).toEqual([
      { slot: 0, jpeg: Buffer.from(photo, 'base64') },
      { slot: 1, jpeg: Buffer.from(otherPhoto, 'base64') },
    ]);
  });

  it('keeps a photo in the slot it came in, leaving the free ones out', async () => {
    const { app, databasePath } = await testApp();
    const uci = (await submitForm(app, submissionBody('enquiry', { img2: photo }))).body;
    // A lone photo in img2 stays in slot 2. readPhotos takes the slot from the field before it
    // drops the empty fields, so photos are not renumbered from 0.
    expect(readStoredFeedback(databasePath, uci).photos.map(({ slot }) => slot)).toEqual([2]);
  });

  it('hands out a new UCI for every submission, also of the same feedback', async () => {
    const { app } = await testApp();
    const body = submissionBody('suggestion');
    // The second submission starts only after the first is answered, so this covers repeated
    // feedback, not two submissions racing for a number.
    const ucis = [(await submitForm(app, body)).body, (await submitForm(app, body)).body];
    expect(new Set(ucis).size).toBe(2);
    // The kind's code is followed by twelve characters, a dash, four digits, a dash and six
    // digits, so a length of at most 14 leaves two for the code.
    for (const uci of ucis) expect(uci).toMatch(/^[A-Z0-9-]{10,14}$/);
  });

  it('takes texts up to their limits, counting an emoji as one character', async () => {
    const { app, databasePath } = await testApp();
    // Each emoji is two UTF-16 units, so this text has a length of 40,000 in JavaScript but 20,000
    // characters. It passes only while the limit counts code points; a check on length would
    // refuse it.
    const description = '😀'.repeat(20_000);
    const reply = await submitForm(
      app,
      submissionBody('compliment', { Description: description, Address: 'a'.repeat(500) }),
    );
    expect(reply.statusCode).toBe(200);
    expect(readStoredFeedback(databasePath, reply.body).feedback?.description).toBe(description);
  });

  it('receives texts unchanged through the form encoding', async () => {
    const { app, databasePath } = await testApp();
    // Holds the characters that form encoding gives a meaning (&, =, + and %), a CRLF that must
    // not become a bare line feed, and letters of two, three and four UTF-8 bytes. The Name of a
    // single + shows that an encoded plus does not come back as a space.
    const description = 'a & b = c + d, 100 %\r\nline two: Ç ë 水 😀';
    const uci = (await submitForm(app, submissionBody('suggestion', { Description: description, Name: '+' }))).body;
    const stored = readStoredFeedback(databasePath, uci);
    expect(stored.feedback?.description).toBe(description);
    expect(stored.contact?.name).toBe('+');
  });

  // Empty text means no position and is stored as null, which differs from 0, a real coordinate.
  // Exponent form has to be read because JavaScript itself writes small numbers that way:
  // String(0.0000001) is "1e-7". The bounds 90 and 180 are inclusive on both sides.
  it.each([
    ['empty coordinates without a fix', '', '', null, null],
    ['southern and western coordinates', '-33.8688', '-151.2093', -33.8688, -151.2093],
    ['a coordinate in exponent form', '1e-7', '0', 1e-7, 0],
    ['the bounds themselves', '90', '-180', 90, -180],
  ])('stores %s', async (_case, Lat, Long, lat, long) => {
    const { app, databasePath } = await testApp();
    const uci = (await submitForm(app, submissionBody('compliment', { Lat, Long }))).body;
    expect(readStoredFeedback(databasePath, uci).feedback).toMatchObject({ lat, long });
  });

  // SubCategory keeps a real id while the other lists are empty or "0". The kind stays a complaint
  // whatever Category holds, since kindOf looks for SubCategory first and asks only whether the
  // field is there.
  it.each([
    ['placeholders', { Sector: '0', Category: '0', SubCategory: '3', Issue: '0' }],
    ['lists that never loaded', { Sector: '', Category: '', SubCategory: '3', Issue: '' }],
  ])('stores no choice for %s', async (_case, values) => {
    const { app, databasePath } = await testApp();
    const uci = (await submitForm(app, submissionBody('complaint', values))).body;
    expect(readStoredFeedback(databasePath, uci).feedback).toMatchObject({ sector: null, category: null, issue: null });
  });
});

describe('Category, which the Complaint carries twice', () => {
  it('accepts it twice with the same value', async () => {
    const { app } = await testApp();
    // The override reaches both copies of Category. Were only one changed, the values would differ
    // and the reply would be 400, as in the next test.
    expect((await submitForm(app, submissionBody('complaint', { Category: '11' }))).statusCode).toBe(200);
  });

  it('refuses two different values', async () => {
    const { app, databasePath } = await testApp();
    const fields = submissionFields('complaint');
    // Only the last of the two is changed, so the body still carries Category twice and has the
    // right shape. The refusal therefore comes from comparing the values while the fields are
    // gathered, not from the count in checkShape.
    const second = fields.findLastIndex(([name]) => name === 'Category');
    fields[second] = ['Category', '11'];
    const reply = await submitForm(app, formBody(fields));
    expect(reply.statusCode).toBe(400);
    expect(countStoredFeedback(databasePath)).toBe(0);
  });
});

describe('the access key', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['wrong', 'x'.repeat(35)],
    ['too short', testKey.slice(1)],
    ['too long', `${testKey}0`],
    ['in capitals', testKey.toUpperCase()],
  ])('refuses a query whose key is %s with 403 and no data', async (_case, key) => {
    const { app } = await testApp();
    // A missing key is left out of the address altogether, while the empty one is sent as a k
    // without a value; both have to be refused. The rest of the query is valid, so the 403 can
    // come only from the key.
    const parameters = { ...viewQuery('lists', '0'), ...(key === undefined ? {} : { k: key }) };
    const reply = await app.inject({ method: 'POST', url: queryUrl(parameters) });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe('Access denied');
  });

  it.each([
    ['missing', undefined],
    ['wrong', 'x'.repeat(35)],
    ['too short', testKey.slice(1)],
    ['too long', `${testKey}0`],
  ])('refuses a submission whose key is %s with 403, storing nothing', async (_case, key) => {
    const { app, databasePath } = await testApp();
    // With no key the field itself is dropped, so the body also lacks a field of its shape. The
    // answer is still 403 and not 400, because the agent checks the key after gathering the fields
    // but before readSubmission checks the shape.
    const fields = submissionFields('suggestion', { k: key ?? '' }).filter(
      ([name]) => key !== undefined || name !== 'k',
    );
    const reply = await submitForm(app, formBody(fields));
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toBe('Access denied');
    expect(countStoredFeedback(databasePath)).toBe(0);
  });
});

/**
 * Only the frame header claims this size, about 4.29 billion pixels, while the file stays small.
 * The refusal must rest on the declared size, before anything decodes the picture.
 */
const bigJpeg = jpegFixture({ width: 65500, height: 65500 }).toString('base64');
/**
 * Twelve bytes make sixteen Base64 characters without padding, so the text decodes well and the
 * refusal is about its content, not its encoding.
 */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
// Bytes FB EF BE encode as "++++" when aligned; one of three paddings aligns them.
const plusPhoto = [0, 1, 2]
  .map((pad) => jpegFixture({ beforeFrame: [jpegSegment(0xe1, [...Array<number>(pad).fill(0), 0xfb, 0xef, 0xbe])] }))
  .map((jpeg) => jpeg.toString('base64'))
  .find((text) => text.includes('+')) as string;

// Faults of the form or its texts answer 400, and those of a photo's content 422. Broken escapes
// and raw plus signs are spliced into the finished body, since a value given to submissionBody
// would be encoded properly. The fifty surplus fields have an unknown name, yet the reason is
// their number: fields are counted while the body is split, before any name is looked at.
describe('refused submissions', () => {
  it.each([
    ['an unknown field', formBody([...submissionFields('suggestion'), ['Extra', '1']]), 400, 'Unknown field'],
    ['a repeated field', formBody([...submissionFields('suggestion'), ['Name', 'Again']]), 400, 'Repeated field Name'],
    ['__proto__ as a field', formBody([['__proto__', 'x'], ...submissionFields('suggestion')]), 400, 'Unknown field'],
    [
      'a missing field',
      formBody(submissionFields('enquiry').filter(([name]) => name !== 'issuelocation')),
      400,
      'Missing field issuelocation',
    ],
    [
      'an Address in a Suggestion',
      formBody([...submissionFields('suggestion'), ['Address', 'x']]),
      400,
      'no field Address',
    ],
    [
      'a Category once in a Complaint',
      formBody(submissionFields('complaint').filter(([name], index) => name !== 'Category' || index < 9)),
      400,
      'Category 2 times',
    ],
    ['a kind that does not exist', submissionBody('suggestion', { Category: '5' }), 400, 'no kind of feedback'],
    ['a field that is no name=value', `${submissionBody('suggestion')}&img4`, 400, 'name=value'],
    [
      'a malformed escape',
      submissionBody('suggestion').replace('Description=', 'Description=%E2%82'),
      400,
      'percent-encoding',
    ],
    [
      'a lone surrogate',
      submissionBody('suggestion').replace('Description=', 'Description=%ED%A0%80'),
      400,
      'percent-encoding',
    ],
    ['a latitude out of range', submissionBody('suggestion', { Lat: '90.5' }), 400, 'Lat must be'],
    ['a longitude that is no number', submissionBody('suggestion', { Long: 'east' }), 400, 'Long must be'],
    ['an infinite latitude', submissionBody('suggestion', { Lat: '1e999' }), 400, 'Lat must be'],
    ['a sector that is no id', submissionBody('enquiry', { Sector: 'Roads' }), 400, 'Sector must be'],
    ['a photo that is no Base64', submissionBody('suggestion', { img: 'not base64!' }), 422, 'img is not Base64'],
    [
      'a photo with broken padding',
      submissionBody('suggestion', { img: photo.slice(0, -1) }),
      422,
      'img is not Base64',
    ],
    [
      'a photo broken by a line break',
      submissionBody('suggestion', { img: `${photo.slice(0, 40)}\n${photo.slice(40)}` }),
      422,
      'img is not Base64',
    ],
    [
      'a photo whose + came as a space',
      submissionBody('suggestion').replace('img=', `img=${plusPhoto.replaceAll('+', '%20')}`),
      422,
      'img is not Base64',
    ],
    [
      'a photo whose + came raw',
      submissionBody('suggestion').replace('img=', `img=${plusPhoto}`),
      422,
      'img is not Base64',
    ],
    ['a photo that is a PNG', submissionBody('suggestion', { img1: pngSignature }), 422, 'img1 is not a JPEG'],
    ['a JPEG that declares 65500x65500', submissionBody('suggestion', { img3: bigJpeg }), 422, '65500x65500'],
    [
      'a JPEG without a frame header',
      submissionBody('suggestion', { img: jpegFixture({ withoutFrame: true }).toString('base64') }),
      422,
      'no picture size',
    ],
    [
      'a JPEG with an archive behind its end',
      submissionBody('suggestion', {
        img: Buffer.concat([jpegFixture(), Buffer.from('PK\x03\x04')]).toString('base64'),
      }),
      422,
      'img does not end where its picture ends',
    ],
    [
      'a Description over its limit',
      submissionBody('suggestion', { Description: 'x'.repeat(20_001) }),
      400,
      'Description is longer than 20000 characters',
    ],
    [
      'a Name over its limit',
      submissionBody('suggestion', { Name: 'é'.repeat(501) }),
      400,
      'Name is longer than 500 characters',
    ],
    [
      'more fields than any body has',
      formBody([...submissionFields('suggestion'), ...Array.from({ length: 50 }, (): [string, string] => ['x', '1'])]),
      400,
      'More than 64 fields',
    ],
  ])('refuses %s, storing nothing', async (_case, payload, status, reason) => {
    const { app, databasePath } = await testApp();
    const reply = await submitForm(app, payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The status alone would not tell the cases apart, as many share 400 or 422; the reason shows
    // that the body was refused for the fault it was given.
    expect(reply.body).toContain(reason);
    expect(countStoredFeedback(databasePath)).toBe(0);
  });

  it('refuses a body over the limit with 413', async () => {
    const { app, databasePath } = await testApp({ bodyLimit: 4096 });
    // 5000 characters are well within the Description limit of 20,000 but beyond this app's 4096
    // bytes, so it is the body limit that refuses.
    const reply = await submitForm(app, submissionBody('suggestion', { Description: 'x'.repeat(5000) }));
    expect(reply.statusCode).toBe(413);
    expect(countStoredFeedback(databasePath)).toBe(0);
  });

  // The agent removes Fastify's own parsers and adds one for the form type alone. A body of
  // another type, or of none, finds no parser and never reaches the handler.
  it.each([
    ['no content type', {}],
    ['a JSON content type', { 'content-type': 'application/json' }],
  ])('refuses a body with %s with 415', async (_case, headers) => {
    const { app, databasePath } = await testApp();
    const reply = await app.inject({
      method: 'POST',
      url: submitAgentPath,
      headers,
      payload: submissionBody('suggestion'),
    });
    expect(reply.statusCode).toBe(415);
    expect(countStoredFeedback(databasePath)).toBe(0);
  });
});

// The check stands in checkText, ahead of the store, so the reply has to be the same whichever
// database is behind it. It covers project too, a field that is checked though readFeedback does
// not put it in the feedback.
describe.each(databaseKinds)('on %s, a NUL character, which PostgreSQL text cannot hold', (kind) => {
  it.each(['user', 'Description', 'Address', 'Name', 'Emailid', 'Contactno', 'issuelocation', 'project'])(
    'in %s is refused with 400, storing nothing',
    async (field) => {
      const database = await testDatabase(kind);
      const { app } = await testApp({ store: await database.open() });
      const reply = await submitForm(app, submissionBody('complaint', { [field]: 'before\u0000after' }));
      expect([reply.statusCode, reply.headers['content-type'], reply.body]).toEqual([
        400,
        'text/plain; charset=utf-8',
        `${field} holds a NUL character`,
      ]);
      expect(await database.tables().selectFrom('feedback').select('id').execute()).toEqual([]);
    },
  );

  // A view's filter does not pass through checkText, and PostgreSQL reports an error for a NUL in
  // a text parameter. The expected answer is the ordinary empty one: status 200 and the header row
  // alone.
  it('in the UCI of a view 8 request finds nothing', async () => {
    const database = await testDatabase(kind);
    const { app } = await testApp({ store: await database.open() });
    const reply = await app.inject({
      method: 'POST',
      url: queryUrl({ k: testKey, ...viewQuery('statusDetail', `${kindCodes.complaint}-2026-000001\u0000`) }),
    });
    expect([reply.statusCode, reply.body]).toEqual([200, `[${headerRow(views.statusDetail.columns)}]`]);
  });
});
