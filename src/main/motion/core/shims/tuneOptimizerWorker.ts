// The optimiser cycle, built only in its own worker thread (through the registry's tuneWorker):
// one request in, the chains packed for the core's TuneOptimizer, its flat answer read back into
// a result record. The layouts below are the core's; a change here is a change there.
import { AXIS_NAMES as DOF_KEYS } from '../../../../shared/axes6';
import { defineShim, need, type ZqmCore } from './shim';

export { DOF_KEYS };
/**
 * The codes packed for the core. ema-lp and low-pass share 1, so the core cannot tell them apart.
 */
export const KIND: Readonly<Record<string, number>> = Object.freeze({ 'ema-lp': 1, 'low-pass': 1, butterworth: 2, washout: 3, spike: 4 });
export const NOTE = 'no distinct glitches — spike filter optional here';
/**
 * What packChains gives for six absent chains, for a cycle that runs without ground chains.
 */
export const NO_CHAINS = Object.freeze([-1, -1, -1, -1, -1, -1]);

/** The 31 numbers of a cycle's configuration. */
export const CYCLE_CFG = Object.freeze({
  flight: 0,
  air: 1,
  airSeries: 2,
  smooth: 3,
  outFilter: 4,
  outDiv: 5,
  outSendMs: 6,
  factors: 7,
  targets: 13,
  limits: 19,
  airGains: 25,
  size: 31,
});

/** The head of the core's answer, before the six axis blocks. */
export const CYCLE_ANS = Object.freeze({
  usableS: 1,
  lagBudgetMs: 2,
  hfAllow: 3,
  outFlag: 4,
  divFrom: 5,
  divTo: 6,
  sendMs: 7,
  fcFrom: 8,
  fcTo: 9,
  jBefore: 10,
  jAfter: 11,
  axes: 12,
  spikeRec: 11,
});

/**
 * The core's order for the eight numbers of a score. readAxis and scoreDof both name values by
 * their place here, so a reordering would mislabel them without an error.
 */
const SCORE_KEYS = ['J', 'jerk', 'normPeak', 'gainSuggested', 'lagMs', 'hfResidual', 'clipPct', 'shortfallPct'] as const;
const POS_PRE = 'pre-spike (post upstream slots)';

type Rec = Record<string, any>;

/**
 * Number(null) and Number('') are both 0, which would pass for a real setting; here both become
 * NaN, so the core can see that the figure is missing.
 */
const num = (v: unknown): number => (v == null || v === '' ? NaN : Number(v));
const orNull = (v: number): number | null => (Number.isFinite(v) ? v : null);
/**
 * A negative count also means none, so it becomes null while a true 0 is kept.
 */
const countOrNull = (v: number): number | null => (Number.isFinite(v) && v >= 0 ? v : null);

/**
 * The own-property test keeps a type such as "toString" from finding an inherited member; unknown
 * types give 0.
 */
function kindOf(type: unknown): number {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(KIND, type) ? KIND[type] : 0;
}

/**
 * A null or absent chain is allowed and means that the axis has none. The list is returned as it
 * came, not copied, so the caller still shares it.
 */
function checkChains(chains: unknown, what: string): unknown[] {
  if (!Array.isArray(chains)) throw new Error(`the ${what} chains are not a list`);
  for (let a = 0; a < 6; a++) {
    const c = chains[a];
    if (c == null) continue;
    if (!Array.isArray(c)) throw new Error(`the ${what} chain of ${DOF_KEYS[a]} is not a list`);
    c.forEach((s, i) => {
      if (s == null || typeof s !== 'object') throw new Error(`the ${what} chain of ${DOF_KEYS[a]} has no slot ${i}`);
    });
  }
  return chains;
}

