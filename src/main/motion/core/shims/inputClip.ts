// Input clip: a per-axis cap on what the game sends, on one of three curves.
import { defineShim, needBag, type PerAxis, type PoseRec } from './shim';
import type { PlumbInputClip } from '../../../../../core/src/plumb/inputClip';
import { axisAt, finiteOr0, num0, setAxisAt } from './num';
import { copyPoseInto } from './poseCopy';

const T3 = Object.freeze(['hard', 'soft', 'knee']);
const R4 = Object.freeze(['rate', 'hard', 'soft', 'knee']);
export const KNEE_SHARE = 0.75;
export const DEFAULT_MODES = Object.freeze(['hard', 'hard', 'hard', 'rate', 'rate', 'hard']);
export const ALLOWED = Object.freeze([T3, T3, T3, R4, R4, T3]);
/** The places of the core's six-axis list form (`clipAxesIn`), and its curves by number. */
export const CLIP_IO = Object.freeze({ V: 0, CAP: 6, CURVE: 12, PREV: 18, LOOP_MS: 24, WRITES: 25, LENGTH: 31 });
export const CLIP_CURVE = Object.freeze({ OFF: 0, HARD: 1, SOFT: 2, KNEE: 3, RATE: 4 });

function curveNumber(curve: string): number {
  return curve === 'rate' ? CLIP_CURVE.RATE : curve === 'soft' ? CLIP_CURVE.SOFT : curve === 'knee' ? CLIP_CURVE.KNEE : CLIP_CURVE.HARD;
}

function curveOf(modes: unknown, i: number): string {
  if (!Array.isArray(modes)) return DEFAULT_MODES[i];
  const m = modes[i];
  return typeof m === 'string' && ALLOWED[i].includes(m) ? m : DEFAULT_MODES[i];
}

function on(en: PerAxis, i: number): boolean {
  return en != null && !!en[i];
}

function capOf(val: PerAxis, i: number): number {
  if (val == null) return 0;
  const n = num0(val[i]);
  // Written out: Number.isFinite of an unboxed number boxes it.
  return n === n && n !== Infinity && n !== -Infinity ? n : 0;
}

