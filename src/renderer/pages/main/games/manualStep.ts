// The capped step of one hand-driven axis: moves a position toward the wanted one with its speed
// never above the speed cap and its change of speed per step never above the acceleration cap,
// braking ahead of the target so a target that stays put is reached without passing it.

export interface StepOut {
  pos: number;
  vel: number;
}

/**
 * @param p the position now, @param next the position wanted, @param v the velocity now (unit/s),
 * @param vCap the speed cap, @param aCap the acceleration cap, @param dt the step time (s),
 * @param settle within this distance, and slow enough to stop in one step, the axis snaps to next.
 * Writes the new position and velocity into `out` (no allocation).
 */
export function manualStep(p: number, next: number, v: number, vCap: number, aCap: number, dt: number, settle: number, out: StepOut): StepOut {
  const err = next - p;
  const dvMax = aCap * dt;
  if (Math.abs(err) <= settle && Math.abs(v) <= dvMax) {
    out.pos = next;
    out.vel = 0;
    return out;
  }
  const dir = err > 0 ? 1 : err < 0 ? -1 : 0;
  if (dir === 0) {
    // At the target with speed left over: it holds there while the speed runs down within the cap.
    out.pos = next;
    out.vel = v - Math.max(-dvMax, Math.min(dvMax, v));
    return out;
  }
  // The speed from which the axis can still stop at the target, and no more than reaches it this step.
  const reach = Math.abs(err);
  const want = dir * Math.min(vCap, Math.sqrt(2 * aCap * reach), reach / dt);
  let nv = v + Math.max(-dvMax, Math.min(dvMax, want - v));
  if (nv > vCap) nv = vCap;
  else if (nv < -vCap) nv = -vCap;
  let np = p + nv * dt;
  // Never past the target: the position stops at it (the speed keeps its cap on change).
  if ((dir > 0 && np > next) || (dir < 0 && np < next)) np = next;
  out.pos = np;
  out.vel = nv;
  return out;
}