/** Six chains as the core takes them: −1 for none, else the count and six numbers a slot. */
export function packChains(chains: unknown[]): number[] {
  // One low-pass slot with cutoff 5 and no response on the first axis, and nothing on the others,
  // packs as 1, 1, 5, 1, 0, NaN, 5 and then five times −1. An empty chain gives 0, which is
  // distinct from −1 for no chain.
  const out: number[] = [];
  for (let a = 0; a < 6; a++) {
    const c = chains[a];
    if (!Array.isArray(c)) {
      out.push(-1);
      continue;
    }
    out.push(c.length);
    for (const s of c as Rec[]) {
      const cut = num(s.cutoff);
      // The cutoff goes in twice, second and last of the six. A slot is off only when enabled is
      // exactly false, so one without that field counts as on.
      out.push(kindOf(s.type), cut, s.enabled === false ? 0 : 1, s.perSecond ? 1 : 0, num(s.response), cut);
    }
  }
  return out;
}

/**
 * Looks the axes up by name and writes them in axis order from place at; without a record all six
 * become NaN.
 */
function axisNums(rec: unknown, out: Float64Array, at: number): void {
  const r = rec && typeof rec === 'object' ? (rec as Rec) : {};
  for (let a = 0; a < 6; a++) out[at + a] = num(r[DOF_KEYS[a]]);
}

/** The cycle's configuration from a request (zero where nothing is written, NaN for a missing number). */
export function cycleConfig(req: Rec, mode: string, groundInSeries: boolean): Float64Array {
  const c = new Float64Array(CYCLE_CFG.size);
  c[CYCLE_CFG.flight] = req.flight ? 1 : 0;
  c[CYCLE_CFG.air] = mode === 'air' ? 1 : 0;
  // Series is the default: only an explicit false turns it off, the same test runCycle makes.
  c[CYCLE_CFG.airSeries] = req.airSeries === false ? 0 : 1;
  c[CYCLE_CFG.smooth] = num(req.smooth);
  const ps = req.postSmooth;
  // Without an output filter the flag and its two figures stay 0, so the flag tells a missing
  // filter from one whose figures are NaN.
  if (ps && typeof ps === 'object') {
    c[CYCLE_CFG.outFilter] = 1;
    c[CYCLE_CFG.outDiv] = num(ps.div);
    c[CYCLE_CFG.outSendMs] = num(ps.sendTargetMs);
  }
  axisNums(req.factors, c, CYCLE_CFG.factors);
  axisNums(req.targets?.[mode], c, CYCLE_CFG.targets);
  axisNums(req.limits, c, CYCLE_CFG.limits);
  if (groundInSeries) {
    // Unlike factors, targets and limits, these gains are a list by axis number, not a record by
    // axis name. They are written only when the ground chains are in series; otherwise the six
    // places stay 0.
    const g = Array.isArray(req.gains?.air) ? req.gains.air : [];
    for (let a = 0; a < 6; a++) c[CYCLE_CFG.airGains + a] = num(g[a]);
  }
  return c;
}

/**
 * A Float64Array goes through without a copy, so the core reads the caller's own memory; null
 * becomes an empty list.
 */
const f64 = (v: unknown): Float64Array => (v instanceof Float64Array ? v : Float64Array.from((v ?? []) as ArrayLike<number>));

/** Reads one axis block of the core's answer at p into out; answers where the next block begins. */
function readAxis(ans: ArrayLike<number>, p: number, a: number, chain: unknown, out: Rec[]): number {
  // A block is the tunable flag, two scores of eight, a change count and four numbers a change: 18
  // + 4c in all. With two changes, a block at 12 ends where the next begins, at 38.
  const tunable = ans[p++];
  const score = (): Rec => {
    const s: Rec = {};
    for (const k of SCORE_KEYS) s[k] = ans[p++];
    return s;
  };
  // Each call to score moves p on by eight, so these two lines must stay in this order.
  const before = score();
  const after = score();
  const c = ans[p++];
  const changes: Rec[] = [];
  for (let i = 0; i < c; i++) {
    const slot = ans[p];
    const from = ans[p + 1];
    const to = ans[p + 2];
    const valid = ans[p + 3];
    p += 4;
    const s = Array.isArray(chain) ? (chain[slot] as Rec | undefined) : undefined;
    // A slot the chain lacks means that the two sides disagree on the layout, so the whole answer
    // is refused.
    if (s == null) throw new Error(`the core changed slot ${slot} of ${DOF_KEYS[a]}, which its chain does not have`);
    // Unless the core marks the new cutoff valid, the slot's own cutoff is given back just as the
    // chain holds it, whatever its type.
    changes.push({ slot, type: s.type, from, to: valid === 1 ? to : s.cutoff });
  }
  out.push({ dofIdx: a, key: DOF_KEYS[a], tunable: tunable === 1, before, after, changes });
  return p;
}

