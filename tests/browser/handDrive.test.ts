// The rig driven by hand in the running program: the page in Chromium, the real main process and
// core, a Vedado4Dav simulator on a socat pty as the controller. On Manual a "+50%" press moves
// the pose toward half the travel at the rate-limit speed (a typed speed is held to the slider's
// top); a gamepad (the page's gamepad list stood in for) moves heave through the joystick mapping;
// the rig sweep's confirmation shows the values it plays, and the sweep reports each axis and its
// end once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { standInPad, untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

describe('hand drive with the program and a Vedado4Dav simulator', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  const until = untilWithLogs(() => prog);
  const text = (sel: string) => prog.page.textContent(sel);
  const log = () => homeLog(prog.page);
  const source = () => (prog.motion.session.state.telemRouter as unknown as { source: any } | null)?.source ?? null;
  const held = (): Record<string, number> | null => source()?.heldPose?.() ?? null;
  const sendThreadGone = () =>
    until(() => {
      const sl = prog.motion.session.sendLoop() as unknown as { worker: unknown; shuttingDown?: unknown };
      return !prog.motion.session.state.motionRunning && sl.worker == null && sl.shuttingDown == null;
    }, 15000);
  /** Samples a value of the main process every 20 ms for a while: [ms since start, value]. */
  const sample = async (ms: number, read: () => number): Promise<Array<[number, number]>> => {
    const out: Array<[number, number]> = [];
    const t0 = Date.now();
    while (Date.now() - t0 < ms) {
      out.push([Date.now() - t0, read()]);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out;
  };
  const startOn = async (id: string) => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click(`#game-grid .game-tile[data-id="${id}"]`);
    await prog.page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && source() !== null, 10000);
  };
  const stop = async () => {
    await prog.page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 15000);
    await sendThreadGone();
  };

  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    await prog.page.click('#btn-connect');
    await until(async () => (await log()).includes(`Connected — ${pair.a} @ 250000`), 10000);
  }, 60000);

  // A case that fails midway leaves no session behind for the next one.
  afterEach(async () => {
    if (prog?.motion.session.state.motionRunning && !(prog.motion.session.state as { _userStopping?: boolean })._userStopping) await stop().catch(() => undefined);
  });

  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
  });

  it('Manual: "+50%" on surge moves the pose toward half the travel at the rate-limit speed; a typed speed past the slider takes its top', async () => {
    const page = prog.page;
    await startOn('manual');
    expect(source().sourceName).toBe('ManualParser');
    // The loop hands the main process the pose at every answer, coalesced: never more than one waits.
    await until(async () => (await page.evaluate(() => (window as any).zqPage.handPoseStats().sent)) > 20, 5000);
    expect(await page.evaluate(() => (window as any).zqPage.handPoseStats().inFlight)).toBeDefined();
    const packets = sim.packets.length;
    await page.click('#man-preset-3-surge');
    // Rate limit at 10 mm/s by default; the pose goes out with surge's sign (-1).
    const s1 = await sample(3000, () => held()?.surge ?? NaN);
    const last = s1[s1.length - 1][1];
    // It moved toward -125, no farther than 10 mm/s allows in 3 s (the ramp to the speed included).
    expect(last).toBeLessThan(-2);
    expect(last).toBeGreaterThan(-31);
    for (let i = 1; i < s1.length; i++) expect(s1[i][1]).toBeLessThanOrEqual(s1[i - 1][1] + 1e-9);
    // Over any stretch of a second or more the speed stays at the cap (what a late request can add
    // to a short stretch is left out by the length).
    for (let i = 0; i < s1.length; i++) {
      for (let j = i + 1; j < s1.length; j++) {
        const dt = (s1[j][0] - s1[i][0]) / 1000;
        if (dt >= 1) expect(Math.abs(s1[j][1] - s1[i][1]) / dt).toBeLessThan(10 * 1.3);
      }
    }
    expect(await text('#man-val-surge')).toMatch(/^\+\d+ mm$/);
    // A speed of 1000 typed: held to the slider's 400 mm/s; the axis reaches 125 mm and stays.
    await page.fill('#man-rate-limit-surge', '1000');
    await page.dispatchEvent('#man-rate-limit-surge', 'change');
    expect(await page.inputValue('#man-rate-limit-surge')).toBe('400');
    expect(await page.inputValue('#man-rate-limit-slider-surge')).toBe('400');
    await until(() => Math.abs((held()?.surge ?? 0) + 125) < 0.05, 15000);
    const s2 = await sample(500, () => held()?.surge ?? NaN);
    for (const [, v] of s2) expect(v).toBeCloseTo(-125, 1);
    expect(await page.evaluate(() => (window as any).zqPage.manualPositionOf('surge'))).toBeCloseTo(125, 1);
    await until(async () => (await text('#man-val-surge')) === '+125 mm', 5000);
    expect(sim.packets.length).toBeGreaterThan(packets + 100);
    await page.fill('#man-rate-limit-surge', '10');
    await page.dispatchEvent('#man-rate-limit-surge', 'change');
    await stop();
  }, 60000);

  it('Joystick: a gamepad with axis 1 held at -1 moves heave toward -150 mm through the default mapping', async () => {
    const page = prog.page;
    await standInPad(page, [0, -1, 0, 0], [{}, {}]);
    await startOn('joystick');
    expect(await page.isVisible('#joy-map')).toBe(true);
    expect(await text('#joy-devices')).toContain('4 axes · 2 buttons');
    const seen: number[] = [];
    await until(() => {
      const v = held()?.heave ?? NaN;
      seen.push(v);
      return v < -149;
    }, 10000);
    // It tends to -150 from above and never passes it.
    for (const v of seen) expect(v).toBeGreaterThanOrEqual(-150 - 1e-9);
    expect(seen.some((v) => v > -149)).toBe(true);
    // The other axes stay where nothing mapped moves them.
    expect(held()).toMatchObject({ surge: 0, sway: 0, roll: 0, pitch: 0, yaw: 0 });
    await until(async () => (await text('#joy-live-0')) === '-150.00', 5000);
    // Inverting the row flips heave.
    await page.check('#joy-inv-0');
    await until(() => (held()?.heave ?? 0) > 149, 10000);
    await page.uncheck('#joy-inv-0');
    await stop();
  }, 60000);

  it('the rig sweep: the confirmation names the values it plays, then each axis and the end are reported once', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    for (const a of ['surge', 'sway', 'roll', 'pitch', 'yaw']) await page.uncheck(`#sweep-ax-${a}`);
    await page.fill('#sweep-g', '0.8');
    await page.fill('#sweep-s', '3');
    await page.click('#btn-sweep-start');
    await until(async () => (await page.isVisible('#zq-modal-overlay')) && (await text('#zq-modal-title')) === 'Rig sweep: the rig moves by itself', 5000);
    expect(await text('#zq-modal-body')).toContain('One axis at a time, a sine sweep from 0.5 to 20 Hz, 5 s per axis: heave, up to 0.5 g and 3°. It stops by itself; Stop ends it early.');
    expect(await text('#zq-modal-ok')).toBe('Start the sweep');
    await page.click('#zq-modal-ok');
    await until(() => prog.motion.session.state.motionRunning && source()?.sourceName === 'RigSweepParser', 10000);
    const done: unknown[] = [];
    (prog.motion.session.state.telemRouter as any).on('session-event', (e: { type: string }) => {
      if (e.type === 'sweep-done') done.push(e);
    });
    expect(source().sweep).toMatchObject({ axes: ['heave'], ampTraG: 0.5, seconds: 5, totalMs: 7000 });
    await until(async () => (await log()).some((l) => l.includes('[Rig sweep] axis 1 of 1: heave, 5 s at up to 0.5 g')), 5000);
    await until(async () => (await log()).some((l) => l.includes('[Rig sweep] done after 7 s — the rig holds neutral until Stop')), 30000);
    await new Promise((r) => setTimeout(r, 500));
    expect(done).toEqual([{ type: 'sweep-done', totalMs: 7000 }]);
    expect((await log()).filter((l) => l.includes('[Rig sweep] done'))).toHaveLength(1);
    expect(source().progress).toBeNull();
    await stop();
  }, 60000);
});
