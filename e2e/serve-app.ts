import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface ServedApp {
  url: string;
  apiKey: string;
  dataDir: string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });

async function waitUntilServing(url: string, exited: Promise<unknown>) {
  for (let attempt = 0; attempt < 200; attempt++) {
    const answered = await fetch(url).then(
      () => true,
      () => false,
    );
    if (answered) return;
    const gone = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 100))]);
    if (gone) throw new Error('the agent server stopped before it served');
  }
  throw new Error(`the agent server did not answer at ${url}`);
}

/**
 * Builds the app against a real agent server on a free port, with its own data folder.
 * The secondary server is the same one under another host name, so its submissions are
 * cross-origin as in the field.
 */
export async function serveApp(serverEnv: Record<string, string> = {}): Promise<ServedApp> {
  const port = await freePort();
  const root = await mkdtemp(join(tmpdir(), 'feedback-app-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  const apiKey = 'e2e0test0key0abcdefghijklmnopqrstuv';
  const url = `http://127.0.0.1:${port}`;

  Object.assign(process.env, { PRIMARY_SERVER: url, SECONDARY_SERVER: `http://localhost:${port}`, API_KEY: apiKey });
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  // SQLite in DATA_DIR whatever DATABASE_URL says: the roads read the stored feedback from its file.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main/serve.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      API_KEY: apiKey,
      PUBLIC_URL: url,
      DATABASE_URL: '',
      WORKERS: '1',
      // No road's browser asks a tile server on the internet; a road that shows maps names its own.
      MAP_TILES_URL: 'off',
      ...serverEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  await waitUntilServing(`${url}/`, exited);

  return {
    url,
    apiKey,
    dataDir,
    async stop() {
      server.kill('SIGTERM');
      await exited;
      await rm(root, { recursive: true, force: true });
    },
  };
}
