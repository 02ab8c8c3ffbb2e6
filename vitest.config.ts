import { defineConfig } from 'vitest/config';
import { availableParallelism, freemem, loadavg } from 'node:os';

/** What one worker may take at its most: a headless browser, a program and its threads. */
const WORKER_MEMORY = 1.5 * 1024 ** 3;

// Many tests run real timers, ptys and browsers: half the cores keeps their timing honest, and on a
// machine already busy with other work (another run, a build) only the cores left idle are taken,
// and no more workers than the free memory holds, at least two. ZQ_TEST_WORKERS overrides (a count
// or a percentage).
function workers(env = process.env, m = { cores: availableParallelism(), load: loadavg()[0], free: freemem() }): string | number {
  if (env.ZQ_TEST_WORKERS) return env.ZQ_TEST_WORKERS;
  const idle = Math.floor(m.cores - m.load);
  const fits = Math.floor(m.free / WORKER_MEMORY);
  return Math.max(2, Math.min(Math.floor(m.cores / 2), idle, fits));
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'core/src/**/*.test.ts', 'tests/**/*.test.ts', 'tools/**/*.test.ts'],
    // Limits for a machine loaded three times over: a test's own waits are conditions, and these only
    // end one that hangs.
    testTimeout: 60000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: workers(),
    // The run's own temporary folder (TMPDIR, first so that it is ended last), then the Windows
    // lane's run folder and Wine prefix (tests/windows/), made inside it.
    globalSetup: ['tests/runTemp.ts', 'tests/windows/globalSetup.ts'],
  },
});
