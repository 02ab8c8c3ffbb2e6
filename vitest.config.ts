import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'core/src/**/*.test.ts', 'tests/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Many tests run real timers, ptys and browsers: half the cores keeps their timing honest on a busy
    // machine. ZQ_TEST_WORKERS overrides (a count or a percentage).
    maxWorkers: process.env.ZQ_TEST_WORKERS || '50%',
    // The Windows lane's run folder and Wine prefix (tests/windows/).
    globalSetup: ['tests/windows/globalSetup.ts'],
  },
});
