// The profile-switch glide: a spring per axis from the rig's last pose and velocity toward the
// new profile's pose, crossfaded out over the glide, with the centre of rotation crossfaded alike.
import { AXIS_NAMES as DOF } from '../../../../shared/axes6';
import { defineShim, need, type ZqmCore } from './shim';

export { DOF };
export interface Cor {
  enabled: boolean;
  x: number;
  y: number;
  z: number;
  yawOffset: number;
}
/**
 * `last` and `vel` follow the poses step() hands back, glide or not, while `x` and `v` are the
 * spring's own position and velocity, seeded by begin() and carried between frames. `t` counts
 * seconds, though the glide's length is given in milliseconds.
 */
export interface GlideState {
  have: boolean;
  last: Float64Array;
  vel: Float64Array;
  active: boolean;
  t: number;
  x: Float64Array;
  v: Float64Array;
  corFrom: Cor | null;
  share: number;
}

function fin(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
// Written out: Number.isFinite of a list's number boxes it first.
const finite = (v: number): boolean => v === v && v !== Infinity && v !== -Infinity;
/**
 * Yields a fresh record whatever comes in: a missing or disabled centre turns into four zeros, and
 * a field that is not a finite number turns into 0, so the blend in corAt() gets finite inputs.
 */
export function corCopy(c: unknown): Cor {
  const r = c != null && typeof c === 'object' ? (c as Record<string, unknown>) : null;
  const on = r != null && !!r.enabled;
  const pick = (k: string): number => (on && fin(r![k]) ? (r![k] as number) : 0);
  return { enabled: on, x: pick('x'), y: pick('y'), z: pick('z'), yawOffset: pick('yawOffset') };
}

export default defineShim('profileSwitch', { writes: {}, bound: {} }, (core: ZqmCore) => {
  const PS = need(core, 'PlumbProfileSwitch', "this core has no copy of the profile switch's glide");
  if (typeof PS.springStep !== 'function') throw new Error("this core has no copy of the profile switch's glide");
  const c = new Float64Array(3);
  PS.constants?.(c);
  const SWITCH_MS = c[0];
  const OMEGA = c[1];
  const RAMP_MS = c[2];
  // Zero, negatives, NaN, Infinity and numeric strings all fall back to d.
  const pos = (v: unknown, d: number): number => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : d);

  class ProfileSwitchGlide {
    readonly ms: number;
    readonly omega: number;
    readonly rampMs: number;
    private st: GlideState;
    /**
     * Scratch for the spring calls, position and velocity interleaved: axis 2 sits at places 4 and
     * 5.
     */
    private xv = new Float64Array(12);
    private liveNow = new Float64Array(6);

    constructor(opts?: { ms?: unknown; omega?: unknown; rampMs?: unknown } | null) {
      const o = opts ?? {};
      this.ms = pos(o.ms, SWITCH_MS);
      this.omega = pos(o.omega, OMEGA);
      this.rampMs = pos(o.rampMs, RAMP_MS);
      this.st = {
        have: false,
        last: new Float64Array(6),
        vel: new Float64Array(6),
        active: false,
        t: 0,
        x: new Float64Array(6),
        v: new Float64Array(6),
        corFrom: null,
        share: 0,
      };
    }
    get active(): boolean {
      return this.st.active;
    }
    get share(): number {
      return this.st.share;
    }
    /**
     * Hands out the live record, not a copy, so a write to it changes the glide.
     */
    get state(): GlideState {
      return this.st;
    }

    /**
     * Starts a glide from the last pose handed back, or answers false when no step() has run since
     * construction or reset(), there being no pose to leave from.
     */
    begin(corFrom?: unknown): boolean {
      const s = this.st;
      if (!s.have) return false;
      // During a running glide the new one departs from the blend in force. This has to be worked
      // out before `corFrom` and `share` are overwritten below, because corAt() reads both.
      const from = s.active ? this.corAt(corFrom) : corFrom;
      s.corFrom = corCopy(from);
      for (let i = 0; i < 6; i++) {
        s.x[i] = s.last[i];
        s.v[i] = s.vel[i];
      }
      s.t = 0;
      s.share = 1;
      s.active = true;
      return true;
    }

    /**
     * Writes the blend into the caller's pose and returns that same object; a null or non-object
     * pose comes back with the state untouched.
     */
    step<P>(pose: P, dtSec?: unknown): P {
      if (pose == null || typeof pose !== 'object') return pose;
      const p = pose as Record<string, unknown>;
      // A list pose holds each axis at its place.
      const listed = ArrayBuffer.isView(pose);
      const l = pose as unknown as Float64Array;
      const s = this.st;
      // With a step of 0 the velocity estimate is left alone, but the pose is still recorded as
      // the last one.
      const dt = fin(dtSec) && dtSec > 0 ? dtSec : 0;
      // The incoming axes are set aside before the blend overwrites the pose. NaN marks an axis
      // that is missing or not finite.
      const live = this.liveNow;
      // Each form read in a loop of its own: a list's number merged with a record's value is boxed.
      if (listed) {
        for (let i = 0; i < 6; i++) {
          // Stored first: merged with the NaN of a case never met, the number would be boxed.
          const v = l[i];
          live[i] = v;
          if (!finite(v)) live[i] = NaN;
        }
      } else {
        for (let i = 0; i < 6; i++) {
          const v = p[DOF[i]];
          live[i] = fin(v) ? v : NaN;
        }
      }
      if (s.active) {
        const xv = this.xv;
        for (let i = 0; i < 6; i++) {
          xv[2 * i] = s.x[i];
          xv[2 * i + 1] = s.v[i];
        }
        // The frame is cut into equal pieces: 0.02 s in 4 pieces gives h = 0.005, with omega asked
        // at the end of each, t0 + 0.005 up to t0 + 0.02. The guard avoids dividing by zero
        // pieces.
        const pieces = PS.pieces(dt);
        const h = pieces > 0 ? dt / pieces : 0;
        const t0 = s.t;
        for (let k = 0; k < pieces; k++) {
          const w = PS.omegaAt(t0 + (k + 1) * h, this.omega, this.rampMs);
          // NaN fails to equal itself, so an axis without a target keeps its spring position and
          // velocity through this frame.
          for (let i = 0; i < 6; i++) if (live[i] === live[i]) PS.springStep(xv, i, live[i], w, h);
        }
        for (let i = 0; i < 6; i++) {
          s.x[i] = xv[2 * i];
          s.v[i] = xv[2 * i + 1];
        }
        s.t = t0 + dt;
        // With ms = 800 the glide ends on the frame where t reaches 0.8 s. That frame skips the
        // mix, so the pose leaves as it came.
        if (s.t * 1000 >= this.ms) {
          s.active = false;
          s.share = 0;
          s.corFrom = null;
        } else {
          s.share = PS.shareAt(s.t, this.ms);
          for (let i = 0; i < 6; i++) {
            if (live[i] !== live[i]) continue;
            if (listed) l[i] = PS.mix(s.share, s.x[i], live[i]);
            else p[DOF[i]] = PS.mix(s.share, s.x[i], live[i]);
          }
        }
      }
      // Recorded after the blend, so a glide begun next departs from what was really handed out.
      // The velocity is estimated before `last` is replaced, as it needs both poses; an unfit axis
      // keeps its earlier values.
      if (listed) {
        for (let i = 0; i < 6; i++) {
          const v = l[i];
          if (!finite(v)) continue;
          if (s.have && dt > 0) s.vel[i] = PS.velEst(s.vel[i], v, s.last[i], dt);
          s.last[i] = v;
        }
      } else {
        for (let i = 0; i < 6; i++) {
          const v = p[DOF[i]];
          if (!fin(v)) continue;
          if (s.have && dt > 0) s.vel[i] = PS.velEst(s.vel[i], v, s.last[i], dt);
          s.last[i] = v;
        }
      }
      // Set after the loops, so the first frame does not derive a velocity from the zeros in
      // `last`.
      s.have = true;
      return pose;
    }

    /** The centre of rotation at the glide's share: the live one as handed, or a blend from the old one. */
    corAt<C>(liveCor?: C): C | Cor | undefined {
      const s = this.st;
      // Outside a glide the caller's own object comes back, not a copy.
      if (!s.active || s.corFrom == null || !(s.share > 0)) return liveCor;
      const from = s.corFrom;
      const to = corCopy(liveCor);
      const k = s.share;
      // Enabled while either side is. A disabled side enters as zeros, so switching a centre on or
      // off fades its offsets instead of jumping.
      return {
        enabled: from.enabled || to.enabled,
        x: PS.mix(k, from.x, to.x),
        y: PS.mix(k, from.y, to.y),
        z: PS.mix(k, from.z, to.z),
        yawOffset: PS.mix(k, from.yawOffset, to.yawOffset),
      };
    }

    /**
     * Clears the lists in place; begin() then refuses until another step() has run.
     */
    reset(): void {
      const s = this.st;
      s.have = false;
      s.active = false;
      s.t = 0;
      s.share = 0;
      s.corFrom = null;
      s.last.fill(0);
      s.vel.fill(0);
      s.x.fill(0);
      s.v.fill(0);
    }
  }

  return {
    SWITCH_MS,
    OMEGA,
    RAMP_MS,
    DOF,
    create: (opts?: { ms?: unknown; omega?: unknown; rampMs?: unknown } | null): ProfileSwitchGlide => new ProfileSwitchGlide(opts),
    ease: (u: unknown): number => PS.ease(typeof u === 'number' ? u : Number(u)),
    corCopy,
  };
});
