// The guard layer round the three classes that watch over the incoming pose: the pose clock, the
// pose vet and the garble guard. Every method of each class is replaced on the class itself, so
// every object, made before the layer or after it, goes through the guard. The unit is the class:
// the first throw on any of its objects faults the class for the rest of the run. A call that an
// object makes on itself while inside a guarded call goes straight to the class's own method.
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { capitals, countText, isCoreOwn, nestGuard, newNest, newUnit, replaceSlot, say, standardParts, copyUnit, type FaultHands, type GuardUnit, type HarmlessRow, type LogFn, type GuardLayerFace } from './guardFrame';
import { buildLayer, layerFace, requireAlone, sayNotCore, sayNotGuarded, type LayerTable } from './guardLayer';

interface ClassEntry {
  readonly key: string;
  readonly words: string;
  readonly cls: string;
  readonly module: string;
}

export const CLASSES: readonly ClassEntry[] = Object.freeze([
  Object.freeze({ key: 'poseClock', words: 'the pose clock', cls: 'PoseClock', module: 'poseClock' }),
  Object.freeze({ key: 'poseVet', words: 'the pose vet', cls: 'PoseVet', module: 'poseVet' }),
  Object.freeze({ key: 'garbleGuard', words: 'the garble guard', cls: 'GarbleGuard', module: 'garbleGuard' }),
]);

/** An object's count: its field where that holds a finite number, else 0. */
const count = (self: any, k: string): number => {
  const v = self == null ? undefined : self[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};
const nothing: HarmlessRow = () => undefined;
const zero: HarmlessRow = () => 0;
const first: HarmlessRow = (_s, a) => a;

export const HARMLESS: Readonly<Record<string, Readonly<Record<string, HarmlessRow>>>> = Object.freeze({
  PoseClock: Object.freeze({
    configure: nothing,
    reset: nothing,
    onRealFrame: nothing,
    dtForRealFrame: zero,
    onTick: zero,
    fadeFactor: zero,
    tickDue: () => false,
    takeEvent: () => null,
  }),
  PoseVet: Object.freeze({
    reset: nothing,
    vet: ((_s, pose) => ({
      pose: pose !== null && typeof pose === 'object' ? pose : { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 },
      fatal: false,
      ranged: false,
    })) as HarmlessRow,
    drainWindow: () => ({ nan: 0, range: 0 }),
    getAudit: ((s) => ({ nanRejects: count(s, 'nanRejects'), rangeClamps: count(s, 'rangeClamps') })) as HarmlessRow,
  }),
  GarbleGuard: Object.freeze({
    reset: nothing,
    setEnabled: nothing,
    setMedian: nothing,
    setHybrid: nothing,
    setRotThreshold: nothing,
    setGThreshold: nothing,
    setThreshold: nothing,
    process: first,
    _guard: first,
    _held: first,
    drainStats: ((s) => ({
      clamps: 0,
      passes: 0,
      peakRot: count(s, 'peakRot'),
      peakTra: count(s, 'peakTra'),
      latched: s != null && s.latched === true,
      totalClamps: count(s, 'clampCount'),
      latches: count(s, 'latchCount'),
    })) as HarmlessRow,
    getSessionAudit: ((s) => ({
      clamps: count(s, 'clampCount'),
      latches: count(s, 'latchCount'),
      medianFixes: count(s, 'medianFixes'),
      crashPasses: count(s, 'crashPasses'),
      peakRot: count(s, 'peakRot'),
      peakTra: count(s, 'peakTra'),
    })) as HarmlessRow,
  }),
});

export interface PoseGuardsOptions {
  alone?: unknown;
  onFault?: ((text: string) => unknown) | null;
  /** Module records by key in place of the program's own (a trial: no marks, no live layer, no line of unnamed methods). */
  modules?: Record<string, any> | null;
  /** The registry whose modules are the program's own (default: this thread's). */
  registry?: Pick<CoreModules, 'module'> | null;
}

export type ClassUnit = GuardUnit & { cls: string };

export interface PoseGuardsLayer extends GuardLayerFace<ClassUnit> {
  readonly unnamed: string[];
}

const LIVE = 'poseGuards';
const HEAD = "[core] the core drives the pose alone: THE POSE'S GUARDS";

/** The methods a class defines itself, in the order of their definition: no accessor, no constructor. */
function methodsOf(proto: object): string[] {
  const out: string[] = [];
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor') continue;
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (d === undefined || d.get !== undefined || d.set !== undefined || typeof d.value !== 'function') continue;
    out.push(name);
  }
  return out;
}

