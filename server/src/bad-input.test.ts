/*
 * Sends broken requests to both agents, generated by the thousand and from a table of known cases,
 * and checks that they are refused while nothing is stored or leaked. A generated case pairs an
 * honest request with a mutation that breaks one thing in it. Submissions stay lists of encoded
 * tokens until `submitRequest` joins them; a query mutation returns the finished request.
 * `guardedApp` plants one feedback and hands back checks that compare each answer, the row counts
 * and the log with the state after planting. Those checks share that state, so requests must run
 * one at a time, each checked before the next.
 */
import SqliteDatabase from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { queryAgentPath as queryPath } from '../../protocol/agents.ts';
import { jpegFixture, jpegSegment } from '../test/support/jpeg-fixture.ts';
import { type Kind, submissionBody, submissionFields } from '../test/support/submission-bodies.ts';
import { submitForm, submitUrl, testApp, testKey } from '../test/support/test-app.ts';

/**
 * One seed serves all the generated tests in a run. An unset or empty variable draws a random one
 * below 2^31, while `0` is used as given, because the string "0" is truthy.
 */
const seed = process.env.PROPERTY_SEED ? Number(process.env.PROPERTY_SEED) : Math.floor(Math.random() * 2 ** 31);
console.log(`bad input: seed ${seed}; PROPERTY_SEED=${seed} repeats this run`);
const numRuns = 10_000;

// Small, so that an oversized body costs little to send 10,000 times over.
const bodyLimit = 64 * 1024;

/**
 * Values odd enough that finding one in an answer or a log line means it came from the planted
 * feedback or was echoed from a request.
 */
const canary = {
  Name: 'Canary Quillfeather',
  Emailid: 'canary.quillfeather@example.org',
  Contactno: '+355 69 000 7311',
  Address: '7311 Canary Lane',
};
/**
 * The key counts as a secret too: most generated requests carry it, so an answer or log line that
 * repeats its input is caught.
 */
const secrets = [...Object.values(canary), testKey];

/** The server with one feedback whose contact details must never come out again, and watchers on what does. */
async function guardedApp() {
  const lines: string[] = [];
  const test = await testApp({ bodyLimit, log: { stream: { write: (line) => lines.push(line) } } });
  const planted = await submitForm(test.app, submissionBody('complaint', canary));
  // If planting failed, no contact details would be stored and the later checks for leaks would
  // prove little.
  expect(planted.statusCode).toBe(200);

  // A second, read-only connection looks at the file from outside the server, so it sees what was
  // really committed and cannot change it.
  const db = new SqliteDatabase(test.databasePath, { readonly: true });
  onTestFinished(() => void db.close());
  const tables = db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[];
  // Every table's row count in one text, so that any insert, update of counts or delete shows.
  const counts = db
    .prepare(`select ${tables.map((table) => `(select count(*) from "${table}")`).join(" || ',' || ")}`)
    .pluck();
  // Taken after planting, so the planted rows belong to the expected state. Three tables with 1, 0
  // and 4 rows would read `1,0,4`.
  let before = counts.get();
  // Drops the lines written while planting, so that the checks look only at those of the requests
  // under test.
  lines.length = 0;

  // Quotes the start of the body as JSON, which keeps line breaks and control characters visible
  // in the failure message.
  const fail = (message: string, reply: LightMyRequestResponse): never => {
    throw new Error(`${message}: ${reply.statusCode} ${JSON.stringify(reply.body.slice(0, 300))}`);
  };
  /** Checks one answer to a bad request and everything it may have touched. */
  const expectRefused = (reply: LightMyRequestResponse) => {
    // A 5xx fails as well: bad input has to be recognised and turned away, not end in an error
    // further in.
    if (reply.statusCode < 400 || reply.statusCode >= 500) fail('not a 4xx', reply);
    expectClean(reply);
  };
  // Also serves answers of 200, as when a lookup finds nothing. The rules on plain text and length
  // hold for refusals only; the header, secrets, rows and log are checked for every answer.
  const expectClean = (reply: LightMyRequestResponse) => {
    if (reply.statusCode !== 200) {
      if (reply.headers['content-type'] !== 'text/plain; charset=utf-8')
        fail('a refusal that is not plain text', reply);
      if (reply.body.length > 300 || reply.body.includes('\n')) fail('a long refusal', reply);
    }
    if (reply.headers['x-content-type-options'] !== 'nosniff') fail('no nosniff', reply);
    for (const secret of secrets) if (reply.body.includes(secret)) fail(`${secret} in the answer`, reply);
    const now = counts.get();
    if (now !== before) {
      before = now; // so that the shrunk cases are judged on their own
      fail('rows changed', reply);
    }
    // Parsing proves that each log entry is still one complete JSON record, whatever characters
    // the request contained.
    for (const line of lines) {
      JSON.parse(line);
      for (const secret of secrets) if (line.includes(secret)) throw new Error(`${secret} in the log: ${line}`);
    }
    // Emptied after each answer, so the next one is judged by its own lines and the buffer stays
    // small over thousands of runs.
    lines.length = 0;
  };
  return { app: test.app, expectRefused, expectClean };
}

