import { defineConfig } from 'vitest/config';

// Generous: a test fails for what it checks, not because a busy machine ran it slowly.
const timeouts = { testTimeout: 120_000, hookTimeout: 120_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom', ...timeouts } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', ...timeouts } },
    ],
  },
});
