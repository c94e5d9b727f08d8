// The floor a submission is measured against: Node's own http receiving the body, splitting the
// form, percent-decoding its fields and Base64-decoding its photos, then answering a UCI-shaped
// text. It stores nothing and checks nothing.
import { createServer } from 'node:http';
import { photoFields } from '../protocol/submission.ts';

const photos = new Set<string>(photoFields);
const decoded = (text: string) => decodeURIComponent(text.replaceAll('+', ' '));

let answered = 0;

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    for (const field of Buffer.concat(chunks).toString('utf8').split('&')) {
      const equals = field.indexOf('=');
      const name = decoded(field.slice(0, equals));
      const value = decoded(field.slice(equals + 1));
      if (photos.has(name)) Buffer.from(value, 'base64');
    }
    answered += 1;
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`SG-2026-${String(answered).padStart(6, '0')}`);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close());
