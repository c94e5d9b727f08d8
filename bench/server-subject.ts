// The server as main.ts runs it, in a process of its own for the benches to pin and load.
import { serve } from '../server/src/main/run-server.ts';
import { prepareDataDir, prepareSecretsKey, settingsOrExit } from '../server/src/main/startup.ts';

const settings = settingsOrExit(process.env);
await serve(settings, prepareDataDir(settings), prepareSecretsKey(settings));
