// Optical flow to a six-axis pose: the field between two frames decomposed into pan, divergence,
// curl and energy, mapped onto the axes by a gain map, plus the per-frame helpers the auto-cue
// pass chains around it (cut test, one-pole smoothing, clamp, cue sampling) and the coarse block
// matcher that measures the field on a 96 × 54 gray frame. Stateless: every call depends only on
// its arguments and returns new records.
import { DOF, type Axis, type CueRow, sampleAt } from './cueEdit';

export interface FlowVector {
  x: number;
  y: number;
  dx: number;
  dy: number;
  conf?: number;
}
export interface FlowDecomposition {
  panX: number;
  panY: number;
  divergence: number;
  curl: number;
  energy: number;
}
export type Pose = Record<Axis, number>;
export type GainMap = Record<keyof typeof DEFAULT_MAP, number>;

export const DEFAULT_MAP = Object.freeze({
  yawFromPanX: 28,
  pitchFromPanY: 16,
  swayFromPanX: 14,
  heaveFromPanY: 10,
  surgeFromDiv: 60,
  rollFromCurl: 34,
  rumbleFromEnergy: 8,
});

export const CLAMP_DEFAULTS: Readonly<Pose> = Object.freeze({ surge: 200, sway: 200, heave: 150, roll: 45, pitch: 45, yaw: 90 });
export const CUT_THRESHOLD = 0.28;
/** The heave rumble's frequency, Hz, and the chaos it needs before it starts. */
export const RUMBLE = Object.freeze({ hz: 16, minChaos: 0.01 });
export const SMOOTH_DEFAULTS = Object.freeze({ hz: 4, dt: 1 / 30 });

/** The analysis frame and its grid. */
export const ANALYSIS = Object.freeze({ W: 96, H: 54, GX: 6, GY: 4, BS: 8, SR: 6, rateHz: 30 });

const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const zeroPose = (): Pose => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });

export function decomposeFlow(samples: readonly FlowVector[]): FlowDecomposition {
  let sw = 0;
  let sdx = 0;
  let sdy = 0;
  let smag = 0;
  for (const s of samples) {
    const w = s.conf === undefined ? 1 : s.conf;
    sw += w;
    sdx += w * s.dx;
    sdy += w * s.dy;
    smag += w * Math.sqrt(s.dx * s.dx + s.dy * s.dy);
  }
  if (sw < 1e-6) return { panX: 0, panY: 0, divergence: 0, curl: 0, energy: 0 };
  const panX = sdx / sw;
  const panY = sdy / sw;
  let rad = 0;
  let tan = 0;
  let tw = 0;
  for (const s of samples) {
    const r2 = s.x * s.x + s.y * s.y;
    if (!(r2 > 1e-4)) continue;
    const w = s.conf === undefined ? 1 : s.conf;
    const r = Math.sqrt(r2);
    const ex = s.dx - panX;
    const ey = s.dy - panY;
    rad += (w * (s.x * ex + s.y * ey)) / r;
    tan += (w * (-s.y * ex + s.x * ey)) / r;
    tw += w;
  }
  const taken = tw > 1e-6;
  return { panX, panY, divergence: taken ? rad / tw : 0, curl: taken ? tan / tw : 0, energy: smag / sw };
}

export function flowToPose(d: Partial<FlowDecomposition>, map?: Partial<GainMap> | null, t?: number): Pose {
  const m = { ...DEFAULT_MAP, ...(map ?? {}) };
  const panX = n0(d.panX);
  const panY = n0(d.panY);
  const pose: Pose = {
    surge: n0(d.divergence) * m.surgeFromDiv,
    sway: panX * m.swayFromPanX,
    heave: -panY * m.heaveFromPanY,
    roll: n0(d.curl) * m.rollFromCurl,
    pitch: panY * m.pitchFromPanY,
    yaw: panX * m.yawFromPanX,
  };
  const chaos = Math.max(0, n0(d.energy) - Math.sqrt(panX * panX + panY * panY));
  if (chaos > RUMBLE.minChaos && typeof t === 'number' && Number.isFinite(t)) pose.heave += Math.sin(2 * Math.PI * RUMBLE.hz * t) * chaos * m.rumbleFromEnergy;
  return pose;
}

export function isCut(mad: number, threshold: number = CUT_THRESHOLD): boolean {
  return mad > threshold;
}