/** A field's name or value, form-encoded as the app encodes it. */
const formEncode = (text: string) => new URLSearchParams([['', text]]).toString().slice(1);
/** Stands for raw bytes inside a body until it is sent; no encoded text holds a NUL. */
const rawMark = '\u0000';

/**
 * Both parts are already encoded as they will be sent. A list of pairs keeps order and repeated
 * names, which an object would lose.
 */
type Token = [name: string, value: string];
/**
 * `raw` holds the bytes that replace `rawMark` when the body is sent. A missing `contentType`
 * means the usual form type, and null means that no header is sent at all.
 */
interface BadBody {
  tokens: Token[];
  raw?: Buffer;
  contentType?: string | null;
}
/**
 * Must return a new body and leave its argument alone: while shrinking a failure, fast-check can
 * pass the same generated body to several mutations.
 */
type Mutation = (body: BadBody, kind: Kind) => BadBody;

/**
 * Turns any natural number into a valid position: with 4 tokens, 10 becomes 2. The list must not
 * be empty, since a remainder by zero is NaN.
 */
const at = <T>(list: readonly T[], index: number) => index % list.length;
const withToken = (body: BadBody, index: number, token: Token): BadBody => {
  const tokens = [...body.tokens];
  tokens[at(tokens, index)] = token;
  return { ...body, tokens };
};
/**
 * Replaces the first field of that name or appends one that is absent. The value has to be encoded
 * by the caller, as nothing encodes it later.
 */
const setField = (body: BadBody, name: string, value: string): BadBody => {
  const index = body.tokens.findIndex(([field]) => field === name);
  return index < 0 ? { ...body, tokens: [...body.tokens, [name, value]] } : withToken(body, index, [name, value]);
};

const photo = jpegFixture().toString('base64');
const otherPhoto = jpegFixture({ width: 640, height: 480 }).toString('base64');
// Bytes FB EF BE come out as "++++" when aligned; one of three paddings aligns them.
const plusPhoto = [0, 1, 2]
  .map((pad) => jpegFixture({ beforeFrame: [jpegSegment(0xe1, [...Array<number>(pad).fill(0), 0xfb, 0xef, 0xbe])] }))
  .map((jpeg) => jpeg.toString('base64'))
  .find((text) => text.includes('+')) as string;
/**
 * The bytes a JPEG starts with. On their own they must not be enough for a file to pass as a
 * photo.
 */
const signature = Buffer.from([0xff, 0xd8, 0xff]);
const html = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');
const zip = Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00payload.html');
/**
 * Files that start like a JPEG but carry something else: the signature followed directly by HTML
 * or zip data, a whole JPEG with either appended, and one with HTML in a comment segment and zip
 * data after its end.
 */
const polyglots = [
  Buffer.concat([signature, html]),
  Buffer.concat([signature, zip]),
  Buffer.concat([jpegFixture(), zip]),
  Buffer.concat([jpegFixture(), html]),
  Buffer.concat([jpegFixture({ beforeFrame: [jpegSegment(0xfe, [...html])] }), zip]),
].map((bytes) => bytes.toString('base64'));

const photoFields = ['img', 'img1', 'img2', 'img3'];
/**
 * By default `fc.string` draws printable ASCII, so honest text never contains a NUL or a broken
 * character, and the mutation remains the only fault.
 */
const honestText = fc.string({ maxLength: 24 });
/**
 * The empty string is a photo field sent without a photo, which is honest input too.
 */
const honestPhoto = fc.constantFrom('', photo, otherPhoto);

/** A body as the app would send it, field by field, before one thing is broken in it. */
const honestBody = fc
  .record({
    kind: fc.constantFrom<Kind>('complaint', 'enquiry', 'suggestion', 'compliment'),
    Description: honestText,
    Name: honestText,
    issuelocation: honestText,
    img: honestPhoto,
    img1: honestPhoto,
    img2: honestPhoto,
    img3: honestPhoto,
  })
  .map(({ kind, ...values }) => ({
    kind,
    body: { tokens: submissionFields(kind, values).map(([n, v]): Token => [formEncode(n), formEncode(v)]) } as BadBody,
  }));