/** The ten numbers of a spike record that follow its axis, at p. */
function readSpike(ans: ArrayLike<number>, p: number, key: string): Rec {
  // Cutoffs that are not finite, and counts that are negative or not finite, come out as null.
  return {
    key,
    position: ans[p] === 1 ? POS_PRE : 'raw',
    p99: ans[p + 1],
    p999: ans[p + 2],
    max: ans[p + 3],
    frames: ans[p + 4],
    currentCutoff: orNull(ans[p + 5]),
    aboveCurrent: countOrNull(ans[p + 6]),
    suggest: orNull(ans[p + 7]),
    aboveSuggest: countOrNull(ans[p + 8]),
    note: ans[p + 9] === 1 ? null : NOTE,
  };
}

function axisIndex(dofIdx: unknown): number {
  // Numeric strings and fractions are refused too, because the index is used for list places and
  // is sent to the core.
  if (!(typeof dofIdx === 'number' && Number.isInteger(dofIdx) && dofIdx >= 0 && dofIdx < 6)) throw new Error(`there is no axis ${JSON.stringify(dofIdx)}`);
  return dofIdx;
}

/** One axis's chain packed alone, as the per-axis operations take it. */
function packOne(chains6: unknown, a: number): Float64Array {
  // packChains goes through six axes whatever it is given, so a list of one chain ends in five −1
  // entries that must be cut off. A chain of one slot leaves seven numbers; no chain leaves a
  // single −1. All six chains are checked, not just the one packed.
  const all = packChains([checkChains(chains6, 'given')[a]]);
  return Float64Array.from(all.slice(0, all.length - 5)); // the five empty axes after it dropped
}

/**
 * Flattens the segments into pairs: start 10, length 5 and start 40, length 8 become 10, 5, 40, 8.
 */
const rangesOf = (segs: { start: number; len: number }[]): Float64Array => Float64Array.from(segs.flatMap((s) => [s.start, s.len]));

