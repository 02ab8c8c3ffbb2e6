import { defineConfig } from 'vitest/config';
import { availableParallelism, loadavg } from 'node:os';

// Many tests run real timers, ptys and browsers: half the cores keeps their timing honest, and on a
// machine already busy with other work (another run, a build) only the cores left idle are taken,
// at least two. ZQ_TEST_WORKERS overrides (a count or a percentage).
function workers(): string | number {
  if (process.env.ZQ_TEST_WORKERS) return process.env.ZQ_TEST_WORKERS;
  const cores = availableParallelism();
  const idle = Math.floor(cores - loadavg()[0]);
  return Math.max(2, Math.min(Math.floor(cores / 2), idle));
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'core/src/**/*.test.ts', 'tests/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    maxWorkers: workers(),
    // The run's own temporary folder (TMPDIR, first so that it is ended last), then the Windows
    // lane's run folder and Wine prefix (tests/windows/), made inside it.
    globalSetup: ['tests/runTemp.ts', 'tests/windows/globalSetup.ts'],
  },
});
