// The garble guard: repairs isolated glitches by a median of three, holds the last good pose for
// a frame that jumps too far, latches on sustained garbage (hybrid) and glides back once clean.
// Crash-sized frames are left to the safety filter. Its decisions are the core's; this class holds the state.
import { defineShim, need, type PoseRec, type ZqmCore } from './shim';
import { copyPoseInto } from './poseCopy';

/**
 * These lists are read by position: axis checks treat indexes 0 to 2 as rotation and 3 to 5 as
 * translation.
 */
const ROT = Object.freeze(['roll', 'pitch', 'yaw']);
const TRA = Object.freeze(['surge', 'sway', 'heave']);
/** Rotational axes first, then translational: the order of every check. */
const AXES = Object.freeze([...ROT, ...TRA]);

export interface GarbleCfg {
  maxDegPerFrame: number;
  maxGPerFrame: number;
  latchFrames: number;
  resumeMs: number;
  blendMs: number;
  crashPassG: number;
}
/** The guard's own copies: the pose's members as they came, the axes repaired in place. */
type Pose = Record<string, unknown>;

/**
 * A missing, NaN or infinite axis reads as 0, and other values are converted first: '3' gives 3,
 * 'abc' gives 0.
 */
function axis(p: Pose | null | undefined, k: string): number {
  const v = p == null ? undefined : p[k];
  if (typeof v === 'number') return v === v && v !== Infinity && v !== -Infinity ? v : 0;
  const n = v == null ? 0 : Number(v);
  return n === n && n !== Infinity && n !== -Infinity ? n : 0;
}
/**
 * `axis(p, AXES[i])`, the axis read under its own name: read under a key that varies, every
 * record the guard keeps (its three frames, the last raw and good copies, the pose) met at one
 * place and the read went through the engine's generic lookup.
 */
function axisAt(p: Pose | null | undefined, i: number): number {
  if (p == null) return 0;
  // The order here must match AXES, because callers write the result back under AXES[i].
  const v = i === 0 ? p.roll : i === 1 ? p.pitch : i === 2 ? p.yaw : i === 3 ? p.surge : i === 4 ? p.sway : p.heave;
  if (typeof v === 'number') return v === v && v !== Infinity && v !== -Infinity ? v : 0;
  const n = v == null ? 0 : Number(v);
  return n === n && n !== Infinity && n !== -Infinity ? n : 0;
}
/**
 * Unlike axis(), NaN is let through to the core: undefined becomes NaN, null becomes 0.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}
/**
 * The constants are exposed by the core as functions; one that is absent or answers no finite
 * number reads as 0.
 */
