// The two ceilings of the tilt cues: the full card's (speed and reach limits) and Simple's
// (a speed limit with a soft knee, no reach limit). Limits are stated at the platform and turned
// into pose degrees by the rig's OAF (2 when absent or not positive).

export const RANGE_SHARE = 0.6;
export const MAX_PLATFORM_DEG_S = 30;
export const DEFAULT_RANGE_PITCH = 15;
export const DEFAULT_RANGE_ROLL = 15;
export const PLATFORM_DEG_S = 50;
export const KNEE = 0.95;

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}
function oafOf(oaf: number): number {
  return oaf > 0 && finite(oaf) ? oaf : 2;
}

export const MixCeiling = Object.freeze({
  /** [RANGE_SHARE, MAX_PLATFORM_DEG_S, DEFAULT_RANGE pitch, DEFAULT_RANGE roll] */
  constants(out: Float64Array): void {
    out[0] = RANGE_SHARE;
    out[1] = MAX_PLATFORM_DEG_S;
    out[2] = DEFAULT_RANGE_PITCH;
    out[3] = DEFAULT_RANGE_ROLL;
  },
  maxDegS(oaf: number): number {
    return MAX_PLATFORM_DEG_S * oafOf(oaf);
  },
  maxDeg(rangeDeg: number, oaf: number): number {
    const r = finite(rangeDeg) && rangeDeg > 0 ? rangeDeg : 0;
    return RANGE_SHARE * r * oafOf(oaf);
  },
  step(prev: number, cue: number, dtSec: number, limDegS: number, limDeg: number): number {
    if (!finite(cue) || !finite(prev)) return prev;
    const cap = limDegS * dtSec;
    if (!(cap >= 0) || !(limDeg >= 0)) return prev;
    const d = cue - prev;
    let out = prev + (d > cap ? cap : d < -cap ? -cap : d);
    if (out > limDeg) out = limDeg;
    else if (out < -limDeg) out = -limDeg;
    return out;
  },
});

export const SimpleCeiling = Object.freeze({
  /** [PLATFORM_DEG_S, KNEE] */
  constants(out: Float64Array): void {
    out[0] = PLATFORM_DEG_S;
    out[1] = KNEE;
  },
  maxDegS(oaf: number): number {
    return PLATFORM_DEG_S * oafOf(oaf);
  },
  // Moves up to KNEE of the cap are taken exactly; above, the move eases as
  // knee + (cap − knee)·tanh((|d| − knee)/(cap − knee)): slope 1 at the knee, never past the cap.
  step(prev: number, cue: number, dtSec: number, limDegS: number): number {
    const cap = limDegS * dtSec;
    if (!finite(cue) || !finite(prev) || !(cap > 0)) return prev;
    const d = cue - prev;
    const a = d < 0 ? -d : d;
    const knee = KNEE * cap;
    if (a <= knee) return cue;
    const span = cap - knee;
    const m = knee + span * Math.tanh((a - knee) / span);
    return d < 0 ? prev - m : prev + m;
  },
  reachBack(prev: number, limDeg: number, stepDeg: number): number {
    const p = prev < 0 ? -prev : prev;
    if (!(p > limDeg)) return limDeg;
    const back = p - stepDeg;
    return back > limDeg ? back : limDeg;
  },
  /** Whether Simple's ceiling rules: the ground mix's switch below a flight blend of 0.5, the air's from it. */
  inForce(groundSimple: number | boolean, airSimple: number | boolean, flightBlend: number): boolean {
    const b = finite(flightBlend) ? flightBlend : 0;
    return b >= 0.5 ? !!airSimple : !!groundSimple;
  },
  /** Why a ceiling held a frame: 0 not held, 1 by the speed limit, 2 by the reach. */
  heldBy(prev: number, cue: number, out: number, dtSec: number, limDegS: number, simple: number | boolean): number {
    if (!finite(cue) || out === cue) return 0;
    if (simple) return 1;
    const cap = limDegS * dtSec;
    const d = cue - prev;
    const free = prev + (d > cap ? cap : d < -cap ? -cap : d);
    return out !== free ? 2 : 1;
  },
});
