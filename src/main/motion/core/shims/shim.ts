// The common shape of a core-shims factory: a function of the loaded core that answers the
// module's record of operations, carrying the module's name and the argument positions each of
// its functions writes into (read by the guard layers to put written arguments back after a fault).

import type { CoreName, ZqmCore } from '../coreTypes';

export type { CoreName, ZqmCore };

/** A motion module: a record of function slots and constants, called as rec.fn(...). */
export type ModuleRecord = object;

/**
 * A pose as a source or a stage hands it on: its six axes by name, numbers or whatever a source
 * sent. No other member is named, so a misspelled axis fails to compile.
 */
export type PoseRec = { surge?: unknown; sway?: unknown; heave?: unknown; roll?: unknown; pitch?: unknown; yaw?: unknown };

/** A pose by axis name, or the frame's six-axis list in axis order (each key's value at its place). */
export type PoseIn = PoseRec | Float64Array;

/** Per-axis figures or switches in axis order, read by place (a missing one takes the default). */
export type PerAxis = ArrayLike<unknown> | null | undefined;

/** Six numbers a shim writes by place (a list the caller keeps, or a plain array). */
export type SixOut = { [i: number]: number };

/** Function name -> argument positions (from 0) that the function writes into. */
export type WritesTable = Readonly<Record<string, readonly number[]>>;

/** A module's factory; `T` is the record it answers, as its shim writes it (members typed). */
export interface ShimFactory<T extends object = ModuleRecord> {
  (core: ZqmCore): T;
  readonly moduleName: string;
  readonly writes: WritesTable;
  /** Kept for parity with development builds' side-by-side compare; unused in this build. */
  readonly bound: Readonly<Record<string, unknown>>;
  /** Read only by the development compare variant; empty in this build. */
  readonly elsewhere: Readonly<Record<string, unknown>>;
  readonly notAsked: Readonly<Record<string, unknown>>;
}

export function defineShim<T extends object>(
  moduleName: string,
  tables: { writes?: WritesTable; bound?: Readonly<Record<string, unknown>> },
  build: (core: ZqmCore) => T,
): ShimFactory<T> {
  const f = ((core: ZqmCore) => build(core)) as ShimFactory<T>;
  Object.defineProperty(f, 'moduleName', { value: moduleName });
  Object.defineProperty(f, 'writes', { value: Object.freeze({ ...(tables.writes ?? {}) }) });
  Object.defineProperty(f, 'bound', { value: Object.freeze({ ...(tables.bound ?? {}) }) });
  Object.defineProperty(f, 'elsewhere', { value: Object.freeze({}) });
  Object.defineProperty(f, 'notAsked', { value: Object.freeze({}) });
  return f;
}

/**
 * Answers from[name] (a core export, or a member of one), typed as its source declares it; or
 * throws the sentence the registry turns into the module's refusal (`words` when given, else
 * "the core has no {name}").
 */
export function need<T extends object, K extends keyof T & string>(from: T, name: K, words?: string): NonNullable<T[K]> {
  const v = from == null ? undefined : from[name];
  if (v == null) throw new Error(words ?? `the core has no ${name}`);
  return v;
}

/** Answers the core's bag `bag`, typed as its source declares it, when it has every member named; else throws `words`. */
export function needBag<K extends CoreName>(core: ZqmCore, bag: K, members: readonly (keyof ZqmCore[K] & string)[], words: string): ZqmCore[K] {
  const b = need(core, bag, words);
  for (const m of members) if (b[m] == null) throw new Error(words);
  return b;
}
