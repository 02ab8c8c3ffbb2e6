// The frame-state bits from the pipeline's own state: each reason sets its bit, the once-raised
// ones last one frame and stay for the next recorder row, and slip has its own on/off hysteresis.
import { describe, expect, it } from 'vitest';
import { createFrameState, FRAME_NUMS, STATE_BIT, STICKY_BITS, type FrameStateDeps } from '../../src/main/motion/frame/stateBits';

/**
 * The cast to `never` lets this partial result pass for whatever collision type `stateBits` takes.
 */
const NO_HIT = { hit: false, margin: Infinity, actuators: [] } as never;

/**
 * The dependencies are closures over `s`, read at the time of each call, so a test can change `s`
 * after creation and the next `stateBits` sees the new value.
 */
function rig(over: Partial<Record<string, unknown>> = {}) {
  const s = {
    held: false, resumeBlend: 1, clampCount: 0, crashPasses: 0, latched: false, reason: null as string | null,
    carReset: false, flight: 0, spike: false, slipOn: false, slipAdded: 0, events: [] as string[], ...over,
  };
  const deps: FrameStateDeps = {
    safety: () => ({ held: s.held, resumeBlend: s.resumeBlend }),
    guard: () => ({ clampCount: s.clampCount, crashPasses: s.crashPasses, latched: s.latched }),
    pauseReason: () => s.reason,
    carReset: () => s.carReset,
    spikeNow: () => s.spike,
    // With an OAF of 2 the slip thresholds of 0.25 and 0.1 come to 0.5 and 0.2 of added yaw.
    slip: () => ({ enabled: s.slipOn, added: s.slipAdded, oaf: 2 }),
    slipEvent: (k) => void s.events.push(k),
  };
  return { s, fs: createFrameState(deps) };
}

/** The frame's numbers as the frame hands them: IK scale, speed gate, flight blend. */
function nums(ikScale: number, speedGate: number, flightBlend = 0): Float64Array {
  // A new Float64Array is all zeros, so slots not set below read as 0.
  const l = new Float64Array(FRAME_NUMS.size);
  l[FRAME_NUMS.ikScale] = ikScale;
  l[FRAME_NUMS.speedGate] = speedGate;
  l[FRAME_NUMS.flightBlend] = flightBlend;
  return l;
}

describe('frame-state bits', () => {
  // The pairs mark the edges: a blend of 0.5 counts as air and 0.49 as ground. A pause whose
  // reason is the safety hold sets no pause bit.
  it.each([
    ['a safety hold ramping back', { held: true, resumeBlend: 0.4 }, STATE_BIT.SAFETY_HOLD],
    ['a held pose at full resume is no hold', { held: true, resumeBlend: 1 }, 0],
    ['the guard latched', { latched: true }, STATE_BIT.GUARD_LATCH],
    ['a pause for a game menu', { reason: 'game menu' }, STATE_BIT.PAUSE],
    ['the safety hold as the pause reason', { reason: 'safety hold' }, 0],
    ['a car reset', { carReset: true }, STATE_BIT.CAR_RESET],
    ['in the air', { flight: 0.5 }, STATE_BIT.AIR],
    ['on the ground', { flight: 0.49 }, 0],
    ['a spike hold', { spike: true }, STATE_BIT.SPIKE],
  ])('%s', (_n, over, bits) => {
    const { s, fs } = rig(over);
    // Scale and gate are 1, so neither adds a bit, and the exact match fails on any extra one.
    expect(fs.stateBits({}, nums(1, 1, s.flight), NO_HIT)).toBe(bits);
  });

  it('IK scale, collision and speed gate come from the call', () => {
    const { fs } = rig();
    expect(fs.stateBits({}, nums(0.99, 0.5), { hit: true } as never)).toBe(STATE_BIT.IK_SCALED | STATE_BIT.COLLISION | STATE_BIT.SPEED_GATE);
    // A scale of 0.9995 counts as unscaled while 0.99 does not, so tiny solver shortfalls raise
    // nothing.
    expect(fs.stateBits({}, nums(0.9995, 1), NO_HIT)).toBe(0);
  });

  it('once-raised bits last one call and stay for the next recorder row', () => {
    const { s, fs } = rig();
    fs.noteVetReject();
    fs.noteMixCeiling();
    s.clampCount = 3;
    s.crashPasses = 1;
    const first = fs.stateBits({}, nums(1, 1), NO_HIT);
    expect(first).toBe(STATE_BIT.VET_REJECT | STATE_BIT.MIX_CEILING | STATE_BIT.GUARD_CLAMP | STATE_BIT.GUARD_PASS);
    // The counts in `s` are still 3 and 1 here, so it is a rise since the last call that sets the
    // guard bits, not a count above zero.
    expect(fs.stateBits({}, nums(1, 1), NO_HIT)).toBe(0);
    // The clean call in between has not wiped the sticky bits; taking them does, so the second
    // take gives 0.
    expect(fs.takeSticky()).toBe(first & STICKY_BITS);
    expect(fs.takeSticky()).toBe(0);
  });

  it('slip is on from 0.25 × OAF and off below 0.1 × OAF; backwards beyond 90°', () => {
    const { s, fs } = rig({ slipOn: true });
    const bit = (added: number, angle = 10) => {
      s.slipAdded = added;
      return fs.stateBits({ slipAngleDeg: angle }, nums(1, 1), NO_HIT);
    };
    // The order of these calls matters, as the state carries over: 0.4 is under 0.5 and stays off,
    // 0.5 switches on, 0.25 lies between the thresholds and holds, 0.19 is under 0.2 and switches
    // off.
    expect(bit(0.4)).toBe(0);
    expect(bit(0.5)).toBe(STATE_BIT.SLIP_ON);
    expect(bit(0.25)).toBe(STATE_BIT.SLIP_ON);
    expect(bit(0.19)).toBe(0);
    // Four calls gave two events, one for each change of state and none while it held.
    expect(s.events).toEqual(['slip-on', 'slip-off']);
    // Backwards depends on the angle and needs no added yaw: 120° with 0 added sets that bit
    // alone.
    expect(bit(0, 120)).toBe(STATE_BIT.SLIP_BACKWARD);
  });
});