/**
 * Keeps the random names below from hitting a real field of either agent, which would turn an
 * unknown name into a repeated or valid one.
 */
const knownFields = new Set([
  'k',
  'v',
  'w',
  ...submissionFields('complaint').map(([name]) => name),
  'Address',
  'project',
]);
/**
 * The first group exists on every plain object or looks like a further photo, so a lookup that
 * follows the prototype would take some of them for known. The second differs from real names only
 * by case, spaces or brackets, as names must match exactly.
 */
const unknownName = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'img4',
    'img5',
    'img10',
  ),
  fc.constantFrom('name', 'email', 'EMAILID', 'K', 'k ', ' k', 'Description[]', 'Img', ''),
  fc.string({ maxLength: 12 }).filter((name) => !knownFields.has(name)),
);
/**
 * None of these decodes to valid UTF-8: some are cut short or not hexadecimal, others are
 * sequences the encoding forbids. `%C0%AF` is an overlong slash, and `%F4%90%80%80` would be
 * U+110000, one past the last code point. They go at the end of a name or value, where the
 * following `=` or `&` cannot complete them.
 */
const badEscape = fc.constantFrom(
  '%',
  '%2',
  '%G0',
  '%zz',
  '%E2%82',
  '%C3',
  '%80',
  '%FF',
  '%FE',
  '%ED%A0%80',
  '%ED%BF%BF', // lone surrogates
  '%C0%AF',
  '%C1%BF',
  '%E0%80%AF',
  '%F0%82%82%AC',
  '%F8%88%80%80%80',
  '%F4%90%80%80', // overlong or out of range
);
/**
 * The same kinds of fault as unescaped bytes, which test the decoding of the body itself and not
 * that of its escapes.
 */
const badBytes = fc.constantFrom(
  [0xff],
  [0x80],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xe2, 0x82],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
);
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Photo texts wrong in one of five ways: a foreign character inside, a length that is no multiple
 * of four after 1 to 3 characters are cut or added, bytes without the JPEG signature, the
 * polyglots, or unacceptable dimensions. The size filter keeps only pairs to be refused: 7000 by
 * 6000 has both sides within 8000 but makes 42 million pixels, over the 40 million allowed. Added
 * characters start at 59 at most, so a slice of three stays inside the alphabet.
 */
const badPhotoText = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(photo, otherPhoto),
      fc.nat(),
      fc.constantFrom('!', '-', '_', '.', ' ', '*', '\n', '\u0000', 'é', '%'),
    )
    .map(([text, index, junk]) => text.slice(0, index % text.length) + junk + text.slice(index % text.length)),
  fc
    .tuple(fc.constantFrom(photo, otherPhoto), fc.integer({ min: 1, max: 3 }), fc.boolean(), fc.nat())
    .map(([text, n, cut, index]) =>
      cut ? text.slice(0, -n) : text + base64Alphabet.slice(index % 60, (index % 60) + n),
    ),
  fc
    .uint8Array({ minLength: 1, maxLength: 48 })
    .filter((bytes) => !(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff))
    .map((bytes) => Buffer.from(bytes).toString('base64')),
  fc.constantFrom(...polyglots),
  fc
    .tuple(fc.integer({ min: 0, max: 65535 }), fc.integer({ min: 0, max: 65535 }))
    .filter(
      ([width, height]) => width === 0 || height === 0 || width > 8000 || height > 8000 || width * height > 40_000_000,
    )
    .map(([width, height]) => jpegFixture({ width, height }).toString('base64')),
);

/**
 * Fields not listed here fall back to 500 characters where the over-long values are made. A
 * Description of 20,001 `x` still fits the body limit, whereas one of emoji, 12 characters each
 * once encoded, exceeds it first, so the generated test accepts any 4xx.
 */
const lengthLimits: Record<string, number> = { Description: 20_000 };
const textFields = [
  'Description',
  'Name',
  'Emailid',
  'Contactno',
  'issuelocation',
  'Address',
  'user',
  'project',
  'Lat',
];
const numberFields = ['Source', 'RequestType', 'Category', 'Sector', 'SubCategory', 'Issue'];
const badNumbers = [
  '1; DROP TABLE feedback',
  "1' OR '1'='1",
  '0x10',
  '-1',
  '1.5',
  '\u0661',
  '1e3',
  ' 1',
  '99999999999999999999',
  'NULL',
];

