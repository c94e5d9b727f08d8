// The floor a server is measured against: Node's own http answering a fixed text, nothing else.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const text = readFileSync(process.env.BARE_REPLY_FILE ?? '', 'utf8');
const headers = { 'content-type': process.env.BARE_CONTENT_TYPE ?? 'text/plain; charset=utf-8' };

const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(text);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close());
