// The guard layer round the filter chains: a guarded copy of the filter-chain module whose chain
// step puts the stepped axes of the pose back after a throw and, from then on, leaves every pose
// alone; and a guard round the mix follow's smoothing, which answers the surge and sway as they
// came in once it has thrown. One fault for all chain steps, one for the smoothing.
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { KIND } from '../shims/filterCore';
import { countText, errorWords, fieldOf, hasField, putBack, replaceSlot, runUndo, say, setLive, clearLive, takeOffLive, GUARDED, type LogFn, type UndoStep } from './guardFrame';

export { KIND };
/** Numbers per axis in the chain layout: the slot count, then six slots of five values. */
export const STRIDE = 31;
/** The relative tolerance of the development compare mode. */
export const TOL = 1e-12;
/** Every guarded copy carries the real step of its module under this key. */
export const WRAPPED: unique symbol = Symbol.for('zqm.besideFilters.real') as any;

const LIVE_FOLLOW = 'filters:follow';
const HEAD = '[core] the core drives the pose alone:';
const KEYS_KEPT = 6;

export interface FiltersOptions {
  alone?: unknown;
  log?: LogFn | null;
  onFault?: ((text: string) => unknown) | null;
  /** The mix-follow module whose smoothing is guarded. */
  mixFollow?: any;
  /** The filter-chain module the guarded smoothing steps its chains through (the registry's when not given). */
  filterCore?: any;
  /** The registry whose filter-chain module stands in when none is given (default: this thread's). */
  registry?: Pick<CoreModules, 'module'> | null;
}

export interface FilterCounts {
  core: number;
  harmless: number;
  mix: number;
  mixHarmless: number;
  fault: string | null;
  mixFault: string | null;
}

export interface FiltersLayer {
  wrap<T>(module: T): T;
  sessionStart(): void;
  line(): string;
  clean(): boolean;
  tally(): FilterCounts;
  first(): null;
  handedBack(): null;
  readonly has: boolean;
  readonly drive: false;
  readonly alone: true;
  readonly faulted: string | null;
  readonly mixFaulted: string | null;
  detach(): void;
}

function hasFilterCtx(addon: any): boolean {
  try {
    return addon != null && typeof addon.FilterCtx === 'function';
  } catch {
    return false;
  }
}

/** The copies of one step: the stepped keys' values (numbers unboxed) and whether the pose had them. */
interface Kept {
  num: Float64Array;
  isNum: Uint8Array;
  any: unknown[];
  had: Uint8Array;
}
function newKept(): Kept {
  return { num: new Float64Array(KEYS_KEPT), isNum: new Uint8Array(KEYS_KEPT), any: new Array(KEYS_KEPT).fill(undefined), had: new Uint8Array(KEYS_KEPT) };
}

