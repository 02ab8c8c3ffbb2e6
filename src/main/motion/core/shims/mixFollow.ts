// The follow blend of the tilt mixes and the axis smoothing they follow: surge and sway run
// through their own filter chains with every washout slot switched off.
import { defineShim, need, type ZqmCore } from './shim';
import filterCoreShim, { type FilterContext } from './filterCore';

/** The washout slot that stands in for a real one in the follow smoothing: off. */
export const WASH_OFF = Object.freeze({ type: 'washout', enabled: false, cutoff: 1 });
const FOLLOW_KEYS = Object.freeze(['surge', 'sway']);
/** The places of the followed axes in a `FollowAxes` list. */
export const FOLLOW_AT = Object.freeze({ surge: 0, sway: 1 });

/**
 * The followed surge and sway as a list (surge, sway) whose names read the same places: handed a
 * list, the smoothing answers one, and stores into it box no number as a record's would.
 */
export class FollowAxes extends Float64Array {
  constructor() {
    super(2);
  }
  static get [Symbol.species](): Float64ArrayConstructor {
    return Float64Array;
  }
  // For readers that know only a record; the frame's path reads the list by `FOLLOW_AT`.
  get surge(): number { return this[FOLLOW_AT.surge]; }
  set surge(v: number) { this[FOLLOW_AT.surge] = v; }
  get sway(): number { return this[FOLLOW_AT.sway]; }
  set sway(v: number) { this[FOLLOW_AT.sway] = v; }
  toJSON(): { surge: number; sway: number } {
    return { surge: this[FOLLOW_AT.surge], sway: this[FOLLOW_AT.sway] };
  }
}
const finite = (v: number): boolean => v === v && v !== Infinity && v !== -Infinity;

export interface FollowState {
  g?: FilterContext | null;
  a?: FilterContext | null;
  /** The state's answer record, refilled by each step over this state. */
  out?: { surge: unknown; sway: unknown } | null;
}
export interface AirSet {
  chains?: unknown;
  blend?: unknown;
}
interface FilterModule {
  makeCtx(chains: unknown): FilterContext;
  applyChainsStep(pose: Record<string, unknown> | Float64Array, chains: unknown, ctx: FilterContext, dt: unknown, keys: readonly string[], hooks: null): void;
}
interface Memo {
  surge: unknown;
  sway: unknown;
  surgeSlots: unknown[] | null;
  swaySlots: unknown[] | null;
  answer: unknown[];
}

function sameSlots(list: unknown, kept: unknown[] | null): boolean {
  if (!Array.isArray(list)) return kept === null;
  if (kept === null || list.length !== kept.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== kept[i]) return false;
  return true;
}
function withoutWashout(chain: unknown): unknown {
  if (!Array.isArray(chain)) return chain;
  return chain.map((s) => (s != null && typeof s === 'object' && (s as { type?: unknown }).type === 'washout' ? WASH_OFF : s));
}

