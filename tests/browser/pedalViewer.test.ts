// The Pedal tab's 3-D view in the real main window: a pedal model without its "RailEnd" node
// leaves the flat drawing; a whole model (laid out by hand, nodes only) brings the 3-D view up over
// the stage, and the manual test turns it to its side view and back.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needBuild } from '../tools';
import { pedalModelGlb as model } from '../sim/pedalModel';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needBuild('dist/renderer/main/index.js', 'dist/renderer/libs/pedalViewer.js', 'core/out/zqm_core.js');

describe("the Pedal tab's 3-D view", () => {
  let prog: RealProgram;
  const dir = mkdtempSync(join(tmpdir(), 'zq-pedal-model-'));
  beforeAll(async () => {
    writeFileSync(join(dir, 'pedal.glb'), model('RailEnd'));
    prog = await startRealProgram({ pedal: { listPorts: () => [], modelDir: dir } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  const openTab = async () => {
    await prog.page.click('.tab-btn[data-tab="pedal"]');
    await prog.page.waitForSelector('#pedal-preview', { state: 'visible', timeout: 10000 });
  };

  it('stays a drawing for a model missing a node, and comes up in 3-D for a whole one', async () => {
    const page = prog.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openTab();
    // the library loads and the start fails on the missing node: its box goes again
    await until(() => page.evaluate(() => typeof (window as unknown as { ZQPedalViewer?: unknown }).ZQPedalViewer === 'object'), 10000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.$$('#pedal-stage .pedal-3d')).toHaveLength(0);
    expect(await page.$eval('#pedal-stage', (e) => e.classList.contains('has-3d'))).toBe(false);
    expect(await page.isVisible('#pedal-stage svg')).toBe(true);

    writeFileSync(join(dir, 'pedal.glb'), model());
    await page.reload();
    await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 30000 });
    await openTab();
    await until(async () => (await page.$$('#pedal-stage .pedal-3d canvas')).length === 1, 15000);
    expect(await page.$eval('#pedal-stage', (e) => e.classList.contains('has-3d'))).toBe(true);
    expect(await page.isVisible('#pedal-stage svg')).toBe(false);
    await page.click('#pedal-manual-toggle');
    expect(await page.getAttribute('#pedal-stage', 'data-mode')).toBe('side');
    await page.$eval('#pedal-manual-slider', (e) => {
      (e as HTMLInputElement).value = '50';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('#pedal-manual-toggle');
    expect(await page.getAttribute('#pedal-stage', 'data-mode')).toBe('hero');
    // the camera glides back and the frames stop; nothing failed on the page
    await new Promise((r) => setTimeout(r, 1600));
    expect(errors).toEqual([]);
  }, 90000);
});