export function forMain(addon: unknown, opts: FiltersOptions = {}): FiltersLayer {
  if (opts.alone !== true) throw new Error('this build has no compare variant of the guard layers');
  const log = opts.log ?? null;
  const onFault = opts.onFault ?? null;
  const has = hasFilterCtx(addon);
  const c: FilterCounts = { core: 0, harmless: 0, mix: 0, mixHarmless: 0, fault: null, mixFault: null };
  const undo: UndoStep[] = [];
  const own = newKept();
  let busy = false;

  /** Tells the latch; its own failure is said in a line (a unit faults once, so once). */
  function tell(text: string): void {
    if (!onFault) return;
    try {
      onFault(text);
    } catch (e) {
      say(log, 'ERR', `${HEAD} the latch could not be told (${errorWords(e)}): ${text}`);
    }
  }

  function chainThrew(e: unknown, lost: number): void {
    if (c.fault !== null) return;
    const why = errorWords(e);
    c.fault = why;
    const at = c.core + 1;
    tell(`the pose's filter chain threw: ${why}`);
    const tail = lost > 0 ? `. ${countText(lost)} of its axes could not be put back` : '';
    say(log, 'ERR', `${HEAD} THE FILTER CHAIN THREW, at what would have been its chain step ${countText(at)} of this session (${why}). The pose of that step is put back as it was handed in, and every later step leaves the pose alone${tail}`);
  }

  function guardedStep(real: (...a: any[]) => unknown) {
    const step = function (this: unknown, pose: any, chains: unknown, _ctx: unknown, _dt: unknown, dofKeys: any): unknown {
      if (c.fault !== null) {
        if (chains != null) c.harmless++;
        return undefined;
      }
      const mine = busy;
      const k = mine ? newKept() : own;
      let n = 0;
      // A list pose (each key's value at the key's place) is kept and put back by place.
      const listed = ArrayBuffer.isView(pose);
      const axes = pose as Float64Array;
      if (listed && chains != null && dofKeys != null) {
        const len = dofKeys.length < axes.length ? dofKeys.length : axes.length;
        n = len < KEYS_KEPT ? len : KEYS_KEPT;
        for (let i = 0; i < n; i++) k.num[i] = axes[i];
      } else if (chains != null && pose != null && dofKeys != null) {
        try {
          const len = dofKeys.length;
          const m = len < KEYS_KEPT ? len : KEYS_KEPT;
          for (let i = 0; i < m; i++) {
            const key = dofKeys[i];
            k.had[i] = hasField(pose, key) ? 1 : 0;
            const v = fieldOf(pose, key);
            if (typeof v === 'number') {
              k.num[i] = v;
              k.isNum[i] = 1;
            } else {
              k.isNum[i] = 0;
              k.any[i] = v;
            }
          }
          n = m;
        } catch {
          n = 0;
        }
      }
      if (!mine) busy = true;
      try {
        const r = real.apply(this, arguments as unknown as unknown[]);
        if (chains != null) c.core++;
        return r;
      } catch (e) {
        let lost = 0;
        if (listed) for (let i = 0; i < n; i++) axes[i] = k.num[i];
        else for (let i = 0; i < n; i++) lost += putBack(pose, dofKeys[i], k.had[i] === 1, k.isNum[i] === 1 ? k.num[i] : k.any[i]);
        chainThrew(e, lost);
        if (chains != null) c.harmless++;
        return undefined;
      } finally {
        if (!mine) busy = false;
        if (!listed) for (let i = 0; i < n; i++) if (k.isNum[i] === 0) k.any[i] = undefined;
      }
    };
    Object.defineProperty(step, GUARDED, { value: true });
    Object.defineProperty(step, 'name', { value: 'applyChainsStep', configurable: true });
    return step;
  }

  function wrap<T>(module: T): T {
    const m = module as any;
    if (m == null || typeof m.applyChainsStep !== 'function' || !has) return module;
    const real = typeof m[WRAPPED] === 'function' ? m[WRAPPED] : m.applyChainsStep;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(m)) copy[key] = m[key];
    copy.applyChainsStep = guardedStep(real);
    Object.defineProperty(copy, WRAPPED, { value: real, enumerable: false });
    return copy as T;
  }

  function detach(): void {
    runUndo(undo);
    clearLive(LIVE_FOLLOW, detach);
  }

  // The mix follow's smoothing, through a guarded copy of the filter-chain module.
  const mf = opts.mixFollow;
  if (has && mf != null && typeof mf.smoothStep === 'function' && typeof mf.smoothStepOn === 'function') {
    takeOffLive(LIVE_FOLLOW);
    const chainsOf = wrap(opts.filterCore ?? (opts.registry ?? threadRegistry).module('filterCore'));
    const axesOf = (pre: any): { surge: unknown; sway: unknown } => {
      try {
        return { surge: pre.surge, sway: pre.sway };
      } catch {
        return { surge: undefined, sway: undefined };
      }
    };
    const smoothStep = function (this: unknown, st: unknown, pre: any, chains: unknown, dt: unknown, air: unknown): unknown {
      if (c.mixFault !== null) {
        c.mixHarmless++;
        return axesOf(pre);
      }
      try {
        const r = mf.smoothStepOn(chainsOf, st, pre, chains, dt, air);
        c.mix++;
        return r;
      } catch (e) {
        const why = errorWords(e);
        c.mixFault = why;
        tell(`the pose's mix follow's smoothing threw: ${why}`);
        say(log, 'ERR', `${HEAD} THE MIX FOLLOW'S SMOOTHING THREW, after ${countText(c.mix)} answers of this session (${why}). That call and every later one answers the axes' values as they came in, before any filter, and steps nothing`);
        c.mixHarmless++;
        return axesOf(pre);
      }
    };
    Object.defineProperty(smoothStep, GUARDED, { value: true });
    try {
      replaceSlot(mf, 'smoothStep', smoothStep, undo);
      setLive(LIVE_FOLLOW, detach);
    } catch (e) {
      // A module that keeps no replacement stays its own: its smoothing's throws go to main.
      say(log, 'WARN', `${HEAD} the mix follow's smoothing could not be guarded (${errorWords(e)}), and is left as it is: what it throws goes to its caller`);
    }
  }

  return {
    wrap,
    sessionStart(): void {
      c.core = 0;
      c.harmless = 0;
      c.mix = 0;
      c.mixHarmless = 0;
    },
    line(): string {
      if (!has) return 'Filters: not asked, this core has no filter chain';
      const mixSaid = c.mix > 0 || c.mixHarmless > 0 || c.mixFault !== null;
      if (c.core === 0 && c.harmless === 0 && c.fault === null && !mixSaid) return 'Filters: no step went through a chain';
      let s = `Filters: ${countText(c.core)} chain steps by the core`;
      if (c.fault !== null) s += `; THE CORE THREW (${c.fault}): ${countText(c.harmless)} steps from there left the pose as it was handed in`;
      if (mixSaid) s += `; the mix follow's smoothing: ${countText(c.mix)} by the core`;
      if (c.mixFault !== null) s += `; THE CORE THREW (${c.mixFault}): ${countText(c.mixHarmless)} calls from there answered the axes' values as they came in`;
      return s;
    },
    clean: () => c.fault === null && c.mixFault === null,
    tally: () => ({ ...c }),
    first: () => null,
    handedBack: () => null,
    has,
    drive: false,
    alone: true,
    get faulted() {
      return c.fault;
    },
    get mixFaulted() {
      return c.mixFault;
    },
    detach,
  };
}
