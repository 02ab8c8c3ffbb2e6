// The guards of the send worker's cues: the engine vibration's oscillator and the belt's arithmetic
// that the tick runs. The first throw of either part trips the worker's latch once and is logged
// once; the throwing call puts back what it changed where that matters; from then on every call
// of that part answers what leaves the rig where it is, without the core.
import { coreModules as threadRegistry, type CoreModules } from '../coreModules';
import {
  GUARDED,
  capitals,
  clearLive,
  countText,
  errorWords,
  replaceSlot,
  runUndo,
  say,
  setLive,
  takeOffLive,
  type LogFn,
  type UndoStep,
} from '../guards/guardFrame';

/** The seed the send worker makes its oscillator with. */
export const WORKER_OSC_SEED = 1;

const LIVE = 'workerCues';

type PartKey = 'osc' | 'belt';

interface PartInfo {
  key: PartKey;
  /** The module record's key among the thread's modules. */
  module: 'EngineBand' | 'BeltTension';
  /** The core's class or bag the part's arithmetic lives in. */
  coreName: string;
  words: string;
}

export const PARTS: readonly PartInfo[] = Object.freeze([
  { key: 'osc', module: 'EngineBand', coreName: 'EngineOsc', words: "engine vibration's oscillator" },
  { key: 'belt', module: 'BeltTension', coreName: 'BeltTension', words: 'belt' },
] as const);

export interface WorkerCueCounts {
  alone: 1;
  oscCore: number;
  beltCore: number;
  oscHarmless: number;
  beltHarmless: number;
  oscErrors: number;
  beltErrors: number;
  oscFault: string | null;
  beltFault: string | null;
  oscMoving: number;
  osc: number;
  oscDifferent: number;
  oscNotCompared: number;
  oscFirst: string | null;
  oscBack: number;
  belt: number;
  beltDifferent: number;
  beltFirst: string | null;
  beltBack: number;
}

export interface WorkerCuesOptions {
  /** True selects this variant, the release build's; this build has no other. */
  alone?: unknown;
  log?: LogFn | null;
  onFault?: ((text: string) => unknown) | null;
  /** The two modules to guard (tests): `EngineBand` and `BeltTension`. */
  modules?: Partial<Record<'EngineBand' | 'BeltTension', any>> | null;
  /** Only these parts. */
  only?: readonly PartKey[] | null;
  registry?: Pick<CoreModules, 'module'> | null;
}

export interface WorkerCuesLayer {
  tally(): WorkerCueCounts;
  detach(): void;
  readonly drive: false;
  readonly alone: true;
  readonly attached: string[];
  readonly notAttached: string[];
  readonly notInCore: string[];
}

/** The thread's own engine band and belt modules, as the registry built them. */
export function threadModules(registry: Pick<CoreModules, 'module'> = threadRegistry): Record<'EngineBand' | 'BeltTension', any> {
  return { EngineBand: registry.module('engineBand'), BeltTension: registry.module('beltTension') };
}

function newCounts(): WorkerCueCounts {
  return {
    alone: 1,
    oscCore: 0,
    beltCore: 0,
    oscHarmless: 0,
    beltHarmless: 0,
    oscErrors: 0,
    beltErrors: 0,
    oscFault: null,
    beltFault: null,
    oscMoving: 0,
    osc: 0,
    oscDifferent: 0,
    oscNotCompared: 0,
    oscFirst: null,
    oscBack: 0,
    belt: 0,
    beltDifferent: 0,
    beltFirst: null,
    beltBack: 0,
  };
}

type Harmless = (a: any[]) => unknown;

interface PartCounts {
  fault: string | null;
  core: number;
  harmless: number;
  errors: number;
}

function newPartCounts(): PartCounts {
  return { fault: null, core: 0, harmless: 0, errors: 0 };
}

interface Row {
  name: string;
  counted: boolean;
  harmless: Harmless;
}

