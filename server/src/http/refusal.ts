/** A request refused for what it carries: its status and a short message that is safe to send back as it is. */
export abstract class Refusal extends Error {
  abstract readonly status: number;
  abstract readonly code: string;
  /** How its log line is written: most refusals are the client's business, some the operator's. */
  readonly logLevel: 'info' | 'warn' = 'info';
}
