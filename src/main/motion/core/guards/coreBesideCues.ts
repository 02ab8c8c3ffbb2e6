// The guard layer round the eight cue shapers of the per-frame pipeline. Each shaper is one unit:
// its first throw is told once to the latch and written once, and from then on every guarded
// function of it answers a fixed harmless value that leaves the pose and the shaper's state where
// they were. The functions are replaced on the module records the registry serves (the class
// methods on the classes themselves), so every caller in the main thread goes through the guards.
// Only the output limit's `apply` and the belt's `stopFraction` put anything back, by hand.
import { AXIS_NAMES as AXES } from '../../../../shared/axes6';
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { capitals, countText, guardFunction, isCoreOwn, nestGuard, newNest, newUnit, notedGuard, putBack, replaceAccessor, replaceSlot, runUndo, say, unitPart, hasPart, errorWords, fieldOf, hasField, NOTE_COUNTS, NOTE_TAKEN, type CallNote, type FaultHands, type GuardUnit, type HarmlessRow, type LogFn, type UndoStep, type GuardLayerFace } from './guardFrame';
import { buildLayer, layerFace, requireAlone, type LayerTable } from './guardLayer';

export interface ShaperEntry {
  readonly key: string;
  readonly words: string;
  /** The member the loaded core must offer for this shaper to be guarded. */
  readonly coreClass: string;
  /** The shaper's key in the shaper set. */
  readonly setKey: string;
  /** The registry's module name. */
  readonly module: string;
}

export const SHAPERS: readonly ShaperEntry[] = Object.freeze(
  (
    [
      ['outputLimit', 'Output limit', 'OutputLimit', 'OutputLimit', 'outputLimit'],
      ['mixCeiling', 'Mix ceiling', 'MixCeiling', 'MixCeiling', 'mixCeiling'],
      ['simpleCeiling', "Simple's ceiling", 'SimpleCeiling', 'SimpleCeiling', 'simpleCeiling'],
      ['shiftSmoothing', 'Gear change feel', 'ShiftSmoothing', 'ShiftSmooth', 'shiftSmoothing'],
      ['heaveShaper', 'Heave shaper', 'HeaveShaper', 'HeaveShaper', 'heaveShaper'],
      ['slipCue', 'Slip cue', 'SlipCue', 'SlipCue', 'slipCue'],
      ['engineBand', 'Engine vibration', 'EngineOsc', 'EngineBand', 'engineBand'],
      ['belt', 'Belt', 'BeltTension', 'BeltTension', 'beltTension'],
    ] as const
  ).map(([key, words, coreClass, setKey, module]) => Object.freeze({ key, words, coreClass, setKey, module })),
);

/** The shaper set's key for each shaper. */
export const MODULE_OF: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(SHAPERS.map((s) => [s.key, s.setKey])));

/** The relative tolerance of the development compare mode. */
export const TOL = 1e-9;

