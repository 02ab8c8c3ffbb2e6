// A rig setup brings the rig's geometry into the Settings tab's boxes, which are locked while
// motion runs (the running session's IK keeps the geometry it started with, so boxes, preview and
// store changed under it would show and keep a rig that is not the one moving) and while the rig
// model is the Orvanto, whose measurements its model sets. An import whose geometry differs is
// refused then, with why, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedBuilder } from '../sim/scriptedSource';
import { homeLog, startShown, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { MSG } from '../../src/renderer/pages/main/rig/rigSetup';

const STOP_FIRST = 'Stop motion before changing the geometry.';
const SETUP = { format: 'zq-rig-setup', version: 1, geometry: { L1: 160, L2: 1000, L3: 160, L4: 1000, mid: 1100, travel: 300, oaf: 2 } };

describe("a rig setup's geometry and the Settings tab's lock on it", () => {
  let prog: RealProgram;
  const status = () => prog.page.$eval('#rig-ed-status', (e) => e.textContent ?? '');
  const boxes = () => prog.page.evaluate(() => ['L1', 'L2', 'mid', 'travel'].map((k) => (document.getElementById('g-' + k) as HTMLInputElement).value).join(' / '));
  const storedGeometry = () => JSON.stringify(((prog.app.store.get('settings') ?? {}) as { geometry?: unknown }).geometry ?? null);
  const running = () => prog.motion.session.state.motionRunning;

  beforeAll(async () => {
    const steps = Array.from({ length: 50 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0.1 * Math.sin(k / 5), heave: 0.2 } }));
    prog = await startRealProgram({ parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  async function openEditor(): Promise<void> {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#rig-mode-advanced');
    await page.click('#rig-edit');
    if (await page.isVisible('#rig-lock-code')) {
      await page.fill('#rig-lock-code', 'pqd');
      await page.press('#rig-lock-code', 'Enter');
    }
    await page.waitForSelector('#rig-editor');
  }
  const pick = () => prog.page.setInputFiles('#rig-ed-setup-file', { name: 'other rig.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(SETUP)) });
  async function start(pickTile = true): Promise<void> {
    if (pickTile) {
      await prog.page.click('.tab-btn[data-tab="games"]');
      await prog.page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    }
    await prog.page.click('#btn-motion');
    await until(running, 15000);
  }
  async function stop(): Promise<void> {
    await prog.page.click('#btn-motion');
    await until(() => !running(), 20000);
    await until(() => startShown(prog.page), 10000);
  }

  /** The import has answered: refused in the status line, asked about, or done. */
  const settled = async () => [STOP_FIRST, MSG.presetGeometry].includes(await status()) || (await status()).startsWith('Imported') || (await prog.page.isVisible('#zq-modal-overlay'));

  /** The rig model chosen in the Settings tab; the boxes keep their values either way. */
  async function rigModel(id: 'zqm-orvanto' | 'custom'): Promise<void> {
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.selectOption('#rig-model', id);
    await until(async () => (await prog.page.isEnabled('#g-L1')) === (id === 'custom'), 10000);
  }

  // Each case: the rig model, what the user does, whether motion runs afterwards, and the sentence
  // it is refused with.
  const cases: [string, 'zqm-orvanto' | 'custom', () => Promise<void>, boolean, string][] = [
    [
      'picked on the Orvanto',
      'zqm-orvanto',
      async () => {
        await openEditor();
        await pick();
        await until(settled, 10000);
      },
      false,
      MSG.presetGeometry,
    ],
    [
      'picked while motion runs',
      'custom',
      async () => {
        await start();
        await openEditor();
        await pick();
        await until(settled, 10000);
      },
      true,
      STOP_FIRST,
    ],
    [
      'confirmed after a start',
      'custom',
      async () => {
        await prog.page.click('.tab-btn[data-tab="games"]');
        await prog.page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
        await openEditor();
        await pick();
        await until(() => prog.page.isVisible('#zq-modal-overlay'), 10000);
        // The control strip stays in reach over the question: Start is pressed while it is open.
        await start(false);
        await prog.page.click('#zq-modal-ok');
        await until(async () => (await status()) === STOP_FIRST || (await status()).startsWith('Imported'), 10000);
      },
      true,
      STOP_FIRST,
    ],
  ];

  it.each(cases)('%s, is refused and leaves the geometry boxes and the stored geometry as they were', async (_name, model, act, moving, refused) => {
    await rigModel(model);
    const before = { boxes: await boxes(), stored: storedGeometry() };
    const said = async () => (await homeLog(prog.page)).filter((l) => l.includes(refused)).length;
    const saidBefore = await said();
    await act();
    const after = { status: await status(), asked: await prog.page.isVisible('#zq-modal-overlay'), boxes: await boxes(), stored: storedGeometry(), said: (await said()) - saidBefore };
    if (after.asked) await prog.page.click('#zq-modal-cancel');
    await prog.page.click('#rig-ed-cancel');
    if (moving) await stop();
    // Refused in the editor's status line and, once, in the window's log; nothing changed.
    expect(after, `before ${JSON.stringify(before)}`).toEqual({ status: refused, asked: false, ...before, said: 1 });
  }, 90000);
});