/** One thing broken in an honest body; each alone makes the body one that must be refused. */
const submitMutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.nat(), fc.option(honestText)).map(([i, j, other]): Mutation => (body) => {
    // Repeats a field, with its own value when `other` is null, since even an identical repeat
    // must be refused. Taking the remainder by `length + 1` allows every gap: 3 tokens give
    // positions 0 to 3, the end included.
    const tokens = [...body.tokens];
    const [name, value] = tokens[at(tokens, i)] as Token;
    tokens.splice(j % (tokens.length + 1), 0, [name, other === null ? value : formEncode(other)]);
    return { ...body, tokens };
  }),
  fc.nat().map((i): Mutation => (body) => ({
    ...body,
    tokens: body.tokens.filter((_, index) => index !== at(body.tokens, i)),
  })),
  fc.tuple(unknownName, fc.constantFrom('', '1', photo), fc.nat()).map(([name, value, j]): Mutation => (body) => {
    const tokens = [...body.tokens];
    tokens.splice(j % (tokens.length + 1), 0, [formEncode(name), formEncode(value)]);
    return { ...body, tokens };
  }),
  fc.tuple(fc.nat(), fc.boolean(), badEscape).map(([i, inName, escape]): Mutation => (body) => {
    const [name, value] = body.tokens[at(body.tokens, i)] as Token;
    return withToken(body, i, inName ? [name + escape, value] : [name, value + escape]);
  }),
  fc.tuple(fc.nat(), badBytes).map(([i, bytes]): Mutation => (body) => {
    // A string cannot carry these bytes, as encoding it would turn them into valid UTF-8. The
    // token therefore gets only the mark, and the bytes travel beside it in `raw`.
    const [name, value] = body.tokens[at(body.tokens, i)] as Token;
    return { ...withToken(body, i, [name, value + rawMark]), raw: Buffer.from(bytes) };
  }),
  fc.tuple(fc.constantFrom(...photoFields), fc.boolean(), badPhotoText).map(
    ([field, rawPlus, text]): Mutation =>
      (body) =>
        // A raw + is what a client that forgot to encode sends: it arrives as a space.
        rawPlus ? setField(body, field, plusPhoto) : setField(body, field, formEncode(text)),
  ),
  // PostgreSQL text cannot hold U+0000: escaped or raw, it must be refused before it gets there.
  fc
    .tuple(fc.constantFrom(...textFields.filter((field) => field !== 'Lat')), fc.nat(), fc.boolean())
    .map(([field, index, raw]): Mutation => (body) => {
      // Which fields exist depends on the kind of feedback. If this one is absent, the NUL goes
      // into Description, because adding the field would break a second thing.
      const token =
        body.tokens.find(([name]) => name === field) ?? body.tokens.find(([name]) => name === 'Description');
      const [name, encoded] = token as Token;
      // Decoded first, so that the cut falls between characters and not inside an escape.
      // `decodeURIComponent` leaves `+` alone, so it is turned into a space beforehand. With `a+b`
      // and index 6, the value is `a b`, the cut is 6 % 4 = 2, and `a+%00b` is sent.
      const value = decodeURIComponent(encoded.replaceAll('+', ' '));
      const cut = index % (value.length + 1);
      const broken = setField(
        body,
        name,
        formEncode(value.slice(0, cut)) + (raw ? rawMark : '%00') + formEncode(value.slice(cut)),
      );
      return raw ? { ...broken, raw: Buffer.from([0]) } : broken;
    }),
  fc.integer({ min: 1, max: 4096 }).map(
    (extra): Mutation =>
      (body) =>
        setField(body, 'Description', 'x'.repeat(bodyLimit + extra)),
  ),
  fc.tuple(fc.constantFrom(...textFields), fc.integer({ min: 1, max: 40 }), fc.constantFrom('x', 'é', '😀')).map(
    ([field, extra, character]): Mutation =>
      (body) =>
        setField(body, field, formEncode(character.repeat((lengthLimits[field] ?? 500) + extra))),
  ),
  fc.integer({ min: 65, max: 300 }).map((n): Mutation => (body) => ({
    ...body,
    tokens: [...body.tokens, ...Array.from({ length: n }, (): Token => ['x', '1'])],
  })),
  fc
    .oneof(
      fc.string({ maxLength: 40 }).filter((key) => key !== testKey),
      fc.constantFrom(
        testKey.toUpperCase(),
        `${testKey} `,
        ` ${testKey}`,
        testKey.slice(1),
        `${testKey}0`,
        `${testKey}\u0000`,
      ),
    )
    .map(
      (key): Mutation =>
        (body) =>
          setField(body, 'k', formEncode(key)),
    ),
  fc.tuple(fc.constantFrom(...numberFields), fc.constantFrom(...badNumbers)).map(
    ([field, value]): Mutation =>
      (body) =>
        setField(body, field, formEncode(value)),
  ),
  fc
    .tuple(
      fc.constantFrom('Lat', 'Long'),
      fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e999', '0x1A', '181', '-181', '1,5', '90.0000001e1'),
    )
    .map(
      ([field, value]): Mutation =>
        (body) =>
          setField(body, field, formEncode(value)),
    ),
  fc
    .constantFrom(
      null,
      'text/plain',
      'application/json',
      'multipart/form-data; boundary=x',
      'application/xml',
      'form-urlencoded',
    )
    .map((contentType): Mutation => (body) => ({ ...body, contentType })),
);

