// The motion path's switches and settings as the running program wires them: the stored safety
// filter at a fresh install's first start, the pose clock's fixed tick and stale fade, performance
// mode, the parser smoothing reaching the running source, the frame-state bits and the log file.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { STATE_BIT } from '../../src/main/motion/frame/stateBits';
import { WAIT_STOPPED } from '../../src/main/guards/session/sessionService';
import { SCRIPTED_ID, ScriptedSource, type ScriptOptions } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from './wiredProgram';
import { until } from '../wait';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A scripted source that also offers the parser pre-smoothing, noting what it is told. */
class SmoothingSource extends ScriptedSource {
  ema: { enabled: boolean[]; hz: number[] } = { enabled: [], hz: [] };
  setParserEmaEnabled(on: boolean): void {
    this.ema.enabled.push(on);
  }
  setParserEmaHz(hz: number): void {
    this.ema.hz.push(hz);
  }
}

function scripted(script: ScriptOptions, made: SmoothingSource[]) {
  return (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => {
    const s = new SmoothingSource(script, onPose, env);
    made.push(s);
    return s;
  };
}

function every(periodMs: number, untilMs: number, pose: Record<string, number>, from = periodMs) {
  const steps = [];
  for (let t = from; t <= untilMs; t += periodMs) steps.push({ atMs: t, pose });
  return steps;
}

const config = (over: Record<string, unknown> = {}) => ({ gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], ...over });
const poses = (p: WiredProgram) => p.pushes.filter((e) => e.event === 'onTelemetryPose');

