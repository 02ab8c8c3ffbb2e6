/**
 * The guard frame: what every guard layer round the motion core shares, on the main thread and in
 * the send worker. A layer replaces, in place, the function slots of the module records (or the
 * methods of classes, or of objects) in its charge with guards. While its unit is sound a guard
 * hands the call to the core and the answer back unchanged; at the first throw of any function of
 * the unit the unit is faulted for the rest of the run (or of the worker): the layer's fault text
 * goes to `onFault` (which trips the latch), what the call wrote into its arguments is put back,
 * one line is written, and that call and every later call of the unit answers a fixed harmless
 * value without the core.
 *
 * API (one job each):
 * - Units: `GuardUnit`, `newUnit(key, words)`, `copyUnit(u)`, `beginCounts(units)`.
 * - Words and counts: `errorWords(e)` (first line, 160 characters), `countText(n)` (12,345).
 * - Faults: `FaultHands` (the layer's log, level, `onFault`, fault text and throw line) and
 *   `recordFault(hands, unit, fn, error, keep)`, which runs the fault steps in the frame's order:
 *   fault set, `onFault` told, `failed` told, keep put back, throw line; a hand that throws is said.
 * - The standard guard: `guardFunction(hands, spec)`, frame rules 2 to 6, with a keep of the
 *   function's written arguments where `spec.writes` lists any. `harmlessAnswer(row, self, a0, a1, a2)`
 *   works out a row and answers nothing where the row throws. Harmless rows take the receiver and
 *   the first three arguments: `HarmlessRow`.
 * - Guards with notes of their own: `notedGuard(hands, unit, name, fn, row, note)` (a `CallNote`
 *   takes a few fields before the call and puts them back after a throw) and `nestGuard(..., nest)`
 *   (an inner call of the same unit, or of the same object, goes straight to the core).
 * - The keep: `makeKeep()`, a reusable snapshot of written arguments: `start`, `note(arg)`, `back()`;
 *   `putBack(o, k, had, v)` puts one noted field back. What could not be put back is counted in the throw line.
 * - Replacing and undoing: `replaceSlot(target, name, fn, undo)`, `replaceAccessor(target, name,
 *   makeGetter, undo)`, `runUndo(undo)`; the undo list is a plain array of restorations.
 * - The thread's live layer of each kind (no function is ever guarded twice): `takeOffLive(kind)`,
 *   `setLive(kind, detach)`, `clearLive(kind, detach)`.
 * - Marks: `isCoreOwn(module)`: the registry's core mark is a record whose `refused` is null.
 * - Session parts: `unitPart(u)` and `hasPart(u)` (a unit's part of the session line),
 *   `standardParts(head, units, tagOf)` (summary, units, not the core's, not guarded).
 * - `say(log, level, text)`: a log call whose failure is said once on the error stream, then quiet.
 *
 * Nothing here allocates on the path of a sound guarded call: the guards of a thread note into one
 * keep whose lists are reused from call to call (a nested call notes above its caller's notes and
 * takes them off as it returns), and the arguments are forwarded with `apply(this, arguments)`,
 * which the engine does not materialise.
 */
import { MARK, countText, errorWords, say } from '../coreShared';

export { countText, errorWords, say };

export type LogFn = (level: string, text: string) => unknown;

/** What one fault covers: a module, a class, an object, a shaper or a part of the worker's tick. */
export interface GuardUnit {
  key: string;
  words: string;
  /** Answers the core gave for this unit in the current session. */
  core: number;
  /** Harmless answers given in the current session, the throwing call included. */
  harmless: number;
  /** Null until the unit fails, then "{function}: {why}" for the rest of the run. */
  fault: string | null;
  notCore: boolean;
  notGuarded: string | null;
}

export function newUnit(key: string, words: string): GuardUnit {
  return { key, words, core: 0, harmless: 0, fault: null, notCore: false, notGuarded: null };
}

export function copyUnit(u: GuardUnit): GuardUnit {
  return { key: u.key, words: u.words, core: u.core, harmless: u.harmless, fault: u.fault, notCore: u.notCore, notGuarded: u.notGuarded };
}

/** A session's start: counts go back to 0; faults and the attach outcome stay. */
export function beginCounts(units: readonly GuardUnit[]): void {
  for (const u of units) {
    u.core = 0;
    u.harmless = 0;
  }
}

