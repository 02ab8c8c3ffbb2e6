// The per-axis filter chains: packs each step's chains into the core's number layout, keeps one
// core filter context per caller context (found by the identity of its three members), and
// decides what of the core's answer is written back into the pose.
import { AXIS_NAMES as DOF_KEYS } from '../../../../shared/axes6';
import { defineShim, need, type ZqmCore } from './shim';
import { fieldNamed } from './num';

export const N_FILT_SLOTS = 6;
const N_AXES = 6;
const GROUP = 5;
/**
 * Numbers one axis takes in the packed layout: a slot count, then five numbers per slot, 31 in
 * all. Axis 2, slot 3 therefore starts at 2 * 31 + 1 + 3 * 5 = 78.
 */
const STRIDE = 1 + N_FILT_SLOTS * GROUP;
const SLOT_STATE = 12;
/**
 * Place within a slot's twelve state numbers that the write-back tests for being above zero.
 */
const BLEND_AT = 7;
/**
 * Room for one report per slot of each axis, 36 at most; a report is four numbers: key position,
 * slot index, delta and maximum delta.
 */
const MAX_REPORTS = N_AXES * N_FILT_SLOTS;
const DEFAULT_SM_CUTOFF = 8;

export { DOF_KEYS };
/**
 * These codes repeat the ones `kindOf` answers by its switch, so a kind added or renumbered here
 * has to change there too.
 */
export const KIND: Readonly<Record<string, number>> = Object.freeze({
  'ema-lp': 1,
  'low-pass': 1,
  butterworth: 2,
  washout: 3,
  spike: 4,
});

export interface FilterSlot {
  type?: unknown;
  cutoff?: unknown;
  enabled?: unknown;
  perSecond?: unknown;
  response?: unknown;
  [k: string]: unknown;
}
export interface SlotState {
  w1: number; w2: number; x1: number; x2: number; m0: number; m1: number; m2: number;
  bp: number; lp: number; xp: number; init: boolean;
}
export interface FilterContext {
  filterState: SlotState[][];
  filterBlend: Float64Array[];
  smoothCutoff: number[][];
}
export interface SpikeHooks {
  onSpike?: (key: string, delta: number, maxDelta: number, slot: FilterSlot) => void;
}

/** A number unchanged; a numeric text or other value converted (a text that is no number gives NaN). */
function asNum(v: unknown): number {
  // `+v`: the engine keeps a number so taken unboxed; the rest is a call of its own, so this much folds in.
  return typeof v === 'number' ? +v : notNum(v);
}
/**
 * Null and undefined become NaN here, where Number(null) would give 0 and pass for a real setting.
 */
function notNum(v: unknown): number {
  return v == null ? NaN : Number(v);
}
// A switch, not a table lookup: this runs for every slot of every step.
function kindOf(type: unknown): number {
  switch (type) {
    case 'ema-lp':
    case 'low-pass':
      return 1;
    case 'butterworth':
      return 2;
    case 'washout':
      return 3;
    case 'spike':
      return 4;
    // An unknown type still fills its place in the chain, as kind 0, so the slots after it keep
    // their indexes.
    default:
      return 0;
  }
}
function axisIdOf(key: string): number {
  switch (key) {
    case 'surge':
      return 0;
    case 'sway':
      return 1;
    case 'heave':
      return 2;
    case 'roll':
      return 3;
    case 'pitch':
      return 4;
    case 'yaw':
      return 5;
    default:
      return -1;
  }
}
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && (typeof v === 'object' || typeof v === 'function');
}

interface CoreCtx {
  step(values: Float64Array, chain: Float64Array, dt: number, axisIds: Float64Array, reports: Float64Array | null): number;
  state(out: Float64Array): void;
  resetState(): void;
  resetBlend(): void;
  resetCutoff(nums: Float64Array): void;
}
/**
 * The core context together with the three caller objects last seen with it; `coreCtxOf` compares
 * against these to find out which part was replaced.
 */
interface Entry {
  core: CoreCtx;
  fs: object;
  fb: object;
  sc: object;
}