describe('the motion path as the program wires it', () => {
  let prog: WiredProgram | null = null;
  const made: SmoothingSource[] = [];
  const start = async (script: ScriptOptions, store: Record<string, unknown> = {}) => {
    made.length = 0;
    prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: scripted(script, made) }, store });
    return prog;
  };
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('a fresh install starts with the safety filter on: an 8 g spike at the first session holds the rig and says why', async () => {
    // A crash that builds over three frames (each step below the garble guard's 3 g a frame, which
    // would take a one-frame jump out before the filter sees it) and stays at 8 g.
    const crash = [2.9, 5.5, 8, 8, 8, 8, 8].map((g, i) => ({ atMs: 610 + 10 * i, pose: { surge: g } }));
    const p = await start({ steps: [...every(10, 600, { surge: 0.3 }), ...crash, ...every(10, 1500, { surge: 0.3 }, 690)] });
    // Even a configuration that has the filter off (a page that read no store) keeps the stored one.
    const r = await p.call('startMotion', config({ safetyFilterEnabled: false, safetyTransEnabled: true, safetyRotEnabled: true }));
    expect(r).toEqual({ ok: true });
    expect(p.lines.some((l) => l.startsWith('[WARN] [Safety] the motion-start configuration asked for less protection') && l.includes('the filter on'))).toBe(true);
    const safetyLine = () => p.pushes.find((e) => e.event === 'onDiagEvent' && e.payload.type === 'safety' && e.payload.level === 'err');
    await until(() => !!safetyLine(), 4000, 'the safety line');
    expect(safetyLine()!.payload.msg).toBe('⚡ Safety filter: Translational spike (surge 5.50G > ±3G) — holding position, resuming after 1s');
    await until(() => poses(p).some((e) => e.payload.pose.surge === 8), 2000, 'the 8 g frames');
    // While the game says 8 g the rig is held: every 8 g frame carries the hold's bit.
    const at8 = poses(p).filter((e) => e.payload.pose.surge === 8);
    for (const e of at8) expect(e.payload.state & STATE_BIT.SAFETY_HOLD).toBe(STATE_BIT.SAFETY_HOLD);
  }, 20000);

  it('setSafety stores what it sets, and the next start keeps it', async () => {
    const p = await start({ steps: every(10, 300, { surge: 0.1 }) });
    const r = await p.call('setSafety', { enabled: true, trans: 2.5, rot: 1500, holdS: 2, transEnabled: true, rotEnabled: false });
    expect(r.ok).toBe(true);
    expect(p.app.store.get('safetyParams')).toEqual({ trans: 2.5, rot: 1500, hold: 2, transEnabled: true, rotEnabled: false, enabled: true });
    expect(await p.call('startMotion', config({ safetyFilterEnabled: false, safetyTransVal: 9 }))).toEqual({ ok: true });
    expect(p.motion.session.live.safetyFilter).toMatchObject({ enabled: true, trans: 2.5, rotEnabled: false });
  }, 20000);

  it('"fixed": the clock steps the running session between frames, fades after 2 s without telemetry, and fades back in', async () => {
    const p = await start({ steps: [...every(33, 1200, { surge: 0.5 }), ...every(33, 5200, { surge: 0.5 }, 4800)] });
    await p.call('setSetting', 'poseClock', 'fixed');
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    expect(p.lines).toContain('[INFO] [pose clock] fixed tick 8 ms on the latest held frame; stale after 2000 ms, fade 1000 ms');
    await sleep(1200);
    const lastFrame = Date.now();
    await sleep(600);
    // No frame came: only the clock's ticks made these (a tick's pose update carries the frame's state).
    const ticks = poses(p).filter((e) => e.t > lastFrame + 100 && 'state' in e.payload);
    expect(ticks.length).toBeGreaterThan(8);
    await until(() => p.lines.some((l) => l.startsWith('[WARN] [pose clock] no telemetry for 2000 ms - fading to neutral over 1000 ms')), 2500, 'the stale line');
    await until(() => p.lines.includes('[INFO] [pose clock] telemetry is back - fading in'), 4000, 'the fresh line');
    const stale = p.lines.filter((l) => l.includes('[pose clock] no telemetry')).length;
    expect(stale).toBe(1);
    // Right before the frames came back the pose had faded to neutral.
    const beforeBack = poses(p).filter((e) => e.t < lastFrame + 3450 && e.t > lastFrame + 3150 && 'state' in e.payload);
    expect(beforeBack.length).toBeGreaterThan(0);
    for (const e of beforeBack) expect(Math.abs(e.payload.filteredPose.surge)).toBeLessThan(1e-6);
  }, 20000);

  it('"frame" (the default for this source): no tick steps the pipeline once the frames stop', async () => {
    const p = await start({ steps: every(33, 600, { surge: 0.5 }) });
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    await sleep(700);
    const after = Date.now();
    await sleep(500);
    expect(poses(p).filter((e) => e.t > after && 'state' in e.payload)).toHaveLength(0);
    expect(p.lines.some((l) => l.includes('[pose clock] fixed tick'))).toBe(false);
  }, 20000);

  it('performance mode: a 125 Hz source gives the window at most one pose per 67 ms, switched on while running', async () => {
    const p = await start({ steps: every(8, 3000, { surge: 0.2 }) });
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    await sleep(600);
    const t0 = Date.now();
    await sleep(500);
    const fast = poses(p).filter((e) => e.t > t0 && 'state' in e.payload);
    expect(fast.length).toBeGreaterThan(30);
    await p.call('setSetting', 'performanceMode', true);
    const t1 = Date.now();
    await sleep(1200);
    // Frame updates only: the pause watch's own (reduced, without `state`) go by their own clock.
    const slow = poses(p).filter((e) => e.t > t1 && 'state' in e.payload);
    expect(slow.length).toBeGreaterThan(8);
    expect(slow.length).toBeLessThanOrEqual(Math.ceil(1200 / 67) + 1);
    // The pushes are stamped where they arrive, a frame's own work after its clock read lies between:
    // on a loaded machine one gap may look a few ms short, but never half the interval, and most hold it.
    const gaps = slow.slice(1).map((e, i) => e.t - slow[i].t).sort((a, b) => a - b);
    expect(gaps[0]).toBeGreaterThanOrEqual(40);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeGreaterThanOrEqual(66);
    expect(p.lines).toContain('[INFO] [performance] mode ON (telemetry emit ~15Hz)');
  }, 20000);

  it('a parser-smoothing change reaches the running source', async () => {
    const p = await start({ steps: every(10, 2000, { surge: 0.1 }) });
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    const src = made[0];
    const before = { enabled: src.ema.enabled.length, hz: src.ema.hz.length };
    expect(await p.call('setParserEma', { enabled: true, hz: 50 })).toEqual({ ok: true, enabled: true, hz: 30 });
    expect(src.ema.enabled.slice(before.enabled)).toEqual([true]);
    expect(src.ema.hz.slice(before.hz)).toEqual([30]);
    expect(p.app.store.get('parserEmaEnabled')).toBe(true);
  }, 20000);

  it('the frame-state bits: a collision sets its bit, a session without the check shows none', async () => {
    const p = await start({ steps: every(10, 3000, { surge: 0.1 }) });
    // A cockpit box that takes in the legs where they stand.
    const box = { enabled: true, W: 3000, L: 3000, SD: 3000, Y: 1500, actuatorDiameter: 120 };
    expect(await p.call('startMotion', config({ collision: box }))).toEqual({ ok: true });
    await until(() => poses(p).length > 20, 3000, 'poses');
    const hit = poses(p).slice(-10);
    for (const e of hit) {
      expect(e.payload.collision.hit).toBe(true);
      expect(e.payload.state & STATE_BIT.COLLISION).toBe(STATE_BIT.COLLISION);
    }
    await p.call('stopMotion', { force: true });
    await until(() => p.motion.session.sendLoop().worker == null && !p.motion.session.state.motionRunning, 5000, 'stopped');
    await sleep(200);
    const n = poses(p).length;
    expect(await p.call('startMotion', config({ collision: { ...box, enabled: false } }))).toEqual({ ok: true });
    await until(() => poses(p).length > n + 20, 3000, 'poses');
    for (const e of poses(p).slice(-10)) expect(e.payload.state & STATE_BIT.COLLISION).toBe(0);
  }, 20000);

  it('a forced stop (the window\'s close, a core fault) ends the telemetry health watch as a stop does', async () => {
    const p = await start({ steps: every(10, 400, { surge: 0.2 }) });
    const watch = p.motion.fence.health.state;
    for (const stop of [() => p.call('stopMotion', { force: true }), () => p.motion.session.forceStop()]) {
      expect(await p.call('startMotion', config())).toEqual({ ok: true });
      expect(watch.iv, 'the health watch runs while motion runs').not.toBeNull();
      await stop();
      // A watch left ticking would rate a stopped session and keep the process alive after its close.
      expect(watch.iv, 'the health watch after the stop').toBeNull();
    }
  }, 20000);

  it('a Stop that comes after the session ended: no fade, no second motion-done, and Start goes at once', async () => {
    const p = await start({ steps: every(10, 4000, { surge: 0.2 }) });
    const dones = () => p.pushes.filter((e) => e.event === 'onMotionDone').length;
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    // The phone's E-STOP ends it; the window's Stop, pressed at the same moment, comes after.
    await p.call('stopMotion', { force: true });
    await until(() => !p.motion.session.state.motionRunning && dones() === 1, 5000, 'the forced end');
    const from = p.lines.length;
    expect(await p.call('stopMotion')).toEqual({ ok: true });
    expect(p.lines.slice(from).filter((l) => l.includes('[Stop] fading to neutral') || l.includes('[Safety audit]')), 'lines of the late Stop').toEqual([]);
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    expect(dones(), 'motion-done pushes').toBe(1);
    await p.call('stopMotion', { force: true });
  }, 20000);

  it('a Stop while a Start waits for the last session\'s thread to end: that Start starts nothing', async () => {
    const p = await start({ steps: every(10, 4000, { surge: 0.2 }) });
    expect(await p.call('startMotion', config())).toEqual({ ok: true });
    // At the motion-done, the last thread still has its grace to go: a Start now waits for it, and
    // the phone's Stop comes while it waits.
    const late: Promise<any>[] = [];
    let waited = false;
    const push = p.pushes.push.bind(p.pushes);
    p.pushes.push = (...items) => {
      const n = push(...items);
      if (late.length === 0 && items.some((e) => e.event === 'onMotionDone')) {
        waited = p.motion.session.sendLoop().whenShutDown() != null;
        late.push(p.call('startMotion', config()), p.call('stopMotion'));
      }
      return n;
    };
    await p.call('stopMotion', { force: true });
    await until(() => late.length === 2, 5000, 'the motion-done');
    expect(waited, 'the start waited for the last thread').toBe(true);
    expect(await late[0]).toEqual({ ok: false, error: WAIT_STOPPED });
    expect(await late[1]).toEqual({ ok: true });
    expect(p.motion.session.state.motionRunning).toBe(false);
    expect(p.motion.session.sendLoop().worker, 'a send thread').toBeNull();
  }, 20000);

  it('the Log file button: the log folder is opened, and a failure is answered', async () => {
    const p = await start({ steps: [] });
    expect(await p.call('openLogFile')).toBeUndefined();
    expect(p.shell.opened).toContain(p.dataDir);
    p.shell.openPathAnswer = 'no file manager';
    const r = await p.call('openLogFile');
    expect(r).toMatchObject({ ok: false });
    expect(r.error).toMatch(/^the log folder could not be opened/);
  }, 20000);
});