/** The words in capitals, for the lines that shout. */
export function capitals(words: string): string {
  return words.toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Faults

export interface FaultHands {
  log?: LogFn | null;
  /** The level of the throw line ("ERR" on main, "warn" on the worker). */
  level: string;
  /** The tag the layer's lines begin with ("[core]" on main, "[worker]" on the worker); "[core]" when not given. */
  tag?: string;
  onFault?: ((text: string) => unknown) | null;
  /** Told the error itself after `onFault` (the worker harness counts it). */
  failed?: ((error: unknown) => unknown) | null;
  /** The layer's fault text for `onFault`. */
  faultText(unit: GuardUnit, fn: string, why: string): string;
  /** The layer's throw line; `unit.core` is this session's count before the throwing call. */
  throwLine(unit: GuardUnit, fn: string, why: string): string;
}

/**
 * The fault steps of a throwing call, in order: the unit's fault "{fn}: {why}", the fault text to
 * `onFault`, the error to `failed`, the keep put back, the throw line (which says how many places
 * could not be put back, where any). A hand that throws is said in a line of its own. A unit
 * faults once: a throw of a unit that has faulted already (a call that was under way when another
 * one faulted it) only puts back. Answers the error words.
 */
export function recordFault(hands: FaultHands, unit: GuardUnit, fn: string, error: unknown, keep: Keep | null): string {
  const why = errorWords(error);
  if (unit.fault !== null) {
    if (keep !== null) keep.back();
    return why;
  }
  unit.fault = `${fn}: ${why}`;
  if (hands.onFault) {
    try {
      hands.onFault(hands.faultText(unit, fn, why));
    } catch (e) {
      say(hands.log, hands.level, `${hands.tag ?? '[core]'} the core drives the pose alone: the latch could not be told that ${unit.words} threw (${errorWords(e)})`);
    }
  }
  if (hands.failed) {
    try {
      hands.failed(error);
    } catch (e) {
      say(hands.log, hands.level, `${hands.tag ?? '[core]'} the core drives the pose alone: the count of errors could not be told that ${unit.words} threw (${errorWords(e)})`);
    }
  }
  const lost = keep !== null ? keep.back() : 0;
  let line: string | null = null;
  try {
    line = hands.throwLine(unit, fn, why);
  } catch (e) {
    line = `${hands.tag ?? '[core]'} the core drives the pose alone: ${unit.words} threw, in ${fn} (${why}); its line could not be made (${errorWords(e)})`;
  }
  if (lost > 0) line += `. ${countText(lost)} of the places that call wrote could not be put back`;
  say(hands.log, hands.level, line);
  return why;
}

// ---------------------------------------------------------------------------------------------
// The standard guard

/** A harmless row: worked out on the receiver and the first four arguments; never asks the core. */
export type HarmlessRow = (self: any, a0: any, a1: any, a2: any, a3: any) => unknown;

export function harmlessAnswer(row: HarmlessRow | null, self: unknown, a0: unknown, a1: unknown, a2: unknown, a3?: unknown): unknown {
  if (row === null) return undefined;
  try {
    return row(self, a0, a1, a2, a3);
  } catch {
    return undefined;
  }
}

export interface GuardSpec {
  unit: GuardUnit;
  /** The function's name, as it stands in the fault and the lines. */
  name: string;
  /** The core's function that the guard stands in front of. */
  fn: (...args: any[]) => unknown;
  /** The answer once the unit has faulted; null answers nothing. */
  harmless: HarmlessRow | null;
  /** Argument positions the function writes into; noted before the call, put back after a throw. */
  writes?: readonly number[] | null;
  /** Whether a call adds to `core` and `harmless` (default true). */
  counted?: boolean;
  /** Counts the core's answers that are `true` (the worker's moving oscillator). */
  trues?: { count: number } | null;
}

export type Guarded = ((...args: any[]) => unknown) & { readonly [GUARDED]?: true };
/** Carried by every guard this frame makes, so a test or a layer can tell a guard from a core function. */
export const GUARDED: unique symbol = Symbol.for('zqm.guard.fn') as any;

export function isGuard(f: unknown): boolean {
  return typeof f === 'function' && (f as any)[GUARDED] === true;
}

/** The guard of one function by frame rules 2 to 6. */
export function guardFunction(hands: FaultHands, spec: GuardSpec): Guarded {
  const unit = spec.unit;
  const fn = spec.fn;
  const name = spec.name;
  const row = spec.harmless ?? null;
  const writes = spec.writes != null && spec.writes.length > 0 ? spec.writes.slice() : null;
  const counted = spec.counted !== false;
  let guard: (...a: any[]) => unknown;
  if (writes === null) guard = passGuard(hands, unit, name, fn, row, counted, spec.trues ?? null);
  else if (writes.every((p) => Number.isInteger(p) && p >= 0 && p < NAMED_ARGS)) guard = keptGuard(hands, unit, name, fn, row, counted, Int32Array.from(writes));
  else guard = wideKeptGuard(hands, unit, name, fn, row, counted, writes);
  return markGuard(guard, name);
}

/** Marks a guard as the frame's and gives it the function's name; its length stays 0, as a rest guard's would. */
export function markGuard<F extends (...a: any[]) => unknown>(guard: F, name: string): F & Guarded {
  Object.defineProperty(guard, GUARDED, { value: true });
  Object.defineProperty(guard, 'name', { value: name, configurable: true });
  Object.defineProperty(guard, 'length', { value: 0, configurable: true });
  return guard as F & Guarded;
}

// The guards below name their first arguments and touch `arguments` only to hand the call on with
// `apply`, so the engine forwards the caller's arguments as they stand and builds no arguments
// object: on the path of a sound call nothing is allocated and the call is handed on whole, with
// the caller's own count of arguments. Each kind of guard is its own function, so what the engine
// learns of one kind's calls is not mixed with another's.

/** How many leading arguments the guards name: the positions a `writes` list may give cheaply. */
const NAMED_ARGS = 8;

/** A guard of a function that writes into none of its arguments. */
function passGuard(hands: FaultHands, unit: GuardUnit, name: string, fn: (...a: any[]) => unknown, row: HarmlessRow | null, counted: boolean, trues: { count: number } | null) {
  return function (this: unknown, a0: unknown, a1: unknown, a2: unknown, a3: unknown): unknown {
    if (unit.fault !== null) {
      if (counted) unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2, a3);
    }
    let r: unknown;
    try {
      r = fn.apply(this, arguments as unknown as unknown[]);
    } catch (e) {
      recordFault(hands, unit, name, e, null);
      if (counted) unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2, a3);
    }
    if (counted) unit.core++;
    if (trues !== null && r === true) trues.count++;
    return r;
  } as (...a: any[]) => unknown;
}

