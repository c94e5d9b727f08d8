// The server as main.ts runs it; with BENCH_SAVE=none its store's save only answers a UCI, so
// that what remains is receiving and reading the submissions.
import { openStoreFor, serve } from '../server/src/main/run-server.ts';
import { prepareDataDir, settingsOrExit } from '../server/src/main/startup.ts';
import type { Store } from '../server/src/store/store.ts';
import { formatUci } from '../server/src/store/uci.ts';

/** The store with its save replaced by one that stores nothing and answers a UCI all the same. */
export function withoutSaving(store: Store): Store {
  return { ...store, saveFeedback: async () => formatUci('complaint', 2026, 1) };
}

const settings = settingsOrExit(process.env);
const apiKey = prepareDataDir(settings);
await serve(settings, apiKey, process.env.BENCH_SAVE === 'none' ? withoutSaving(await openStoreFor(settings)) : undefined);
