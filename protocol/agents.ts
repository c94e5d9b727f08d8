/** The query agent's path on a server, after its base address: list and status queries. */
export const queryAgentPath = '/_apiagent_/_data_agentPQVO.php';
/** The submit agent's path: stores one feedback and answers its UCI. */
export const submitAgentPath = '/_apiagent_/_data_agentUQVO.php';

/** The parameters of a query agent address, written in this order; a view without a filter has no `w`. */
export const queryParameters = { key: 'k', view: 'v', filter: 'w' } as const;

/** The body type of a submission, the only body the agents read. */
export const submissionContentType = 'application/x-www-form-urlencoded';

const lengthHeader = 'Content-length';

/** The headers of a query agent request: its body's length alone, no content type. */
export function queryHeaders(length: number): Record<string, string> {
  return { [lengthHeader]: String(length) };
}

/** The headers of a submission, in the order the app sets them. */
export function submitHeaders(length: number): Record<string, string> {
  return { 'Content-type': submissionContentType, [lengthHeader]: String(length), Connection: 'close' };
}

/** What each agent's answer declares itself to be. */
export const replyContentTypes = {
  query: 'application/json; charset=utf-8',
  submit: 'text/plain; charset=utf-8',
} as const;
