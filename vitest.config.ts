import { defineConfig } from 'vitest/config';

// Generous: a test fails for what it checks, not because a busy machine ran it slowly.
const timeouts = { testTimeout: 120_000, hookTimeout: 120_000 };

export default defineConfig({
  test: {
    // Many tests start servers of their own, some with workers: with a test file on every core the
    // machine is so oversubscribed that those servers shed requests as a loaded server should.
    maxWorkers: '50%',
    projects: [
      { test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom', ...timeouts } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', ...timeouts } },
    ],
  },
});