/** A guard with a keep of the arguments at `at`, each among the named ones. */
function keptGuard(hands: FaultHands, unit: GuardUnit, name: string, fn: (...a: any[]) => unknown, row: HarmlessRow | null, counted: boolean, at: Int32Array) {
  const keep = THREAD_KEEP;
  const n = at.length;
  return function (this: unknown, a0: unknown, a1: unknown, a2: unknown, a3: unknown, a4: unknown, a5: unknown, a6: unknown, a7: unknown): unknown {
    if (unit.fault !== null) {
      if (counted) unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2);
    }
    const frame = keep.open();
    try {
      for (let i = 0; i < n; i++) {
        const p = at[i];
        keep.note(p === 0 ? a0 : p === 1 ? a1 : p === 2 ? a2 : p === 3 ? a3 : p === 4 ? a4 : p === 5 ? a5 : p === 6 ? a6 : a7);
      }
    } catch {
      keep.settle(frame);
      keep.start();
    }
    let r: unknown;
    try {
      r = fn.apply(this, arguments as unknown as unknown[]);
    } catch (e) {
      keep.settle(frame);
      recordFault(hands, unit, name, e, keep);
      if (counted) unit.harmless++;
      const h = harmlessAnswer(row, this, a0, a1, a2);
      keep.closeAt(frame);
      return h;
    }
    keep.closeAt(frame);
    if (counted) unit.core++;
    return r;
  } as (...a: any[]) => unknown;
}

/** The same with positions past the named arguments: read from `arguments`, which is then built. */
function wideKeptGuard(hands: FaultHands, unit: GuardUnit, name: string, fn: (...a: any[]) => unknown, row: HarmlessRow | null, counted: boolean, writes: readonly number[]) {
  const keep = THREAD_KEEP;
  const n = writes.length;
  return function (this: unknown): unknown {
    if (unit.fault !== null) {
      if (counted) unit.harmless++;
      return harmlessAnswer(row, this, arguments[0], arguments[1], arguments[2]);
    }
    const frame = keep.open();
    try {
      for (let i = 0; i < n; i++) keep.note(arguments[writes[i]]);
    } catch {
      keep.settle(frame);
      keep.start();
    }
    try {
      const r = fn.apply(this, arguments as unknown as unknown[]);
      if (counted) unit.core++;
      return r;
    } catch (e) {
      keep.settle(frame);
      recordFault(hands, unit, name, e, keep);
      if (counted) unit.harmless++;
      return harmlessAnswer(row, this, arguments[0], arguments[1], arguments[2]);
    } finally {
      keep.closeAt(frame);
    }
  };
}

