// The 3-D preview in the running program on the GL it gets: on software GL (this machine's
// Chromium draws with SwiftShader) it is drawn without edge smoothing at one device pixel a screen
// pixel and says so once; on a graphics card's GL it keeps both. The graphics card is stood in for
// by the page's GL answering another renderer name, from before the page's own scripts run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { pidsBelowThis, readProc as read, tasksOf } from '../renderer/procTree';
import { isSoftwareGl } from '../../src/renderer/pages/main/rig/previewGl';
import { chooseGpu, LLVMPIPE_ARGS } from '../../src/platform/shell/gpuChoice';

/** The names of the threads of Chromium's GPU process below this one (null without one). */
function gpuThreads(): string[] | null {
  const pid = pidsBelowThis().find((p) => read(`/proc/${p}/cmdline`).includes('--type=gpu-process'));
  if (pid === undefined) return null;
  const tasks = tasksOf(pid);
  return tasks.length ? tasks.map((t) => read(`/proc/${pid}/task/${t}/comm`).trim()) : null;
}

const CARD = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3070 (0x00002484) Direct3D11 vs_5_0 ps_5_0, D3D11)';
const NOTE = '3D preview: drawn by software GL';

describe('the 3-D preview on software and graphics-card GL', () => {
  let prog: RealProgram;
  /** What the preview was made with, as the page's own context says. */
  const made = () =>
    prog.page.evaluate(() => {
      const v = (window as any).__rigViewer;
      const ctx = v.renderer.getContext() as WebGL2RenderingContext;
      return {
        gl: v.gl as { renderer: string; plain: boolean },
        antialias: ctx.getContextAttributes()!.antialias,
        alpha: ctx.getContextAttributes()!.alpha,
        samples: ctx.getParameter(ctx.SAMPLES) as number,
        pixelRatio: v.renderer.getPixelRatio() as number,
        width: (document.getElementById('viewer3d-canvas') as HTMLCanvasElement).width,
        cssWidth: (document.getElementById('viewer3d-canvas') as HTMLCanvasElement).clientWidth,
        notes: Array.from(document.querySelectorAll('#logbox-debug .log-line .log-m'), (e) => e.textContent ?? '').filter((t) => t.startsWith('3D preview: drawn by')),
      };
    });
  /** Reloads the page with its GL and screen standing in as `as` says, and waits for the preview. */
  async function reloadAs(as: { renderer?: string; pixelRatio?: number }): Promise<void> {
    await prog.page.context().addInitScript((as) => {
      if (as.pixelRatio) Object.defineProperty(window, 'devicePixelRatio', { get: () => as.pixelRatio });
      if (!as.renderer) return;
      for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
        const real = C.prototype.getParameter;
        // UNMASKED_RENDERER_WEBGL
        C.prototype.getParameter = function (this: WebGLRenderingContext, p: number) {
          return p === 0x9246 ? as.renderer : real.call(this, p);
        } as typeof real;
      }
    }, as);
    await prog.page.reload();
    await prog.page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 30000 });
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
  }

  beforeAll(async () => {
    prog = await startRealProgram();
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('on this software GL: no edge smoothing, said once in the log', async () => {
    const m = await made();
    expect(isSoftwareGl(m.gl.renderer)).toBe(true);
    // an opaque canvas: composited without blending
    expect(m).toMatchObject({ gl: { plain: true }, antialias: false, alpha: false, samples: 0, pixelRatio: 1 });
    expect(m.notes).toEqual([`${NOTE} (${m.gl.renderer}), so without edge smoothing and at one device pixel a screen pixel, to keep its processor cost down`]);
    // and in the program's log file
    const logged = () => readFileSync(join(prog.dataDir, 'ze-razave.log'), 'utf8').split('\n').filter((l) => l.includes(NOTE));
    await until(() => logged().length > 0, 10000);
    expect(logged()).toHaveLength(1);
  });

  it("draws on the GL the shell chose for this machine, and the log says which once", async () => {
    const chosen = chooseGpu({ platform: process.platform });
    const m = await made();
    // Mesa's llvmpipe where the shell asked for it; elsewhere Chromium's own choice, never llvmpipe by our asking
    if (chosen.args === LLVMPIPE_ARGS) expect(m.gl.renderer).toMatch(/llvmpipe/);
    else expect(m.gl.renderer).not.toMatch(/llvmpipe/);
    const lines = readFileSync(join(prog.dataDir, 'ze-razave.log'), 'utf8').split('\n').filter((l) => l.includes('[shell] GL:'));
    expect(lines).toEqual([expect.stringContaining(chosen.line)]);
    // The choice's environment reached the GPU process: llvmpipe draws with that many threads (Chromium
    // writes its title over the process's own environment, so the threads are what can be seen).
    const threads = gpuThreads();
    expect(threads).not.toBeNull();
    if (chosen.args === LLVMPIPE_ARGS && process.env.LP_NUM_THREADS === undefined) {
      expect(threads!.filter((t) => /^llvmpipe-\d+$/.test(t))).toHaveLength(Number(chosen.env.LP_NUM_THREADS));
    }
  });

  it('on software GL with two device pixels a screen pixel: still one', async () => {
    await reloadAs({ pixelRatio: 2 });
    const m = await made();
    expect(m).toMatchObject({ gl: { plain: true }, antialias: false, pixelRatio: 1 });
    expect(m.width).toBe(m.cssWidth);
  }, 60000);

  it("on a graphics card's GL: smoothed edges at two device pixels a screen pixel, and no line about it", async () => {
    await reloadAs({ renderer: CARD, pixelRatio: 2 });
    const m = await made();
    expect(m).toMatchObject({ gl: { renderer: CARD, plain: false }, antialias: true, alpha: false, pixelRatio: 2, notes: [] });
    expect(m.samples).toBeGreaterThan(0);
    expect(m.width).toBe(2 * m.cssWidth);
  }, 60000);
});
