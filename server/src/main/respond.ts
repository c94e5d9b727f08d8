import { respond, RespondError } from './respond-command.ts';
import { StoreError } from '../store/store.ts';
import { NoDatabaseError } from './existing-store.ts';

try {
  console.log(await respond(process.argv.slice(2), process.env));
} catch (error) {
  // A store error names what failed and never a stored value: fit to show as it is.
  if (!(error instanceof RespondError || error instanceof StoreError || error instanceof NoDatabaseError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
