// The live effect slots as the running program wires them: set and fired through the page bridge,
// they move the hand pose of a running Manual session; while they run the page's own hand poses
// wait; with a racing source running a triggered effect moves nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { pause, until } from '../wait';

const rig = { geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] };

describe('effect slots in the running program', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('a triggered slot moves the Manual source\'s hand pose, holds it against page poses, and leaves it at rest', async () => {
    const p = (prog = await startWiredProgram({ store: { settings: { travelLimits: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 } } } }));
    const source = () => (p.motion.session.state.telemRouter as unknown as { source: { heldPose(): Record<string, number> } } | null)?.source ?? null;
    expect(await p.call('startMotion', { gameId: 'manual', ...rig })).toEqual({ ok: true });
    await until(() => source() !== null, 5000, 'the manual source');
    expect(await p.call('fxSetSlot', { slot: 1, config: { effectId: 'sine', dof: 'pitch', params: { freqHz: 0.25, amp: 8, attackS: 0 } } })).toEqual({ ok: true, rev: 1 });
    expect(p.app.store.get('fxSlots')).toEqual([null, { effectId: 'sine', dof: 'pitch', params: { freqHz: 0.25, amp: 8, attackS: 0 } }, null, null]);
    expect(await p.call('fxTrigger', { slot: 1 })).toEqual({ ok: true, oneShot: false });
    expect(p.pushes.filter((x) => x.event === 'onFxState').map((x) => x.payload)).toEqual([{ slot: 1, running: true }]);
    // Pitch is turned over on its way to the rig.
    await until(() => (source()!.heldPose().pitch ?? 0) < -2, 3000, 'the effect\'s pitch in the hand pose');
    // A page pose while the slot runs is not taken.
    await p.call('updateManualPose', { heave: 40 });
    await pause(50);
    expect(Math.abs(source()!.heldPose().heave)).toBe(0);
    expect(p.lines.some((l) => l.includes('the effect slots hold the hand pose'))).toBe(true);
    expect(await p.call('fxStopAll')).toEqual({ ok: true });
    await until(() => Math.abs(source()!.heldPose().pitch) < 0.5, 2000, 'the fade to rest');
    expect(p.pushes.filter((x) => x.event === 'onFxState').map((x) => x.payload)).toEqual([{ slot: 1, running: true }, { slot: 1, running: false }]);
    await until(() => !p.motion.fx.ownsHandPose(), 2000, 'the slots let go of the hand pose');
    await p.call('updateManualPose', { heave: 40 });
    expect(source()!.heldPose().heave).toBe(40);
  });

  it('with a racing source running, a triggered effect reaches no source', async () => {
    const steps = Array.from({ length: 100 }, (_, i) => ({ atMs: 10 + i * 10, pose: { surge: 0.1, pitch: 0 } }));
    const scripted = (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env);
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: scripted } }));
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, ...rig })).toEqual({ ok: true });
    const router = p.motion.session.state.telemRouter as unknown as { updateManualPose: (x: unknown) => boolean };
    const seen: boolean[] = [];
    const real = router.updateManualPose.bind(router);
    router.updateManualPose = (x) => {
      const r = real(x);
      seen.push(r);
      return r;
    };
    await p.call('fxSetSlot', { slot: 0, config: { effectId: 'rumble' } });
    expect((await p.call('fxTrigger', { slot: 0 })).ok).toBe(true);
    await until(() => seen.length > 3, 2000, 'hand-overs');
    expect(seen.every((r) => r === false)).toBe(true);
    await p.call('fxRelease', { slot: 0 });
  });
});
