// The guard layer round the pose's two glides: the cutoff easer and the profile-switch glide.
// Main makes both as it loads and hands them in through `own`; when the main core harness is
// made, each of their methods is replaced on the object by a guard, one unit per object. The
// easer's `run` notes every slot's cutoff and the glide's `step` notes the pose's six axes, so a
// throwing call is put back; from then on the object answers what leaves things where they were.
import { coreModules as threadRegistry, type CoreModules } from '../coreModules';
import {
  capitals,
  cleanOf,
  countText,
  errorWords,
  faultedOf,
  fieldOf,
  harmlessAnswer,
  isCoreOwn,
  newUnit,
  recordFault,
  replaceSlot,
  runUndo,
  say,
  setLive,
  clearLive,
  takeOffLive,
  standardParts,
  beginCounts,
  tallyOf,
  GUARDED,
  type FaultHands,
  type GuardUnit,
  type HarmlessRow,
  type Keep,
  type LogFn,
  type UndoStep,
  type GuardLayerFace,
} from './guardFrame';

interface GlideEntry {
  readonly key: 'cutoffEase' | 'profileSwitch';
  readonly words: string;
  /** The module whose core mark tells whether the object is the core's. */
  readonly factory: string;
  readonly methods: readonly string[];
}

export const GLIDES: readonly GlideEntry[] = Object.freeze([
  Object.freeze({ key: 'cutoffEase', words: 'the cutoff easer', factory: 'ease', methods: Object.freeze(['run', 'clear', 'size']) }),
  Object.freeze({ key: 'profileSwitch', words: "the profile switch's glide", factory: 'profileSwitch', methods: Object.freeze(['begin', 'step', 'corAt', 'reset']) }),
]);

const first: HarmlessRow = (_s, a) => a;
export const HARMLESS: Readonly<Record<string, Readonly<Record<string, HarmlessRow>>>> = Object.freeze({
  cutoffEase: Object.freeze({ run: () => undefined, clear: () => undefined, size: () => 0 }),
  profileSwitch: Object.freeze({ begin: () => false, step: first, corAt: first, reset: () => undefined }),
});

export const NO_OWN = 'main handed this layer no objects (own() was not called)';
export const NO_SUCH = 'main handed this layer no such object (own())';

export interface Owned {
  cutoffEase: unknown;
  cutoffSettleS: unknown;
  profileSwitch: unknown;
}

let OWNED: Owned | null = null;

/** Main hands in its cutoff easer and its profile-switch glide as it loads. Throws nothing. */
export function own(rec: unknown): void {
  try {
    const r = rec as Record<string, unknown>;
    OWNED = { cutoffEase: r.cutoffEase, cutoffSettleS: r.cutoffSettleS, profileSwitch: r.profileSwitch };
  } catch {
    OWNED = null;
  }
}

export interface GlidesOptions {
  alone?: unknown;
  onFault?: ((text: string) => unknown) | null;
  /** The objects in place of the owned ones (a trial: no marks, no live layer). */
  objects?: { cutoffEase?: unknown; profileSwitch?: unknown } | null;
  /** The registry whose factory modules carry the core marks (default: this thread's). */
  registry?: Pick<CoreModules, 'module'> | null;
}

export interface GlidesLayer extends GuardLayerFace<GuardUnit> {
}

