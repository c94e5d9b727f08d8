import type { FastifyInstance } from 'fastify';
import { replyContentTypes, submissionContentType, submitAgentPath } from '../../../protocol/agents.ts';
import { keyField } from '../../../protocol/submission.ts';
import type { Limits } from '../http/limits.ts';
import { logAtCompletion } from '../http/logging.ts';
import type { Store } from '../store/store.ts';
import { splitFormBody } from './form-encoding.ts';
import { readSubmission, SubmissionFields } from './submission.ts';

export interface SubmitAgentOptions {
  store: Store;
  bodyLimit: number;
  limits: Limits;
  checkKey(key: string | undefined): void;
}

/** The submit agent: stores one form-encoded feedback and answers its UCI as plain text. */
export async function submitAgent(app: FastifyInstance, options: SubmitAgentOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  // Kept as bytes: the form is parsed here, strictly, and not by the usual lenient parser.
  app.addContentTypeParser(
    submissionContentType,
    { parseAs: 'buffer', bodyLimit: options.bodyLimit },
    (_request, body, done) => {
      done(null, body);
    },
  );

  app.post<{ Body: Buffer | undefined }>(
    submitAgentPath,
    {
      // Its body may take a while to come: when debugging, a line tells that it has begun.
      onRequest: (request, _reply, done) => {
        request.log.debug({ req: request }, 'incoming request');
        done();
      },
    },
    async (request, reply) => {
      const fields = new SubmissionFields(splitFormBody(request.body ?? Buffer.alloc(0), options.limits.fieldsPerBody));
      options.checkKey(fields.get(keyField));
      const feedback = readSubmission(fields, new Date(), options.limits);
      const uci = await options.store.saveFeedback(feedback);
      logAtCompletion(request, { uci });
      return reply.type(replyContentTypes.submit).send(uci);
    },
  );
}
