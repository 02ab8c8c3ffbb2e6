// Decisions and arithmetic of the garble guard (implausible frame-to-frame jumps in telemetry).
// Per-frame limits are stated for a 60 Hz frame and scaled by the real frame time.

export const GARBLE_MAX_DEG_PER_FRAME = 45;
export const GARBLE_MAX_G_PER_FRAME = 8;
export const GARBLE_LATCH_FRAMES = 3;
export const GARBLE_RESUME_MS = 500;
export const GARBLE_BLEND_MS = 400;
export const GARBLE_CRASH_PASS_G = 10;
/** Median prefilter gates: an axis whose newest value leaves both earlier ones by more is a glitch. */
export const GARBLE_GATE_ROT = 30;
export const GARBLE_GATE_TRA = 3;
/** The frame time the per-frame limits are stated for. */
const REF_FRAME_MS = 1000 / 60;
/** Longer than this since the last frame is a gap in the data: re-anchor without judging. */
const GAP_MS = 250;

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}
function usable(v: number): boolean {
  return finite(v) && v > 0;
}

export const PlumbGarbleGuard = Object.freeze({
  defaultMaxDegPerFrame: (): number => GARBLE_MAX_DEG_PER_FRAME,
  defaultMaxGPerFrame: (): number => GARBLE_MAX_G_PER_FRAME,
  defaultLatchFrames: (): number => GARBLE_LATCH_FRAMES,
  defaultResumeMs: (): number => GARBLE_RESUME_MS,
  defaultBlendMs: (): number => GARBLE_BLEND_MS,
  defaultCrashPassG: (): number => GARBLE_CRASH_PASS_G,
  spikeGateRot: (): number => GARBLE_GATE_ROT,
  spikeGateTra: (): number => GARBLE_GATE_TRA,
  /** The newest value c is a lone glitch: a and b agree and c leaves both by more than the gate. */
  isolated(a: number, b: number, c: number, gate: number): boolean {
    return Math.abs(a - b) <= gate && Math.abs(c - a) > gate && Math.abs(c - b) > gate;
  },
  median3(a: number, b: number, c: number): number {
    return a > b ? (b > c ? b : a > c ? c : a) : a > c ? a : b > c ? c : b;
  },
  dtSince(now: number, previous: number): number {
    return now - previous;
  },
  dtFirst(): number {
    return REF_FRAME_MS;
  },
  gap(dt: number): boolean {
    return !(dt >= 0) || dt > GAP_MS;
  },
  dtFloor(dt: number): number {
    return dt > REF_FRAME_MS ? dt : REF_FRAME_MS;
  },
  allow(perFrame: number, dt: number): number {
    return (perFrame * dt) / REF_FRAME_MS;
  },
  dev(value: number, previous: number): number {
    return Math.abs(value - previous);
  },
  exceeds(change: number, limit: number): boolean {
    return change > limit;
  },
  latchDue(badRun: number, latchFrames: number): boolean {
    return badRun >= latchFrames;
  },
  cleanLongEnough(now: number, cleanSince: number, resumeMs: number): boolean {
    return now - cleanSince >= resumeMs;
  },
  blendT(now: number, start: number, ms: number): number {
    if (!(ms > 0)) return 1;
    const t = (now - start) / ms;
    return t > 1 ? 1 : t > 0 ? t : 0;
  },
  /** Smoothstep glide from the held pose to the live one. */
  blend(good: number, live: number, t: number): number {
    const u = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
    return good + (live - good) * u;
  },
  blendDone(t: number): boolean {
    return t >= 1;
  },
  peakG(surge: number, sway: number, heave: number): number {
    const a = Math.abs(surge);
    const b = Math.abs(sway);
    const c = Math.abs(heave);
    return a > b ? (a > c ? a : c) : b > c ? b : c;
  },
  belowCrash(size: number, crashG: number, safetyLimitG: number): boolean {
    return !(size >= crashG && size > safetyLimitG);
  },
  differs(a: number, b: number): boolean {
    return a !== b && !(a !== a && b !== b);
  },
  rotThreshold(deg: number, def: number): number {
    return usable(deg) ? deg : def;
  },
  gThreshold(g: number, def: number): number {
    return usable(g) ? g : def;
  },
  /** The G threshold that follows a degree threshold in the ratio of the two defaults. */
  gFromDeg(deg: number, defG: number, defDeg: number): number {
    if (!usable(deg) || !usable(defDeg)) return defG;
    return (deg * defG) / defDeg;
  },
});
