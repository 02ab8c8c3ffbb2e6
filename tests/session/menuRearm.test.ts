// A game's menu shown by zero values, as the running program wires its holds: when AC EVO's values
// come back, the window says the rig waits at neutral until the car moves, and so it does.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { ScriptedSource, type ScriptStep } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from './wiredProgram';
import { until } from '../wait';

const GAME = 'ac-evo';
const VALUES_BACK = '[AC EVO] ▶ Values back — fading the held pose to neutral, motion returns when the car moves';
const ON_TRACK = '[ac-evo] On track — fading motion in';

/** Driving until 4 s, the menu's zeros until 7 s, the car standing on a slope until 14 s, then driving. */
function script(): ScriptStep[] {
  const steps: ScriptStep[] = [];
  for (let t = 10, i = 0; t <= 20000; t += 10, i++) {
    // An idling engine whose rpm varies: the standing car is not frozen telemetry.
    const rpm = 900 + 20 * (i % 2);
    if (t < 4000 || t >= 14000) steps.push({ atMs: t, pose: { surge: 0.2 * Math.sin(t / 90), roll: 3 + Math.sin(t / 70), pitch: 2, speedKmh: 80, rpm } });
    else if (t < 7000) steps.push({ atMs: t, pose: { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 0, rpm: 0 } });
    else steps.push({ atMs: t, pose: { roll: 4, pitch: 2, speedKmh: 0, rpm } });
  }
  return steps;
}

describe('the game holds as the program wires them', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it("AC EVO's values back after a menu: the rig stays at neutral while the car stands, and comes back when it moves", async () => {
    const steps = script();
    prog = await startWiredProgram({ parsers: { [GAME]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env) } });
    const p = prog;
    const said = (msg: string) => p.pushes.filter((e) => e.event === 'onDiagEvent' && (e.payload as { msg?: unknown })?.msg === msg).length;
    const session = p.motion.session;
    const roll = () => Number(session.live.latestBlendedPose?.roll ?? NaN);
    expect(await p.call('startMotion', { gameId: GAME, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    await until(() => said(ON_TRACK) === 1 && Math.abs(roll()) > 1, 20000, 'the car on track and the rig rolled');

    await until(() => said(VALUES_BACK) === 1, 30000, "the menu's values back");
    expect(session.hold._acEvoSeenOnTrack, 'the car counted on track once its values came back').toBe(false);
    // The menu's crossfade (3 s) and the pause fade's way back (2 s) are over well before 14 s.
    const released = Date.now();
    await until(() => Date.now() - released > 4000, 10000, '4 s after the values came back');
    expect(session.hold._acEvoSeenOnTrack, 'the standing car counted on track').toBe(false);
    expect(Math.abs(roll()), `the rig's roll while the car stands at 4° (it went ${roll().toFixed(2)}°)`).toBeLessThan(0.05);

    await until(() => said(ON_TRACK) === 2, 20000, 'the car on track again once it drives');
    await until(() => Math.abs(roll()) > 1, 10000, 'the rig rolling again');
  }, 60000);
});
