// The cue studio's pose stream: when sending begins the hand pose eases from where it stands to the
// studio's poses over one second, then each studio pose reaches it at once, in the units it came
// in; stopping it (sending off, the window closed, the page loaded again) eases the last pose to
// zero at 60 Hz over one second; while the studio sends, the effect slots add their sum to its
// poses and hand nothing of their own, so the two writers never take turns.
import { describe, expect, it } from 'vitest';
import { FX_TICK_MS, createFxSlots } from '../../src/main/features/cueStudio/fxSlots';
import { STUDIO_POSE, STUDIO_POSE_WORDS, createStudioPose } from '../../src/main/features/cueStudio/studioPose';

/** The stream and the slots on one fake clock, each with its own timer, and a router that records every hand pose. */
function world() {
  let now = 5_000_000;
  const timers = new Map<number, { fn: () => void; ms: number; next: number }>();
  let id = 0;
  const t = {
    setInterval: (fn: () => void, ms: number) => {
      timers.set(++id, { fn, ms, next: now + ms });
      return id;
    },
    clearInterval: (h: unknown) => void timers.delete(h as number),
  };
  const poses: { at: number; who: string; p: Record<string, number> }[] = [];
  let who = '';
  const router = { updateManualPose: (p: Record<string, number>) => (poses.push({ at: now, who, p: { ...p } }), true) };
  const lines: string[] = [];
  const store = new Map<string, unknown>();
  let fxRef: ReturnType<typeof createFxSlots> | null = null;
  const studio = createStudioPose({ router: () => router, now: () => now, timers: t, fxSum: (o) => fxRef?.sumInto(o) ?? false, log: (l, x) => void lines.push(`${l} ${x}`) });
  const fx = createFxSlots({
    store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    now: () => now,
    timers: t,
    router: () => router,
    push: () => undefined,
    limits: () => null,
    log: () => undefined,
    yields: () => studio.holds(),
  });
  fxRef = fx;
  return {
    studio,
    fx,
    poses,
    lines,
    timers,
    at: () => now,
    /** A studio pose, as the page's loop sends it. */
    send(p: Record<string, number>) {
      who = 'studio';
      studio.take(p);
    },
    /** The page's loop sending `p` for `ms` (past the ease-in when it is at least a second). */
    sendFor(ms: number, p: Record<string, number>) {
      for (let i = 0; i < Math.round(ms / (1000 / 60)); i++) {
        this.send(p);
        this.run(1000 / 60);
      }
    },
    /** Runs every timer due within `ms`, in time order. */
    run(ms: number) {
      const end = now + ms;
      for (;;) {
        let due: { fn: () => void; ms: number; next: number } | null = null;
        for (const x of timers.values()) if (x.next <= end && (!due || x.next < due.next)) due = x;
        if (!due) break;
        now = due.next;
        due.next += due.ms;
        who = due.ms === STUDIO_POSE.tickMs && due.fn === (studio as any)._tick ? 'ramp' : 'timer';
        due.fn();
      }
      now = end;
    },
  };
}

const pose = (surge: number, heave: number, roll: number) => ({ surge, sway: 0, heave, roll, pitch: 0, yaw: 0 });

