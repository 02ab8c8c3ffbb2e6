// The guards of the send worker's cues: the engine vibration's oscillator and the belt's arithmetic
// that the tick runs. The first throw of either part trips the worker's latch once and is logged
// once; the throwing call puts back what it changed where that matters; from then on every call
// of that part answers what leaves the rig where it is, without the core.
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { capitals, countText, guardFunction, newUnit, notedGuard, putBack, replaceSlot, say, NOTE_COUNTS, NOTE_TAKEN, type CallNote, type FaultHands, type GuardUnit, type HarmlessRow, type LogFn, type GuardLayerFace } from '../guards/guardFrame';
import { bookLists, buildLayer, requireAlone } from '../guards/guardLayer';
import { makeStopNote } from '../guards/coreBesideCues';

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

export interface WorkerCuesLayer extends Pick<GuardLayerFace<never>, 'detach' | 'drive' | 'alone' | 'attached' | 'notAttached' | 'notInCore'> {
  tally(): WorkerCueCounts;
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

interface Row {
  name: string;
  counted: boolean;
  harmless: HarmlessRow;
}

const ROWS: Readonly<Record<PartKey, readonly Row[]>> = Object.freeze({
  osc: [
    { name: 'makeOsc', counted: false, harmless: () => ({ a: 0 }) },
    { name: 'oscStep', counted: true, harmless: () => false },
    { name: 'oscStepAt', counted: true, harmless: () => false },
  ],
  belt: [
    { name: 'demandStep', counted: true, harmless: (_s, st) => st.y },
    { name: 'stopFraction', counted: true, harmless: () => 0 },
    { name: 'switchBegin', counted: true, harmless: () => false },
    { name: 'switchMix', counted: true, harmless: (_s, _sw, y) => y },
    { name: 'switchWireCfg', counted: true, harmless: (_s, _sw, cfg) => cfg },
    { name: 'restOf', counted: true, harmless: (_s, _cfg, blend) => blend },
    { name: 'beltFraction', counted: true, harmless: () => 0 },
    { name: 'beltFractionInto', counted: true, harmless: (_s, _cfg, nums, outAt) => { nums[outAt] = 0; } },
    { name: 'beltWireValue', counted: true, harmless: () => 0 },
    // The list forms write into the place they were given what the number forms above answer.
    { name: 'demandStepInto', counted: true, harmless: (_s, st, _d, nums, outAt) => { nums[outAt] = st.y; } },
    { name: 'stopFractionInto', counted: true, harmless: (_s, _st, _d, nums, outAt) => { nums[outAt] = 0; } },
    { name: 'switchMixInto', counted: true, harmless: (_s, _sw, nums, outAt, yAt) => { nums[outAt] = nums[yAt]; } },
    { name: 'restInto', counted: true, harmless: (_s, _cfg, nums, outAt, blendAt) => { nums[outAt] = nums[blendAt]; } },
    { name: 'beltWireInto', counted: true, harmless: (_s, _cfg, nums, outAt) => { nums[outAt] = 0; } },
  ],
});

function inCore(addon: unknown, name: string): boolean {
  if (addon == null) return false;
  try {
    const v = (addon as Readonly<Record<string, unknown>>)[name];
    return typeof v === 'function' || (v !== null && typeof v === 'object');
  } catch {
    return false;
  }
}

/** The switch's fields that `switchBegin` sets: its start, clock, length, demand and wire value, put back after a throw. */
const SWITCH_FIELDS = Object.freeze(['from', 't', 'ms', 'out']);

function makeSwitchNote(): CallNote {
  let sw: any = null;
  const kept: unknown[] = [undefined, undefined, undefined, undefined];
  let dy: unknown;
  return {
    take(_self, s: any) {
      try {
        kept[0] = s.from;
        kept[1] = s.t;
        kept[2] = s.ms;
        kept[3] = s.out;
        dy = s.d.y;
      } catch {
        // A switch that cannot be read is not noted: nothing of it is put back.
        return NOTE_COUNTS;
      }
      sw = s;
      return NOTE_COUNTS | NOTE_TAKEN;
    },
    back() {
      let lost = 0;
      for (let i = 0; i < SWITCH_FIELDS.length; i++) lost += putBack(sw, SWITCH_FIELDS[i], true, kept[i]);
      let d: unknown = null;
      try {
        d = sw.d;
      } catch {
        lost++;
      }
      return d !== null && typeof d === 'object' ? lost + putBack(d, 'y', true, dy) : lost;
    },
    drop() {
      // The old settings it had noted are let go.
      sw = null;
      kept.fill(undefined);
      dy = undefined;
    },
  };
}

/** The release variant: guards round the parts' functions on the thread's own modules. */
export function forWorkerAlone(addon: unknown, failed: ((error: unknown) => unknown) | null | undefined, opts: WorkerCuesOptions = {}): WorkerCuesLayer {
  const handed = opts.modules != null;
  const mods: Record<string, any> = handed ? (opts.modules as Record<string, any>) : threadModules(opts.registry ?? threadRegistry);
  const only = opts.only ?? null;
  const log = opts.log ?? null;
  const units: GuardUnit[] = PARTS.map((p) => newUnit(p.key, p.words));
  // The oscillator's steps that answered it moves.
  const moving = { count: 0 };

  const hands: FaultHands = {
    log,
    level: 'warn',
    tag: '[worker]',
    onFault: opts.onFault ?? null,
    failed: failed ?? null,
    faultText: (u, fn, why) => `the pose's ${u.words} threw on the worker's tick (${fn}): ${why}`,
    throwLine: (u, fn, why) =>
      `[worker] the core drives the pose alone: THE ${capitals(u.words)} THREW, in ${fn}, after ${countText(u.core)} answers (${why}). That call and every later call of it is answered without the core, by what leaves things where they were`,
  };

  function guardOf(unit: GuardUnit, row: Row, fn: (...a: any[]) => unknown): (...a: any[]) => unknown {
    const name = row.name;
    // The release's start and the switch's fields are put back by hand.
    if (name === 'stopFraction' || name === 'stopFractionInto') return notedGuard(hands, unit, name, fn, row.harmless, makeStopNote());
    if (name === 'switchBegin') return notedGuard(hands, unit, name, fn, row.harmless, makeSwitchNote());
    const trues = name === 'oscStep' || name === 'oscStepAt' ? moving : null;
    return guardFunction(hands, { unit, name, fn, harmless: row.harmless, counted: row.counted, trues });
  }

  const book = buildLayer({
    live: LIVE, handed, units, marksNotGuarded: false, log, level: 'warn', head: '[worker] the core drives the pose alone',
    guard(unit, i, mine) {
      const part = PARTS[i];
      if (only !== null && !only.includes(part.key)) return 'passed';
      if (!inCore(addon, part.coreName)) return 'notInCore';
      const m = mods[part.module];
      if (m == null || (typeof m !== 'object' && typeof m !== 'function')) throw new Error(`${part.module} is not a module of this thread`);
      for (const row of ROWS[part.key]) {
        const real = m[row.name];
        if (typeof real !== 'function') throw new Error(`${row.name} is not a function of the module`);
        replaceSlot(m, row.name, guardOf(unit, row, real), mine);
      }
      return 'attached';
    },
  });
  if (book.notAttached.length > 0) {
    say(
      log,
      'warn',
      `[worker] the core drives the pose alone: these parts could not be guarded on the tick, and are left as they are (what one throws goes to the tick): ${book.notAttached.join('; ')}`,
    );
  }

  function tally(): WorkerCueCounts {
    const [osc, belt] = units;
    const t = newCounts();
    t.oscCore = osc.core;
    t.beltCore = belt.core;
    t.oscHarmless = osc.harmless;
    t.beltHarmless = belt.harmless;
    // A part faults once: its error is the one that faulted it.
    t.oscErrors = osc.fault !== null ? 1 : 0;
    t.beltErrors = belt.fault !== null ? 1 : 0;
    t.oscFault = osc.fault;
    t.beltFault = belt.fault;
    t.oscMoving = moving.count;
    return t;
  }

  return { tally, ...bookLists(book) };
}

/** The worker's cue guards; `opts.alone` true selects the release variant, the only one of this build. */
export function forWorker(addon: unknown, failed: ((error: unknown) => unknown) | null | undefined, opts: WorkerCuesOptions = {}): WorkerCuesLayer {
  requireAlone(opts);
  return forWorkerAlone(addon, failed, opts);
}
