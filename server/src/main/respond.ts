import { respond, RespondError } from './respond-command.ts';

try {
  console.log(await respond(process.argv.slice(2), process.env));
} catch (error) {
  if (!(error instanceof RespondError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
