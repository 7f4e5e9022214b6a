import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    // Each file drives its own Chromium; a few at a time keep timings realistic.
    maxWorkers: 4,
    env: { TZ: 'UTC' },
  },
});
