// The live weighting of the pose, the crossfade from a held pose and the resume ramps.
import { defineShim, needBag } from './shim';
import { num0 } from './num';

export default defineShim('liveBlend', { writes: { liveAxes: [0] } }, (core) => {
  const c = needBag(core, 'PlumbLiveBlend', ['total'], 'this core has no copy of the live blend');
  return {
    total: (m: unknown, p: unknown, s: unknown): number => c.total(num0(m), num0(p), num0(s)),
    softGainWith: (gain: unknown, factor: unknown): number => c.softGainWith(num0(gain), num0(factor)),
    softFactor: (gain: unknown): number => c.softFactor(num0(gain)),
    gateStep: (frameMs: unknown, ms: unknown): number => c.gateStep(num0(frameMs), num0(ms)),
    live: (v: unknown, blend: unknown, gain: unknown, en: unknown, gate: unknown): number =>
      c.live(num0(v), num0(blend), num0(gain), num0(en), num0(gate)),
    /** `live` of every axis at once, into a list: `out[i]` from `pose[i]` with that axis's switch `en[i]`. */
    liveAxes(out: Float64Array, pose: ArrayLike<number>, blend: unknown, gain: unknown, en: ArrayLike<unknown>, gate: unknown): void {
      if (out == null || pose == null || en == null) return;
      const b = num0(blend), g = num0(gain), t = num0(gate);
      const n = out.length < pose.length ? out.length : pose.length;
      for (let i = 0; i < n; i++) out[i] = c.live(num0(pose[i]), b, g, num0(en[i]), t);
    },
    heldBefore: (held: unknown, blend: unknown, gain: unknown, en: unknown): number => c.heldBefore(num0(held), num0(blend), num0(gain), num0(en)),
    cross: (held: unknown, live: unknown, b: unknown): number => c.cross(num0(held), num0(live), num0(b)),
    resumeStep: (blend: unknown, frameMs: unknown, rampMs: unknown): number => c.resumeStep(num0(blend), num0(frameMs), num0(rampMs)),
    resumeAfterWait: (now: unknown, start: unknown, dur: unknown): number => c.resumeAfterWait(num0(now), num0(start), num0(dur)),
    resumeSince: (now: unknown, start: unknown, dur: unknown): number => c.resumeSince(num0(now), num0(start), num0(dur)),
    resumeWithin: (now: unknown, start: unknown, dur: unknown): number => c.resumeWithin(num0(now), num0(start), num0(dur)),
  };
});
