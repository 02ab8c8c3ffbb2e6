// The rig editor's anchor edits that need no drawing: snapping a dragged anchor to the model's
// points, gathering those points from the models' meshes, nudging, whether the edits are worth
// keeping, and the readout line. The editor window feeds these from its scene.
import type { AnchorOverrides } from '../../../../../core/src/rig/geometry';

export interface P3 {
  x: number;
  y: number;
  z: number;
}

/** A target snaps to a model point nearer than this (mm); exactly this far it stays. */
export const SNAP_MM = 70;
/** At most this many snap points in all, so the per-move scan stays short. */
export const SNAP_CAP = 6000;
/** Every k-th vertex of a mesh, k chosen so a mesh gives about this many. */
export const SNAP_PER_MESH = 1500;
export const NUDGE_MM = 5;
/** Offsets at or below this size (mm) in every component count as no edit. */
export const KEEP_EPS_MM = 0.01;

export const READOUT_HINT = 'Click an anchor to select. Drag = ground plane · Shift+drag = vertical.';

/**
 * The snap point nearest the target when it lies closer than SNAP_MM (first found wins a tie),
 * else the target itself. `points` is x y z packed.
 */
export function snapTarget(t: P3, points: ArrayLike<number>, count = points.length / 3): P3 {
  let best = -1;
  let bestD = SNAP_MM * SNAP_MM;
  for (let i = 0; i < count; i++) {
    const dx = points[3 * i] - t.x;
    const dy = points[3 * i + 1] - t.y;
    const dz = points[3 * i + 2] - t.z;
    const d = dx * dx + dy * dy + dz * dz;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best < 0 ? t : { x: points[3 * best], y: points[3 * best + 1], z: points[3 * best + 2] };
}

/** One mesh as the gatherer sees it: its vertex count and a way to read vertex i in world space. */
export interface SnapMesh {
  count: number;
  worldVertex(i: number, out: P3): P3;
}

/**
 * Snap points from the meshes in order (base model's, then platform model's): every k-th vertex,
 * k = max(1, floor(n / SNAP_PER_MESH)), until SNAP_CAP points are held. Answers x y z packed.
 */
export function gatherSnapPoints(meshes: Iterable<SnapMesh>): Float64Array {
  const out: number[] = [];
  const v: P3 = { x: 0, y: 0, z: 0 };
  for (const m of meshes) {
    if (out.length >= 3 * SNAP_CAP) break;
    const k = Math.max(1, Math.floor(m.count / SNAP_PER_MESH));
    for (let i = 0; i < m.count && out.length < 3 * SNAP_CAP; i += k) {
      m.worldVertex(i, v);
      out.push(v.x, v.y, v.z);
    }
  }
  return Float64Array.from(out);
}

export function snapLabel(points: ArrayLike<number>): string {
  const n = Math.floor(points.length / 3);
  return n > 0 ? `${n} pts` : 'no model';
}

/** Twelve working offsets: 0-5 the base anchors, 6-11 the platform anchors. */
export type WorkingOffsets = P3[];

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The working copy of stored overrides (zeros where a list, entry or component is missing). */
export function workingOffsetsOf(o: AnchorOverrides | null | undefined): WorkingOffsets {
  const ok = !!o && Array.isArray(o.base) && Array.isArray(o.plat);
  const pick = (list: AnchorOverrides['base'], i: number): P3 => {
    const e = ok && list ? list[i] : null;
    return { x: num(e?.x), y: num(e?.y), z: num(e?.z) };
  };
  return [0, 1, 2, 3, 4, 5].map((i) => pick(o?.base, i)).concat([0, 1, 2, 3, 4, 5].map((i) => pick(o?.plat, i)));
}

/** What "Save layout" stores: the offsets when any component is above KEEP_EPS_MM in size, else none. */
export function overridesToKeep(w: WorkingOffsets): AnchorOverrides | null {
  const real = w.some((p) => Math.abs(p.x) > KEEP_EPS_MM || Math.abs(p.y) > KEEP_EPS_MM || Math.abs(p.z) > KEEP_EPS_MM);
  if (!real) return null;
  const copy = (p: P3): P3 => ({ x: p.x, y: p.y, z: p.z });
  return { base: w.slice(0, 6).map(copy), plat: w.slice(6, 12).map(copy) };
}

export type NudgeAxis = 'x' | 'y' | 'z';

/** Adds ±NUDGE_MM on one axis of the selected anchor's offset; nothing without a selection. */
export function nudge(w: WorkingOffsets, selected: number, axis: NudgeAxis, sign: 1 | -1): boolean {
  if (selected < 0 || selected >= w.length) return false;
  // kept to 0.001 mm so X+ then X− lands back on the same value
  w[selected][axis] = Math.round((w[selected][axis] + sign * NUDGE_MM) * 1000) / 1000;
  return true;
}

const r = (v: number) => String(Math.round(v));

export function readoutText(selected: number, pos: P3 | null, offset: P3 | null): string {
  if (selected < 0 || !pos || !offset) return READOUT_HINT;
  const name = selected < 6 ? `BASE #${selected + 1}` : `PLATFORM #${selected - 5}`;
  return `${name}  ·  pos (${r(pos.x)}, ${r(pos.y)}, ${r(pos.z)})  ·  offset (${r(offset.x)}, ${r(offset.y)}, ${r(offset.z)})`;
}

/**
 * Where along the line o + t·a (a a unit vector) the pointer ray r + s·u (u a unit vector) passes
 * closest: t, or null when the ray runs parallel to the line.
 */
export function axisParameter(o: P3, a: P3, r: P3, u: P3): number | null {
  const wx = o.x - r.x;
  const wy = o.y - r.y;
  const wz = o.z - r.z;
  const b = a.x * u.x + a.y * u.y + a.z * u.z;
  const c = a.x * wx + a.y * wy + a.z * wz;
  const e = u.x * wx + u.y * wy + u.z * wz;
  const d = 1 - b * b;
  if (Math.abs(d) < 1e-6) return null;
  return (b * e - c) / d;
}