export function smoothPose(prev: Partial<Pose> | null | undefined, cur: Partial<Pose>, hz?: number, dt?: number): Pose {
  const out = zeroPose();
  if (!prev) {
    for (const k of DOF) out[k] = n0(cur[k]);
    return out;
  }
  const f = hz ? hz : SMOOTH_DEFAULTS.hz;
  const step = dt ? dt : SMOOTH_DEFAULTS.dt;
  const a = 1 - Math.exp(-2 * Math.PI * f * step);
  for (const k of DOF) out[k] = n0(prev[k]) + a * (n0(cur[k]) - n0(prev[k]));
  return out;
}

/** Each axis held to ±its limit; an axis the record lacks (or holds 0 for) is forced to 0. */
export function clampPose(p: Partial<Pose>, limits?: Partial<Pose> | null): Pose {
  const lim = limits ?? CLAMP_DEFAULTS;
  const out = zeroPose();
  for (const k of DOF) {
    const L = Math.abs(n0(lim[k]));
    out[k] = L === 0 ? 0 : Math.max(-L, Math.min(L, n0(p[k])));
  }
  return out;
}

export function sampleCue(cue: readonly Partial<CueRow>[], t: number): CueRow | null {
  return sampleAt(cue, t);
}

/** Gray levels 0..1 of an RGB frame (three bytes a pixel) of the analysis size. */
export function grayFromRgb(rgb: Uint8Array | Uint8ClampedArray, out: Float32Array = new Float32Array(ANALYSIS.W * ANALYSIS.H), stride = 3): Float32Array {
  for (let i = 0, p = 0; i < out.length; i++, p += stride) out[i] = (0.299 * rgb[p]! + 0.587 * rgb[p + 1]! + 0.114 * rgb[p + 2]!) / 255;
  return out;
}

export interface FlowResult {
  samples: FlowVector[];
  mad: number;
}

/** Where the block matcher probes: the grid's cell centres kept BS + SR pixels from every edge. */
export function blockCentres(a = ANALYSIS): { x0: number; y0: number }[] {
  const m = a.BS + a.SR;
  const out: { x0: number; y0: number }[] = [];
  for (let gy = 0; gy < a.GY; gy++) {
    for (let gx = 0; gx < a.GX; gx++) {
      const cx = Math.round(((gx + 0.5) * a.W) / a.GX);
      const cy = Math.round(((gy + 0.5) * a.H) / a.GY);
      out.push({ x0: Math.max(m, Math.min(a.W - 1 - m, cx)), y0: Math.max(m, Math.min(a.H - 1 - m, cy)) });
    }
  }
  return out;
}

/**
 * The field between two gray frames, one sample per grid cell: the offset at which the current
 * block's content lay in the previous frame (dx > 0 when it lay to the right), in units of the
 * search radius, weighted by the block's contrast.
 */
export function blockMatch(cur: Float32Array, prev: Float32Array, a = ANALYSIS): FlowResult {
  const { W, H, BS, SR } = a;
  let diff = 0;
  for (let i = 0; i < W * H; i++) diff += Math.abs(cur[i]! - prev[i]!);
  const samples: FlowVector[] = [];
  for (const { x0, y0 } of blockCentres(a)) {
    let sum = 0;
    let sum2 = 0;
    let cnt = 0;
    for (let yy = -BS; yy <= BS; yy += 2) {
      for (let xx = -BS; xx <= BS; xx += 2) {
        const v = cur[(y0 + yy) * W + x0 + xx]!;
        sum += v;
        sum2 += v * v;
        cnt++;
      }
    }
    const mean = sum / cnt;
    const variance = Math.max(0, sum2 / cnt - mean * mean);
    const conf = Math.min(1, 40 * variance);
    let best = 1e9;
    let bx = 0;
    let by = 0;
    for (let sy = -SR; sy <= SR; sy++) {
      for (let sx = -SR; sx <= SR; sx++) {
        let sad = 0;
        for (let yy = -BS; yy <= BS; yy += 2) {
          const rc = (y0 + yy) * W + x0;
          const rp = (y0 + yy + sy) * W + x0 + sx;
          for (let xx = -BS; xx <= BS; xx += 2) sad += Math.abs(cur[rc + xx]! - prev[rp + xx]!);
        }
        if (sad < best) {
          best = sad;
          bx = sx;
          by = sy;
        }
      }
    }
    samples.push({ x: (2 * x0) / W - 1, y: (2 * y0) / H - 1, dx: bx / SR, dy: by / SR, conf });
  }
  return { samples, mad: diff / (W * H) };
}

export const MotionFromVideo = Object.freeze({ decomposeFlow, flowToPose, isCut, smoothPose, clampPose, sampleCue, DEFAULT_MAP, blockMatch, grayFromRgb, ANALYSIS });
