// Input clip: a per-axis cap on what the game sends, on one of three curves.
import { defineShim, needBag } from './shim';
import { axisAt, finiteOr0, num0, setAxisAt } from './num';
import { copyPoseInto } from './poseCopy';

const T3 = Object.freeze(['hard', 'soft', 'knee']);
const R4 = Object.freeze(['rate', 'hard', 'soft', 'knee']);
export const KNEE_SHARE = 0.75;
export const DEFAULT_MODES = Object.freeze(['hard', 'hard', 'hard', 'rate', 'rate', 'hard']);
export const ALLOWED = Object.freeze([T3, T3, T3, R4, R4, T3]);

function curveOf(modes: unknown, i: number): string {
  if (!Array.isArray(modes)) return DEFAULT_MODES[i];
  const m = modes[i];
  return typeof m === 'string' && ALLOWED[i].includes(m) ? m : DEFAULT_MODES[i];
}

function on(en: any, i: number): boolean {
  return en != null && !!en[i];
}

function capOf(val: any, i: number): number {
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
  function clipValueAxis(out: any, i: number, cap: number, mode: string): void {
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
    isNew(modes: unknown, i: number): boolean {
      return Array.isArray(modes) && modes[i] !== DEFAULT_MODES[i];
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
    frame(pose: any, rawPose: any, last: any, en: any, val: any, _cm: any, loopMs: unknown, into?: Record<string, unknown> | null): any {
      const out: any = into != null && typeof into === 'object' ? copyPoseInto(into, pose) : pose != null && typeof pose === 'object' ? { ...pose } : {};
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
