/*
 * Checks the operations behind the manual controls: belt and wind levels, hand poses, BeamNG
 * options and the fan switch. Each test builds a rig in which the control works on a real, started
 * router, so a hand pose travels from the control through the router's source to the collected
 * poses. The control writes its levels and the time of the last hand pose into a shared live
 * object, and options into the configuration the router also holds. Time moves only when a test
 * advances the manual clock.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createManualControl, levelOf } from '../../src/main/guards/session/manualControl';
import { TelemetryRouter } from '../../src/backend/games/telemetryRouter';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';

function rig(gameId: string, parsers?: Record<string, any>) {
  // The clock starts far from 0, so a lastManualPoseAt of 0 can only mean that no pose was marked.
  const clock = createManualClock(5_000_000);
  const poses: RawPose[] = [];
  const config: Record<string, unknown> = { gameId, refreshRateMs: 2 };
  const router = new TelemetryRouter({ config, onPose: (p) => poses.push(p), env: manualEnv(clock), ...(parsers ? { parsers } : {}) });
  router.start();
  // Both levels start at 0.5, which no row of the level table expects, so a setter that did
  // nothing would fail.
  const live = { lastManualPoseAt: 0, _beltManualTarget: 0.5, _windManualLevel: 0.5, windEnabled: true };
  let stopped = 0;
  const m = createManualControl({ router: () => router, config: () => config, live, now: clock.now, stopFans: () => void stopped++ });
  // stopped is a function because the count changes later; a plain number would stay at 0.
  return { clock, poses, router, live, m, config, stopped: () => stopped };
}

describe('manual control operations', () => {
  it.each([
    [150, 1],
    [-20, 0],
    [40, 0.4],
    ['abc', 0],
    ['50', 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
  ])('a level of %j percent is %d', (v, want) => {
    // Percent is divided by 100 and kept within 0..1, so 150 gives 1 and 40 gives 0.4. Only a
    // finite number counts: the text '50' gives 0, and Infinity gives 0, not the upper bound.
    expect(levelOf(v)).toBe(want);
    const { m, live } = rig('manual');
    expect(m.setManualBelt(v)).toEqual({ ok: true });
    expect(m.setManualWind(v)).toEqual({ ok: true });
    expect(live._beltManualTarget).toBe(want);
    expect(live._windManualLevel).toBe(want);
  });

  it('a hand pose reaches the manual source, only its finite axes, and marks the time', () => {
    const { m, live, clock, poses, router } = rig('manual');
    // Only roll is a finite axis here. The others are left out and stay at 0, and speedKmh is no
    // axis, so it doesn't reach the pose.
    expect(m.updateManualPose({ roll: 5, heave: 'x', pitch: NaN, yaw: Infinity, speedKmh: 9 })).toEqual({ ok: true });
    expect(live.lastManualPoseAt).toBe(clock.now());
    clock.advance(2);
    expect(poses[0]).toEqual({ surge: 0, sway: 0, heave: 0, roll: 5, pitch: 0, yaw: 0 });
    clock.advance(10);
    expect(m.updateManualPose({ speedKmh: 9 })).toEqual({ ok: true });
    expect(m.updateManualPose(null)).toEqual({ ok: true });
    // Neither call brought a usable axis, so the mark is still the first one, 2 + 10 = 12 ms back.
    expect(live.lastManualPoseAt).toBe(clock.now() - 12);
    router.stop();
  });

  it('while a racing source runs a hand pose changes nothing and does not mark the time', () => {
    class Racing extends EventEmitter {
      sourceName = 'Racing';
      start() {}
      stop() {}
    }
    const { m, live } = rig('ams2', { ams2: () => new Racing() });
    // The answer is ok even though the pose is ignored; the caller can't tell from it.
    expect(m.updateManualPose({ roll: 5 })).toEqual({ ok: true });
    expect(live.lastManualPoseAt).toBe(0);
  });

  it('the BeamNG options answer the flag, set the running BeamNG configuration, and reach the source', () => {
    const calls: unknown[] = [];
    class Beam extends EventEmitter {
      sourceName = 'Beam';
      start() {}
      stop() {}
      setPauseOnFoot(v: boolean) {
        calls.push(['foot', v]);
      }
      setUseWheelMod(v: boolean) {
        calls.push(['mod', v]);
      }
    }
    const b = rig('beamng', { beamng: () => new Beam() });
    // 1 and 0 go in, but the answer, the configuration and the source all get true booleans.
    expect(b.m.setBeamngPauseOnFoot(1)).toEqual({ ok: true, pauseOnFoot: true });
    expect(b.m.setBeamngUseMod(0)).toEqual({ ok: true, beamngUseMod: false });
    expect(b.config).toMatchObject({ pauseOnFoot: true, beamngUseMod: false });
    expect(calls).toEqual([['foot', true], ['mod', false]]);
    // Another source: only the answer (and its own option, when it has one).
    const o = rig('manual');
    expect(o.m.setBeamngPauseOnFoot(true)).toEqual({ ok: true, pauseOnFoot: true });
    expect(o.config.pauseOnFoot).toBeUndefined();
  });

  it('switching the wind off stops the fans at once; on does not', () => {
    const { m, live, stopped } = rig('manual');
    m.enableWind(true);
    expect(stopped()).toBe(0);
    // windEnabled was true from the start, so this is the only real change, and the fans stop
    // within the call.
    m.enableWind(false);
    expect(live.windEnabled).toBe(false);
    expect(stopped()).toBe(1);
  });
});
