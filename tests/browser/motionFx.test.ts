// The Zezada Effects card and the cue studio window in the running program: the page in Chromium,
// the real main process and core, a Vedado4Dav simulator on a socat pty as the controller. A slot
// set on the card and held on its trigger moves the Manual source's hand pose; the smoothing slider
// and "Stop all" act in the main process; the studio window opens once with its effects library.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog, startShown } from '../renderer/mainPageHarness';
import { noPads, standInPad, untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js', 'dist/renderer/libs/motionEffects.js', 'dist/renderer/cueStudio/index.html');

describe('Zezada Effects card and the cue studio window in the running program', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  const until = untilWithLogs(() => prog);
  const source = () => (prog.motion.session.state.telemRouter as unknown as { source: any } | null)?.source ?? null;
  const held = (): Record<string, number> | null => source()?.heldPose?.() ?? null;
  const slots = () => prog.app.store.get('fxSlots') as unknown[] | undefined;
  const fxEvents = () => prog.events.filter((e) => e.event === 'onFxState').map((e) => e.payload);

  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    await prog.page.click('#btn-connect');
    await until(async () => (await homeLog(prog.page)).includes(`Connected — ${pair.a} @ 250000`), 10000);
  }, 60000);

  afterEach(async () => {
    if (prog?.motion.session.state.motionRunning) {
      await prog.page.click('#btn-motion').catch(() => undefined);
      // The next case clicks tiles: the page must have heard of the end as well.
      await until(async () => !prog.motion.session.state.motionRunning && prog.motion.session.sendLoop().worker == null && (await startShown(prog.page)), 15000).catch(() => undefined);
    }
  });

  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
  });

  it('draws four slot cards; a picked effect is stored, and a parameter of the same name carries over to the next effect', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="manual"]');
    expect(await page.textContent('#fx-card h3')).toContain('Zezada Effects');
    expect(await page.$$eval('#fx-slots .fx-badge', (b) => b.map((x) => x.textContent))).toEqual(['A', 'B', 'X', 'Y']);
    expect(await page.$$eval('#fx-slots .fx-caption', (b) => b.map((x) => x.textContent))).toEqual(['Button 1', 'Button 2', 'Button 3', 'Button 4']);
    const options = await page.$$eval('#fx-slot-0 .fx-effect option', (o) => o.map((x) => x.textContent));
    expect(options).toHaveLength(11);
    expect(options[0]).toBe('— select effect —');
    expect(options).toContain('Earthquake (scene)');
    expect(await page.isDisabled('#fx-slot-0 .fx-trigger')).toBe(true);
    await page.selectOption('#fx-slot-0 .fx-effect', 'sine');
    await until(() => (slots()?.[0] as { effectId?: string } | undefined)?.effectId === 'sine');
    expect(await page.$$eval('#fx-slot-0 .fx-param', (f) => f.map((x) => (x as HTMLInputElement).dataset.param))).toEqual(['freqHz', 'amp']);
    await page.selectOption('#fx-slot-0 .fx-effect', 'rumble');
    await until(() => (slots()?.[0] as { effectId?: string } | undefined)?.effectId === 'rumble');
    expect(slots()![0]).toEqual({ effectId: 'rumble', dof: 'heave', params: { freqHz: 1, amp: 10 } });
    expect(await page.inputValue('#fx-slot-0 .fx-param[data-param="freqHz"]')).toBe('1');
    // A scene: six boxes; all unchecked is stored as an empty mask and drawn as all six checked.
    await page.selectOption('#fx-slot-2 .fx-effect', 'boat');
    await until(() => (slots()?.[2] as { effectId?: string } | undefined)?.effectId === 'boat');
    for (const a of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']) await page.uncheck(`#fx-slot-2 .fx-mask input[value="${a}"]`);
    await until(() => Array.isArray((slots()?.[2] as { mask?: unknown[] }).mask) && (slots()![2] as { mask: unknown[] }).mask.length === 0);
    // The next redraw (another slot's effect changes) shows the empty mask as all six.
    await page.selectOption('#fx-slot-3 .fx-effect', 'thud');
    await until(() => (slots()?.[3] as { effectId?: string } | undefined)?.effectId === 'thud');
    expect(await page.$$eval('#fx-slot-2 .fx-mask input', (b) => b.map((x) => (x as HTMLInputElement).checked))).toEqual([true, true, true, true, true, true]);
  }, 60000);

  it('holding a slot\'s trigger plays its effect on the rig through the Manual source, and letting go fades it out', async () => {
    const page: Page = prog.page;
    await page.selectOption('#fx-slot-1 .fx-effect', 'sine');
    await page.selectOption('#fx-slot-1 .fx-dof', 'pitch');
    await page.fill('#fx-slot-1 .fx-param[data-param="freqHz"]', '0.25');
    await page.dispatchEvent('#fx-slot-1 .fx-param[data-param="freqHz"]', 'change');
    await page.fill('#fx-slot-1 .fx-param[data-param="amp"]', '6');
    await page.dispatchEvent('#fx-slot-1 .fx-param[data-param="amp"]', 'change');
    await until(() => JSON.stringify(slots()?.[1]) === JSON.stringify({ effectId: 'sine', dof: 'pitch', params: { freqHz: 0.25, amp: 6 } }));
    await page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && source() !== null, 10000);
    const packets = sim.packets.length;
    const box = (await page.locator('#fx-slot-1 .fx-trigger').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await until(async () => (await page.getAttribute('#fx-slot-1 .fx-dot', 'class'))!.includes('on'), 5000);
    // Pitch goes to the rig with its sign turned over; the sine at 0.25 Hz swells to 6° after 1 s.
    await until(() => (held()?.pitch ?? 0) < -3, 5000);
    expect(fxEvents()).toContainEqual({ slot: 1, running: true });
    await page.mouse.up();
    await until(async () => !(await page.getAttribute('#fx-slot-1 .fx-dot', 'class'))!.includes('on'), 5000);
    await until(() => Math.abs(held()?.pitch ?? 99) < 0.5, 5000);
    await until(() => !prog.motion.fx.ownsHandPose(), 2000);
    expect(sim.packets.length).toBeGreaterThan(packets + 50);
  }, 60000);

  it('the smoothing slider and Stop all act in the main process', async () => {
    const page = prog.page;
    await page.fill('#fx-smooth', '4.5');
    await page.dispatchEvent('#fx-smooth', 'input');
    expect(await page.textContent('#fx-smooth-val')).toBe('4.5 Hz');
    await until(() => prog.motion.fx.fxGetSmooth().hz === 4.5);
    expect(prog.app.store.get('fxGlobalSmoothHz')).toBe(4.5);
    await page.fill('#fx-smooth', '0');
    await page.dispatchEvent('#fx-smooth', 'input');
    expect(await page.textContent('#fx-smooth-val')).toBe('per-effect');
    await until(() => prog.motion.fx.fxGetSmooth().hz === 0);
    // A slot left running (triggered from its pad record) is ended by Stop all.
    expect(prog.motion.fx.fxTrigger({ slot: 0 })).toEqual({ ok: true, oneShot: false });
    await until(async () => (await page.getAttribute('#fx-slot-0 .fx-dot', 'class'))!.includes('on'), 5000);
    await page.click('#fx-stop-all');
    await until(async () => !(await page.getAttribute('#fx-slot-0 .fx-dot', 'class'))!.includes('on'), 5000);
    expect(fxEvents().slice(-1)).toEqual([{ slot: 0, running: false }]);
  }, 30000);

  it('a pad button presses and lets go of its slot\'s trigger', async () => {
    const page = prog.page;
    await standInPad(page, [0, 0, 0, 0], Array.from({ length: 8 }, () => ({ pressed: false, value: 0 })));
    const pressPad = (i: number, on: boolean) => page.evaluate(([b, v]) => ((window as any).__testPad.buttons[b as number].pressed = v), [i, on] as const);
    // Slot 2 (B) plays on pad button 1 while it is held.
    const before = fxEvents().length;
    await pressPad(1, true);
    await until(() => fxEvents().slice(before).some((e: any) => e.slot === 1 && e.running === true), 5000);
    await pressPad(1, false);
    await until(() => fxEvents().slice(before).some((e: any) => e.slot === 1 && e.running === false), 5000);
    await noPads(page);
  }, 30000);

  it('the page reads the Settings tab\'s limits live, and the studio window opens once with its effects library', async () => {
    const page = prog.page;
    const z = (m: string, ...a: unknown[]) => page.evaluate(([name, args]) => (window as any).zoZirozu[name as string](...(args as unknown[])), [m, a] as const);
    expect(await z('gyroflowGetDofLimits')).toEqual({ ok: true, limits: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 }, source: 'live' });
    // The Gyroflow panel's button opens it; the bridge call again only brings it forward.
    await page.click('#game-grid .game-tile[data-id="gyroflow"]');
    await page.click('#btn-gyroflow-viewer');
    const studios0 = () => prog.frame.shell.windows().filter((w) => w.role === 'cueStudio');
    await until(() => studios0().length === 1, 10000);
    expect(await z('gyroflowOpenViewer')).toEqual({ ok: true });
    const studios = () => prog.frame.shell.windows().filter((w) => w.role === 'cueStudio');
    expect(studios()).toHaveLength(1);
    const studio = studios()[0]!;
    // The page may still be loading (a navigation ends the first contexts): asked again until it answers.
    await until(async () => (await studio.evaluate('window.__fxLibInjected === true').catch(() => false)) === true, 10000);
    expect(await studio.evaluate("document.getElementById('studio-libs').textContent")).toBe('Motion effects library: 10 effects.');
    // The flow and cue editing libraries run too; the neural flow one is not built, which ends the step.
    await until(async () => (await studio.evaluate('window.__ceLibInjected === true').catch(() => false)) === true, 10000);
    expect(await studio.evaluate('[window.__acLibInjected === true, window.__nfLibInjected === true]')).toEqual([true, false]);
    expect(await studio.evaluate("window.MotionEffectsLib.evalEffect('ramp', 0).heave")).toBe(-12);
    // The studio's page reaches the slots through its own bridge.
    expect(await studio.evaluate('window.zoZirozu.fxList().then((r) => r.effects.length)')).toBe(10);
    expect(await z('gyroflowFullscreen', false)).toEqual({ ok: true });
    studio.destroy();
    await until(() => studios().length === 0, 5000);
  }, 60000);
});
