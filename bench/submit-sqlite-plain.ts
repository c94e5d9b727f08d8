// The plain durable server a SQLite submission is measured against: Node's own http receiving
// the body, splitting the form, percent-decoding its fields and Base64-decoding its photos, then
// writing the feedback, its contacts and its photos with better-sqlite3 on its one thread, one
// transaction a request, into a database that the server's migrations made (full-text index and
// triggers included), with a write-ahead log synced at every commit. It checks nothing.
import { createServer } from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import { photoFields } from '../protocol/submission.ts';
import { formatUci } from '../server/src/store/uci.ts';

const db = new SqliteDatabase(process.env.PLAIN_DATABASE ?? '', { fileMustExist: true, timeout: 15_000 });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');

const nextId = db.prepare('select coalesce(max(id), 0) + 1 from feedback').pluck();
const insertFeedback = db.prepare(
  `insert into feedback (id, uci, kind, created_at, user, description, source, request_type, category, sector,
     sub_category, issue, location, lat, long)
   values (@id, @uci, 'suggestion', @createdAt, '', @description, @source, @requestType, @category, @sector,
     @subCategory, @issue, @location, @lat, @long)`,
);
const insertContact = db.prepare(
  'insert into feedback_contact (feedback_id, name, email, mobile, address) values (?, ?, ?, ?, ?)',
);
const insertPhoto = db.prepare('insert into feedback_photo (feedback_id, slot, jpeg) values (?, ?, ?)');

const store = db.transaction((fields: Map<string, string>, photos: Buffer[]) => {
  const id = nextId.get() as number;
  const uci = formatUci('suggestion', new Date().getUTCFullYear(), id);
  const number = (name: string) => (fields.has(name) ? Number(fields.get(name)) : null);
  insertFeedback.run({
    id,
    uci,
    createdAt: new Date().toISOString(),
    description: fields.get('Description') ?? '',
    source: number('Source'),
    requestType: number('RequestType') ?? 0,
    category: number('Category'),
    sector: number('Sector'),
    subCategory: number('SubCategory'),
    issue: number('Issue'),
    location: fields.get('issuelocation') ?? '',
    lat: number('Lat'),
    long: number('Long'),
  });
  const text = (name: string) => fields.get(name) ?? '';
  insertContact.run(id, text('Name'), text('Emailid'), text('Contactno'), text('Address'));
  photos.forEach((jpeg, slot) => insertPhoto.run(id, slot, jpeg));
  return uci;
});

const photoNames = new Set<string>(photoFields);
const decoded = (text: string) => decodeURIComponent(text.replaceAll('+', ' '));

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const fields = new Map<string, string>();
    const photos: Buffer[] = [];
    for (const field of Buffer.concat(chunks).toString('utf8').split('&')) {
      const equals = field.indexOf('=');
      const name = decoded(field.slice(0, equals));
      const value = decoded(field.slice(equals + 1));
      if (photoNames.has(name)) photos.push(Buffer.from(value, 'base64'));
      else fields.set(name, value);
    }
    const uci = store(fields, photos);
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(uci);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close(() => db.close()));