export default defineShim('filterCore', { writes: { applyChainsStep: [0] }, bound: {} }, (core: ZqmCore) => {
  const Ctx = need(core, 'FilterCtx', 'this core has no filter chain');
  if (typeof Ctx !== 'function') throw new Error('this core has no filter chain');
  const consts = new Float64Array(4);
  // A core without `constants` leaves the list at zero, and both values below are then 0.
  Ctx.constants?.(consts);
  const FILT_RAMP_MS = consts[1] || 0;
  const N_SLOTS_CORE = consts[0] || 0;

  // Scratch, made once: the step is not re-entrant before its hooks run.
  const chainNums = new Float64Array(N_AXES * STRIDE);
  const cutNums = new Float64Array(N_AXES * STRIDE);
  const valBuf = new Float64Array(N_AXES);
  const idBuf = new Float64Array(N_AXES);
  // The values as they stood before the core's step, which answers in `values` itself; the
  // write-back needs both to tell whether an axis moved.
  const inBuf = new Float64Array(N_AXES);
  const views: Float64Array[] = [];
  const idViews: Float64Array[] = [];
  // One view per possible key count, made ahead so a step with fewer than six keys allocates
  // nothing. The views share memory with the two buffers.
  for (let n = 0; n <= N_AXES; n++) {
    views.push(valBuf.subarray(0, n));
    idViews.push(idBuf.subarray(0, n));
  }
  const readout = new Float64Array(N_AXES * N_FILT_SLOTS * SLOT_STATE);
  const reports = new Float64Array(MAX_REPORTS * 4);
  // Keyed weakly by each of the three members, so an entry can be collected once no caller holds
  // any object that leads to it.
  const known = new WeakMap<object, Entry>();

  function makeFiltState(_chains?: unknown): SlotState[][] {
    const out: SlotState[][] = [];
    for (let a = 0; a < N_AXES; a++) {
      const row: SlotState[] = [];
      for (let s = 0; s < N_FILT_SLOTS; s++) row.push({ w1: 0, w2: 0, x1: 0, x2: 0, m0: 0, m1: 0, m2: 0, bp: 0, lp: 0, xp: 0, init: false });
      out.push(row);
    }
    return out;
  }
  function makeFiltBlend(_chains?: unknown): Float64Array[] {
    const out: Float64Array[] = [];
    for (let a = 0; a < N_AXES; a++) out.push(new Float64Array(N_FILT_SLOTS));
    return out;
  }
  function makeSmCutoff(chains?: unknown): number[][] {
    const list = chains as ArrayLike<unknown> | null | undefined;
    const out: number[][] = [];
    for (let a = 0; a < N_AXES; a++) {
      const chain = list != null ? list[a] : undefined;
      const row: number[] = [];
      for (let s = 0; s < N_FILT_SLOTS; s++) {
        const slot = Array.isArray(chain) ? chain[s] : undefined;
        const c = isRecord(slot) ? asNum(slot.cutoff) : NaN;
        // A missing, zero or non-finite cutoff starts at 8; a text such as '12' is converted and
        // starts at 12.
        row.push(Number.isFinite(c) && c !== 0 ? c : DEFAULT_SM_CUTOFF);
      }
      out.push(row);
    }
    return out;
  }
  function makeCtx(chains?: unknown): FilterContext {
    return { filterState: makeFiltState(chains), filterBlend: makeFiltBlend(chains), smoothCutoff: makeSmCutoff(chains) };
  }

  // Lays the cutoffs out as `packChain` does, with only the count and cutoff places filled: axis
  // 1, slot 2 lands at 31 + 2 + 10 = 43. A missing row gives NaN. The answer is shared scratch,
  // overwritten by the next call.
  function fillCutoffNums(sc: unknown): Float64Array {
    cutNums.fill(0);
    for (let a = 0; a < N_AXES; a++) {
      cutNums[a * STRIDE] = N_FILT_SLOTS;
      const row = isRecord(sc) ? (sc as any)[a] : undefined;
      for (let s = 0; s < N_FILT_SLOTS; s++) cutNums[a * STRIDE + 2 + s * GROUP] = row != null ? asNum(row[s]) : NaN;
    }
    return cutNums;
  }

  // Finds the core context by whichever member is already known, so a caller can restart one part
  // of the filter by putting a new object in its place while the other parts run on. If the
  // members belong to different entries, the one found through `filterState` wins and the others
  // are reset into it.
  function coreCtxOf(ctx: FilterContext): CoreCtx {
    const fs = ctx.filterState;
    const fb = ctx.filterBlend;
    const sc = ctx.smoothCutoff;
    if (!isRecord(fs) || !isRecord(fb) || !isRecord(sc)) throw new TypeError('filter chain: the context is not one that makeCtx() made');
    const e = known.get(fs) ?? known.get(fb) ?? known.get(sc);
    if (e === undefined) {
      const made: Entry = { core: new Ctx(fillCutoffNums(sc)), fs, fb, sc };
      known.set(fs, made);
      known.set(fb, made);
      known.set(sc, made);
      return made.core;
    }
    // Only identity counts: editing numbers inside the same object resets nothing. A replaced
    // object stays mapped to this entry, so putting it back later resets that part again.
    if (e.fs !== fs) {
      e.core.resetState();
      e.fs = fs;
      known.set(fs, e);
    }
    if (e.fb !== fb) {
      e.core.resetBlend();
      e.fb = fb;
      known.set(fb, e);
    }
    if (e.sc !== sc) {
      e.core.resetCutoff(fillCutoffNums(sc));
      e.sc = sc;
      known.set(sc, e);
    }
    return e.core;
  }

  function packChain(a: number, chain: unknown, key: string): void {
    const row = a * STRIDE;
    if (chain == null) {
      // -1 marks an axis with no chain, which the write-back skips; an empty chain packs as 0 and
      // still goes through it.
      chainNums[row] = -1;
      return;
    }
    if (!Array.isArray(chain)) throw new TypeError('chain.forEach is not a function');
    // Slots past the sixth are not packed and so take no part in the step.
    const n = chain.length < N_FILT_SLOTS ? chain.length : N_FILT_SLOTS;
    chainNums[row] = n;
    for (let s = 0; s < n; s++) {
      const slot = chain[s];
      if (!isRecord(slot)) throw new TypeError(`filter chain: slot ${s} of ${key} is not a record`);
      const g = row + 1 + s * GROUP;
      chainNums[g] = kindOf(slot.type);
      // asNum written out: a field's number handed to a call left apart, or answered by one, is boxed.
      const cutoff = slot.cutoff;
      chainNums[g + 1] = typeof cutoff === 'number' ? cutoff : notNum(cutoff);
      chainNums[g + 2] = slot.enabled ? 1 : 0;
      chainNums[g + 3] = slot.perSecond ? 1 : 0;
      const response = slot.response;
      chainNums[g + 4] = typeof response === 'number' ? response : notNum(response);
    }
  }

  const rec = {
    N_FILT_SLOTS: N_SLOTS_CORE,
    FILT_RAMP_MS,
    makeFiltState,
    makeFiltBlend,
    makeSmCutoff,
    makeCtx,
    // Runs one step: packs the chains, finds the core context, copies the pose into scratch, lets
    // the core step, then writes back and calls the hooks. The pose is changed in place, and null
    // chains leave everything as it was. Key order matters, since chain `a` belongs to
    // `dofKeys[a]`.
    applyChainsStep(pose: Record<string, unknown> | Float64Array, chains: ArrayLike<unknown> | null | undefined, ctx: FilterContext, dt: unknown, dofKeys: readonly string[], hooks?: SpikeHooks | null): void {
      if (chains == null) return;
      const nKeys = dofKeys.length;
      const nPos = nKeys < N_AXES ? nKeys : N_AXES;
      const list = chains;
      // A loop, not fill(): a typed list's fill is a call into the engine's runtime, every frame.
      for (let i = 0; i < chainNums.length; i++) chainNums[i] = NaN;
      // Packing comes before the context lookup and the core's step, so a malformed chain throws
      // while the pose and the filter state are still as they were.
      for (let a = 0; a < nPos; a++) packChain(a, list[a], dofKeys[a]);
      const cctx = coreCtxOf(ctx);
      const values = views[nPos];
      const ids = idViews[nPos];
      // A list pose holds each key's value at the key's place.
      const listed = ArrayBuffer.isView(pose);
      const axes = pose as Float64Array;
      // Each form read in a loop of its own: a list's number merged with a record's value is boxed.
      if (listed) {
        for (let a = 0; a < nPos; a++) {
          const x = axes[a];
          values[a] = x;
          inBuf[a] = x;
          ids[a] = axisIdOf(dofKeys[a]);
        }
      } else {
        for (let a = 0; a < nPos; a++) {
          const key = dofKeys[a];
          const v = fieldNamed(pose, key);
          // A missing, null or false value becomes NaN rather than 0, while a numeric text is
          // converted: '5' steps as 5.
          const x = typeof v === 'number' ? v : v ? Number(v) : NaN;
          values[a] = x;
          inBuf[a] = x;
          ids[a] = axisIdOf(key);
        }
      }
      const wantReports = hooks != null && typeof hooks.onSpike === 'function';
      // A number step is handed on as it came: one chosen between it and NaN would be a new number.
      const nRep = typeof dt === 'number'
        ? cctx.step(values, chainNums, dt, ids, wantReports ? reports : null)
        : cctx.step(values, chainNums, dt === undefined ? NaN : Number(dt), ids, wantReports ? reports : null);
      let haveReadout = false;
      for (let a = 0; a < nPos; a++) {
        // False for the -1 of an axis without a chain, whose pose value is then left alone.
        if (!(chainNums[a * STRIDE] >= 0)) continue;
        const key = dofKeys[a];
        const out = values[a];
        if (listed) {
          axes[a] = out;
          continue;
        }
        // Object.is counts NaN as equal to NaN, so a missing value that comes out as NaN is not
        // taken for a change, while 0 turning into -0 is.
        if (!Object.is(out, inBuf[a])) {
          (pose as Record<string, unknown>)[key] = out;
          continue;
        }
        // Reached when the core returned the number it was given. If the pose held something else,
        // such as '5' for 5 or nothing for NaN, the slots' state decides whether the number
        // replaces it.
        if (Object.is(fieldNamed(pose, key), out)) continue;
        if (!haveReadout) {
          // Read at most once per step, and only when an axis gets this far; most numeric poses
          // never need it.
          cctx.state(readout);
          haveReadout = true;
        }
        for (let s = 0; s < N_FILT_SLOTS; s++) {
          // One slot above zero is enough to write the number; with none, the pose keeps its
          // original value and type. Axis 1, slot 2 is read at (6 + 2) * 12 + 7 = 103.
          if (readout[(a * N_FILT_SLOTS + s) * SLOT_STATE + BLEND_AT] > 0) {
            (pose as Record<string, unknown>)[key] = out;
            break;
          }
        }
      }
      // Copy the reports before a hook can start another step over the scratch.
      const copy = wantReports && nRep > 0 ? reports.slice(0, (nRep < MAX_REPORTS ? nRep : MAX_REPORTS) * 4) : null;
      // Keys past the sixth may only have a null or empty chain. The check comes after the
      // write-back, so when it throws the first six axes are already filtered, but no hook has
      // been called.
      for (let a = N_AXES; a < nKeys; a++) {
        const extra = list[a];
        if (extra == null) continue;
        if (!Array.isArray(extra)) throw new TypeError('chain.forEach is not a function');
        if (extra.length > 0) throw new Error(`filter chain: ${dofKeys[a]} is past the sixth axis and cannot be filtered`);
      }
      if (copy !== null && hooks != null && typeof hooks.onSpike === 'function') {
        // Hooks run last, from the copy, so they see the finished pose and may start another step.
        // Each gets the caller's own slot record, looked up by the reported position and index.
        for (let r = 0; r < copy.length; r += 4) {
          const pos = copy[r];
          const slot = (list[pos] as FilterSlot[])[copy[r + 1]];
          hooks.onSpike(dofKeys[pos], copy[r + 2], copy[r + 3], slot);
        }
      }
    },
    // Runs the samples in order through one fresh context, so each result depends on the samples
    // before it. Every pose is copied first, which leaves the samples' own records unchanged.
    replay(chains: unknown, samples: ReadonlyArray<{ pose: Record<string, unknown>; dt: unknown }>, dofKeys: readonly string[], opts?: { hooks?: SpikeHooks | null } | null): Record<string, unknown>[] {
      const ctx = makeCtx(chains);
      const hooks = opts != null && opts.hooks != null ? opts.hooks : null;
      const out: Record<string, unknown>[] = [];
      for (const s of samples) {
        const p = { ...s.pose };
        rec.applyChainsStep(p, chains as ArrayLike<unknown>, ctx, s.dt, dofKeys, hooks);
        out.push(p);
      }
      return out;
    },
  };
  return rec;
});
