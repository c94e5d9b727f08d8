// The floor a server is measured against: Node's own http answering fixed bytes with fixed
// headers, those the server under test sent, nothing else.
import { readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';

const body = readFileSync(process.env.BARE_REPLY_FILE ?? '');
const headers = JSON.parse(readFileSync(process.env.BARE_HEADERS_FILE ?? '', 'utf8')) as OutgoingHttpHeaders;

const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close());