export default defineShim('mixFollow', { writes: {}, bound: {} }, (core: ZqmCore) => {
  const MF = need(core, 'PlumbMixFollow', 'this core has no copy of the mix follow');
  if (typeof MF.step !== 'function') throw new Error('this core has no copy of the mix follow');
  const consts = new Float64Array(1);
  MF.constants?.(consts);
  // The module's own filter-chain module, over the same core; when the core has no filter
  // chain the follow smoothing fails at its first call, and the filter-chain module refuses the start.
  let ownFilters: FilterModule | null = null;
  let ownFiltersWhy = 'this core has no filter chain';
  try {
    ownFilters = filterCoreShim(core) as unknown as FilterModule;
  } catch (e) {
    ownFiltersWhy = e instanceof Error ? e.message : String(e);
  }
  const memo = new WeakMap<object, Memo>();
  // The air set's pass of one step; it never leaves the step.
  const airScratch: Record<string, unknown> = { surge: 0, sway: 0 };
  const airList = new Float64Array(2);
  const airBlend = new Float64Array(1);

  const rec = {
    RAMP_S: consts[0],
    WASH_OFF,
    step(prev: unknown, follow: unknown, dtSec: unknown): number {
      return MF.step(typeof prev === 'number' ? prev : Number(prev), follow ? 1 : 0, typeof dtSec === 'number' ? dtSec : Number(dtSec));
    },
    input(own: unknown, axis: unknown, blend: unknown): number {
      return MF.input(typeof own === 'number' ? own : Number(own), typeof axis === 'number' ? axis : Number(axis), typeof blend === 'number' ? blend : Number(blend));
    },
    follows(m: unknown): boolean {
      if (m == null || typeof m !== 'object') return false;
      const r = m as { follow?: unknown; simple?: unknown; ownSmoothing?: unknown };
      return !!(r.follow || r.simple) && !r.ownSmoothing;
    },
    smoothingChains(chains: unknown): unknown[] | null {
      if (!Array.isArray(chains)) return null;
      const m = memo.get(chains);
      if (m !== undefined && chains[0] === m.surge && chains[1] === m.sway && sameSlots(chains[0], m.surgeSlots) && sameSlots(chains[1], m.swaySlots)) {
        return m.answer;
      }
      const answer = [withoutWashout(chains[0]), withoutWashout(chains[1]), [], [], [], []];
      memo.set(chains, {
        surge: chains[0],
        sway: chains[1],
        surgeSlots: Array.isArray(chains[0]) ? chains[0].slice() : null,
        swaySlots: Array.isArray(chains[1]) ? chains[1].slice() : null,
        answer,
      });
      return answer;
    },
    smoothStep(st: FollowState, pre: Record<string, unknown> | Float64Array, chains: unknown, dt: unknown, air?: AirSet | null): { surge: unknown; sway: unknown } {
      if (ownFilters === null) throw new Error(ownFiltersWhy);
      return rec.smoothStepOn(ownFilters, st, pre, chains, dt, air);
    },
    /**
     * The follow smoothing of one frame. The answer is the state's own record (made at its first
     * step), refilled by every step over the same state: read it before the next one.
     */
    smoothStepOn(fc: FilterModule, st: FollowState, pre: Record<string, unknown> | Float64Array, chains: unknown, dt: unknown, air?: AirSet | null): { surge: unknown; sway: unknown } {
      if (ArrayBuffer.isView(pre)) return listStep(fc, st, pre, chains, dt, air);
      let g = st.out as Record<string, unknown> | null | undefined;
      if (g == null) g = { surge: pre.surge, sway: pre.sway };
      else {
        g.surge = pre.surge;
        g.sway = pre.sway;
      }
      const a = airScratch;
      a.surge = pre.surge;
      a.sway = pre.sway;
      const airChains = stepChains(fc, st, g, a, chains, dt, air);
      if (airChains !== null) {
        const b = airBlend[0];
        for (let i = 0; i < 2; i++) {
          if (airChains[i] == null) continue;
          const key = FOLLOW_KEYS[i];
          if (b >= 1) g[key] = a[key];
          else if (b > 0) {
            const gv = g[key];
            const av = a[key];
            if (typeof gv === 'number' && typeof av === 'number' && Number.isFinite(gv) && Number.isFinite(av)) g[key] = gv + (av - gv) * b;
          }
        }
      }
      st.out = g as { surge: unknown; sway: unknown };
      return st.out;
    },
  };
  /**
   * Steps `g` through the ground chains and, where the air set has chains, `a` (filled from the
   * frame's axes by the caller) through the air's; answers the air's chains where they stepped,
   * with the air's blend in `airBlend[0]` (a fraction handed back in a list is not boxed).
   */
  function stepChains<P extends Record<string, unknown> | Float64Array>(fc: FilterModule, st: FollowState, g: P, a: P, chains: unknown, dt: unknown, air?: AirSet | null): unknown[] | null {
    const ground = rec.smoothingChains(chains);
    if (ground !== null) {
      if (st.g == null) st.g = fc.makeCtx(ground);
      fc.applyChainsStep(g, ground, st.g, dt, FOLLOW_KEYS, null);
    }
    const airChains = air != null ? air.chains : null;
    const airSet = rec.smoothingChains(airChains);
    if (airSet === null || !Array.isArray(airChains)) return null;
    if (st.a == null) st.a = fc.makeCtx(airSet);
    fc.applyChainsStep(a, airSet, st.a, dt, FOLLOW_KEYS, null);
    const b0 = air != null ? air.blend : 0;
    airBlend[0] = typeof b0 === 'number' ? b0 : Number(b0);
    return airChains;
  }
  // The same over a list (surge, sway), answering the state's own list.
  function listStep(fc: FilterModule, st: FollowState, pre: Float64Array, chains: unknown, dt: unknown, air?: AirSet | null): FollowAxes {
    const g = st.out instanceof FollowAxes ? st.out : new FollowAxes();
    g[FOLLOW_AT.surge] = pre[FOLLOW_AT.surge];
    g[FOLLOW_AT.sway] = pre[FOLLOW_AT.sway];
    const a = airList;
    a[FOLLOW_AT.surge] = pre[FOLLOW_AT.surge];
    a[FOLLOW_AT.sway] = pre[FOLLOW_AT.sway];
    const airChains = stepChains(fc, st, g, a, chains, dt, air);
    if (airChains !== null) {
      const b = airBlend[0];
      for (let i = 0; i < 2; i++) {
        if (airChains[i] == null) continue;
        if (b >= 1) g[i] = a[i];
        else if (b > 0 && finite(g[i]) && finite(a[i])) g[i] = g[i] + (a[i] - g[i]) * b;
      }
    }
    st.out = g;
    return g;
  }
  return rec;
});
