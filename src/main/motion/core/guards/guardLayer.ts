// The skeleton every guard layer is built on. A layer fills a small table (its live kind, its
// units, how one unit is guarded, the words of its lines) and the skeleton does the rest alike for
// all: it takes off the thread's layer of the same kind, guards each unit into an undo list of its
// own (joined to the layer's once the unit is whole, undone where a step of it fails), marks the
// layer live, says once what was left as it is, and answers the lists and the record the harness
// reads. The guards themselves come from the guard frame; nothing here runs on a guarded call.
import { beginCounts, cleanOf, clearLive, errorWords, faultedOf, runUndo, say, setLive, takeOffLive, type GuardLayerFace, type GuardUnit, type LogFn, type UndoStep } from './guardFrame';

/** What guarding one unit came to: guarded, not offered by the loaded core, not the core's module, or passed over. */
export type Outcome = 'attached' | 'notInCore' | 'notCore' | 'passed';

export interface LayerTable<U extends GuardUnit> {
  /** The thread's kind of live layer: one layer of a kind is in force at a time. */
  readonly live: string;
  /** A trial over handed-in modules: no live layer is taken off or marked. */
  readonly handed: boolean;
  readonly units: readonly U[];
  /**
   * Guards one unit: each replacement's undo step into `mine`, each function with no harmless
   * row into `unnamed`. A throw leaves the unit unguarded, with what it had replaced put back.
   */
  guard(unit: U, index: number, mine: UndoStep[], unnamed: string[]): Outcome;
  /** Whether a unit that could not be guarded carries the words why (its session part says so). */
  readonly marksNotGuarded: boolean;
  readonly log: LogFn | null | undefined;
  /** The level of the layer's lines of what was left as it is. */
  readonly level: string;
  /** The words the layer's own lines begin with. */
  readonly head: string;
}

/** The lists a layer answers, and its detach. */
export interface LayerBook {
  readonly attached: string[];
  readonly notAttached: string[];
  readonly notInCore: string[];
  readonly notCore: string[];
  readonly unnamed: string[];
  /** Joins undo steps made after the units (a layer's extras) to the layer's own. */
  adopt(steps: readonly UndoStep[]): void;
  detach(): void;
}

export function requireAlone(opts: { alone?: unknown }): void {
  if (opts.alone !== true) throw new Error('this build has no compare variant of the guard layers');
}

/** Guards every unit of the table and marks the layer live; answers its lists and its detach. */
export function buildLayer<U extends GuardUnit>(t: LayerTable<U>): LayerBook {
  if (!t.handed) takeOffLive(t.live);
  const undo: UndoStep[] = [];
  const adopt = (steps: readonly UndoStep[]): void => {
    for (const s of steps) undo.push(s);
  };
  const book: LayerBook = { attached: [], notAttached: [], notInCore: [], notCore: [], unnamed: [], adopt, detach };
  for (let i = 0; i < t.units.length; i++) {
    const unit = t.units[i];
    const mine: UndoStep[] = [];
    const unnamed: string[] = [];
    let out: Outcome;
    try {
      out = t.guard(unit, i, mine, unnamed);
    } catch (e) {
      const failed = runUndo(mine);
      const why = failed > 0 ? `${errorWords(e)}; ${failed} of what was replaced could not be put back` : errorWords(e);
      book.notAttached.push(`${unit.key} (${why})`);
      if (t.marksNotGuarded) unit.notGuarded = why;
      continue;
    }
    if (out === 'attached') {
      adopt(mine);
      for (const n of unnamed) book.unnamed.push(n);
      book.attached.push(unit.key);
    } else if (out === 'notCore') {
      unit.notCore = true;
      book.notCore.push(unit.key);
    } else if (out === 'notInCore') book.notInCore.push(unit.key);
  }
  function detach(): void {
    const failed = runUndo(undo);
    clearLive(t.live, detach);
    if (failed > 0) say(t.log, t.level, `${t.head}: ${failed} of the functions this layer had replaced could not be put back as it came off; they keep their guards`);
  }
  if (!t.handed) setLive(t.live, detach);
  return book;
}

/** The line of the units not the core's module, at most once: `sentence(names, one)` says it. */
export function sayNotCore(t: Pick<LayerTable<GuardUnit>, 'log' | 'level'>, notCore: readonly string[], sentence: (names: string, one: boolean) => string): void {
  if (notCore.length > 0) say(t.log, t.level, sentence(notCore.join(', '), notCore.length === 1));
}

/** The NOT GUARDED line of the units that carry the words why, at most once. */
export function sayNotGuarded(t: Pick<LayerTable<GuardUnit>, 'log' | 'level' | 'head'>, units: readonly GuardUnit[]): void {
  const ng = units.filter((u) => u.notGuarded !== null).map((u) => `${u.key} (${u.notGuarded})`);
  if (ng.length > 0) {
    say(t.log, t.level, `${t.head}: NOT GUARDED: ${ng.join('; ')}. Each is left as it is: what it throws goes to its caller, and is not the latch; the session's line says so`);
  }
}

/** What every layer answers of its book: its detach, its variant and copies of its lists. */
export function bookLists(book: LayerBook): Pick<GuardLayerFace<never>, 'detach' | 'drive' | 'alone' | 'attached' | 'notAttached' | 'notInCore' | 'notCore'> {
  return {
    detach: book.detach,
    drive: false,
    alone: true,
    attached: book.attached.slice(),
    notAttached: book.notAttached.slice(),
    notInCore: book.notInCore.slice(),
    notCore: book.notCore.slice(),
  };
}

/** The record a layer over a thread's units answers; `own` gives its parts and tally. */
export function layerFace<T>(
  units: readonly GuardUnit[],
  book: LayerBook,
  own: Pick<GuardLayerFace<T>, 'parts' | 'tally'>,
): GuardLayerFace<T> & { readonly unnamed: string[] } {
  return {
    sessionStart: () => beginCounts(units),
    clean: () => cleanOf(units),
    firsts: () => [],
    handedBack: () => [],
    faulted: () => faultedOf(units),
    ...bookLists(book),
    unnamed: book.unnamed.slice(),
    parts: own.parts,
    tally: own.tally,
  };
}
