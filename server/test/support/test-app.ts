import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { queryAgentPath, queryParameters, submissionContentType, submitAgentPath } from '../../../protocol/agents.ts';
import { filterText, views, type FilteredView, type ViewName } from '../../../protocol/views.ts';
import { onTestFinished } from 'vitest';
import { build, type BuildOptions } from '../../src/app.ts';
import { openSqliteStore } from '../../src/store/sqlite/sqlite-store.ts';
import type { Store } from '../../src/store/store.ts';
import { tempDir } from './temp-dir.ts';
import { type SettingsOverrides, testSettings } from './test-settings.ts';

export const testKey = 'k3y0fthirtyfivelowercaselettersand9';
/** The key of the two-step secrets that every test server has, so that two of them share a database. */
export const testSecretsKey = Buffer.alloc(32, 7);
export const testOrigin = 'http://localhost:8080';

export interface TestApp {
  app: FastifyInstance;
  /** The server's own store, for recording responses as the authority does. */
  store: Store;
  dir: string;
  databasePath: string;
}

/** What a test builds the server with: the settings it changes, and any of the rest. */
export type TestAppOptions = SettingsOverrides & Partial<Omit<BuildOptions, keyof SettingsOverrides>>;

/** The server over a real SQLite file in a fresh directory, or over `store`; closed when the test ends. */
export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = tempDir();
  const databasePath = join(dir, 'feedback.sqlite');
  const {
    store: given,
    apiKey = testKey,
    secretsKey = testSecretsKey,
    timeouts,
    mailWorker,
    loadShedding,
    log,
    ...overrides
  } = options;
  const store = given ?? (await openSqliteStore(databasePath));
  const settings = testSettings({ corsOrigins: [testOrigin], distDir: join(dir, 'dist'), dataDir: dir, ...overrides });
  const app = build({ ...settings, store, apiKey, secretsKey, timeouts, mailWorker, loadShedding, log });
  onTestFinished(() => app.close());
  await app.ready();
  return { app, store, dir, databasePath };
}

/** The view and filter of an honest query for `view`: a filter value for a view that takes one. */
export function viewQuery(view: ViewName, filterValue?: string): Record<string, string> {
  const { view: v, filter: w } = queryParameters;
  const number = { [v]: String(views[view].number) };
  return filterValue === undefined ? number : { ...number, [w]: filterText(view as FilteredView, filterValue) };
}

/** The address of a query agent request, its parameters encoded as the app encodes them. */
export function queryUrl(parameters: Record<string, string>): string {
  const query = Object.entries(parameters).map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return `${queryAgentPath}?${query.join('&')}`;
}

export const submitUrl = submitAgentPath;

/** Sends a form-encoded body to the submit agent, as the app does. */
export function submitForm(app: FastifyInstance, payload: string) {
  return app.inject({
    method: 'POST',
    url: submitUrl,
    headers: { 'content-type': submissionContentType },
    payload,
  });
}