/**
 * What a noted guard notes of its call before the core runs, in place of the keep: a layer's own
 * few fields (a pose's six axes, a release's start). `take` answers `NOTE_COUNTS` where the call
 * counts as the core's, with `NOTE_TAKEN` where it noted anything; it throws nothing. `back` puts
 * the notes back after a throw and answers how many places could not be; `drop` lets them go.
 */
export interface CallNote {
  take(self: unknown, a0: unknown, a1: unknown, a2: unknown): number;
  back(): number;
  drop(): void;
}
export const NOTE_COUNTS = 1;
export const NOTE_TAKEN = 2;

/**
 * The guard of one function whose call is noted by `note` and put back after a throw. The fault
 * steps are `recordFault`'s with the note as the keep; every call adds to `harmless` once the unit
 * has faulted, and to `core` where `take` says so.
 */
export function notedGuard(hands: FaultHands, unit: GuardUnit, name: string, fn: (...a: any[]) => unknown, row: HarmlessRow | null, note: CallNote): Guarded {
  const keep: Keep = { busy: false, start: () => note.drop(), note: () => undefined, back: () => note.back() };
  const g = function (this: unknown, a0: unknown, a1: unknown, a2: unknown, a3: unknown): unknown {
    if (unit.fault !== null) {
      unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2, a3);
    }
    const took = note.take(this, a0, a1, a2);
    let r: unknown;
    try {
      r = fn.apply(this, arguments as unknown as unknown[]);
    } catch (e) {
      recordFault(hands, unit, name, e, (took & NOTE_TAKEN) !== 0 ? keep : null);
      unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2, a3);
    } finally {
      if ((took & NOTE_TAKEN) !== 0) note.drop();
    }
    if ((took & NOTE_COUNTS) !== 0) unit.core++;
    return r;
  };
  return markGuard(g, name);
}

/**
 * The calls under way of one unit, for a nested guard: `byObject` tells a call inside another
 * by its receiver (a class whose objects call their own methods), else any call inside another
 * of the unit is inner.
 */
export interface Nest {
  readonly byObject: boolean;
  objs: unknown[];
  depth: number;
}

export function newNest(byObject: boolean): Nest {
  return { byObject, objs: [], depth: 0 };
}

/**
 * The guard of a method whose calls nest: an inner call goes straight to the core and its throw
 * to its caller (the outer guard's), and only an outer call is counted and faults the unit.
 */
export function nestGuard(hands: FaultHands, unit: GuardUnit, name: string, fn: (...a: any[]) => unknown, row: HarmlessRow | null, nest: Nest): Guarded {
  const g = function (this: unknown, a0: unknown, a1: unknown, a2: unknown): unknown {
    let inner = false;
    if (!nest.byObject) inner = nest.depth > 0;
    else {
      for (let i = 0; i < nest.depth; i++) {
        if (nest.objs[i] === this) {
          inner = true;
          break;
        }
      }
    }
    if (!inner && unit.fault !== null) {
      unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2);
    }
    nest.objs[nest.depth++] = this;
    let r: unknown;
    try {
      r = fn.apply(this, arguments as unknown as unknown[]);
    } catch (e) {
      if (inner) throw e;
      recordFault(hands, unit, name, e, null);
      unit.harmless++;
      return harmlessAnswer(row, this, a0, a1, a2);
    } finally {
      nest.objs[--nest.depth] = undefined;
    }
    if (!inner) unit.core++;
    return r;
  };
  return markGuard(g, name);
}

// ---------------------------------------------------------------------------------------------
// A pose's axes, read by name

// A field read under a key that varies is read by the engine as a key, and a number field read so
// comes out boxed; read by its name it comes out as it stands. The guards that note a pose's six
// axes read them through these, which read an axis by its name and any other key as a key.

/** `p[k]`, with an axis read by its name. */
export function fieldOf(p: any, k: unknown): unknown {
  if (k === 'surge') return p.surge;
  if (k === 'sway') return p.sway;
  if (k === 'heave') return p.heave;
  if (k === 'roll') return p.roll;
  if (k === 'pitch') return p.pitch;
  if (k === 'yaw') return p.yaw;
  return p[k as string];
}

