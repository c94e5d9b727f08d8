/*
 * Runs one staff command from the command-line arguments and prints what it returns, if anything.
 * The command is handed the password reader rather than a password, so this code touches standard
 * input only when the reader is called. Three known kinds of error end as their bare message with
 * exit code 1; anything else is rethrown and keeps its stack trace.
 */
import { staffCommand, StaffCommandError } from './staff-command.ts';
import { StoreError } from '../store/store.ts';
import { NoDatabaseError } from './existing-store.ts';

/** One line of standard input; on a terminal it is typed without echo. */
function readPassword(): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let line = '';
    const done = (value: string) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (input.isTTY) {
        input.setRawMode(false);
        process.stderr.write('\n');
      }
      // A standard input left flowing would keep the process alive after the command has finished.
      input.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of String(chunk)) {
        if (char === '\n' || char === '\r') return done(line);
        if (char === '\u0003') {
          if (input.isTTY) input.setRawMode(false);
          return reject(new StaffCommandError('Cancelled'));
        }
        // Raw mode delivers backspace as a character, so erasing happens here. Spreading splits by
        // code point, so an emoji goes whole.
        if (input.isTTY && (char === '\u007f' || char === '\b')) line = [...line].slice(0, -1).join('');
        else line += char;
      }
    };
    const onEnd = () => done(line);
    if (input.isTTY) {
      process.stderr.write('Password: ');
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

try {
  const said = await staffCommand(process.argv.slice(2), process.env, readPassword);
  if (said !== '') console.log(said);
} catch (error) {
  // A store error names what failed and never a stored value: fit to show as it is.
  if (!(error instanceof StaffCommandError || error instanceof StoreError || error instanceof NoDatabaseError))
    throw error;
  console.error(error.message);
  process.exitCode = 1;
}
