// The cue studio's pose stream as the running program wires it: a pose from the studio's window
// reaches the Gyroflow source's hand pose and is solved as the platform's own position (40 mm of
// heave is 40 mm, never 40 g); while the studio sends, the main window's page poses wait and a
// running effect slot adds to the studio's pose, also while the page has no pose to send; sending
// off and closing the window ease it to zero.
import { afterEach, describe, expect, it } from 'vitest';
import { STUDIO_POSE_WORDS } from '../../src/main/features/cueStudio/studioPose';
import { STUDIO_HOLDS } from '../../src/main/guards/session/manualControl';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { until } from '../wait';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rig = { geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] };
const limits = { travelLimits: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 } };

describe('the cue studio pose stream in the running program', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('studio poses are rig units solved directly; page poses wait while it sends; sending off and closing the window ease it to zero', async () => {
    const p = (prog = await startWiredProgram({ store: { settings: limits } }));
    const source = () => (p.motion.session.state.telemRouter as unknown as { source: { heldPose(): Record<string, number> } } | null)?.source ?? null;
    const held = () => source()!.heldPose();
    const frames = () => p.pushes.filter((e) => e.event === 'onTelemetryPose' && e.payload?.pose);
    expect(await p.call('startMotion', { gameId: 'gyroflow', ...rig })).toEqual({ ok: true });
    await until(() => source() !== null, 5000, 'the gyroflow source');
    await until(() => frames().length > 5, 5000, 'frames at rest');
    const rest = frames().at(-1)!.payload.actuatorLengths as number[];

    // The studio's poses come from its window.
    expect(await p.call('gyroflowOpenViewer')).toEqual({ ok: true });
    const studioPose = { surge: 0, sway: 0, heave: 40, roll: 0, pitch: 0, yaw: 0 };
    const feed = setInterval(() => void p.callAs('cueStudio', 'updateManualPose', studioPose), 1000 / 60);
    try {
      await until(() => held().heave === 40, 3000, 'the studio pose at the source');
      // Solved as the platform's position: the pipeline marks the frame direct, and every leg
      // changes by the same amount, less than the 40 mm rise (the legs lean).
      await until(() => frames().at(-1)!.payload.direct === true && Math.abs(frames().at(-1)!.payload.actuatorLengths[0] - rest[0]!) > 20, 5000, 'the legs at 40 mm');
      const legs = frames().at(-1)!.payload.actuatorLengths as number[];
      const d = legs.map((l, i) => l - rest[i]!);
      for (const x of d) expect(x).toBeCloseTo(d[0]!, 1);
      expect(Math.abs(d[0]!)).toBeGreaterThan(20);
      expect(Math.abs(d[0]!)).toBeLessThanOrEqual(40.5);

      // The main window's page pose waits while the studio sends, and says so once.
      await p.call('updateManualPose', { heave: 5, roll: 9 });
      await p.call('updateManualPose', { heave: 5, roll: 9 });
      expect(held().roll).toBe(0);
      expect(p.lines.filter((l) => l.includes(STUDIO_HOLDS))).toHaveLength(1);

      // A slot fired in the main window adds to the studio's pose and hands nothing of its own.
      await p.call('fxSetSlot', { slot: 0, config: { effectId: 'sine', dof: 'pitch', params: { freqHz: 0.5, amp: 6, attackS: 0 } } });
      await p.call('fxTrigger', { slot: 0 });
      await until(() => Math.abs(held().pitch) > 2 && held().heave === 40, 3000, 'the sine on top of the studio pose');
      expect(p.motion.fx.ownsHandPose()).toBe(false);
      await p.call('fxStopAll');
    } finally {
      clearInterval(feed);
    }
    await p.callAs('cueStudio', 'gyroflowSendMotion', false);
    expect(p.lines).toContain(`[INFO] ${STUDIO_POSE_WORDS.off}`);
    // Eased, not dropped: a moment later the heave is on its way down, and then at rest.
    await sleep(400);
    const mid = held().heave;
    expect(mid).toBeGreaterThan(1);
    expect(mid).toBeLessThan(39);
    await until(() => held().heave === 0 && !p.motion.studioPose.holds(), 3000, 'the hand pose at rest');
    // The page's pose is taken again.
    await p.call('updateManualPose', { roll: 2 });
    expect(held().roll).toBe(2);
    await p.call('updateManualPose', { roll: 0 });

    // Closing the studio's window eases it too, and a pose of its page that comes after the close
    // (held up on its way) does not take the hand pose back.
    const win = p.shell.created.find((w) => (w as unknown as { options: { role?: string } }).options.role === 'cueStudio')!;
    expect(win).toBeTruthy();
    for (let i = 0; i < 5; i++) await p.callAs('cueStudio', 'updateManualPose', { ...studioPose, heave: 0, roll: 10 });
    // Eased in from rest as sending begins.
    await until(() => held().roll === 10, 3000, 'the studio roll at the source');
    win.close();
    expect(p.lines).toContain(`[INFO] ${STUDIO_POSE_WORDS.closed}`);
    // On its way: the first roll below the studio's is well off zero.
    await until(() => held().roll < 10, 3000, 'the ease after the close begun');
    expect(held().roll).toBeGreaterThan(0.5);
    await until(() => held().roll === 0, 3000, 'the roll at rest after the close');
    expect(await p.callAs('cueStudio', 'updateManualPose', { ...studioPose, heave: 0, roll: 10 })).toEqual({ ok: true });
    expect(held().roll, 'the roll after a late pose of the closed window').toBe(0);
    expect(p.motion.studioPose.holds()).toBe(false);
  }, 30000);

  it('a studio that sends with nothing to read (its track gone) holds its pose, and a slot fired meanwhile is felt on it', async () => {
    const p = (prog = await startWiredProgram({ store: { settings: limits } }));
    const source = () => (p.motion.session.state.telemRouter as unknown as { source: { heldPose(): Record<string, number> } } | null)?.source ?? null;
    const held = () => source()!.heldPose();
    expect(await p.call('startMotion', { gameId: 'gyroflow', ...rig })).toEqual({ ok: true });
    await until(() => source() !== null, 5000, 'the gyroflow source');
    expect(await p.call('gyroflowOpenViewer')).toEqual({ ok: true });
    const feed = setInterval(() => void p.callAs('cueStudio', 'updateManualPose', { surge: 0, sway: 0, heave: 40, roll: 0, pitch: 0, yaw: 0 }), 1000 / 60);
    try {
      await until(() => held().heave === 40 && p.motion.studioPose.holds(), 3000, 'the studio pose at the source');
    } finally {
      // The page's poses stop, as when a video without a track is loaded; sending stays on.
      clearInterval(feed);
    }
    await p.call('fxSetSlot', { slot: 0, config: { effectId: 'sine', dof: 'pitch', params: { freqHz: 0.5, amp: 6, attackS: 0 } } });
    await p.call('fxTrigger', { slot: 0 });
    await until(() => Math.abs(held().pitch) > 2, 3000, 'the sine on the held studio pose');
    expect(held().heave, 'the studio pose under the sine').toBe(40);
    await p.call('fxStopAll');
    await until(() => held().pitch === 0, 3000, "the pitch back at the studio's");
    expect(held().heave, 'the studio pose once the slot ended').toBe(40);
    await p.callAs('cueStudio', 'gyroflowSendMotion', false);
    await until(() => held().heave === 0 && !p.motion.studioPose.holds(), 3000, 'the hand pose at rest');
  }, 30000);
});