/** `k in p`, with an axis asked by its name. */
export function hasField(p: any, k: unknown): boolean {
  if (k === 'surge') return 'surge' in p;
  if (k === 'sway') return 'sway' in p;
  if (k === 'heave') return 'heave' in p;
  if (k === 'roll') return 'roll' in p;
  if (k === 'pitch') return 'pitch' in p;
  if (k === 'yaw') return 'yaw' in p;
  return (k as string) in p;
}

/**
 * Puts `o[k]` back as it was noted after a throw: taken off where it was not there (`had` false;
 * a typed array's element stays), else `v` written where it differs. Answers 1 where that
 * failed (the rest goes on, and the throw line counts it), else 0.
 */
export function putBack(o: any, k: string | number, had: boolean, v: unknown): number {
  try {
    if (!had) {
      if (!isTyped(o) && hasOwn.call(o, k)) delete o[k];
    } else if (!Object.is(o[k], v)) o[k] = v;
    return 0;
  } catch {
    return 1;
  }
}

// ---------------------------------------------------------------------------------------------
// The keep

export interface Keep {
  /** Set while its call is under way; a nested call of the same function takes a fresh keep. */
  busy: boolean;
  /** Empties the keep. */
  start(): void;
  /** Notes one argument that the call may write. */
  note(arg: unknown): void;
  /** Puts back, after a throw, what was noted; then empties the keep. Answers how many places could not be put back. */
  back(): number;
}

const K_LIST = 0;
const K_OBJECT = 2;

/** Entry flags: the key was present; the value is a number (kept unboxed); a run of a typed array's elements. */
const F_HAD = 1;
const F_NUM = 2;
const F_RUN = 4;

function isTyped(v: object): boolean {
  return ArrayBuffer.isView(v) && !(v instanceof DataView);
}

function isRawBytes(v: object): boolean {
  return v instanceof ArrayBuffer || v instanceof DataView || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer);
}

/** An object that is neither a list nor a typed array (nor raw bytes). */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && !isRawBytes(v);
}

/** Up to this many elements a typed array is copied by a loop, past it with `set`. */
const SHORT_RUN = 32;
const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A reusable snapshot of written arguments. Entries (one field each: object, key, flags, value)
 * and containers (noted objects with their kind and, for an ordinary list, its length) stand in
 * parallel lists that grow at first use and are then reused from call to call; numbers are kept
 * in typed arrays, so noting boxes nothing, and a typed array's elements are copied whole into one
 * buffer as a single entry (a run), which puts them back element by element, last first.
 *
 * The keep is a stack of frames: `open` starts a frame above the notes standing, `close` takes
 * the frame's notes off and goes back to the frame below. `start`, `note` and `back` work on the
 * top frame only, so a call nested in another (of the same function or not) notes and puts back
 * its own arguments and leaves its caller's notes as they stand. One keep serves every guard of
 * a thread: the few list places a frame uses are the same from call to call and from guard to
 * guard, and stay in the processor's caches.
 */
class KeepStore implements Keep {
  busy = false;
  private nE = 0;
  private nR = 0;
  private nC = 0;
  /** The top frame's first entry, run place and container. */
  private bE = 0;
  private bR = 0;
  private bC = 0;
  /** The frames below the top one: their three bases each. */
  private frames = new Int32Array(48);
  private depth = 0;
  private eObj: any[] = [];
  private eKey: (string | number)[] = [];
  private eVal: unknown[] = [];
  /** A number's value, or a run's start in `runs`. */
  private eNum = new Float64Array(0);
  private eFlag = new Uint8Array(0);
  private runs = new Float64Array(0);
  private cObj: any[] = [];
  private cKind: number[] = [];
  private cLen: number[] = [];

  start(): void {
    this.nE = this.bE;
    this.nR = this.bR;
    this.nC = this.bC;
  }

  /** A new top frame, with no notes, above the notes standing; answers its number, for `settle` and `closeAt`. */
  open(): number {
    const d = this.depth * 3;
    if (d === this.frames.length) {
      const grown = new Int32Array(d * 2);
      grown.set(this.frames);
      this.frames = grown;
    }
    const f = this.frames;
    f[d] = this.bE;
    f[d + 1] = this.bR;
    f[d + 2] = this.bC;
    this.depth++;
    this.bE = this.nE;
    this.bR = this.nR;
    this.bC = this.nC;
    return this.depth;
  }

