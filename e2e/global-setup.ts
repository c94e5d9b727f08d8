import { serveApp } from './serve-app.ts';

/** Starts the agent server with the app built against it; the tests find it through the environment. */
export default async function globalSetup() {
  const app = await serveApp();
  Object.assign(process.env, { E2E_BASE_URL: app.url, E2E_API_KEY: app.apiKey, E2E_DATA_DIR: app.dataDir });
  return () => app.stop();
}
