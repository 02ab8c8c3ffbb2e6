// A FIFO picked through the cue studio's Load video in the running program: the gyro readers refuse
// it in a worker thread, the window names what it is, and the main process keeps answering.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/shell/types';
import { needBuild } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needBuild('dist/renderer/cueStudio/index.js', 'dist/workers/cameraGyro.js');

describe('a FIFO picked as a video in the running program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-fifo-pick-'));
  const fifo = join(dir, 'v.mp4');
  let prog: RealProgram;
  let page: Page;

  beforeAll(async () => {
    execFileSync('mkfifo', [fifo]);
    prog = await startRealProgram();
    prog.frame.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fifo] });
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.gyroflowOpenViewer())).toEqual({ ok: true });
    const studio = prog.frame.shell.windows().find((w: ShellWindow) => w.role === 'cueStudio')!;
    page = (studio as unknown as { _page: Page })._page;
    await page.waitForSelector('#gv-load');
    // The page's own script is in once its libraries have been run after it.
    await page.waitForFunction(() => (window as any).__ceLibInjected === true, undefined, { timeout: 20000 });
  }, 60000);

  afterAll(async () => {
    await prog?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is named as a FIFO in the window, and the main process answers at once afterwards', async () => {
    // The program runs in this process: its event loop's longest stall is this loop's.
    const stall = monitorEventLoopDelay({ resolution: 10 });
    stall.enable();
    await page.click('#gv-load');
    await until(async () => ((await page.textContent('#gv-track')) ?? '').includes('FIFO'), 15000);
    expect(await page.textContent('#gv-track')).toBe('it is a FIFO, not a regular file');
    const t0 = performance.now();
    expect(await page.evaluate(() => (window as any).zoZirozu.fxGetSmooth())).toBeDefined();
    const answerMs = performance.now() - t0;
    stall.disable();
    const maxStallMs = stall.max / 1e6;
    // Measured about 1 ms of answer and 20 ms of stall; the limits leave room for a loaded machine.
    expect({ answerMs: answerMs < 1000, maxStallMs: maxStallMs < 1000 }, `answer ${answerMs.toFixed(1)} ms, longest stall ${maxStallMs.toFixed(1)} ms`).toEqual({ answerMs: true, maxStallMs: true });
    process.stdout.write(`[picked FIFO] answer ${answerMs.toFixed(1)} ms, longest stall of the main thread ${maxStallMs.toFixed(1)} ms\n`);
  }, 40000);
});
