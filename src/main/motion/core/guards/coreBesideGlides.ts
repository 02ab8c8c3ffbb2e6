// The guard layer round the pose's two glides: the cutoff easer and the profile-switch glide.
// Main makes both as it loads and hands them in through `own`; when the main core harness is
// made, each of their methods is replaced on the object by a guard, one unit per object. The
// easer's `run` notes every slot's cutoff and the glide's `step` notes the pose's six axes, so a
// throwing call is put back; from then on the object answers what leaves things where they were.
import { AXIS_NAMES as AXES } from '../../../../shared/axes6';
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { capitals, countText, fieldOf, guardFunction, isCoreOwn, newUnit, notedGuard, putBack, replaceSlot, standardParts, tallyOf, NOTE_COUNTS, NOTE_TAKEN, type CallNote, type FaultHands, type GuardUnit, type HarmlessRow, type LogFn, type GuardLayerFace } from './guardFrame';
import { buildLayer, layerFace, requireAlone, sayNotCore, sayNotGuarded, type LayerTable } from './guardLayer';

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
const hasOwn = Object.prototype.hasOwnProperty;

/** Only the outermost noting call of a nest notes and puts back: one flag for the layer. */
interface Busy {
  on: boolean;
}

/** The slot notes of `run`: each slot record of its two chain sets with whether `cutoff` was its own and its value. */
function makeSlotNotes(busy: Busy): CallNote {
  const obj: any[] = [];
  const had: boolean[] = [];
  const anyVal: unknown[] = [];
  let num = new Float64Array(64);
  let isNum = new Uint8Array(64);
  let n = 0;
  function slot(s: any): void {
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
  }
  function noteSet(set: unknown): void {
    if (!Array.isArray(set)) return;
    for (let a = 0; a < set.length; a++) {
      const chain = set[a];
      if (!Array.isArray(chain)) continue;
      for (let s = 0; s < chain.length; s++) {
        const one = chain[s];
        if (one !== null && typeof one === 'object') slot(one);
      }
    }
  }
  function drop(): void {
    for (let i = 0; i < n; i++) {
      obj[i] = undefined;
      anyVal[i] = undefined;
    }
    n = 0;
    busy.on = false;
  }
  return {
    take(_self, ground, air) {
      if (busy.on) return NOTE_COUNTS;
      busy.on = true;
      n = 0;
      try {
        noteSet(ground);
        noteSet(air);
      } catch {
        // What could not be read is not noted: nothing of this call is put back.
        n = 0;
      }
      return NOTE_COUNTS | NOTE_TAKEN;
    },
    back() {
      let lost = 0;
      for (let i = n - 1; i >= 0; i--) lost += putBack(obj[i], 'cutoff', had[i], isNum[i] === 1 ? num[i] : anyVal[i]);
      return lost;
    },
    drop,
  };
}

/** The pose note of `step`: the pose and, for each of its six axes, whether it was its own and its value. */
function makePoseNote(busy: Busy): CallNote {
  let pose: any = null;
  const had = new Uint8Array(6);
  const num = new Float64Array(6);
  const isNum = new Uint8Array(6);
  const anyVal: unknown[] = [undefined, undefined, undefined, undefined, undefined, undefined];
  let listed = false;
  let placed = 0;
  function note(p: any): void {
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
  }
  return {
    take(_self, p) {
      if (busy.on) return NOTE_COUNTS;
      busy.on = true;
      pose = null;
      try {
        if (p !== null && typeof p === 'object') note(p);
      } catch {
        // A pose that could not be read is not noted: nothing of this call is put back.
        pose = null;
      }
      return NOTE_COUNTS | NOTE_TAKEN;
    },
    back() {
      const p = pose;
      if (p === null) return 0;
      if (listed) {
        for (let i = 0; i < placed; i++) p[i] = num[i];
        return 0;
      }
      let lost = 0;
      for (let i = 0; i < 6; i++) lost += putBack(p, AXES[i], had[i] === 1, isNum[i] === 1 ? num[i] : anyVal[i]);
      return lost;
    },
    drop() {
      pose = null;
      for (let i = 0; i < 6; i++) anyVal[i] = undefined;
      busy.on = false;
    },
  };
}

/** Whether the factory module carries the core's mark; a registry that cannot serve it makes the object not the core's. */
function factoryIsCore(registry: Pick<CoreModules, 'module'>, name: string): boolean {
  try {
    return isCoreOwn(registry.module(name));
  } catch {
    return false;
  }
}

export function forMain(_addon: unknown, log: LogFn | null | undefined, opts: GlidesOptions = {}): GlidesLayer {
  requireAlone(opts);
  const handed = opts.objects != null;
  const registry = opts.registry ?? threadRegistry;
  const objects: Record<string, unknown> | null = handed ? (opts.objects as Record<string, unknown>) : (OWNED as Record<string, unknown> | null);
  const units: GuardUnit[] = GLIDES.map((g) => newUnit(g.key, g.words));

  const hands: FaultHands = {
    log,
    level: 'ERR',
    onFault: opts.onFault ?? null,
    faultText: (u, fn, why) => `the pose's glides threw: ${u.words} (${fn}): ${why}`,
    throwLine: (u, fn, why) =>
      `${HEAD} THREW: ${capitals(u.words)}, in ${fn}, after ${countText(u.core)} answers of this session (${why}). What that call had written is put back, and that call and every later call of that object is answered without the core, by what leaves things where they were`,
  };

  const busy: Busy = { on: false };
  const notes: Readonly<Record<string, CallNote>> = { 'cutoffEase.run': makeSlotNotes(busy), 'profileSwitch.step': makePoseNote(busy) };

  const table: LayerTable<GuardUnit> = {
    live: LIVE, handed, units, marksNotGuarded: true, log, level: 'ERR', head: HEAD,
    guard(unit, i, mine) {
      const entry = GLIDES[i];
      if (objects === null) {
        unit.notGuarded = NO_OWN;
        return 'notInCore';
      }
      const obj: any = objects[entry.key];
      if (obj === null || typeof obj !== 'object') throw new Error(NO_SUCH);
      if (!handed && !factoryIsCore(registry, entry.factory)) return 'notCore';
      for (const m of entry.methods) {
        // The glide's methods live on its class: the guard then stands as the object's own field.
        const fn = obj[m];
        if (typeof fn !== 'function') throw new Error(`the object has no method ${m}`);
        const row = HARMLESS[entry.key][m] ?? null;
        const note = notes[`${entry.key}.${m}`];
        replaceSlot(obj, m, note !== undefined ? notedGuard(hands, unit, m, fn, row, note) : guardFunction(hands, { unit, name: m, fn, harmless: row }), mine);
      }
      return 'attached';
    },
  };
  const book = buildLayer(table);

  sayNotCore(table, book.notCore, (names, one) =>
    one
      ? `${HEAD}: NOT THE CORE'S MODULE: ${names} was not made by the native core's factory in this build, and is left as it is: nothing of it is counted as the core's, and the session's line says so`
      : `${HEAD}: NOT THE CORE'S MODULE: ${names} were not made by the native core's factory in this build, and are left as they are: nothing of them is counted as the core's, and the session's line says so`,
  );
  sayNotGuarded(table, units);

  return layerFace(units, book, {
    parts: () => standardParts((k, n) => `the pose's glides (${k}): ${n} answers by the core, with no fallback behind it`, units, () => ''),
    tally: () => tallyOf(units),
  });
}
