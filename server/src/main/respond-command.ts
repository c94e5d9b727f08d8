import { parseSettings } from '../settings.ts';
import { openExistingStore } from './existing-store.ts';

/** A command line that cannot be carried out; the message says why. */
export class RespondError extends Error {
  readonly code = 'RESPOND_FAILED';
  override readonly name = 'RespondError';
}

export const respondUsage = 'Usage: npm run respond -- <UCI> "<text of the response>"';

/** Records a response for a stored UCI in the server's database; resolves to what to tell the user. */
export async function respond(args: readonly string[], env: Readonly<Record<string, string | undefined>>) {
  const [uci, text, ...rest] = args;
  if (uci === undefined || uci === '' || text === undefined || text.trim() === '' || rest.length > 0) {
    throw new RespondError(respondUsage);
  }
  const { settings, errors } = parseSettings(env);
  if (settings === undefined) throw new RespondError(errors.join('\n'));
  const store = await openExistingStore(settings);
  try {
    if (!(await store.recordResponse(uci, text, new Date()))) throw new RespondError(`No feedback has the UCI ${uci}`);
  } finally {
    await store.close();
  }
  return `Recorded a response to ${uci}`;
}
