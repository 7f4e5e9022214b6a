/*
 * Runs the src and integration tests under Node, failing those that leave rejections unhandled.
 */
import { defineConfig } from 'vitest/config';

/**
 * The fixed TZ keeps local-time results the same across machines.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/integration/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/setup/unhandled_rejections.ts'],
    testTimeout: 30000,
    env: { TZ: 'UTC' },
  },
});