const ROWS: Readonly<Record<PartKey, readonly Row[]>> = Object.freeze({
  osc: [
    { name: 'makeOsc', counted: false, harmless: () => ({ a: 0 }) },
    { name: 'oscStep', counted: true, harmless: () => false },
    { name: 'oscStepAt', counted: true, harmless: () => false },
  ],
  belt: [
    { name: 'demandStep', counted: true, harmless: (a) => a[0].y },
    { name: 'stopFraction', counted: true, harmless: () => 0 },
    { name: 'switchBegin', counted: true, harmless: () => false },
    { name: 'switchMix', counted: true, harmless: (a) => a[1] },
    { name: 'switchWireCfg', counted: true, harmless: (a) => a[1] },
    { name: 'restOf', counted: true, harmless: (a) => a[1] },
    { name: 'beltFraction', counted: true, harmless: () => 0 },
    { name: 'beltFractionInto', counted: true, harmless: (a) => { a[1][a[2]] = 0; } },
    { name: 'beltWireValue', counted: true, harmless: () => 0 },
    // The list forms write into the place they were given what the number forms above answer.
    { name: 'demandStepInto', counted: true, harmless: (a) => { a[2][a[3]] = a[0].y; } },
    { name: 'stopFractionInto', counted: true, harmless: (a) => { a[2][a[3]] = 0; } },
    { name: 'switchMixInto', counted: true, harmless: (a) => { a[1][a[2]] = a[1][a[3]]; } },
    { name: 'restInto', counted: true, harmless: (a) => { a[1][a[2]] = a[1][a[3]]; } },
    { name: 'beltWireInto', counted: true, harmless: (a) => { a[1][a[2]] = 0; } },
  ],
});

function inCore(addon: any, name: string): boolean {
  if (addon == null) return false;
  try {
    const v = addon[name];
    return typeof v === 'function' || (v !== null && typeof v === 'object');
  } catch {
    return false;
  }
}