/**
 * The last step for every token list: it joins without encoding, so whatever a mutation broke
 * reaches the server unchanged.
 */
function submitRequest(body: BadBody): InjectOptions {
  const text = body.tokens.map(([name, value]) => `${name}=${value}`).join('&');
  const mark = text.indexOf(rawMark);
  // With raw bytes the body is put together as a buffer: the text before the mark, the bytes, then
  // the text after it. `mark + 1` skips the mark itself, so it is not sent along.
  const payload =
    body.raw === undefined || mark < 0
      ? text
      : Buffer.concat([Buffer.from(text.slice(0, mark)), body.raw, Buffer.from(text.slice(mark + 1))]);
  // Tests for undefined and not for any empty value, because null has a meaning of its own here:
  // leave the header out.
  const contentType = body.contentType === undefined ? 'application/x-www-form-urlencoded' : body.contentType;
  return {
    method: 'POST',
    url: submitUrl,
    headers: contentType === null ? {} : { 'content-type': contentType },
    payload,
  };
}

/** A query agent address from its parameters, each already encoded. */
const queryRequest = (tokens: readonly Token[], payload = ''): InjectOptions => ({
  method: 'POST',
  url: `${queryPath}?${tokens.map(([name, value]) => `${name}=${value}`).join('&')}`,
  payload,
});

// As the app encodes a parameter: everything but unreserved characters escaped.
const percentEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Covers a view filtered by parent id, one filtered by UCI and one without a filter. Each holds
 * only the parameters its view needs, so dropping any of them is enough to break the query.
 */
const honestQuery = fc.oneof(
  fc.nat({ max: 99 }).map((parent): Token[] => [
    ['k', testKey],
    ['v', '1'],
    ['w', `n_prt_idEQUALTO${parent}`],
  ]),
  fc.stringMatching(/^[A-Z]{2}-20\d\d-\d{6}$/).map((uci): Token[] => [
    ['k', testKey],
    ['v', '8'],
    ['w', `reg_idEQUALTO${uci}`],
  ]),
  fc.constant<Token[]>([
    ['k', testKey],
    ['v', '9'],
  ]),
);
/**
 * Many of these equal 1 once passed to `Number`, such as `01`, `1.0`, `+1`, `0x1` and `1e0`, yet
 * only the exact text is acceptable. `9007199254740993` is 2^53 + 1, which a JavaScript number
 * cannot hold, and `2`, `7` and `10` are well formed but must be refused as well.
 */
const badViews = [
  '',
  '0',
  '01',
  '1.0',
  '+1',
  '-1',
  ' 1',
  '1 ',
  '0x1',
  '1e0',
  '\uFF11',
  'Infinity',
  'NaN',
  '9007199254740993',
  '2',
  '7',
  '10',
  'constructor',
  '__proto__',
  'toString',
];
/**
 * Serves two tests with opposite outcomes: as a parent id each must be refused, while as a UCI
 * each is plain text that matches nothing.
 */
const sqlish = [
  "0' OR '1'='1",
  '0; DROP TABLE feedback',
  '0--',
  "0' UNION SELECT name, email FROM feedback_contact --",
  '0/**/OR/**/1=1',
  '-1',
  '1.5',
  '',
  ' 0',
];
/**
 * Fields that no filter may name, or else a query could confirm a guess at somebody's name or
 * e-mail. The variants of `n_prt_id` and `reg_id` check that the permitted names are compared
 * exactly, case and spaces included.
 */
const privateFields = [
  'name',
  'email',
  'Emailid',
  'Name',
  'Contactno',
  'mobile',
  'Address',
  'address',
  'uci',
  'id',
  'des',
  'usr',
  'user',
  'N_PRT_ID',
  'n_prt_id ',
  "n_prt_id'--",
  'reg_id;',
  'feedback_contact.email',
];
/**
 * Breaks the filter in its field, its value or its shape. `EQUALTO` has to appear once and in
 * capitals, so a second one is refused even when the texts around it are empty.
 */