export function forMain(_addon: unknown, log: LogFn | null | undefined, opts: PoseGuardsOptions = {}): PoseGuardsLayer {
  requireAlone(opts);
  const handed = opts.modules != null;
  const registry = opts.registry ?? threadRegistry;
  const units: ClassUnit[] = CLASSES.map((c) => Object.assign(newUnit(c.key, c.words), { cls: c.cls }));

  const hands: FaultHands = {
    log,
    level: 'ERR',
    onFault: opts.onFault ?? null,
    faultText: (u, fn, why) => `the pose's guards threw: ${u.words} (${(u as ClassUnit).cls}.${fn}): ${why}`,
    throwLine: (u, fn, why) =>
      `${HEAD} THREW: ${capitals(u.words)} (${(u as ClassUnit).cls}), in ${fn}, after ${countText(u.core)} answers of this session (${why}). That call and every later call of a method of that class is answered without the core, by what leaves things where they were`,
  };

  const table: LayerTable<ClassUnit> = {
    live: LIVE, handed, units, marksNotGuarded: true, log, level: 'ERR', head: HEAD,
    guard(unit, i, mine, unnamed) {
      const entry = CLASSES[i];
      const mod: any = handed ? opts.modules![entry.key] : registry.module(entry.module);
      const cls = mod == null ? undefined : mod[entry.cls];
      if (typeof cls !== 'function' || cls.prototype == null) throw new Error(`the module has no class ${entry.cls}`);
      if (!handed && !isCoreOwn(mod)) return 'notCore';
      const proto = cls.prototype;
      const methods = methodsOf(proto);
      if (methods.length === 0) throw new Error(`${entry.cls} has no methods`);
      const rows = HARMLESS[entry.cls] ?? {};
      // A call an object makes on itself inside a guarded call goes straight to the class's own method.
      const nest = newNest(true);
      for (const m of methods) {
        const row = Object.prototype.hasOwnProperty.call(rows, m) ? rows[m] : null;
        if (row === null) unnamed.push(`${entry.cls}.${m}`);
        replaceSlot(proto, m, nestGuard(hands, unit, m, proto[m], row, nest), mine);
      }
      return 'attached';
    },
  };
  const book = buildLayer(table);

  sayNotCore(table, book.notCore, (names, one) =>
    one
      ? `${HEAD}: NOT THE CORE'S MODULE: ${names} is not the native core's in this build, and left as it is: nothing of it is counted as the core's, and the session's line says so`
      : `${HEAD}: NOT THE CORE'S MODULE: ${names} are not the native core's in this build, and left as they are: nothing of them is counted as the core's, and the session's line says so`,
  );
  sayNotGuarded(table, units);
  if (!handed && book.unnamed.length > 0) {
    say(log, 'WARN', `[core] the core drives the pose alone: of the pose's guards, these methods are not in the table of what a class that has thrown answers; each is guarded, and answers nothing once its class has thrown: ${book.unnamed.join(', ')}`);
  }

  return layerFace(units, book, {
    parts: () =>
      standardParts((k, n) => `the pose's guards (${k} class${k > 1 ? 'es' : ''}): ${n} answers by the core, with no fallback behind it`, units, (u) => ` (${(u as ClassUnit).cls})`),
    tally(): Record<string, ClassUnit> {
      const out: Record<string, ClassUnit> = {};
      for (const u of units) out[u.key] = Object.assign(copyUnit(u), { cls: u.cls });
      return out;
    },
  });
}
