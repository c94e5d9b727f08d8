import type { FastifyInstance } from 'fastify';
import { readQueryAddress } from './query-address.ts';
import { answerView, type ViewContext } from './views.ts';

export const queryAgentPath = '/_apiagent_/_data_agentPQVO.php';

// Everything a query needs stands in its address; a body at most repeats the parent id.
const queryBodyLimit = 1024;

export interface QueryAgentOptions extends ViewContext {
  checkKey(key: string | undefined): void;
}

/** The query agent: answers views 1, 8 and 9 as a JSON array after a header row. */
export async function queryAgent(app: FastifyInstance, options: QueryAgentOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: queryBodyLimit }, (_request, _body, done) => {
    done(null, undefined);
  });

  app.post(
    queryAgentPath,
    {
      // The body is ignored whatever it claims to be; Fastify would refuse a malformed type before any parser.
      onRequest: (request, _reply, done) => {
        delete request.raw.headers['content-type'];
        done();
      },
    },
    async (request, reply) => {
      const { k, v, w } = readQueryAddress(request.url);
      options.checkKey(k);
      return reply.type('application/json; charset=utf-8').send(await answerView(options, v, w));
    },
  );
}
