/** What a failed send says about itself, as nodemailer reports it. */
interface SendError {
  code?: unknown;
  responseCode?: unknown;
  response?: unknown;
  message?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** What went wrong, for the log: codes only, since a server's reply may quote the address. */
export function failureForLog(error: unknown): { code?: string; responseCode?: number } {
  const { code, responseCode } = (error ?? {}) as SendError;
  return { code: text(code), responseCode: typeof responseCode === 'number' ? responseCode : undefined };
}

/** What went wrong, for the outbox page: the server's reply where there is one, on one line and bounded. */
export function failureForOutbox(error: unknown): string {
  const { code, response, message } = (error ?? {}) as SendError;
  const said = text(response) ?? text(message) ?? String(error);
  const line = said.replace(/\p{Cc}+/gu, ' ').trim();
  return [text(code), line]
    .filter((part) => part !== undefined && part !== '')
    .join(': ')
    .slice(0, 300);
}
