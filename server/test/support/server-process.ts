import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { testKey } from './test-app.ts';
import { tempDir } from './temp-dir.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const main = join(root, 'server/src/main/serve.ts');

/** The server as deployed, in a process of its own, whether or not it got to listen. */
export interface SpawnedServer {
  child: ChildProcess;
  /** Everything it has written so far, both streams. */
  output(): string;
  /** Resolves once it has written text matching `pattern`. */
  waitFor(pattern: RegExp): Promise<void>;
  /** Resolves when it ends, to its exit code or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals>;
}

/** A server that listens on a free loopback port. */
export interface ServerProcess extends SpawnedServer {
  address: string;
}

/** The command that starts a server, and the folder it runs in. */
export interface Launch {
  command: string;
  args: readonly string[];
  cwd: string;
}

const fromSource: Launch = { command: process.execPath, args: ['--import', 'tsx', main], cwd: root };

/**
 * Runs a server, by default serve.ts of this tree, with `env` over the test's environment;
 * killed when the test ends.
 */
export function spawnServer(env: Record<string, string>, launch: Launch = fromSource): SpawnedServer {
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    // One process, as a test expects of one server, unless it asks for workers.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      API_KEY: testKey,
      DIST_DIR: join(tempDir(), 'dist'),
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const waiting = new Set<{ pattern: RegExp; resolve(): void }>();
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of waiting) {
      if (wait.pattern.test(output)) {
        waiting.delete(wait);
        wait.resolve();
      }
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const exited = once(child, 'exit').then(([code, signal]) => (code ?? signal) as number | NodeJS.Signals);

  const waitFor = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      if (pattern.test(output)) return resolve();
      waiting.add({ pattern, resolve });
      void exited.then((end) => reject(new Error(`the server ended (${end}) before ${pattern}:\n${output}`)));
    });
  return { child, output: () => output, waitFor, exited };
}

/** Runs a server as `spawnServer` does, once it listens. */
export async function startServer(env: Record<string, string>, launch: Launch = fromSource): Promise<ServerProcess> {
  const server = spawnServer(env, launch);
  const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/;
  await server.waitFor(listening);
  return { ...server, address: listening.exec(server.output())?.[1] ?? '' };
}
