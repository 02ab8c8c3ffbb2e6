// The filter optimiser driver: keeps the last 19,000 frames as they reached the ground filter
// chains and, every 45 s, hands a copy to a worker thread for one optimiser cycle on the ground
// or the air chains. Each answer becomes a FilterProposal for the main window (frozen axes'
// changes dropped) and an entry of the log the session report carries.
// `record` runs on the per-frame path: a fixed ring, nothing allocated.
import { AXIS_NAMES as DOF_KEYS } from '../../../shared/axes6';
import { Worker } from 'node:worker_threads';

/**
 * Length of the frame ring. The three typed arrays are sized from it once, so memory stays
 * constant however long a session runs.
 */
export const CAP_FRAMES = 19_000;
export const CYCLE_MS_DEFAULT = 45_000;
/** A cycle that has not answered by then ends its worker; the next cycle starts a new one. */
export const CYCLE_LIMIT_MS = 120_000;
/**
 * Below this many recorded frames no request is posted to the worker.
 */
const MIN_FRAMES = 100;
/**
 * Each distinct error text is logged once, and at most this many distinct texts are remembered, so
 * a fault repeating every cycle cannot flood the log.
 */
const MAX_ERROR_TEXTS = 20;
type Rec = Record<string, any>;

export interface OptimizerState {
  chains: unknown[] | null;
  airChains: unknown[] | null;
  airSeries: boolean;
  gains: { ground: number[]; air: number[] };
  targets: unknown;
  factors: unknown;
  dofLimits: unknown;
  smooth: unknown;
  flight: boolean;
  gameId: unknown;
  /**
   * Per mode, a map from axis key to flag; a value other than exactly true counts as not frozen.
   */
  frozen: { ground?: Rec; air?: Rec };
  postSmooth: { div: number; sendTargetMs: number; tauMs: number } | null;
}

/** What the driver needs of a worker thread (node's Worker by default). */
export interface CycleWorker {
  postMessage(m: unknown): void;
  on(ev: 'message' | 'error' | 'exit', f: (x: any) => void): unknown;
  terminate(): unknown;
}

export interface OptimizerDeps {
  workerPath: string;
  send(event: string, data: unknown): void;
  log(level: string, text: string): void;
  getState(): OptimizerState;
  cycleMs?: number;
  cycleLimitMs?: number;
  makeWorker?: (path: string) => CycleWorker;
  now?: () => number;
}

/**
 * Runs of control characters become one space and the text is cut to 300 characters, so a
 * multi-line error stays a single short log entry.
 */
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e)).replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);

