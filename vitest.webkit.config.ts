import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/webkit/**/*.webkit.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/global_setup.ts', 'tests/e2e/support/webkit_global_setup.ts'],
    // One WebKitWebDriver holds one session at a time: the files take turns.
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
    // The WebDriver client would log every session's start and every refused tap; what
    // fails a journey reaches it as an error.
    env: { TZ: 'UTC', WDIO_LOG_LEVEL: 'silent' },
  },
});