describe('the cue studio pose stream', () => {
  it('once eased in, hands each pose over at once in mm and degrees; sending off, a closed window and a reloaded page each ease it to zero over 1 s at 60 Hz', () => {
    for (const why of ['off', 'closed', 'reloaded'] as const) {
      const w = world();
      // The page's loop: 60 poses a second, 40 mm of heave and 12° of roll.
      w.sendFor(STUDIO_POSE.rampMs, pose(5, 40, 12));
      w.poses.length = 0;
      w.sendFor(500, pose(5, 40, 12));
      expect(w.poses).toHaveLength(30);
      expect(w.poses.every((x) => x.who === 'studio')).toBe(true);
      expect(w.poses.at(-1)!.p).toEqual(pose(5, 40, 12));
      expect(w.studio.holds()).toBe(true);
      expect(w.timers.size).toBe(0);

      const t0 = w.at();
      w.studio.stop(why);
      expect(w.lines).toEqual([`INFO ${STUDIO_POSE_WORDS[why]}`]);
      w.poses.length = 0;
      w.run(1500);
      const ramp = w.poses;
      // About 60 steps, the last one at rest, each no larger than the one before.
      expect(ramp.length).toBeGreaterThanOrEqual(59);
      expect(ramp.length).toBeLessThanOrEqual(61);
      expect(ramp.at(-1)!.p).toEqual(pose(0, 0, 0));
      expect(ramp.at(-1)!.at - t0).toBeGreaterThanOrEqual(STUDIO_POSE.rampMs);
      expect(ramp.at(-1)!.at - t0).toBeLessThan(STUDIO_POSE.rampMs + 20);
      for (let i = 1; i < ramp.length; i++) expect(ramp[i]!.p.heave).toBeLessThanOrEqual(ramp[i - 1]!.p.heave);
      // Halfway the smootherstep is at half: 20 mm, 6°, the axes in step.
      const mid = ramp.find((r) => r.at - t0 >= 500)!;
      expect(mid.p.heave).toBeCloseTo(20, 0);
      expect(mid.p.roll / mid.p.heave).toBeCloseTo(12 / 40, 9);
      expect(w.studio.holds()).toBe(false);
      expect(w.timers.size).toBe(0);
      // A second stop when nothing is sent does nothing.
      w.studio.stop(why);
      expect(w.timers.size).toBe(0);
    }
  });

  it('sending begun eases the hand pose from where it stands: from rest, and from where a ramp under way stood; an axis left out or not finite keeps its last value', () => {
    // What leads up to the first pose, and the range the heave stood in when it came.
    const cases: { name: string; lead(w: ReturnType<typeof world>): void; heave0: [number, number] }[] = [
      { name: 'from rest', lead: () => undefined, heave0: [0, 0] },
      {
        name: 'during the ramp',
        lead: (w) => {
          w.sendFor(1500, pose(0, 30, 0));
          w.studio.stop('off');
          w.run(300);
        },
        // about a sixth of the way down from 30 mm (smootherstep at 0.3 is 0.16)
        heave0: [22, 28],
      },
    ];
    for (const c of cases) {
      const w = world();
      c.lead(w);
      const standing = w.poses.at(-1)?.p.heave ?? 0;
      expect(standing, `${c.name}: the heave before the first pose`).toBeGreaterThanOrEqual(c.heave0[0]);
      expect(standing, `${c.name}: the heave before the first pose`).toBeLessThanOrEqual(c.heave0[1]);
      const t0 = w.at();
      w.poses.length = 0;
      w.sendFor(1200, { surge: 2, heave: Number.NaN, roll: 40 } as never);
      const ins = w.poses;
      // The first hand-over stands where the hand pose stood; no step after it is larger than a
      // sixtieth of a second's share of the smootherstep at its steepest (1.875 × the span a second).
      expect(ins[0]!.p.heave, `${c.name}: the first hand-over`).toBeCloseTo(standing, 6);
      expect(ins[0]!.p.roll, `${c.name}: the first roll`).toBeCloseTo(0, 6);
      const steps = ins.slice(1).map((x, i) => Math.abs(x.p.roll - ins[i]!.p.roll));
      expect(Math.max(...steps), `${c.name}: the largest roll step (°) of ${steps.length}`).toBeLessThan((40 * 1.875) / 60 + 0.05);
      const mid = ins.find((x) => x.at - t0 >= 500)!;
      expect(mid.p.roll, `${c.name}: the roll halfway`).toBeCloseTo(20, 0);
      // At the end of the ease the page's pose itself: the heave left out from the stop's zero.
      const done = ins.find((x) => x.at - t0 >= STUDIO_POSE.rampMs)!;
      expect(done.p, c.name).toEqual({ surge: 2, sway: 0, heave: 0, roll: 40, pitch: 0, yaw: 0 });
      expect(w.timers.size, `${c.name}: no timer once eased in`).toBe(0);
      w.send({ heave: 7 } as never);
      expect(w.poses.at(-1)!.p).toEqual({ surge: 2, sway: 0, heave: 7, roll: 40, pitch: 0, yaw: 0 });
    }
  });

  it('stopped while easing in, the ramp starts from where the ease stood', () => {
    const w = world();
    w.sendFor(400, pose(0, 50, 0));
    const at = w.poses.at(-1)!.p.heave;
    expect(at).toBeGreaterThan(5);
    expect(at).toBeLessThan(45);
    w.poses.length = 0;
    w.studio.stop('closed');
    w.run(20);
    expect(w.poses[0]!.p.heave).toBeLessThanOrEqual(at);
    expect(w.poses[0]!.p.heave).toBeGreaterThan(at - 1);
    w.run(1500);
    expect(w.poses.at(-1)!.p).toEqual(pose(0, 0, 0));
    expect(w.studio.holds()).toBe(false);
    expect(w.timers.size).toBe(0);
  });

  it('one writer: while the studio sends the slots add to its poses and hand nothing; when it stops they carry on alone', () => {
    const w = world();
    expect(w.fx.fxSetSlot({ slot: 0, config: { effectId: 'sine', dof: 'heave', params: { freqHz: 0.5, amp: 10, attackS: 0 } } })).toEqual({ ok: true, rev: 1 });
    w.fx.fxTrigger({ slot: 0 });
    w.run(200);
    // Alone, the slots hand their pose on their own tick.
    expect(w.poses.length).toBeGreaterThan(5);
    expect(w.poses.every((x) => x.who === 'timer')).toBe(true);
    expect(w.fx.ownsHandPose()).toBe(true);

    // Once the studio has eased in, every pose on the rig is the studio's, with the sine's heave
    // (turned over) on top.
    w.sendFor(STUDIO_POSE.rampMs, pose(0, 20, 3));
    w.poses.length = 0;
    w.sendFor(1000, pose(0, 20, 3));
    expect(w.fx.ownsHandPose()).toBe(false);
    expect(w.poses).toHaveLength(60);
    expect(w.poses.every((x) => x.who === 'studio')).toBe(true);
    const extra = w.poses.map((x) => x.p.heave - 20);
    expect(Math.min(...extra)).toBeLessThan(-2);
    expect(w.poses.every((x) => x.p.roll === 3)).toBe(true);
    const sum = new Float64Array(6);
    expect(w.fx.sumInto(sum)).toBe(true);
    w.send(pose(0, 20, 3));
    expect(w.poses.at(-1)!.p.heave).toBeCloseTo(20 + sum[2]!, 9);

    // Stopped: the ramp carries the sum too, then the slots hand their own again.
    w.studio.stop('closed');
    w.poses.length = 0;
    w.run(1000 + 2 * FX_TICK_MS);
    const end = w.poses.map((x) => x.who).lastIndexOf('ramp');
    expect(end).toBeGreaterThan(55);
    expect(w.poses.slice(0, end).every((x) => x.who === 'ramp')).toBe(true);
    expect(w.poses.slice(end + 1).every((x) => x.who === 'timer')).toBe(true);
    // The ramp's last step is the slots' sum alone.
    expect(Math.abs(w.poses[end]!.p.heave - w.poses[end + 1]!.p.heave)).toBeLessThan(1);
    w.poses.length = 0;
    w.run(100);
    expect(w.poses.length).toBeGreaterThan(3);
    expect(w.poses.every((x) => x.who === 'timer')).toBe(true);
    expect(w.fx.ownsHandPose()).toBe(true);
  });

  it('the slots ending while the studio sends hand no zero pose of their own', () => {
    const w = world();
    w.fx.fxSetSlot({ slot: 1, config: { effectId: 'sine', dof: 'roll', params: { freqHz: 1, amp: 5, attackS: 0 } } });
    w.sendFor(STUDIO_POSE.rampMs, pose(0, 10, 0));
    w.fx.fxTrigger({ slot: 1 });
    w.run(100);
    w.fx.fxStopAll();
    w.run(500);
    w.poses.length = 0;
    w.send(pose(0, 10, 0));
    expect(w.poses).toEqual([{ at: w.at(), who: 'studio', p: pose(0, 10, 0) }]);
    w.run(200);
    expect(w.poses).toHaveLength(1);
  });
});