export function createOptimizer(deps: OptimizerDeps) {
  const cycleMs = deps.cycleMs ?? CYCLE_MS_DEFAULT;
  const limitMs = deps.cycleLimitMs ?? CYCLE_LIMIT_MS;
  const now = deps.now ?? (() => Date.now());
  const makeWorker = deps.makeWorker ?? ((p: string) => new Worker(p) as unknown as CycleWorker);
  // Frame k occupies src[k * 6] to src[k * 6 + 5], one value per axis; dts and fbs hold the same
  // frame at index k.
  const src = new Float32Array(CAP_FRAMES * 6);
  const dts = new Float32Array(CAP_FRAMES);
  const fbs = new Float32Array(CAP_FRAMES);
  // Next slot to write. Once the ring is full this slot also holds the oldest frame.
  let pos = 0;
  let fill = 0;
  // Last non-null chains given to `record`; `cycleStep` prefers them to the chains in the state.
  let latestChains: unknown = null;
  let worker: CycleWorker | null = null;
  // True from the request until an answer, an error, an exit, the time limit or `stop`. It keeps
  // cycles from overlapping on one worker.
  let busy = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  let cycles = 0;
  let seq = 0;
  let scoredByLogged = false;
  const errorsLogged = new Set<string>();
  const proposals: Rec[] = [];
  // Final once set: `start`, `record` and `cycleStep` all return early afterwards.
  let stopped = false;

  function clearLimit(): void {
    if (limitTimer) clearTimeout(limitTimer);
    limitTimer = null;
  }

  // The reference is cleared before terminating, so late events from the old thread fail the `w
  // === worker` test and cannot disturb a successor.
  function endWorker(): void {
    const w = worker;
    worker = null;
    if (w) {
      // a thread's terminate fulfils once it is gone (at once when it is gone already); it does not fail
      void w.terminate();
    }
  }

  function startWorker(): CycleWorker {
    const w = makeWorker(deps.workerPath);
    w.on('message', (m) => {
      if (w === worker) onAnswer(m);
    });
    w.on('error', (e) => {
      if (w !== worker) return;
      worker = null;
      busy = false;
      clearLimit();
      if (!stopped) deps.log('ERR', '[LiveTune] optimizer worker error: ' + msgOf(e));
    });
    // An exit while idle just drops the reference, and the next cycle starts a new thread. After
    // an 'error' event the worker is already null, so the exit that follows is not logged a second
    // time.
    w.on('exit', (code) => {
      if (w !== worker) return;
      worker = null;
      if (busy) {
        busy = false;
        clearLimit();
        if (!stopped) deps.log('ERR', '[LiveTune] optimizer worker error: the worker ended (code ' + String(code) + ') inside a cycle');
      }
    });
    return w;
  }

  function frozenIn(state: OptimizerState, mode: string, key: string): boolean {
    const f = state.frozen?.[mode as 'ground' | 'air'];
    return !!f && typeof f === 'object' && f[key] === true;
  }

  function onAnswer(ans: Rec | null | undefined): void {
    busy = false;
    clearLimit();
    if (stopped || ans == null || typeof ans !== 'object') return;
    // Says once per driver how cycles are being scored, on the first answer that carries this
    // mark.
    if (!scoredByLogged && ans.scoredBy === 'core-alone') {
      scoredByLogged = true;
      if (ans.scoredWhy) deps.log('ERR', '[LiveTune] auto-tune cannot work its cycles out in this copy, and proposes nothing: ' + msgOf(ans.scoredWhy));
      else deps.log('INFO', '[LiveTune] optimizer cycles are worked out on the native core');
    }
    if (ans.ok !== true) {
      if (ans.reason === 'error' && !ans.scoredWhy) {
        const text = msgOf(ans.error);
        if (!errorsLogged.has(text) && errorsLogged.size < MAX_ERROR_TEXTS) {
          errorsLogged.add(text);
          deps.log('WARN', '[LiveTune] the native core could not work this cycle out, and no proposal is made: ' + text);
        }
      }
      // A failed cycle is still reported to the window; an unusable `usableS` becomes 0 and an
      // unfamiliar reason becomes 'error'.
      deps.send('onLiveTuneFilterProposal', { mode: ans.mode, ok: false, reason: ans.reason === 'insufficient-data' ? 'insufficient-data' : 'error', usableS: Number(ans.usableS) || 0, cycle: cycles });
      return;
    }
    // The state is read afresh here, so an axis frozen while the worker was computing loses its
    // changes too.
    const state = deps.getState();
    const mode = ans.mode === 'air' ? 'air' : 'ground';
    const dofs: Rec[] = (Array.isArray(ans.dofs) ? ans.dofs : []).map((d: Rec) => {
      // A frozen axis keeps its entry with before and after values but gets an empty change list,
      // so it does not count as changed.
      const changes = frozenIn(state, mode, String(d?.key)) ? [] : Array.isArray(d?.changes) ? d.changes : [];
      return { key: d?.key, dofIdx: d?.dofIdx, changes, before: d?.before, after: d?.after };
    });
    const changed = dofs.filter((d) => d.changes.length > 0);
    const outputFilter = ans.outputFilter ?? null;
    const proposal: Rec = {
      id: ++seq,
      mode,
      cycle: cycles,
      t: now(),
      usableS: ans.usableS,
      budget: ans.budget,
      smooth: state.smooth,
      dofs,
      changedCount: changed.length + (outputFilter ? 1 : 0),
      outputFilter,
      spikeStats: Array.isArray(ans.spikeStats) ? ans.spikeStats : [],
    };
    // The log keeps its own top-level copy with an `applied` flag, which `markApplied` sets later.
    proposals.push({ ...proposal, applied: false });
    deps.send('onLiveTuneFilterProposal', { ...proposal, ok: true });
    if (changed.length > 0) {
      const text = changed.map((d) => `${d.key} ` + d.changes.map((c: Rec) => `${c.type} ${c.from}→${c.to}Hz`).join(', ')).join(' · ');
      deps.log('INFO', `[LiveTune] filter proposal #${proposal.id} (${mode}): ${text}`);
    }
  }

  function cycleStep(): void {
    if (busy || stopped) return;
    const state = deps.getState();
    const ground = (latestChains ?? state.chains) as unknown[] | null;
    if (!ground) return;
    cycles++;
    // In flight the modes alternate: cycle 1 is ground, 2 air, 3 ground. Outside flight each cycle
    // is ground.
    const mode = state.flight && cycles % 2 === 0 ? 'air' : 'ground';
    const chains = mode === 'air' ? (state.airChains ?? ground) : ground;
    const n = fill;
    const s = new Float32Array(n * 6);
    const d = new Float32Array(n);
    const b = new Float32Array(n);
    // Index of the oldest frame: 0 while the ring is filling, `pos` once it is full. With a full
    // ring and pos 5, copying starts at slot 5, and i = 18,995 wraps to slot 0, so the worker
    // receives frames in time order.
    const first = fill < CAP_FRAMES ? 0 : pos;
    for (let i = 0; i < n; i++) {
      const k = (first + i) % CAP_FRAMES;
      for (let a = 0; a < 6; a++) s[i * 6 + a] = src[k * 6 + a];
      d[i] = dts[k];
      b[i] = fbs[k];
    }
    if (n < MIN_FRAMES) return;
    try {
      if (!worker) worker = startWorker();
      busy = true;
      worker.postMessage({
        src: s,
        dt: d,
        fb: b,
        flight: state.flight === true,
        mode,
        airSeries: state.airSeries !== false,
        chains: structuredClone(chains),
        groundChains: structuredClone(ground),
        factors: state.factors,
        targets: state.targets,
        limits: state.dofLimits,
        smooth: state.smooth,
        gains: state.gains,
        postSmooth: state.postSmooth ?? null,
      });
      clearLimit();
      // Covers a worker that neither answers nor fails. `busy` is released so that the next
      // interval can start a cycle on a new thread.
      limitTimer = setTimeout(() => {
        limitTimer = null;
        if (!busy || stopped) return;
        busy = false;
        deps.log('ERR', `[LiveTune] optimizer worker error: the cycle had not answered after ${limitMs / 1000} s, and its worker is ended`);
        endWorker();
      }, limitMs);
      // The pending limit must not keep the process alive by itself.
      limitTimer.unref?.();
    } catch (e) {
      // Starting the thread, cloning the chains or posting may throw. Without this reset `busy`
      // could stay true and block later cycles.
      busy = false;
      endWorker();
      deps.log('ERR', '[LiveTune] optimizer worker error: ' + msgOf(e));
    }
  }

  return {
    record(pose: ArrayLike<number> | Rec | null | undefined, dtSec: number, flightBlend: number, chains: unknown): void {
      if (stopped) return;
      const o = pos * 6;
      // A typed array is read by index 0 to 5, another object by axis name; a null pose is stored
      // as six zeros.
      if (pose != null && ArrayBuffer.isView(pose)) {
        const p = pose as unknown as Float64Array;
        for (let a = 0; a < 6; a++) {
          const v = p[a];
          // `v === v` is false only for NaN, which is stored as 0 so that one bad sample does not
          // spread through the filter calculations.
          src[o + a] = v === v ? v : 0;
        }
      } else {
        const p = (pose ?? {}) as Rec;
        for (let a = 0; a < 6; a++) {
          const v = p[DOF_KEYS[a]];
          src[o + a] = typeof v === 'number' && v === v ? v : 0;
        }
      }
      dts[pos] = dtSec === dtSec && dtSec != null ? dtSec : 0;
      fbs[pos] = flightBlend === flightBlend && flightBlend != null ? flightBlend : 0;
      // Slot 18,999 is followed by slot 0, overwriting the oldest frame.
      pos = pos + 1 === CAP_FRAMES ? 0 : pos + 1;
      if (fill < CAP_FRAMES) fill++;
      if (chains != null) latestChains = chains;
    },
    start(): void {
      // A second call while running does nothing, so there is never more than one interval.
      if (timer || stopped) return;
      timer = setInterval(cycleStep, cycleMs);
      timer.unref?.();
    },
    stop(): void {
      // Set first, so that callbacks still to come see it and neither log nor send.
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      clearLimit();
      busy = false;
      endWorker();
    },
    markApplied(mode: unknown, id: unknown): void {
      // Mode and id must both match; the id is converted, so "7" finds proposal 7.
      const p = proposals.find((x) => x.mode === mode && x.id === Number(id));
      if (p) {
        p.applied = true;
        p.appliedAt = now();
      }
      deps.log('INFO', `[LiveTune] filter proposal #${String(id).slice(0, 12)} (${String(mode).slice(0, 12)}) APPLIED by user`);
    },
    getLog(): { cycles: number; framesRecorded: number; proposals: Rec[] } {
      // Top-level copies, so a caller setting a field on a proposal does not alter the log.
      return { cycles, framesRecorded: fill, proposals: proposals.map((p) => ({ ...p })) };
    },
    _cycleNow: cycleStep,
  };
}

export type TuneOptimizerDriver = ReturnType<typeof createOptimizer>;