/** The release variant: guards round the parts' functions on the thread's own modules. */
export function forWorkerAlone(addon: unknown, failed: ((error: unknown) => unknown) | null | undefined, opts: WorkerCuesOptions = {}): WorkerCuesLayer {
  const handed = opts.modules != null;
  if (!handed) takeOffLive(LIVE);
  const mods: Record<string, any> = handed ? (opts.modules as Record<string, any>) : threadModules(opts.registry ?? threadRegistry);
  const only = opts.only ?? null;
  const log = opts.log ?? null;
  const counts = newCounts();
  const attached: string[] = [];
  const notAttached: string[] = [];
  const notInCore: string[] = [];
  const undo: UndoStep[] = [];

  // Each part's own counts, which its guards touch on every call; `tally` lays them out.
  const parts: Readonly<Record<PartKey, PartCounts>> = { osc: newPartCounts(), belt: newPartCounts() };

  function faultOf(p: PartKey): string | null {
    return parts[p].fault;
  }
  function harmlessOne(p: PartKey): void {
    parts[p].harmless++;
  }
  function coreOne(p: PartKey): void {
    parts[p].core++;
  }

  /** The first throw of a part: fault, error count, latch, the harness's error, one line. */
  function fault(part: PartInfo, fn: string, error: unknown): void {
    const pc = parts[part.key];
    if (pc.fault !== null) return;
    const why = errorWords(error);
    const n = pc.core;
    pc.fault = `${fn}: ${why}`;
    pc.errors++;
    try {
      opts.onFault?.(`the pose's ${part.words} threw on the worker's tick (${fn}): ${why}`);
    } catch {
      /* the latch's own failure goes no further */
    }
    try {
      failed?.(error);
    } catch {
      /* the count's own failure goes no further */
    }
    say(
      log,
      'warn',
      `[worker] the core drives the pose alone: THE ${capitals(part.words)} THREW, in ${fn}, after ${countText(n)} answers (${why}). That call and every later call of it is answered without the core, by what leaves things where they were`,
    );
  }

  function answer(row: Row, args: any[]): unknown {
    try {
      return row.harmless(args);
    } catch {
      return undefined;
    }
  }

  /** A guard's call once its part has faulted. */
  function afterFault(row: Row, pc: PartCounts, args: any[]): unknown {
    if (row.counted) pc.harmless++;
    return answer(row, args);
  }

  /** A guard's call that threw. */
  function threwNow(part: PartInfo, row: Row, pc: PartCounts, error: unknown, args: any[]): unknown {
    fault(part, row.name, error);
    if (row.counted) pc.harmless++;
    return answer(row, args);
  }

  function guardOf(part: PartInfo, row: Row, real: (...a: any[]) => unknown): (...a: any[]) => unknown {
    const p = part.key;
    const pc = parts[p];
    const name = row.name;
    const counted = row.counted;
    let g: (...a: any[]) => unknown;
    if (name === 'stopFraction' || name === 'stopFractionInto') {
      // The release's start is put back by hand; the answer after a fault is the row's (0, or 0 into its place).
      const slotRow = name === 'stopFraction' ? null : row;
      g = function (this: unknown, state: any): unknown {
        if (faultOf(p) !== null) {
          harmlessOne(p);
          return slotRow === null ? 0 : answer(slotRow, arguments as unknown as any[]);
        }
        let noted = false;
        let from: unknown;
        try {
          from = state.from;
          noted = true;
        } catch {
          noted = false;
        }
        try {
          const r = real.apply(this, arguments as unknown as any[]);
          coreOne(p);
          return r;
        } catch (e) {
          if (noted) {
            try {
              if (!Object.is(state.from, from)) state.from = from;
            } catch {
              /* nothing more can be put back */
            }
          }
          fault(part, name, e);
          harmlessOne(p);
          return slotRow === null ? 0 : answer(slotRow, arguments as unknown as any[]);
        }
      };
    } else if (name === 'switchBegin') {
      g = function (this: unknown, sw: any): unknown {
        if (faultOf(p) !== null) {
          harmlessOne(p);
          return false;
        }
        let noted = false;
        let from: unknown, t: unknown, ms: unknown, dy: unknown, out: unknown;
        try {
          from = sw.from;
          t = sw.t;
          ms = sw.ms;
          dy = sw.d.y;
          out = sw.out;
          noted = true;
        } catch {
          noted = false;
        }
        try {
          const r = real.apply(this, arguments as unknown as any[]);
          coreOne(p);
          return r;
        } catch (e) {
          if (noted) {
            const back = (k: string, v: unknown): void => {
              try {
                if (!Object.is(sw[k], v)) sw[k] = v;
              } catch {
                /* this field stays as the call left it */
              }
            };
            back('from', from);
            back('t', t);
            back('ms', ms);
            back('out', out);
            try {
              if (!Object.is(sw.d.y, dy)) sw.d.y = dy;
            } catch {
              /* this field stays as the call left it */
            }
          }
          // The old settings it had noted are let go.
          from = undefined;
          fault(part, name, e);
          harmlessOne(p);
          return false;
        }
      };
    } else {
      // The common guard is kept small, its rare paths in helpers, so that the engine folds it
      // and the call it guards into the tick's stage (a number handed to a call it does not fold
      // in is boxed).
      const moving = name === 'oscStep' || name === 'oscStepAt';
      g = function (this: unknown): unknown {
        if (pc.fault !== null) return afterFault(row, pc, arguments as unknown as any[]);
        let r: unknown;
        try {
          r = real.apply(this, arguments as unknown as any[]);
        } catch (e) {
          return threwNow(part, row, pc, e, arguments as unknown as any[]);
        }
        if (counted) pc.core++;
        if (moving && r === true) counts.oscMoving++;
        return r;
      };
    }
    Object.defineProperty(g, GUARDED, { value: true });
    Object.defineProperty(g, 'name', { value: name, configurable: true });
    return g;
  }

  for (const part of PARTS) {
    if (only !== null && !only.includes(part.key)) continue;
    if (!inCore(addon, part.coreName)) {
      notInCore.push(part.key);
      continue;
    }
    const mine: UndoStep[] = [];
    try {
      const m = mods[part.module];
      if (m == null || (typeof m !== 'object' && typeof m !== 'function')) throw new Error(`${part.module} is not a module of this thread`);
      for (const row of ROWS[part.key]) {
        const real = m[row.name];
        if (typeof real !== 'function') throw new Error(`${row.name} is not a function of the module`);
        replaceSlot(m, row.name, guardOf(part, row, real), mine);
      }
      for (const s of mine) undo.push(s);
      attached.push(part.key);
    } catch (e) {
      runUndo(mine);
      notAttached.push(`${part.key} (${errorWords(e)})`);
    }
  }
  if (notAttached.length > 0) {
    say(
      log,
      'warn',
      `[worker] the core drives the pose alone: these parts could not be guarded on the tick, and are left as they are (what one throws goes to the tick): ${notAttached.join('; ')}`,
    );
  }

  function detach(): void {
    runUndo(undo);
    clearLive(LIVE, detach);
  }
  if (!handed) setLive(LIVE, detach);

  function tally(): WorkerCueCounts {
    const t = { ...counts };
    t.oscCore = parts.osc.core;
    t.beltCore = parts.belt.core;
    t.oscHarmless = parts.osc.harmless;
    t.beltHarmless = parts.belt.harmless;
    t.oscErrors = parts.osc.errors;
    t.beltErrors = parts.belt.errors;
    t.oscFault = parts.osc.fault;
    t.beltFault = parts.belt.fault;
    return t;
  }

  return {
    tally,
    detach,
    drive: false,
    alone: true,
    attached: attached.slice(),
    notAttached: notAttached.slice(),
    notInCore: notInCore.slice(),
  };
}

/** The worker's cue guards; `opts.alone` true selects the release variant, the only one of this build. */
export function forWorker(addon: unknown, failed: ((error: unknown) => unknown) | null | undefined, opts: WorkerCuesOptions = {}): WorkerCuesLayer {
  if (opts.alone !== true) throw new Error('this build has no compare variant of the guard layers');
  return forWorkerAlone(addon, failed, opts);
}