const LIVE = 'glides';
const HEAD = "[core] the core drives the pose alone: THE POSE'S GLIDES";
const AXES = Object.freeze(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
const hasOwn = Object.prototype.hasOwnProperty;

/** The slot notes of `run`: each slot record with whether `cutoff` was its own and its value. */
function makeSlotNotes(): Keep & { slot(s: any): void } {
  const obj: any[] = [];
  const had: boolean[] = [];
  const anyVal: unknown[] = [];
  let num = new Float64Array(64);
  let isNum = new Uint8Array(64);
  let n = 0;
  return {
    busy: false,
    start() {
      n = 0;
    },
    note() {},
    slot(s: any) {
      if (n === num.length) {
        const a = new Float64Array(n * 2);
        a.set(num);
        num = a;
        const b = new Uint8Array(n * 2);
        b.set(isNum);
        isNum = b;
      }
      obj[n] = s;
      had[n] = hasOwn.call(s, 'cutoff');
      const v = s.cutoff;
      if (typeof v === 'number') {
        num[n] = v;
        isNum[n] = 1;
      } else {
        isNum[n] = 0;
        anyVal[n] = v;
      }
      n++;
    },
    back() {
      for (let i = n - 1; i >= 0; i--) {
        try {
          const s = obj[i];
          if (!had[i]) {
            if (hasOwn.call(s, 'cutoff')) delete s.cutoff;
          } else {
            const v = isNum[i] === 1 ? num[i] : anyVal[i];
            if (!Object.is(s.cutoff, v)) s.cutoff = v;
          }
        } catch {
          /* that slot could not be put back */
        }
      }
      for (let i = 0; i < n; i++) {
        obj[i] = undefined;
        anyVal[i] = undefined;
      }
      n = 0;
    },
  };
}

/** The pose note of `step`: the pose and, for each of its six axes, whether it was its own and its value. */
function makePoseNote(): Keep & { pose(p: any): void } {
  let pose: any = null;
  const had = new Uint8Array(6);
  const num = new Float64Array(6);
  const isNum = new Uint8Array(6);
  const anyVal: unknown[] = [undefined, undefined, undefined, undefined, undefined, undefined];
  let listed = false;
  let placed = 0;
  return {
    busy: false,
    start() {
      pose = null;
    },
    note() {},
    pose(p: any) {
      pose = p;
      // The frame's own pose is a list whose axis names are accessors of its class, not its own
      // members: it is noted, and put back, by place (which reads each axis without boxing it).
      listed = ArrayBuffer.isView(p) && !(p instanceof DataView);
      if (listed) {
        const n = p.length < 6 ? p.length : 6;
        for (let i = 0; i < n; i++) num[i] = p[i];
        placed = n;
        return;
      }
      for (let i = 0; i < 6; i++) {
        const k = AXES[i];
        had[i] = hasOwn.call(p, k) ? 1 : 0;
        const v = fieldOf(p, k);
        if (typeof v === 'number') {
          num[i] = v;
          isNum[i] = 1;
        } else {
          isNum[i] = 0;
          anyVal[i] = v;
        }
      }
    },
    back() {
      const p = pose;
      pose = null;
      if (p === null) return;
      if (listed) {
        for (let i = 0; i < placed; i++) p[i] = num[i];
        return;
      }
      for (let i = 0; i < 6; i++) {
        try {
          const k = AXES[i];
          if (had[i] === 0) {
            if (hasOwn.call(p, k)) delete p[k];
          } else {
            const v = isNum[i] === 1 ? num[i] : anyVal[i];
            if (!Object.is(p[k], v)) p[k] = v;
          }
        } catch {
          /* that axis could not be put back */
        }
      }
      for (let i = 0; i < 6; i++) anyVal[i] = undefined;
    },
  };
}

export function forMain(_addon: unknown, log: LogFn | null | undefined, opts: GlidesOptions = {}): GlidesLayer {
  if (opts.alone !== true) throw new Error('this build has no compare variant of the guard layers');
  const handed = opts.objects != null;
  if (!handed) takeOffLive(LIVE);
  const registry = opts.registry ?? threadRegistry;
  const objects: Record<string, unknown> | null = handed ? (opts.objects as Record<string, unknown>) : (OWNED as Record<string, unknown> | null);

  const units: GuardUnit[] = GLIDES.map((g) => newUnit(g.key, g.words));
  const attached: string[] = [];
  const notAttached: string[] = [];
  const notInCore: string[] = [];
  const notCore: string[] = [];
  const undo: UndoStep[] = [];

  const hands: FaultHands = {
    log,
    level: 'ERR',
    onFault: opts.onFault ?? null,
    faultText: (u, fn, why) => `the pose's glides threw: ${u.words} (${fn}): ${why}`,
    throwLine: (u, fn, why) =>
      `${HEAD} THREW: ${capitals(u.words)}, in ${fn}, after ${countText(u.core)} answers of this session (${why}). What that call had written is put back, and that call and every later call of that object is answered without the core, by what leaves things where they were`,
  };

  // One busy flag for the layer: only the outermost noting call of a nest notes and puts back.
  let busy = false;
  const slots = makeSlotNotes();
  const poseNote = makePoseNote();

  function noteSet(set: unknown): void {
    if (!Array.isArray(set)) return;
    for (let a = 0; a < set.length; a++) {
      const chain = set[a];
      if (!Array.isArray(chain)) continue;
      for (let s = 0; s < chain.length; s++) {
        const slot = chain[s];
        if (slot !== null && typeof slot === 'object') slots.slot(slot);
      }
    }
  }
  function noteRun(ground: unknown, air: unknown): void {
    slots.start();
    noteSet(ground);
    noteSet(air);
  }

  function guardOf(unit: GuardUnit, method: string, fn: (...a: any[]) => unknown, row: HarmlessRow | null) {
    const notes: Keep | null = method === 'run' && unit.key === 'cutoffEase' ? slots : method === 'step' && unit.key === 'profileSwitch' ? poseNote : null;
    // `arguments` only hands the call on, so the engine builds no arguments object.
    const g = function (this: unknown, a0: unknown, a1: unknown, a2: unknown): unknown {
      if (unit.fault !== null) {
        unit.harmless++;
        return harmlessAnswer(row, this, a0, a1, a2);
      }
      let noted: Keep | null = null;
      if (notes !== null && !busy) {
        busy = true;
        noted = notes;
        try {
          if (notes === slots) noteRun(a0, a1);
          else {
            poseNote.start();
            if (a0 !== null && typeof a0 === 'object') poseNote.pose(a0);
          }
        } catch {
          slots.start();
          poseNote.start();
        }
      }
      let r: unknown;
      try {
        r = fn.apply(this, arguments as unknown as unknown[]);
      } catch (e) {
        recordFault(hands, unit, method, e, noted);
        unit.harmless++;
        return harmlessAnswer(row, this, a0, a1, a2);
      } finally {
        if (noted !== null) {
          busy = false;
          noted.start();
        }
      }
      unit.core++;
      return r;
    };
    Object.defineProperty(g, GUARDED, { value: true });
    Object.defineProperty(g, 'name', { value: method, configurable: true });
    Object.defineProperty(g, 'length', { value: 0, configurable: true });
    return g;
  }

  for (let i = 0; i < GLIDES.length; i++) {
    const entry = GLIDES[i];
    const unit = units[i];
    if (objects === null) {
      notInCore.push(entry.key);
      unit.notGuarded = NO_OWN;
      continue;
    }
    const mine: UndoStep[] = [];
    try {
      const obj: any = objects[entry.key];
      if (obj === null || typeof obj !== 'object') throw new Error(NO_SUCH);
      if (!handed) {
        let own = false;
        try {
          own = isCoreOwn(registry.module(entry.factory));
        } catch {
          own = false;
        }
        if (!own) {
          unit.notCore = true;
          notCore.push(entry.key);
          continue;
        }
      }
      for (const m of entry.methods) {
        // The glide's methods live on its class: the guard then stands as the object's own field.
        const fn = obj[m];
        if (typeof fn !== 'function') throw new Error(`the object has no method ${m}`);
        replaceSlot(obj, m, guardOf(unit, m, fn, HARMLESS[entry.key][m] ?? null), mine);
      }
      for (const s of mine) undo.push(s);
      attached.push(entry.key);
    } catch (e) {
      runUndo(mine);
      const why = errorWords(e);
      notAttached.push(`${entry.key} (${why})`);
      unit.notGuarded = why;
    }
  }

  function detach(): void {
    runUndo(undo);
    clearLive(LIVE, detach);
  }
  if (!handed) setLive(LIVE, detach);

  if (notCore.length === 1) {
    say(log, 'ERR', `${HEAD}: NOT THE CORE'S MODULE: ${notCore[0]} was not made by the native core's factory in this build, and is left as it is: nothing of it is counted as the core's, and the session's line says so`);
  } else if (notCore.length > 1) {
    say(log, 'ERR', `${HEAD}: NOT THE CORE'S MODULE: ${notCore.join(', ')} were not made by the native core's factory in this build, and are left as they are: nothing of them is counted as the core's, and the session's line says so`);
  }
  const ng = units.filter((u) => u.notGuarded !== null).map((u) => `${u.key} (${u.notGuarded})`);
  if (ng.length > 0) {
    say(log, 'ERR', `${HEAD}: NOT GUARDED: ${ng.join('; ')}. Each is left as it is: what it throws goes to its caller, and is not the latch; the session's line says so`);
  }

  return {
    sessionStart: () => beginCounts(units),
    parts: () => standardParts((k, n) => `the pose's glides (${k}): ${n} answers by the core, with no fallback behind it`, units, () => ''),
    clean: () => cleanOf(units),
    firsts: () => [],
    handedBack: () => [],
    tally: () => tallyOf(units),
    faulted: () => faultedOf(units),
    detach,
    drive: false,
    alone: true,
    attached: attached.slice(),
    notAttached: notAttached.slice(),
    notInCore: notInCore.slice(),
    notCore: notCore.slice(),
  };
}