const badFilter = fc.oneof(
  fc
    .tuple(fc.constantFrom(...privateFields), fc.constantFrom('0', 'a', '%', "' OR 1=1 --"))
    .map(([field, value]) => `${field}EQUALTO${value}`),
  fc.constantFrom(...sqlish).map((value) => `n_prt_idEQUALTO${value}`),
  fc
    .tuple(fc.constantFrom('n_prt_id', 'reg_id'), honestText, honestText)
    .map(([field, a, b]) => `${field}EQUALTO${a}EQUALTO${b}`),
  fc.constantFrom('n_prt_id0', 'reg_id=CP-2026-000001', 'n_prt_idequalto0', 'EQUALTO0', 'EQUALTO', ''),
);

/** One thing broken in an honest query; each alone makes it one that must be refused. */
const queryMutation = fc.oneof(
  fc.tuple(fc.nat(), fc.nat(), fc.option(honestText)).map(([i, j, other]) => (tokens: Token[]): InjectOptions => {
    // As with the submissions, a repeat is refused even if both values agree, so there is never a
    // question of which one counts.
    const [name, value] = tokens[at(tokens, i)] as Token;
    const repeated = [...tokens];
    repeated.splice(j % (tokens.length + 1), 0, [name, other === null ? value : percentEncode(other)]);
    return queryRequest(repeated);
  }),
  fc.nat().map((i) => (tokens: Token[]) => queryRequest(tokens.filter((_, index) => index !== at(tokens, i)))),
  fc.tuple(unknownName, fc.nat()).map(([name, j]) => (tokens: Token[]) => {
    const more = [...tokens];
    more.splice(j % (tokens.length + 1), 0, [percentEncode(name), '1']);
    return queryRequest(more);
  }),
  fc.tuple(fc.nat(), fc.boolean(), badEscape).map(([i, inName, escape]) => (tokens: Token[]) => {
    const [name, value] = tokens[at(tokens, i)] as Token;
    const broken = [...tokens];
    broken[at(tokens, i)] = inName ? [name + escape, value] : [name, value + escape];
    return queryRequest(broken);
  }),
  fc
    .constantFrom(...badViews)
    .map(
      (v) => (tokens: Token[]) =>
        queryRequest(tokens.map(([n, value]): Token => [n, n === 'v' ? percentEncode(v) : value])),
    ),
  badFilter.map(
    (w) => (tokens: Token[]) => queryRequest([...tokens.filter(([n]) => n !== 'w'), ['w', percentEncode(w)]]),
  ),
  fc
    .oneof(
      fc.string({ maxLength: 40 }).filter((key) => key !== testKey),
      fc.constantFrom(testKey.toUpperCase(), `${testKey}0`, testKey.slice(1)),
    )
    .map(
      (key) => (tokens: Token[]) =>
        queryRequest(tokens.map(([n, value]): Token => [n, n === 'k' ? percentEncode(key) : value])),
    ),
  fc
    .integer({ min: 1, max: 2000 })
    .map(
      (extra) => (tokens: Token[]) =>
        queryRequest([...tokens.filter(([n]) => n !== 'w'), ['w', `reg_idEQUALTO${'A'.repeat(4096 + extra)}`]]),
    ),
  fc.integer({ min: 1025, max: 8192 }).map((size) => (tokens: Token[]) => queryRequest(tokens, '1'.repeat(size))),
);

describe('bad input, generated', () => {
  it(`is refused by the submit agent with a short 4xx, changing nothing: ${numRuns} bodies`, async () => {
    // One server takes all the bodies, so damage that builds up over many refusals has a chance to
    // show.
    const { app, expectRefused } = await guardedApp();
    // fast-check awaits each case before it starts the next. The checks depend on that, since with
    // overlapping requests the log lines and row counts could not be matched to one answer.
    await fc.assert(
      fc.asyncProperty(honestBody, submitMutation, async ({ kind, body }, mutate) => {
        expectRefused(await app.inject(submitRequest(mutate(body, kind))));
      }),
      { numRuns, seed },
    );
    await expectServing(app);
  });

  it(`is refused by the query agent with a short 4xx, changing nothing: ${numRuns} addresses`, async () => {
    const { app, expectRefused } = await guardedApp();
    await fc.assert(
      fc.asyncProperty(honestQuery, queryMutation, async (tokens, mutate) => {
        expectRefused(await app.inject(mutate(tokens)));
      }),
      { numRuns, seed },
    );
    await expectServing(app);
  });

  // Unlike the parent id, a UCI may be any text, so the right answer is an empty result with
  // status 200 and not a refusal.
  it('as a UCI to look up, whatever it holds, finds nothing and leaks nothing', async () => {
    const { app, expectClean } = await guardedApp();
    // Text containing `EQUALTO` is left out because it would split the filter twice and be
    // refused. Drawing whole graphemes avoids lone surrogates, on which `encodeURIComponent`
    // throws.
    const uci = fc
      .oneof(
        fc.constantFrom(...sqlish, ...Object.values(canary), '%', '*', "' OR uci LIKE '%"),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
      )
      .filter((text) => !text.includes('EQUALTO'));
    await fc.assert(
      fc.asyncProperty(uci, async (text) => {
        const reply = await app.inject(
          queryRequest([
            ['k', testKey],
            ['v', '8'],
            ['w', percentEncode(`reg_idEQUALTO${text}`)],
          ]),
        );
        // The exact text of a reply without rows: `replyText` wraps the header
        // `["responcedate","responce"]` in one more pair of brackets and adds nothing.
        if (reply.statusCode !== 200 || reply.body !== '[["responcedate","responce"]]') {
          throw new Error(`${reply.statusCode} ${reply.body.slice(0, 200)}`);
        }
        expectClean(reply);
      }),
      { numRuns: 2_000, seed },
    );
  });
});