function readNum(f: unknown): number {
  const v = typeof f === 'function' ? (f as () => unknown)() : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export default defineShim('garbleGuard', { writes: {}, bound: {} }, (core: ZqmCore) => {
  const GG = need(core, 'PlumbGarbleGuard', 'this core has no copy of the garble guard');
  if (typeof GG.isolated !== 'function') throw new Error('this core has no copy of the garble guard');
  const GARBLE_DEFAULTS: Readonly<GarbleCfg> = Object.freeze({
    maxDegPerFrame: readNum(GG.defaultMaxDegPerFrame),
    maxGPerFrame: readNum(GG.defaultMaxGPerFrame),
    latchFrames: readNum(GG.defaultLatchFrames),
    resumeMs: readNum(GG.defaultResumeMs),
    blendMs: readNum(GG.defaultBlendMs),
    crashPassG: readNum(GG.defaultCrashPassG),
  });
  const GATE_ROT = readNum(GG.spikeGateRot);
  const GATE_TRA = readNum(GG.spikeGateTra);

  // Feed it one frame at a time, in time order, through process(): each verdict depends on the
  // frames before it.
  class GarbleGuard {
    cfg: GarbleCfg;
    enabled: boolean;
    hybrid: boolean;
    median: boolean;
    history: Pose[] = [];
    prevTime: number | null = null;
    /**
     * The last frame after median repair, garbled or not; the next frame's jump is measured from
     * it.
     */
    prevRaw: Pose | null = null;
    /**
     * The last pose let through or blended. Garbled and latched frames leave it alone, so it is
     * what gets held.
     */
    prevGood: Pose | null = null;
    /**
     * Garbled frames in a row; one clean frame sets it back to 0.
     */
    badRun = 0;
    latched = false;
    /**
     * Time of the first clean frame while latched; 0 means no clean stretch has begun.
     */
    cleanSince = 0;
    blending = false;
    blendStart = 0;
    clampCount = 0;
    latchCount = 0;
    medianFixes = 0;
    crashPasses = 0;
    peakRot = 0;
    peakTra = 0;
    /**
     * Counts since the last drainStats(), unlike the totals above, which run until reset().
     */
    windowClamps = 0;
    windowPasses = 0;
    // The records the previous raw and previous good copies are kept in, refilled frame by frame.
    _rawCopy: Pose = {};
    _goodCopy: Pose = {};

    constructor(cfg: Partial<GarbleCfg> = {}) {
      // The defaults are spread into a new object, so the threshold setters change this guard
      // alone. The ?? covers an explicit null, which the parameter default does not.
      this.cfg = { ...GARBLE_DEFAULTS, ...(cfg ?? {}) };
      this.enabled = false;
      this.hybrid = false;
      this.median = true;
      this.reset();
    }

    /**
     * Clears memories and counters but keeps cfg and the three switches. With prevRaw null, the
     * next frame is accepted as the new reference.
     */
    reset(): void {
      this.history = [];
      this.prevTime = null;
      this.prevRaw = null;
      this.prevGood = null;
      this.badRun = 0;
      this.latched = false;
      this.cleanSince = 0;
      this.blending = false;
      this.blendStart = 0;
      this.clampCount = 0;
      this.latchCount = 0;
      this.medianFixes = 0;
      this.crashPasses = 0;
      this.peakRot = 0;
      this.peakTra = 0;
      this.windowClamps = 0;
      this.windowPasses = 0;
    }

    setEnabled(on: unknown): void {
      this.enabled = !!on;
      // Switching off forgets the old poses, so a later switch-on never measures a jump from a
      // stale frame. The audit totals go too.
      if (!this.enabled) this.reset();
    }
    setMedian(on: unknown): void {
      this.median = !!on;
      // Once switched back on, the median needs three fresh frames before it repairs anything.
      if (!this.median) this.history = [];
    }
    setHybrid(on: unknown): void {
      this.hybrid = !!on;
      if (!this.hybrid) {
        // Leaving hybrid mode drops the latch at once, without starting a blend.
        this.latched = false;
        this.cleanSince = 0;
      }
    }
    setRotThreshold(deg: unknown): void {
      this.cfg.maxDegPerFrame = GG.rotThreshold(num(deg), GARBLE_DEFAULTS.maxDegPerFrame);
    }
    setGThreshold(g: unknown): void {
      this.cfg.maxGPerFrame = GG.gThreshold(num(g), GARBLE_DEFAULTS.maxGPerFrame);
    }
    setThreshold(deg: unknown): void {
      this.cfg.maxDegPerFrame = GG.rotThreshold(num(deg), GARBLE_DEFAULTS.maxDegPerFrame);
      // Must follow the line above: the translational limit is derived from the rotational one as
      // stored, not from the raw argument.
      this.cfg.maxGPerFrame = GG.gFromDeg(this.cfg.maxDegPerFrame, GARBLE_DEFAULTS.maxGPerFrame, GARBLE_DEFAULTS.maxDegPerFrame);
    }

    getSessionAudit(): { clamps: number; latches: number; medianFixes: number; crashPasses: number; peakRot: number; peakTra: number } {
      return { clamps: this.clampCount, latches: this.latchCount, medianFixes: this.medianFixes, crashPasses: this.crashPasses, peakRot: this.peakRot, peakTra: this.peakTra };
    }

    drainStats(): { clamps: number; passes: number; peakRot: number; peakTra: number; latched: boolean; totalClamps: number; latches: number } {
      // Taken before the window counts are zeroed. Peaks and totals are reported but not cleared.
      const out = {
        clamps: this.windowClamps,
        passes: this.windowPasses,
        peakRot: this.peakRot,
        peakTra: this.peakTra,
        latched: this.latched,
        totalClamps: this.clampCount,
        latches: this.latchCount,
      };
      this.windowClamps = 0;
      this.windowPasses = 0;
      return out;
    }

    /** The guarded pose: `pose` itself or a copy with its members and repaired axes. */
    process<P extends PoseRec | null | undefined>(pose: P, now: number, safetyLimitG: number | null = null): P {
      // Runs even for a frame that ends up answered unguarded, so history, timing and counters
      // stay continuous.
      const guarded = this._guard(pose, now) as P;
      if (safetyLimitG == null || !this.enabled || pose == null) return guarded;
      // Measured on the incoming pose: a held pose would hide the very crash being looked for.
      const size = GG.peakG(axis(pose, 'surge'), axis(pose, 'sway'), axis(pose, 'heave'));
      if (GG.belowCrash(size, this.cfg.crashPassG, num(safetyLimitG))) return guarded;
      // A crash the safety filter must see: answered unguarded.
      for (let i = 0; i < AXES.length; i++) {
        const k = AXES[i];
        const a = guarded == null ? undefined : (guarded as Pose)[k];
        const b = (pose as Pose)[k];
        // A pass is counted once per frame, and only if the guard had changed some axis; a crash
        // it left alone is not counted.
        const differs = typeof a === 'number' && typeof b === 'number' ? GG.differs(a, b) : a !== b;
        if (differs) {
          this.crashPasses++;
          this.windowPasses++;
          break;
        }
      }
      return pose;
    }

    _guard(pose: Pose | null | undefined, now: number): Pose | null | undefined {
      if (!this.enabled || pose == null) return pose;
      let live: Pose = pose;
      if (this.median) {
        const h = this.history;
        // The last three frames, oldest first; the oldest copy's record takes the newest frame.
        if (h.length < 3) h.push(copyPoseInto({}, pose));
        else {
          // The records rotate instead of being allocated anew: [A, B, C] becomes [B, C, A], with
          // A refilled from the new frame.
          const oldest = h[0];
          h[0] = h[1];
          h[1] = h[2];
          h[2] = copyPoseInto(oldest, pose);
        }
        if (h.length === 3) {
          let fixed: Pose | null = null;
          for (let i = 0; i < AXES.length; i++) {
            const gate = i < 3 ? GATE_ROT : GATE_TRA;
            const a = axisAt(h[0], i);
            const b = axisAt(h[1], i);
            const c = axisAt(h[2], i);
            if (GG.isolated(a, b, c, gate)) {
              // The copy is made at the first repaired axis, so the caller's pose is never written
              // to. The history keeps the unrepaired values.
              if (fixed === null) fixed = { ...pose };
              // With 1, 1.2 and 40 on an axis the median is 1.2, which replaces the newest
              // reading.
              fixed[AXES[i]] = GG.median3(a, b, c);
            }
          }
          if (fixed !== null) {
            // Counts frames, not axes: two axes repaired in one frame add 1.
            this.medianFixes++;
            live = fixed;
          }
        }
      }
      const dtRaw = this.prevTime == null ? GG.dtFirst() : GG.dtSince(num(now), this.prevTime);
      // Stored before the early return below, so a gap is measured once and the next frame is
      // timed from this one.
      this.prevTime = num(now);
      // On the first frame or after a gap there is no recent pose to compare with, so this one
      // becomes both references and passes.
      if (this.prevRaw == null || GG.gap(dtRaw)) {
        this.prevRaw = copyPoseInto(this._rawCopy, live);
        this.prevGood = copyPoseInto(this._goodCopy, live);
        return live;
      }
      const dt = GG.dtFloor(dtRaw);
      const allowRot = GG.allow(this.cfg.maxDegPerFrame, dt);
      const allowTra = GG.allow(this.cfg.maxGPerFrame, dt);
      let garbled = false;
      for (let i = 0; i < AXES.length; i++) {
        // Measured against the last raw frame, not the held one, so a lasting step is garbled
        // once: 0, 30, 30 changes by 30, then by 0. The loop runs through all axes even after a
        // hit, to keep the peaks complete.
        const change = GG.dev(axisAt(live, i), axisAt(this.prevRaw, i));
        if (i < 3) {
          if (change > this.peakRot) this.peakRot = change;
          if (GG.exceeds(change, allowRot)) garbled = true;
        } else {
          if (change > this.peakTra) this.peakTra = change;
          if (GG.exceeds(change, allowTra)) garbled = true;
        }
      }
      // Must come after the comparison, which still needs the old values, and before the garbled
      // return, or the next frame would be measured from an outdated one.
      this.prevRaw = copyPoseInto(this._rawCopy, live);
      if (garbled) {
        this.clampCount++;
        this.windowClamps++;
        this.badRun++;
        // One garbled frame restarts the wait for a clean stretch.
        this.cleanSince = 0;
        // Testing latched first makes a long run of garbage count as one latch.
        if (this.hybrid && !this.latched && GG.latchDue(this.badRun, this.cfg.latchFrames)) {
          this.latched = true;
          this.latchCount++;
        }
        return this._held(live);
      }
      this.badRun = 0;
      if (this.latched) {
        if (!this.cleanSince) this.cleanSince = num(now);
        // Until the clean stretch satisfies resumeMs, even clean frames are answered with the held
        // pose.
        if (GG.cleanLongEnough(num(now), this.cleanSince, this.cfg.resumeMs)) {
          this.latched = false;
          this.cleanSince = 0;
          // Control falls through to the blend below, so the glide starts on this same frame with
          // no time elapsed.
          this.blending = true;
          this.blendStart = num(now);
        } else {
          return this._held(live);
        }
      }
      if (this.blending) {
        const t = GG.blendT(num(now), this.blendStart, this.cfg.blendMs);
        if (GG.blendDone(t)) {
          this.blending = false;
          this.prevGood = copyPoseInto(this._goodCopy, live);
          return live;
        }
        const out: Pose = { ...live };
        for (let i = 0; i < AXES.length; i++) {
          // The starting point is the previous output, which moves every frame, not the pose held
          // when the latch opened.
          out[AXES[i]] = GG.blend(axisAt(this.prevGood, i), axisAt(live, i), t);
        }
        // Only after the loop: prevGood is the record _goodCopy itself, so refilling it earlier
        // would change the values being blended from.
        this.prevGood = copyPoseInto(this._goodCopy, out);
        return out;
      }
      this.prevGood = copyPoseInto(this._goodCopy, live);
      return live;
    }

    _held(live: Pose): Pose {
      // Members other than the axes stay current; the axes come from the last good pose. An axis
      // that pose lacks keeps its live value.
      const out: Pose = { ...live };
      const good = this.prevGood;
      for (let i = 0; i < AXES.length; i++) {
        const k = AXES[i];
        if (good != null && k in good) out[k] = good[k];
      }
      return out;
    }
  }

  return { GarbleGuard, GARBLE_DEFAULTS, SPIKE_GATE_ROT: GATE_ROT, SPIKE_GATE_TRA: GATE_TRA };
});
