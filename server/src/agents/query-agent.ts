import type { FastifyInstance } from 'fastify';
import { queryAgentPath, replyContentTypes } from '../../../protocol/agents.ts';
import { addCompression } from '../http/compression.ts';
import { localTimeIn } from '../local-time.ts';
import { readQueryAddress } from './query-address.ts';
import { ReplyCache, sendCached } from '../http/reply-cache.ts';
import { answerView, type ViewAnswer, type ViewContext } from './views.ts';

// Everything a query needs stands in its address; a body at most repeats the parent id.
const queryBodyLimit = 1024;

export interface QueryAgentOptions extends Omit<ViewContext, 'replyCaches' | 'localTime'> {
  checkKey(key: string | undefined): void;
  /** The IANA zone whose clock the replies' dates are read on. */
  timeZone: string;
}

/** The query agent: answers views 1, 8 and 9 as a JSON array after a header row, compressed as the client asks. */
export async function queryAgent(app: FastifyInstance, options: QueryAgentOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: queryBodyLimit }, (_request, _body, done) => {
    done(null, undefined);
  });

  addCompression(app);
  const context: ViewContext = {
    ...options,
    replyCaches: { categories: new ReplyCache(), publicList: new ReplyCache() },
    localTime: localTimeIn(options.timeZone),
  };
  app.post(
    queryAgentPath,
    {
      // The body is ignored whatever it claims to be; Fastify would refuse a malformed type before any parser.
      // One of a length within the limit is not read at all: Node discards it once the reply is sent.
      // Set to undefined rather than deleted, which would make each request's headers slower to read.
      onRequest: (request, _reply, done) => {
        const { headers } = request.raw;
        headers['content-type'] = undefined;
        if (headers['transfer-encoding'] === undefined && Number(headers['content-length']) <= queryBodyLimit) {
          headers['content-length'] = undefined;
        }
        done();
      },
    },
    // Not async: a cached reply is sent at once, without a turn of promises.
    (request, reply) => {
      const { k, v, w } = readQueryAddress(request.url);
      options.checkKey(k);
      const answer = answerView(context, v, w);
      reply.type(replyContentTypes.query);
      const send = (sent: ViewAnswer) => {
        // A cached reply holds its compressed forms.
        return typeof sent === 'string' ? reply.send(sent) : sendCached(request, reply, sent);
      };
      return answer instanceof Promise ? answer.then(send) : void send(answer);
    },
  );
}