  /**
   * Makes frame `frame` the top one again, taking off any frame above it that a call left open
   * (one whose way out was a throw its guard could not catch, as when the stack ran out), so what
   * follows notes and puts back this frame's arguments.
   */
  settle(frame: number): void {
    while (this.depth > frame) this.close();
  }

  /** `close` of frame `frame`, with whatever a call left open above it. */
  closeAt(frame: number): void {
    this.settle(frame);
    this.close();
  }

  /**
   * Takes the top frame's notes off and makes the frame below the top one. The places are not
   * cleared (the next notes write over them): what they hold is never read past the top.
   */
  close(): void {
    this.nE = this.bE;
    this.nR = this.bR;
    this.nC = this.bC;
    if (this.depth === 0) return;
    this.depth--;
    const d = this.depth * 3;
    const f = this.frames;
    this.bE = f[d];
    this.bR = f[d + 1];
    this.bC = f[d + 2];
  }

  note(arg: unknown): void {
    if (arg === null || typeof arg !== 'object') return;
    // A list or a view is told by what it is, which costs next to nothing; only another object
    // asks its prototype chain whether it is raw bytes. A byte view (DataView) has no length, so
    // nothing of it is noted.
    if (Array.isArray(arg)) this.list(arg);
    else if (ArrayBuffer.isView(arg)) this.typed(arg as unknown as ArrayLike<number>);
    else if (!isRawBytes(arg)) this.record(arg as Record<string, unknown>, true);
  }

  /** Grows the entry lists (at first use, and where a call notes more than ever before). */
  private room(): void {
    const n = this.nE < 8 ? 16 : this.nE * 2;
    const num = new Float64Array(n);
    num.set(this.eNum);
    this.eNum = num;
    const flag = new Uint8Array(n);
    flag.set(this.eFlag);
    this.eFlag = flag;
  }

  private entry(o: any, k: string | number, had: boolean, v: unknown): void {
    const e = this.nE;
    if (e === this.eNum.length) this.room();
    this.eObj[e] = o;
    this.eKey[e] = k;
    if (typeof v === 'number') {
      this.eNum[e] = v;
      this.eFlag[e] = had ? F_HAD | F_NUM : F_NUM;
      this.eVal[e] = undefined;
    } else {
      this.eFlag[e] = had ? F_HAD : 0;
      this.eVal[e] = v;
    }
    this.nE = e + 1;
  }

  private container(o: any, kind: number, len: number): void {
    const j = this.nC;
    this.cObj[j] = o;
    this.cKind[j] = kind;
    this.cLen[j] = len;
    this.nC = j + 1;
  }

  private list(arg: unknown[]): void {
    const n = arg.length;
    this.container(arg, K_LIST, n);
    for (let i = 0; i < n; i++) {
      const had = i in arg;
      const v = had ? arg[i] : undefined;
      this.entry(arg, i, had, v);
      if (v !== null && typeof v === 'object' && isPlainRecord(v)) this.record(v, false);
    }
  }

  private typed(t: ArrayLike<number>): void {
    // A typed array keeps its length, so its container would put nothing back: none is noted.
    const n = t.length;
    if (!(n > 0)) return;
    const at = this.nR;
    if (at + n > this.runs.length) {
      const grown = new Float64Array(Math.max(64, 2 * (at + n)));
      grown.set(this.runs.subarray(0, at));
      this.runs = grown;
    }
    const runs = this.runs;
    try {
      if (n <= SHORT_RUN) for (let j = 0; j < n; j++) runs[at + j] = t[j];
      else runs.set(t, at);
    } catch {
      // Elements that are no numbers (a big-integer array): one entry each.
      for (let j = 0; j < n; j++) this.entry(t, j, true, t[j]);
      return;
    }
    const e = this.nE;
    if (e === this.eNum.length) this.room();
    this.eObj[e] = t;
    this.eKey[e] = n;
    this.eNum[e] = at;
    this.eFlag[e] = F_HAD | F_RUN;
    this.eVal[e] = undefined;
    this.nE = e + 1;
    this.nR = at + n;
  }

  /** A record's own enumerable fields as entries; `deeper` notes the plain records they hold, one level. */
  private record(o: Record<string, unknown>, deeper: boolean): void {
    this.container(o, K_OBJECT, -1);
    const r = o as any;
    for (const k in o) {
      // Written out in full, the own-field test inside a for-in compiles to a check of the shape.
      if (!Object.prototype.hasOwnProperty.call(o, k)) continue;
      // An axis is read by its name and any other field as a key (`fieldOf`), and the value is
      // told a number where it stands: a number read under a key that varies comes out boxed.
      const y = fieldOf(r, k);
      this.entry(o, k, true, y);
      if (deeper && y !== null && typeof y === 'object' && isPlainRecord(y)) this.record(y as Record<string, unknown>, false);
    }
  }