/**
 * An honest query after the bad ones: a server that refused everything, this included, would
 * satisfy the checks before it but fail here.
 */
async function expectServing(app: FastifyInstance) {
  const reply = await app.inject(
    queryRequest([
      ['k', testKey],
      ['v', '9'],
    ]),
  );
  expect(reply.statusCode).toBe(200);
}

const encodedFields = (kind: Kind, values: Record<string, string> = {}) =>
  submissionFields(kind, values).map(([name, value]): Token => [formEncode(name), formEncode(value)]);
/**
 * Returns the body as text, so a table case can damage a single spot with `replace` before sending
 * it.
 */
const submitText = (tokens: readonly Token[]) => tokens.map(([name, value]) => `${name}=${value}`).join('&');
/**
 * Shared by many rows of the table, which is built once, so each row has to copy it by spreading
 * or filtering and never change it in place.
 */
const honest = encodedFields('suggestion');
const withPhoto = (text: string) => submitText(encodedFields('suggestion', { img: text }));
/**
 * For bodies that are finished as text or bytes; `submitRequest` is for those still held as
 * tokens.
 */
const submitPayload = (payload: string | Buffer): InjectOptions => ({
  method: 'POST',
  url: submitUrl,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload,
});

describe('known bad input', () => {
  // The number is the exact status expected: 400 for malformed input, 403 for the key, 413 and 414
  // for size, 415 for the type and 422 for a photo. Sizes are chosen to meet the intended limit:
  // 20,001 characters of Description break the field's limit but stay under the body's 65,536
  // bytes, so the answer is 400 and not 413.
  it.each<[string, InjectOptions, number]>([
    ['a repeated name', submitRequest({ tokens: [...honest, ['Name', 'Again']] }), 400],
    ['a missing Description', submitRequest({ tokens: honest.filter(([name]) => name !== 'Description') }), 400],
    ['an unknown field', submitRequest({ tokens: [...honest, ['Extra', '1']] }), 400],
    ['__proto__ as a field', submitRequest({ tokens: [['__proto__', 'x'], ...honest] }), 400],
    ['constructor as a field', submitRequest({ tokens: [...honest, ['constructor', 'x']] }), 400],
    ['a fifth photo', submitRequest({ tokens: [...honest, ['img4', formEncode(photo)]] }), 400],
    ['a malformed escape', submitPayload(submitText(honest).replace('Name=', 'Name=%E2%82')), 400],
    ['an escaped lone surrogate', submitPayload(submitText(honest).replace('Name=', 'Name=%ED%A0%80')), 400],
    ['an overlong escape', submitPayload(submitText(honest).replace('Name=', 'Name=%C0%AF')), 400],
    ['a NUL in the Description', submitPayload(submitText(honest).replace('Description=', 'Description=%00')), 400],
    ['a NUL at the end of the Name', submitPayload(submitText(honest).replace('&Emailid=', '%00&Emailid=')), 400],
    [
      'a raw NUL byte in issuelocation',
      submitPayload(Buffer.from(submitText(honest).replace('issuelocation=', 'issuelocation=\u0000'))),
      400,
    ],
    [
      'a NUL in the Address',
      submitPayload(submitText(encodedFields('complaint')).replace('Address=', 'Address=%00')),
      400,
    ],
    ['a NUL in user', submitPayload(submitText(encodedFields('complaint')).replace('user=', 'user=%00')), 400],
    [
      'a NUL in project, which is never stored',
      submitPayload(submitText(encodedFields('complaint')).replace('project=', 'project=%00')),
      400,
    ],
    [
      'raw bytes that are no UTF-8',
      submitPayload(Buffer.concat([Buffer.from(submitText(honest)), Buffer.from([0xed, 0xa0, 0x80])])),
      400,
    ],
    ['a photo with raw +', submitPayload(submitText(honest).replace('img=', `img=${plusPhoto}`)), 422],
    ['a photo with junk', submitPayload(withPhoto(`${photo.slice(0, 8)}!${photo.slice(8)}`)), 422],
    ['a photo a character short', submitPayload(withPhoto(photo.slice(0, -1))), 422],
    ['a PNG', submitPayload(withPhoto(Buffer.from('\x89PNG\r\n\x1a\n').toString('base64'))), 422],
    ...polyglots.map((text, index): [string, InjectOptions, number] => [
      `polyglot ${index + 1}`,
      submitPayload(withPhoto(text)),
      422,
    ]),
    [
      'a tiny JPEG declaring 65500x65500',
      submitPayload(withPhoto(jpegFixture({ width: 65500, height: 65500 }).toString('base64'))),
      422,
    ],
    [
      'a body over the limit',
      submitPayload(submitText(encodedFields('suggestion', { Description: 'x'.repeat(bodyLimit) }))),
      413,
    ],
    [
      'a Description over its limit',
      submitPayload(submitText(encodedFields('suggestion', { Description: 'x'.repeat(20_001) }))),
      400,
    ],
    [
      'more fields than any body has',
      submitRequest({ tokens: [...honest, ...Array.from({ length: 60 }, (): Token => ['x', '1'])] }),
      400,
    ],
    ['a JSON body', submitRequest({ tokens: honest, contentType: 'application/json' }), 415],
    [
      'the key twice in the address',
      queryRequest([
        ['k', testKey],
        ['v', '9'],
        ['k', testKey],
      ]),
      400,
    ],
    ['no key', queryRequest([['v', '9']]), 403],
    [
      'an unknown parameter',
      queryRequest([
        ['k', testKey],
        ['v', '9'],
        ['x', '1'],
      ]),
      400,
    ],
    [
      '__proto__ as a parameter',
      queryRequest([
        ['__proto__', '1'],
        ['k', testKey],
        ['v', '9'],
      ]),
      400,
    ],
    [
      'a malformed escape in the address',
      queryRequest([
        ['k', testKey],
        ['v', '1'],
        ['w', 'n_prt_idEQUALTO%E2%82'],
      ]),
      400,
    ],
    [
      'a lone surrogate in the address',
      queryRequest([
        ['k', testKey],
        ['v', '8'],
        ['w', 'reg_idEQUALTO%ED%A0%80'],
      ]),
      400,
    ],
    [
      'v with a leading zero',
      queryRequest([
        ['k', testKey],
        ['v', '09'],
      ]),
      400,
    ],
    [
      'v as a fullwidth digit',
      queryRequest([
        ['k', testKey],
        ['v', '%EF%BC%99'],
      ]),
      400,
    ],
    [
      'v far too large',
      queryRequest([
        ['k', testKey],
        ['v', '99999999999999999999'],
      ]),
      400,
    ],
    [
      'SQL in the parent id',
      queryRequest([
        ['k', testKey],
        ['v', '1'],
        ['w', percentEncode("n_prt_idEQUALTO0' OR '1'='1")],
      ]),
      400,
    ],
    [
      'a filter on the name',
      queryRequest([
        ['k', testKey],
        ['v', '8'],
        ['w', percentEncode(`nameEQUALTO${canary.Name}`)],
      ]),
      400,
    ],
    [
      'a filter on the e-mail',
      queryRequest([
        ['k', testKey],
        ['v', '8'],
        ['w', percentEncode(`emailEQUALTO${canary.Emailid}`)],
      ]),
      400,
    ],
    [
      'EQUALTO twice',
      queryRequest([
        ['k', testKey],
        ['v', '8'],
        ['w', 'reg_idEQUALTOxEQUALTOy'],
      ]),
      400,
    ],
    [
      'an address over its limit',
      queryRequest([
        ['k', testKey],
        ['v', '8'],
        ['w', `reg_idEQUALTO${'A'.repeat(5000)}`],
      ]),
      414,
    ],
    [
      'a query body over its limit',
      queryRequest(
        [
          ['k', testKey],
          ['v', '9'],
        ],
        'x'.repeat(2000),
      ),
      413,
    ],
  ])('refuses %s', async (_case, request, status) => {
    const { app, expectRefused } = await guardedApp();
    const reply = await app.inject(request);
    // Checked separately because `expectRefused` is content with any 4xx, and a request refused
    // for the wrong reason would otherwise pass.
    expect(reply.statusCode).toBe(status);
    expectRefused(reply);
  });
});