export default defineShim('inputClip', { writes: { frame: [2] } }, (core) => {
  const c = needBag(core, 'PlumbInputClip', ['soft'], 'this core has no copy of the input clip');

  function soft(v: number, cap: number): number {
    return c.soft(v, cap);
  }
  function knee(v: number, cap: number): number {
    return c.kneeExact(v, cap) ? v : c.knee(v, cap);
  }
  function hard(v: number, cap: number): number {
    if (c.hardKeeps(v, cap)) return v;
    if (c.hardAtCap(v, cap)) return cap;
    return c.hard(v, cap);
  }
  function value(v: number, cap: number, mode: unknown): number {
    if (mode === 'soft') return soft(v, cap);
    if (mode === 'knee') return knee(v, cap);
    return hard(v, cap);
  }
  /** A value axis (translations, yaw): soft and knee always write; hard writes only beyond the cap. */
  function clipValueAxis(out: PoseRec, i: number, cap: number, mode: string): void {
    const v = finiteOr0(axisAt(out, i));
    if (mode === 'soft') setAxisAt(out, i, soft(v, cap));
    else if (mode === 'knee') setAxisAt(out, i, knee(v, cap));
    else if (c.valueClipHits(v, cap)) setAxisAt(out, i, c.valueClip(v, cap));
  }

  // The rate memory: a list by axis place (the pipeline's: no number boxed) or a record by axis
  // name. Its reads and writes are written out where they are made: a number handed to a call the
  // engine leaves apart is boxed.
  // The step's seconds, kept while the frame time is the same (the same number handed to the rate
  // each frame, not a new one); zero is never kept, as 0 and -0 may answer differently.
  let dtKey = NaN;
  let dtAns = 0;
  function dtOf(loopMs: unknown): number {
    const l = num0(loopMs);
    if (l === dtKey && l !== 0) return dtAns;
    dtAns = c.dtSec(l);
    dtKey = l;
    return dtAns;
  }

  // The six axes go to the core's list form in one list, so no number crosses a call; a core
  // without it, or a rate memory kept as a record, takes the per-call path below.
  const listForm = typeof c.clipAxesIn === 'function';
  const io = new Float64Array(CLIP_IO.LENGTH);
  // Each axis is read and written by its name at a place of its own, straight from or into the
  // list, and a number read is stored apart from one made from another value: a helper the engine
  // leaves as a call (axisAt, setAxisAt) hands the number across boxed, and a number met in one
  // place with a made one is boxed too.
  /** finiteOr0 of each axis the clip reads of `o` (an unclipped translation or yaw is not read). */
  function readValues(o: PoseRec): void {
    if (io[CLIP_IO.CURVE + 0] !== CLIP_CURVE.OFF) {
      const x = o.surge;
      if (typeof x === 'number') io[CLIP_IO.V + 0] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.V + 0] = finiteOr0(x);
    }
    if (io[CLIP_IO.CURVE + 1] !== CLIP_CURVE.OFF) {
      const x = o.sway;
      if (typeof x === 'number') io[CLIP_IO.V + 1] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.V + 1] = finiteOr0(x);
    }
    if (io[CLIP_IO.CURVE + 2] !== CLIP_CURVE.OFF) {
      const x = o.heave;
      if (typeof x === 'number') io[CLIP_IO.V + 2] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.V + 2] = finiteOr0(x);
    }
    {
      const x = o.roll;
      if (typeof x === 'number') io[CLIP_IO.V + 3] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.V + 3] = finiteOr0(x);
    }
    {
      const x = o.pitch;
      if (typeof x === 'number') io[CLIP_IO.V + 4] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.V + 4] = finiteOr0(x);
    }
    if (io[CLIP_IO.CURVE + 5] !== CLIP_CURVE.OFF) {
      const x = o.yaw;
      if (typeof x === 'number') io[CLIP_IO.V + 5] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.V + 5] = finiteOr0(x);
    }
  }
  /** A turn's rate memory from the game's pose (finiteOr0), where the kept one is not a finite number. */
  function readPrev(o: PoseRec, i: number): void {
    if (i === 3) {
      const x = o.roll;
      if (typeof x === 'number') io[CLIP_IO.PREV + 3] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.PREV + 3] = finiteOr0(x);
    } else {
      const x = o.pitch;
      if (typeof x === 'number') io[CLIP_IO.PREV + 4] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
      else io[CLIP_IO.PREV + 4] = finiteOr0(x);
    }
  }
  /** Each axis the list form says to write, into `o`. */
  function writeValues(o: PoseRec): void {
    const w = CLIP_IO.WRITES;
    if (io[CLIP_IO.CURVE + 0] !== CLIP_CURVE.OFF && io[w + 0] === 1) o.surge = io[CLIP_IO.V + 0];
    if (io[CLIP_IO.CURVE + 1] !== CLIP_CURVE.OFF && io[w + 1] === 1) o.sway = io[CLIP_IO.V + 1];
    if (io[CLIP_IO.CURVE + 2] !== CLIP_CURVE.OFF && io[w + 2] === 1) o.heave = io[CLIP_IO.V + 2];
    if (io[CLIP_IO.CURVE + 3] !== CLIP_CURVE.OFF && io[w + 3] === 1) o.roll = io[CLIP_IO.V + 3];
    if (io[CLIP_IO.CURVE + 4] !== CLIP_CURVE.OFF && io[w + 4] === 1) o.pitch = io[CLIP_IO.V + 4];
    if (io[CLIP_IO.CURVE + 5] !== CLIP_CURVE.OFF && io[w + 5] === 1) o.yaw = io[CLIP_IO.V + 5];
  }
  function clipAxes(out: PoseRec, rawPose: PoseRec | null | undefined, last: Float64Array | null, en: PerAxis, val: PerAxis, cm: unknown, loopMs: unknown): void {
    // Each axis reads only its own place in each record, so reading all six before writing any
    // reads what the per-call path reads.
    for (let i = 0; i < 6; i++) {
      if (!on(en, i)) {
        io[CLIP_IO.CURVE + i] = CLIP_CURVE.OFF;
        continue;
      }
      const curve = curveNumber(curveOf(cm, i));
      io[CLIP_IO.CURVE + i] = curve;
      // capOf written out, the number case apart: a number read from the caps and one made from
      // another value, met in one place, made the first a new heap number.
      if (val == null) io[CLIP_IO.CAP + i] = 0;
      else {
        const x: unknown = val[i];
        if (typeof x === 'number') io[CLIP_IO.CAP + i] = x === x && x !== Infinity && x !== -Infinity ? x : 0;
        else io[CLIP_IO.CAP + i] = capOf(val, i);
      }
      if (curve === CLIP_CURVE.RATE) {
        // The kept value is stored where it is read: met in one place with a NaN for a missing
        // memory (a global, read as a number in a box), the list's number was boxed.
        let kept = false;
        if (last !== null) {
          const held = last[i];
          if (held === held && held !== Infinity && held !== -Infinity) {
            io[CLIP_IO.PREV + i] = held;
            kept = true;
          }
        }
        if (kept) continue;
        if (rawPose == null) io[CLIP_IO.PREV + i] = 0;
        else readPrev(rawPose, i);
      }
    }
    readValues(out);
    if (typeof loopMs === 'number') io[CLIP_IO.LOOP_MS] = loopMs;
    else io[CLIP_IO.LOOP_MS] = num0(loopMs);
    c.clipAxesIn(io);
    writeValues(out);
    if (last !== null) {
      last[3] = io[CLIP_IO.V + 3];
      last[4] = io[CLIP_IO.V + 4];
    }
  }

  return {
    KNEE_SHARE,
    DEFAULT_MODES,
    ALLOWED,
    sanitize(modes: unknown): string[] | null {
      if (!Array.isArray(modes)) return null;
      const out: string[] = [];
      let any = false;
      for (let i = 0; i < 6; i++) {
        out.push(curveOf(modes, i));
        if (out[i] !== DEFAULT_MODES[i]) any = true;
      }
      return any ? out : null;
    },
    soft(v: unknown, cap: unknown): number {
      return soft(finiteOr0(v), num0(cap));
    },
    knee(v: unknown, cap: unknown): number {
      return knee(finiteOr0(v), num0(cap));
    },
    hard(v: unknown, cap: unknown): number {
      return hard(finiteOr0(v), num0(cap));
    },
    value(v: unknown, cap: unknown, mode: unknown): number {
      return value(finiteOr0(v), num0(cap), mode);
    },
    /**
     * Answers the clipped copy of `pose`: a new record, or with `into` (a record the caller keeps)
     * the copy held there, good until the caller's next call with it. `into` stays out of
     * `writes`: the caller reads it only through the answer, and after a throw the guard answers a
     * fresh copy instead.
     */
    frame<P extends PoseRec>(pose: P | null | undefined, rawPose: PoseRec | null | undefined, last: Float64Array | PoseRec | null | undefined, en: PerAxis, val: PerAxis, _cm: unknown, loopMs: unknown, into?: P | null): P {
      // The copy has the pose's members: a missing or odd pose gives an empty one.
      const out = (into != null && typeof into === 'object' ? copyPoseInto(into, pose) : pose != null && typeof pose === 'object' ? { ...pose } : {}) as P;
      if (listForm && (last == null || last instanceof Float64Array)) {
        clipAxes(out, rawPose, last == null ? null : last, en, val, _cm, loopMs);
        return out;
      }
      for (let i = 0; i < 3; i++) if (on(en, i)) clipValueAxis(out, i, c.capG(capOf(val, i)), curveOf(_cm, i));
      for (let i = 3; i < 5; i++) {
        const v = finiteOr0(axisAt(out, i));
        if (!on(en, i)) {
          if (last instanceof Float64Array) last[i] = v;
          else if (last) setAxisAt(last, i, v);
          continue;
        }
        const mode = curveOf(_cm, i);
        let r: number;
        if (mode !== 'rate') r = value(v, capOf(val, i), mode);
        else {
          let prev: number;
          if (last instanceof Float64Array) {
            const held = last[i];
            prev = held === held && held !== Infinity && held !== -Infinity ? held : finiteOr0(rawPose == null ? undefined : axisAt(rawPose, i));
          } else {
            const held = last == null ? undefined : axisAt(last, i);
            prev = typeof held === 'number' && Number.isFinite(held) ? held : finiteOr0(rawPose == null ? undefined : axisAt(rawPose, i));
          }
          // The step's seconds are worked out here, where they are used: made at the top, a frame
          // whose axes take no rate cap still boxed them.
          r = c.rate(v, prev, capOf(val, i), dtOf(loopMs));
        }
        setAxisAt(out, i, r);
        if (last instanceof Float64Array) last[i] = r;
        else if (last) setAxisAt(last, i, r);
      }
      if (on(en, 5)) clipValueAxis(out, 5, capOf(val, 5), curveOf(_cm, 5));
      return out;
    },
  };
});