  back(): number {
    const bE = this.bE;
    let lost = 0;
    for (let i = this.nE - 1; i >= bE; i--) {
      const o = this.eObj[i];
      const f = this.eFlag[i];
      if ((f & F_RUN) !== 0) {
        const at = this.eNum[i];
        for (let j = (this.eKey[i] as number) - 1; j >= 0; j--) lost += putBack(o, j, true, this.runs[at + j]);
        continue;
      }
      lost += putBack(o, this.eKey[i], (f & F_HAD) !== 0, (f & F_NUM) !== 0 ? this.eNum[i] : this.eVal[i]);
    }
    for (let j = this.bC; j < this.nC; j++) {
      try {
        const o = this.cObj[j];
        const kind = this.cKind[j];
        if (kind === K_LIST) {
          if (o.length > this.cLen[j]) o.length = this.cLen[j];
        } else if (kind === K_OBJECT) {
          for (const k of Object.keys(o)) if (!this.noted(o, k)) delete o[k];
        }
      } catch {
        lost++;
      }
    }
    for (let i = bE; i < this.nE; i++) {
      this.eObj[i] = undefined;
      this.eVal[i] = undefined;
    }
    for (let j = this.bC; j < this.nC; j++) this.cObj[j] = undefined;
    this.start();
    return lost;
  }

  private noted(o: object, k: string): boolean {
    for (let i = this.bE; i < this.nE; i++) if (this.eObj[i] === o && this.eKey[i] === k && (this.eFlag[i] & F_RUN) === 0) return true;
    return false;
  }
}

export function makeKeep(): Keep {
  return new KeepStore();
}

/** The keep every standard guard of this thread notes into, a frame per call under way. */
const THREAD_KEEP = new KeepStore();

// ---------------------------------------------------------------------------------------------
// Replacing and undoing

export type UndoStep = () => void;

/**
 * Writes `fn` into `target[name]` and reads it back; throws "{name} could not be replaced" where
 * the slot does not hold it. The undo step writes the old function back (or removes the own slot
 * where the function was inherited), and only while the slot still holds this replacement.
 */
export function replaceSlot(target: any, name: string, fn: unknown, undo: UndoStep[]): void {
  const had = hasOwn.call(target, name);
  const old = target[name];
  let held = false;
  try {
    target[name] = fn;
    held = target[name] === fn;
  } catch {
    held = false;
  }
  if (!held) throw new Error(`${name} could not be replaced`);
  undo.push(() => {
    if (target[name] !== fn) return;
    if (had) target[name] = old;
    else delete target[name];
  });
}

/**
 * Replaces the accessor `name` of `target` by the getter `makeGetter` makes over the one that
 * stood there. Answers false, with nothing replaced, where `target` has no such accessor of its own.
 */
export function replaceAccessor(
  target: object,
  name: string,
  makeGetter: (old: (this: any) => unknown) => (this: any) => unknown,
  undo: UndoStep[],
): boolean {
  const d = Object.getOwnPropertyDescriptor(target, name);
  if (d === undefined || typeof d.get !== 'function') return false;
  const get = makeGetter(d.get);
  Object.defineProperty(target, name, { get, set: d.set, enumerable: d.enumerable, configurable: true });
  const now = Object.getOwnPropertyDescriptor(target, name);
  if (now === undefined || now.get !== get) throw new Error(`${name} could not be replaced`);
  undo.push(() => {
    const cur = Object.getOwnPropertyDescriptor(target, name);
    if (cur !== undefined && cur.get === get) Object.defineProperty(target, name, d);
  });
  return true;
}

/** Runs the undo list last first, each step by itself, and empties it. Answers how many steps failed (the rest went on). */
export function runUndo(undo: UndoStep[]): number {
  let failed = 0;
  for (let i = undo.length - 1; i >= 0; i--) {
    try {
      undo[i]();
    } catch {
      failed++;
    }
  }
  undo.length = 0;
  return failed;
}

// ---------------------------------------------------------------------------------------------
// The live layer of each kind, per thread

const LIVE_KEY = Symbol.for('zqm.guards.live');