export function same(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

export function close(a: unknown, b: unknown): boolean {
  if (same(a, b)) return true;
  if (typeof a !== 'number' || typeof b !== 'number') return false;
  return Math.abs(a - b) <= TOL * Math.max(1, Math.abs(a), Math.abs(b));
}

/** The shaper set of the program's own modules, as the registry serves them. */
export function appModules(registry: Pick<CoreModules, 'module'> = threadRegistry): Record<string, any> {
  const out: Record<string, any> = {};
  for (const s of SHAPERS) out[s.setKey] = registry.module(s.module);
  return out;
}

export const EXTRAS = Object.freeze(['outputLimit.sanitize', 'heaveShaper.active', 'heaveShaper.live', 'heaveShaper.sanitize', 'slipCue.sanitize']);

/** A shaper's counts: its unit's, without the words why it was not guarded (a shaper carries none). */
export type ShaperCounts = Omit<GuardUnit, 'notGuarded'>;

export interface CuesOptions {
  alone?: unknown;
  onFault?: ((text: string) => unknown) | null;
  /** A shaper set in place of the program's own: no marks read, no live layer, no line of absent extras. */
  modules?: Record<string, any> | null;
  only?: readonly string[] | null;
  /** The registry whose modules are the program's own (default: this thread's). */
  registry?: Pick<CoreModules, 'module'> | null;
}

export interface CuesLayer extends GuardLayerFace<ShaperCounts> {
  readonly extras: string[];
  readonly extrasNot: string[];
  readonly extrasAbsent: string[];
}

const LIVE = 'cues';
const HEAD = '[core] the core drives the pose alone:';

/** The words with the first letter in lower case, except words that begin with "Simple". */
function lowerFirst(words: string): string {
  return words.startsWith('Simple') ? words : words.charAt(0).toLowerCase() + words.slice(1);
}

const nothing: HarmlessRow = () => undefined;
const zero: HarmlessRow = () => 0;
const prevOf: HarmlessRow = (_s, prev) => prev;

/** Counted or not, and the answer once the shaper has thrown, per guarded function. */
interface Row {
  name: string;
  /** Where the function stands: the module record, or a class of it. */
  on: 'module' | 'HeaveShaper' | 'SlipCue' | 'SlipHold';
  /** The name in the fault and the lines, where it is not the function's own. */
  shown?: string;
  counted: boolean;
  harmless: HarmlessRow;
  /** Guarded only where the module has it. */
  optional?: boolean;
}

function rowsOf(key: string): Row[] {
  switch (key) {
    case 'outputLimit':
      return [
        { name: 'apply', on: 'module', counted: true, harmless: prevOf },
        // The frame's list form writes the pose only after its last axis: a throw leaves it as it was.
        { name: 'applyAxes', on: 'module', counted: true, harmless: nothing },
      ];
    case 'mixCeiling':
      return [
        { name: 'step', on: 'module', counted: true, harmless: prevOf },
        { name: 'maxDeg', on: 'module', counted: false, harmless: zero },
        { name: 'maxDegS', on: 'module', counted: false, harmless: zero },
      ];
    case 'simpleCeiling':
      return [
        { name: 'step', on: 'module', counted: true, harmless: prevOf },
        {
          name: 'reachBack', on: 'module', counted: false,
          harmless: (_s, prev, limDeg) => (Math.abs(prev) > limDeg ? Math.abs(prev) : limDeg),
        },
        { name: 'maxDegS', on: 'module', counted: false, harmless: zero },
        { name: 'inForce', on: 'module', counted: false, harmless: () => true, optional: true },
      ];
    case 'shiftSmoothing':
      return [
        { name: 'step', on: 'module', counted: true, harmless: (_s, _st, _cfg, inp) => (inp == null ? undefined : inp.surge) },
        { name: 'reset', on: 'module', counted: false, harmless: nothing },
      ];
    case 'heaveShaper':
      return [
        { name: 'reset', on: 'HeaveShaper', counted: false, harmless: nothing },
        { name: 'configure', on: 'HeaveShaper', counted: false, harmless: nothing },
        { name: 'stepAt', on: 'HeaveShaper', counted: true, harmless: prevOf },
        { name: 'step', on: 'HeaveShaper', counted: true, harmless: prevOf },
      ];
    case 'slipCue':
      return [
        { name: 'reset', on: 'SlipCue', counted: false, harmless: nothing },
        { name: 'configure', on: 'SlipCue', counted: false, harmless: nothing },
        { name: 'step', on: 'SlipCue', counted: true, harmless: zero },
        { name: 'reset', on: 'SlipHold', shown: "its hold's reset", counted: false, harmless: nothing },
        { name: 'step', on: 'SlipHold', shown: "its hold's step", counted: true, harmless: prevOf },
      ];
    case 'engineBand':
      return [
        { name: 'bandParams', on: 'module', counted: true, harmless: () => ({ ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, rpmFrac: 0 }) },
        { name: 'portCoefs', on: 'module', counted: true, harmless: () => ({ coef: [0, 0, 0, 0, 0, 0], sideMask: 0 }) },
        { name: 'legCoefs', on: 'module', counted: true, harmless: () => null },
        // The frame's list keeps what the stage wrote before the call: the band off, no speed seen.
        { name: 'frameBand', on: 'module', counted: true, harmless: nothing },
      ];
    case 'belt':
      return [
        { name: 'smoothStep', on: 'module', counted: true, harmless: (_s, st) => st.y },
        { name: 'slewStep', on: 'module', counted: true, harmless: (_s, st) => st.y },
        { name: 'demandStep', on: 'module', counted: true, harmless: (_s, st) => st.y },
        { name: 'gameHoldStep', on: 'module', counted: true, harmless: (_s, st) => st.last },
        { name: 'stopFraction', on: 'module', counted: true, harmless: zero },
        { name: 'followMix', on: 'module', counted: true, harmless: prevOf },
        { name: 'restOf', on: 'module', counted: true, harmless: (_s, _cfg, blend) => blend },
        { name: 'smoothPct', on: 'module', counted: true, harmless: zero },
        { name: 'beltFraction', on: 'module', counted: true, harmless: zero },
        { name: 'beltFractionInto', on: 'module', counted: true, harmless: ((_s: unknown, _cfg: unknown, nums: { [i: number]: number }, outAt: number) => { nums[outAt] = 0; }) as HarmlessRow },
        { name: 'beltWireValue', on: 'module', counted: true, harmless: zero },
        // The main frame writes its lists only when the core answered: what the caller wrote stands.
        { name: 'mainFrame', on: 'module', counted: true, harmless: nothing },
      ];
    default:
      return [];
  }
}

/** Whether the loaded core offers the shaper's member (a class, or a bag of its functions). */
function coreOffers(addon: any, name: string): boolean {
  try {
    const m = addon == null ? undefined : addon[name];
    return typeof m === 'function' || (m !== null && typeof m === 'object');
  } catch {
    return false;
  }
}

/**
 * The note of the belt's release: its start `from`, put back after a throw (the step writes it
 * only once the core has answered). The call counts as the core's whether or not it was noted.
 */
export function makeStopNote(): CallNote {
  let state: any = null;
  // The start kept unboxed where it is a number.
  const num = new Float64Array(1);
  let isNum = false;
  let other: unknown;
  return {
    take(_self, st: any) {
      try {
        const v = st.from;
        if (typeof v === 'number') {
          num[0] = v;
          isNum = true;
        } else {
          isNum = false;
          other = v;
        }
        state = st;
        return NOTE_COUNTS | NOTE_TAKEN;
      } catch {
        // A state that cannot be read is not noted: nothing of it is put back.
        return NOTE_COUNTS;
      }
    },
    back: () => putBack(state, 'from', true, isNum ? num[0] : other),
    drop() {
      state = null;
      other = undefined;
    },
  };
}

/**
 * The note of the output limit's `apply`: the pose's six axes, noted only where a limit is in
 * force (and only then is the call counted as the core's).
 */
function makeApplyNote(): CallNote {
  let pose: any = null;
  const before = new Float64Array(6);
  const beforeAny: unknown[] = [undefined, undefined, undefined, undefined, undefined, undefined];
  const beforeHad: boolean[] = [false, false, false, false, false, false];
  const beforeNum = new Uint8Array(6);
  return {
    take(_self, p: any, cfg: any, scale: unknown) {
      if (p == null || cfg == null || !cfg.any || scale == null) return 0;
      try {
        for (let i = 0; i < 6; i++) {
          const k = AXES[i];
          beforeHad[i] = hasField(p, k);
          const v = fieldOf(p, k);
          if (typeof v === 'number') {
            before[i] = v;
            beforeNum[i] = 1;
          } else {
            beforeNum[i] = 0;
            beforeAny[i] = v;
          }
        }
      } catch {
        // A pose that cannot be read is not noted, and the call is not the core's to count.
        return 0;
      }
      pose = p;
      return NOTE_COUNTS | NOTE_TAKEN;
    },
    back() {
      let lost = 0;
      for (let i = 0; i < 6; i++) lost += putBack(pose, AXES[i], beforeHad[i], beforeNum[i] === 1 ? before[i] : beforeAny[i]);
      return lost;
    },
    drop() {
      pose = null;
      for (let i = 0; i < 6; i++) beforeAny[i] = undefined;
    },
  };
}

export function forMain(addon: unknown, log: LogFn | null | undefined, opts: CuesOptions = {}): CuesLayer {
  requireAlone(opts);
  const handed = opts.modules != null;
  const set = handed ? opts.modules! : appModules(opts.registry ?? threadRegistry);
  const only = opts.only ?? null;
  const units: GuardUnit[] = SHAPERS.map((s) => newUnit(s.key, s.words));

  const hands: FaultHands = {
    log,
    level: 'ERR',
    onFault: opts.onFault ?? null,
    faultText: (u, fn, why) => `the pose's ${lowerFirst(u.words)} threw (${fn}): ${why}`,
    throwLine: (u, fn, why) =>
      `${HEAD} ${capitals(u.words)} THREW, in ${fn}, after ${countText(u.core)} answers of this session (${why}). That call and every later call of it is answered without the core, by what leaves things where they were`,
  };

  // One nest for every heave-shaper step of the layer: a step inside a guarded step is the core's own.
  const heaveNest = newNest(false);

  function guardOf(unit: GuardUnit, row: Row, fn: (...a: any[]) => unknown): (...a: any[]) => unknown {
    const shown = row.shown ?? row.name;
    if (unit.key === 'outputLimit' && row.name === 'apply') return notedGuard(hands, unit, 'apply', fn, row.harmless, makeApplyNote());
    if (unit.key === 'belt' && row.name === 'stopFraction') return notedGuard(hands, unit, 'stopFraction', fn, row.harmless, makeStopNote());
    if (unit.key === 'heaveShaper' && (row.name === 'stepAt' || row.name === 'step')) return nestGuard(hands, unit, shown, fn, row.harmless, heaveNest);
    return guardFunction(hands, { unit, name: shown, fn, harmless: row.harmless, counted: row.counted });
  }

  function replaceMember(target: any, name: string, make: (fn: (...a: any[]) => unknown) => unknown, steps: UndoStep[]): void {
    const fn = target == null ? undefined : target[name];
    if (typeof fn !== 'function') throw new Error(`${name} is not a function of the module`);
    replaceSlot(target, name, make(fn), steps);
  }

  const table: LayerTable<GuardUnit> = {
    live: LIVE, handed, units, marksNotGuarded: false, log, level: 'ERR', head: HEAD,
    guard(unit, i, mine) {
      const s = SHAPERS[i];
      if (only !== null && !only.includes(s.key)) return 'passed';
      if (!coreOffers(addon, s.coreClass)) return 'notInCore';
      const mod = set == null ? undefined : set[s.setKey];
      if (!handed && !isCoreOwn(mod)) return 'notCore';
      if (mod == null) throw new Error(`${s.setKey} is not in the shaper set`);
      for (const row of rowsOf(s.key)) {
        const target = row.on === 'module' ? mod : mod[row.on]?.prototype;
        if (row.on !== 'module' && target == null) throw new Error(`${row.on} is not a class of the module`);
        if (row.optional && typeof target[row.name] !== 'function') continue;
        replaceMember(target, row.name, (fn) => guardOf(unit, row, fn), mine);
      }
      return 'attached';
    },
  };
  const book = buildLayer(table);

  // The extras: what the pipeline asks of a shaper beside its steps; they share its counts and fault.
  const extras: string[] = [];
  const extrasNot: string[] = [];
  const extrasAbsent: string[] = [];
  const unitOf = (key: string): GuardUnit => units[SHAPERS.findIndex((s) => s.key === key)];
  for (const name of EXTRAS) {
    const [key, member] = name.split('.');
    if (!book.attached.includes(key)) continue;
    const unit = unitOf(key);
    const mod = set[MODULE_OF[key]];
    const mine: UndoStep[] = [];
    try {
      if (member === 'active') {
        const proto = mod.HeaveShaper?.prototype;
        const had =
          proto != null &&
          replaceAccessor(proto, 'active', (get) => guardFunction(hands, { unit, name: 'active', fn: get, harmless: () => false, counted: false }) as (this: any) => unknown, mine);
        if (!had) {
          extrasAbsent.push(name);
          continue;
        }
      } else {
        const target = member === 'live' ? mod.HeaveShaper?.prototype : mod;
        if (target == null || typeof target[member] !== 'function') {
          extrasAbsent.push(name);
          continue;
        }
        const harmless: HarmlessRow =
          member === 'live' ? () => ({ inG: 0, outG: 0, landings: 0, peakMps2: 0, weight: 0, mix: 0 }) : () => mod.DEFAULT;
        replaceMember(target, member, (fn) => guardFunction(hands, { unit, name: member, fn, harmless, counted: false }), mine);
      }
      book.adopt(mine);
      extras.push(name);
    } catch (e) {
      const failed = runUndo(mine);
      extrasNot.push(`${name} (${errorWords(e)}${failed > 0 ? `; ${failed} of what was replaced could not be put back` : ''})`);
    }
  }

  if (book.notCore.length > 0) {
    const one = book.notCore.length === 1;
    say(
      log,
      'ERR',
      `${HEAD} THE CUE SHAPERS: NOT THE CORE'S MODULE: ${book.notCore.join(', ')} ${one ? 'is' : 'are'} not the native core's in this build, and left as ${one ? 'it is' : 'they are'}: nothing of ${one ? 'it' : 'them'} is counted as the core's, and the session's line says so`,
    );
  }
  if (book.notAttached.length > 0) {
    say(log, 'WARN', `${HEAD} these shapers could not be guarded, and are left as they are (what one throws goes to its caller): ${book.notAttached.join('; ')}`);
  }
  if (extrasNot.length > 0) {
    say(log, 'WARN', `${HEAD} of what main asks of a shaper beside its steps, these could not be guarded and are left as they are (what one throws goes to its caller; the shaper's steps have their guard): ${extrasNot.join('; ')}`);
  }
  if (!handed && extrasAbsent.length > 0) {
    say(log, 'WARN', `${HEAD} of what main asks of a shaper beside its steps, the app's modules do not have these, so nothing of them is guarded: ${extrasAbsent.join(', ')}`);
  }

  const face = layerFace(units, book, {
    parts(): string[] {
      const out: string[] = [];
      for (const u of units) {
        if (u.notCore) out.push(`${u.words}: NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's`);
        else if (hasPart(u)) out.push(unitPart(u));
      }
      return out;
    },
    tally(): Record<string, ShaperCounts> {
      const out: Record<string, ShaperCounts> = {};
      for (const u of units) out[u.key] = { key: u.key, words: u.words, core: u.core, harmless: u.harmless, fault: u.fault, notCore: u.notCore };
      return out;
    },
  });
  return { ...face, extras: extras.slice(), extrasNot: extrasNot.slice(), extrasAbsent: extrasAbsent.slice() };
}
