// The game's brake and ABS reach the active pedal through the running program's frame path: a
// scripted game drives a session while the pedal simulator on a pty takes the effects frames; a
// stop of the motion lets go of the brake and the ABS at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTED_ID, scriptedBuilder, steadyScript } from '../sim/scriptedSource';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startPedalSim, type PedalSim } from '../sim/pedalSim';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { needTool } from '../tools';

needTool('socat');

describe('the pedal in a running session', () => {
  let pair: PtyPair;
  let sim: PedalSim;
  let p: WiredProgram;
  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startPedalSim(pair.b);
    p = await startWiredProgram({ parsers: { [SCRIPTED_ID]: scriptedBuilder(steadyScript({ brake: 0.4, abs: 1, speedKmh: 80 }, 10)) } });
  }, 30000);
  afterAll(async () => {
    await p?.call('pedalLinkDisconnect');
    await p?.close();
    await sim?.close();
    await pair?.stop();
  });

  it("follows the game's brake with ABS pulses while it drives, and lets go when the motion has stopped", async () => {
    const tune = { gain: 100, ttlMs: 250, stiffnessPm: 1000, effects: { abs: { on: true, hz: 18, amp: 30 }, lockup: { on: true, hz: 50, amp: 20 } } };
    expect(await p.call('pedalLinkConnect', pair.a, tune)).toMatchObject({ ok: true });
    expect(await p.call('pedalLinkEnable')).toEqual({ ok: true, state: 'run' });
    const last = () => sim.effects[sim.effects.length - 1];
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    // 0.4 of 12000 um at 8 um per N, once eased in; ABS reported by the game, no wheel lock-up
    await sim.waitFor(() => sim.effects.length > 0 && last().offset === 6000, 10000, 'the game brake');
    expect(last()).toMatchObject({ flags: 0x0001, absHz: 180, absAmp: 300, lockAmp: 0, ttl: 250 });
    expect(await p.call('stopMotion')).toMatchObject({ ok: true });
    // the stop fades the rig to neutral (5 s) and ends there, letting go of the game's brake and ABS
    await sim.waitFor(() => !p.motion.session.state.motionRunning && last().offset === 0 && last().flags === 0, 12000, 'the brake let go');
    const n = sim.effects.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(sim.effects.slice(n).every((f) => f.offset === 0 && f.flags === 0)).toBe(true);
  }, 40000);
});