function liveTable(): Map<string, () => void> {
  const g = globalThis as any;
  let t = g[LIVE_KEY] as Map<string, () => void> | undefined;
  if (!(t instanceof Map)) {
    t = new Map();
    Object.defineProperty(g, LIVE_KEY, { value: t, configurable: true });
  }
  return t;
}

/** Takes off the layer of this kind in force in this thread, if any (a layer's detach throws nothing: it says what it could not undo). */
export function takeOffLive(kind: string): void {
  const t = liveTable();
  const d = t.get(kind);
  if (d === undefined) return;
  t.delete(kind);
  d();
}

export function setLive(kind: string, detach: () => void): void {
  liveTable().set(kind, detach);
}

/** Clears the live mark only while it is this layer's. */
export function clearLive(kind: string, detach: () => void): void {
  const t = liveTable();
  if (t.get(kind) === detach) t.delete(kind);
}

export function liveOf(kind: string): (() => void) | undefined {
  return liveTable().get(kind);
}

// ---------------------------------------------------------------------------------------------
// Marks

/** True where the module carries the registry's core mark with `refused` null. */
export function isCoreOwn(m: unknown): boolean {
  if (m === null || (typeof m !== 'object' && typeof m !== 'function')) return false;
  try {
    const k = (m as any)[MARK];
    return k !== null && typeof k === 'object' && k.refused === null;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Session parts

export const HARMLESS_TAIL = (fault: string, h: number): string =>
  `; THE CORE THREW (${fault}): ${countText(h)} calls from there were answered without it, by what leaves things where they were`;

/** A unit has a part when it had a core or harmless answer in the session, or has faulted. */
export function hasPart(u: GuardUnit): boolean {
  return u.core > 0 || u.harmless > 0 || u.fault !== null;
}

/** "{words}: {n} by the core", and for a faulted unit the tail of its fault. */
export function unitPart(u: GuardUnit): string {
  return `${u.words}: ${countText(u.core)} by the core${u.fault !== null ? HARMLESS_TAIL(u.fault, u.harmless) : ''}`;
}

/**
 * The session parts most layers give: the summary `head(k, n)` over the units with a part, their
 * parts, then the units not the core's, then those not guarded. `tagOf(u)` is what follows a
 * unit's words in the last two ("" or " ({key})").
 */
export function standardParts(head: (k: number, n: string) => string, units: readonly GuardUnit[], tagOf: (u: GuardUnit) => string): string[] {
  const out: string[] = [];
  let k = 0;
  let n = 0;
  for (const u of units) {
    if (!hasPart(u)) continue;
    k++;
    n += u.core;
  }
  if (k > 0) {
    out.push(head(k, countText(n)));
    for (const u of units) if (hasPart(u)) out.push(unitPart(u));
  }
  for (const u of units) {
    if (u.notCore) out.push(`${u.words}${tagOf(u)}: NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's`);
  }
  for (const u of units) {
    if (u.notGuarded !== null) out.push(`${u.words}${tagOf(u)}: NOT GUARDED in this build (${u.notGuarded}): what it throws goes to its caller, and is not the latch`);
  }
  return out;
}

/** The layer record members every layer of the frame answers alike. */
export function tallyOf(units: readonly GuardUnit[]): Record<string, GuardUnit> {
  const out: Record<string, GuardUnit> = {};
  for (const u of units) out[u.key] = copyUnit(u);
  return out;
}

export interface FaultPair {
  words: string;
  fault: string;
}

/** The pairs (words, fault) of the faulted units, in list order. */
export function faultedOf(units: readonly GuardUnit[]): FaultPair[] {
  const out: FaultPair[] = [];
  for (const u of units) if (u.fault !== null) out.push({ words: u.words, fault: u.fault });
  return out;
}

export function cleanOf(units: readonly GuardUnit[]): boolean {
  for (const u of units) if (u.fault !== null || u.notCore || u.notGuarded !== null) return false;
  return true;
}

/** What every guard layer over a thread's modules answers to the harness (its units' counts are U). */
export interface GuardLayerFace<U> {
  sessionStart(): void;
  parts(): string[];
  clean(): boolean;
  firsts(): never[];
  handedBack(): never[];
  tally(): Record<string, U>;
  faulted(): Array<{ words: string; fault: string }>;
  detach(): void;
  readonly drive: false;
  readonly alone: true;
  readonly attached: string[];
  readonly notAttached: string[];
  readonly notInCore: string[];
  readonly notCore: string[];
}