export function tuneOptimizerWorkerOf(core: ZqmCore, port?: { on(ev: 'message', f: (m: unknown) => void): unknown; postMessage(m: unknown): void } | null) {
  const Opt = need(core, 'TuneOptimizer', 'this core has no copy of the tune optimiser');
  // Looks for the methods on the prototype, so a core without them is refused before an optimiser
  // is built.
  if (typeof Opt !== 'function' || typeof Opt.prototype?.runCycle !== 'function' || typeof Opt.prototype?.usableSeconds !== 'function') {
    throw new Error('this core has no copy of the tune optimiser');
  }
  // Each operation gets a fresh optimiser, so nothing held in one carries over to the next;
  // runCycle uses a single one for both of its calls.
  const opt = () => new Opt();

  function runCycle(reqIn: unknown): Rec {
    const req = (reqIn && typeof reqIn === 'object' ? reqIn : {}) as Rec;
    const mode = req.mode;
    // A wrong mode throws; the message handler below turns that into an error answer, while a
    // direct caller has to catch it.
    if (mode !== 'ground' && mode !== 'air') throw new Error(`a cycle works on "ground" or "air", not ${JSON.stringify(mode)}`);
    const dt = f64(req.dt);
    const fb = f64(req.fb);
    const o = opt();
    const use = new Float64Array(3);
    o.usableSeconds(dt, fb, req.flight ? 1 : 0, mode === 'air' ? 1 : 0, use);
    // Too little data ends the cycle before the chains are looked at, so a malformed chain goes
    // unreported in that case.
    if (use[2] === 1) return { mode, ok: false, reason: 'insufficient-data', usableS: use[1] };

    const series = mode === 'air' && req.airSeries !== false;
    const chains = checkChains(req.chains, mode);
    // The ground chains are checked and sent only for an air cycle in series; otherwise they may
    // be missing or malformed without effect.
    const groundP = series ? packChains(checkChains(req.groundChains, 'ground')) : NO_CHAINS.slice();
    const cfg = cycleConfig(req, mode, series);
    // The core gets numbers packed from this copy, not the copy itself, so its cutoffs stay as
    // requested. readAxis takes slot types and fallback cutoffs from it.
    const work = structuredClone(chains) as unknown[];
    const ans: ArrayLike<number> = o.runCycle(f64(req.src), dt, fb, cfg, Float64Array.from(packChains(chains)), Float64Array.from(packChains(work)), Float64Array.from(groundP));

    let p: number = CYCLE_ANS.axes;
    const dofs: Rec[] = [];
    // Blocks vary in length with their changes, so each start is known only once the block before
    // it is read. After the sixth, p stands on the number of spike records.
    for (let a = 0; a < 6; a++) p = readAxis(ans, p, a, work[a], dofs);
    const m = ans[p++];
    const spikeStats: Rec[] = [];
    // A record opens with its axis number, which gives the key, so its figures start at p + 1; the
    // step of 11 covers both.
    for (let i = 0; i < m; i++, p += CYCLE_ANS.spikeRec) spikeStats.push(readSpike(ans, p + 1, DOF_KEYS[ans[p]]));
    const outputFilter =
      ans[CYCLE_ANS.outFlag] === 1
        ? {
            from: ans[CYCLE_ANS.divFrom],
            to: ans[CYCLE_ANS.divTo],
            sendTargetMs: ans[CYCLE_ANS.sendMs],
            fcFromHz: orNull(ans[CYCLE_ANS.fcFrom]),
            fcToHz: orNull(ans[CYCLE_ANS.fcTo]),
            totalJBefore: ans[CYCLE_ANS.jBefore],
            totalJAfter: ans[CYCLE_ANS.jAfter],
          }
        : null;
    // Counts axes, not slots: two axes with three changes between them, plus a changed output
    // filter, give 3.
    const changedCount = dofs.filter((d) => d.changes.length > 0).length + (outputFilter ? 1 : 0);
    return {
      mode,
      ok: true,
      usableS: ans[CYCLE_ANS.usableS],
      budget: { lagBudgetMs: ans[CYCLE_ANS.lagBudgetMs], hfAllow: ans[CYCLE_ANS.hfAllow] },
      dofs,
      changedCount,
      outputFilter,
      spikeStats,
      t: Date.now(),
    };
  }

  const rec = {
    DOF_KEYS,
    KIND,
    NOTE,
    NO_CHAINS,
    runCycle,
    budgets(smooth: unknown) {
      const out = new Float64Array(2);
      opt().budgets(num(smooth), out);
      return { lagBudgetMs: out[0], hfAllow: out[1] };
    },
    segment(fb: unknown, dt: unknown, flight: unknown) {
      // The answer holds two lists in a row, ground and then air, each a count followed by start
      // and length pairs. From 1, 0, 50, 2, 60, 10, 90, 5 the ground gets one segment (0, 50), and
      // air starts at place 3 with (60, 10) and (90, 5).
      const a: ArrayLike<number> = opt().segment(f64(fb), f64(dt), flight ? 1 : 0);
      const read = (at: number) => {
        const k = a[at];
        const list: { start: number; len: number }[] = [];
        for (let i = 0; i < k; i++) list.push({ start: a[at + 1 + 2 * i], len: a[at + 2 + 2 * i] });
        return { list, next: at + 1 + 2 * k };
      };
      const g = read(0);
      return { ground: g.list, air: read(g.next).list };
    },
    secondsOf(segs: { start: number; len: number }[], dt: unknown): number {
      return opt().secondsOf(rangesOf(segs), f64(dt));
    },
    robustPeak: (x: unknown, dtMed: unknown): number => opt().robustPeak(f64(x), num(dtMed)),
    lagMs: (raw: unknown, filt: unknown, dtMed: unknown): number => opt().lagMs(f64(raw), f64(filt), num(dtMed)),
    hfResidual: (raw: unknown, filt: unknown, dtMed: unknown): number => opt().hfResidual(f64(raw), f64(filt), num(dtMed)),
    hfSustained: (raw: unknown, filt: unknown, dtMed: unknown): number => opt().hfSustained(f64(raw), f64(filt), num(dtMed)),
    scoreDof(raw: unknown, filt: unknown, dtMed: number, factor: number, target: number, limit: number, budget: { lagBudgetMs: number; hfAllow: number }) {
      // The six figures go by place, in the order the core reads them; the eight it answers are
      // named through SCORE_KEYS.
      const s: ArrayLike<number> = opt().scoreDof(f64(raw), f64(filt), Float64Array.from([dtMed, factor, target, limit, budget.lagBudgetMs, budget.hfAllow]));
      return Object.fromEntries(SCORE_KEYS.map((k, i) => [k, s[i]]));
    },
    optimizeDof(src: unknown, dt: unknown, segs: { start: number; len: number }[], dofIdx: unknown, chains6: unknown, factor: unknown, target: unknown, limit: unknown, budget: { lagBudgetMs: number; hfAllow: number }, inScale: unknown, outDiv: unknown, sendMs: unknown): Rec {
      const a = axisIndex(dofIdx);
      const chain = checkChains(chains6, 'given')[a];
      const work = structuredClone(chain ?? null);
      // Nine figures by place, the axis number first. The optional reads of budget let a missing
      // one arrive as two NaN values.
      const p = Float64Array.from([a, num(factor), num(target), num(limit), num(budget?.lagBudgetMs), num(budget?.hfAllow), num(inScale), num(outDiv), num(sendMs)]);
      // The working copy is set at its own axis in an otherwise empty list of six, so that packOne
      // finds it there; an axis with no chain sends −1 for both.
      const ans: ArrayLike<number> = opt().optimizeDof(f64(src), f64(dt), rangesOf(segs), p, packOne(chains6, a), packOne(Object.assign([null, null, null, null, null, null], { [a]: work }), a));
      const out: Rec[] = [];
      readAxis(ans, 0, a, work, out);
      return out[0];
    },
    spikeGuideDof(chains6: unknown, dofIdx: unknown, src: unknown, dt: unknown, segs: { start: number; len: number }[], inScale: unknown): Rec | null {
      const a = axisIndex(dofIdx);
      const r: ArrayLike<number> | null | undefined = opt().spikeGuideDof(packOne(chains6, a), a, f64(src), f64(dt), rangesOf(segs), num(inScale));
      // This answer leaves out the axis number, so ten figures are enough and reading starts at 0.
      // A shorter or absent answer means that there is no guide.
      return r == null || r.length < CYCLE_ANS.spikeRec - 1 ? null : readSpike(r, 0, DOF_KEYS[a]);
    },
    outEmaTau: (div: unknown, sendMs: unknown): number => opt().outEmaTau(num(div), num(sendMs)),
    outEmaCutoffHz: (div: unknown, sendMs: unknown): number | null => orNull(opt().outEmaCutoffHz(num(div), num(sendMs))),
    applyOutEma(sig: unknown, dt: unknown, div: unknown, sendMs: unknown) {
      const r = opt().applyOutEma(f64(sig), f64(dt), num(div), num(sendMs));
      // When the core gives nothing back, the caller gets its own signal object, not a copy, so
      // writing to the result may change the input.
      return r == null ? sig : r;
    },
  };

  if (port) {
    port.on('message', (msg) => {
      // Read before the cycle runs, so that an error answer can still say which mode it belongs
      // to.
      const mode = msg && typeof msg === 'object' ? (msg as Rec).mode : undefined;
      let answer: Rec;
      try {
        answer = runCycle(msg);
      } catch (e) {
        // A failed cycle is answered as well, so the requester is not left waiting and the worker
        // keeps listening.
        answer = { mode, ok: false, reason: 'error', error: e instanceof Error ? e.message : String(e) };
      }
      port.postMessage(answer);
    });
  }
  return rec;
}

/**
 * Built this way there is no port, so no listener is attached; a worker that is to answer messages
 * must pass its port to tuneOptimizerWorkerOf.
 */
export default defineShim('tuneOptimizerWorker', { writes: {} }, (core) => tuneOptimizerWorkerOf(core, null));
