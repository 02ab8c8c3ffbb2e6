// The 256-byte pose block the flight simulator's worker writes and the main thread polls: sixteen
// 64-bit values, then the count of poses written (a 32-bit word that wraps), then a sequence word
// that is odd while a write is under way, so a reader never takes a pose torn by a write. Slot 8
// carries the felt-sway share of gravity, so that option acts on the worker route too.
import type { RawPose } from '../telemetry/contract';

export const POSE_BLOCK_BYTES = 256;
export const POSE_SLOTS = 16;
/** Slot of each field (64-bit floats from byte 0); `swayGravity` is not-a-number when the pose has none. Slot 9 is reserved, written as 0. */
export const SLOT = Object.freeze({ surge: 0, sway: 1, heave: 2, roll: 3, pitch: 4, yaw: 5, altAGL: 6, speedKmh: 7, swayGravity: 8, rpm: 10, maxRpm: 11, susp: 12 });
/** 32-bit word indices: the count of poses at byte 128, the write sequence at byte 132. */
export const VERSION_WORD = 32;
export const SEQ_WORD = 33;
/** Attempts at a whole snapshot before the poll leaves the pose to its next turn. */
export const SNAPSHOT_TRIES = 4;

const WRITTEN = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'altAGL', 'speedKmh', 'rpm', 'maxRpm'] as const;

export function makePoseBlock(): SharedArrayBuffer {
  return new SharedArrayBuffer(POSE_BLOCK_BYTES);
}

const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/** The worker's writer: one call per pose; answers the new count of poses. */
export function poseBlockWriter(block: SharedArrayBuffer, from = 0): (pose: RawPose) => number {
  const f = new Float64Array(block, 0, POSE_SLOTS);
  const w = new Int32Array(block);
  let version = from | 0;
  let seq = 0;
  return (pose) => {
    seq = (seq + 1) | 0;
    Atomics.store(w, SEQ_WORD, seq);
    for (const k of WRITTEN) f[SLOT[k]] = num(pose[k]);
    const g = pose.swayGravity;
    f[SLOT.swayGravity] = typeof g === 'number' && Number.isFinite(g) ? g : NaN;
    f[9] = 0;
    const s = pose.susp;
    const has = Array.isArray(s) && s.length >= 4;
    for (let i = 0; i < 4; i++) f[SLOT.susp + i] = has ? (s as number[])[i] : NaN;
    version = (version + 1) | 0;
    Atomics.store(w, VERSION_WORD, version);
    seq = (seq + 1) | 0;
    Atomics.store(w, SEQ_WORD, seq);
    return version;
  };
}

/** The main side's reader: the values of one whole pose at a time, or nothing when none is new. */
export class PoseBlockReader {
  private readonly f: Float64Array;
  private readonly w: Int32Array;
  readonly values = new Float64Array(POSE_SLOTS);
  /** The count of poses as of the last pose taken. */
  lastVersion = 0;
  /** Poses written since the one before the last taken (wrapping difference). */
  writes = 0;

  constructor(block: SharedArrayBuffer) {
    this.f = new Float64Array(block, 0, POSE_SLOTS);
    this.w = new Int32Array(block);
  }

  /** True when a new whole pose was copied into `values`. */
  take(): boolean {
    const w = this.w;
    if (Atomics.load(w, VERSION_WORD) === this.lastVersion) return false;
    for (let i = 0; i < SNAPSHOT_TRIES; i++) {
      const v1 = Atomics.load(w, VERSION_WORD);
      const s1 = Atomics.load(w, SEQ_WORD);
      for (let k = 0; k < POSE_SLOTS; k++) this.values[k] = this.f[k];
      const s2 = Atomics.load(w, SEQ_WORD);
      const v2 = Atomics.load(w, VERSION_WORD);
      if (v1 === v2 && s1 === s2 && (s1 & 1) === 0) {
        this.writes = (v2 - this.lastVersion) | 0;
        this.lastVersion = v2;
        return true;
      }
    }
    return false;
  }

  /** The pose of the values last taken. */
  pose(): RawPose {
    const v = this.values;
    const p: RawPose = {
      surge: v[SLOT.surge],
      sway: v[SLOT.sway],
      heave: v[SLOT.heave],
      roll: v[SLOT.roll],
      pitch: v[SLOT.pitch],
      yaw: v[SLOT.yaw],
      altAGL: v[SLOT.altAGL],
      speedKmh: v[SLOT.speedKmh],
      rpm: v[SLOT.rpm],
      maxRpm: v[SLOT.maxRpm],
    };
    if (!Number.isNaN(v[SLOT.swayGravity])) p.swayGravity = v[SLOT.swayGravity];
    if (!Number.isNaN(v[SLOT.susp])) p.susp = [v[SLOT.susp], v[SLOT.susp + 1], v[SLOT.susp + 2], v[SLOT.susp + 3]];
    return p;
  }
}
