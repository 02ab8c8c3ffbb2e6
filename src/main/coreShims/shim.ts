// The common shape of a core-shims factory: a function of the loaded core that answers the
// module's record of operations, carrying the module's name and the argument positions each of
// its functions writes into (read by the guard layers to put written arguments back after a fault).

/** The loaded motion core object (our own core, loaded by path). */
export type ZqmCore = Record<string, any>;

/** A motion module: a plain mutable record of function slots and constants, called as rec.fn(...). */
export type ModuleRecord = Record<string, any>;

/** Function name -> argument positions (from 0) that the function writes into. */
export type WritesTable = Readonly<Record<string, readonly number[]>>;

export interface ShimFactory {
  (core: ZqmCore): ModuleRecord;
  readonly moduleName: string;
  readonly writes: WritesTable;
  /** Kept for parity with development builds' side-by-side compare; unused in this build. */
  readonly bound: Readonly<Record<string, unknown>>;
  /** Read only by the development compare variant; empty in this build. */
  readonly elsewhere: Readonly<Record<string, unknown>>;
  readonly notAsked: Readonly<Record<string, unknown>>;
}

export function defineShim(
  moduleName: string,
  tables: { writes?: WritesTable; bound?: Readonly<Record<string, unknown>> },
  build: (core: ZqmCore) => ModuleRecord,
): ShimFactory {
  const f = ((core: ZqmCore) => build(core)) as ShimFactory;
  Object.defineProperty(f, 'moduleName', { value: moduleName });
  Object.defineProperty(f, 'writes', { value: Object.freeze({ ...(tables.writes ?? {}) }) });
  Object.defineProperty(f, 'bound', { value: Object.freeze({ ...(tables.bound ?? {}) }) });
  Object.defineProperty(f, 'elsewhere', { value: Object.freeze({}) });
  Object.defineProperty(f, 'notAsked', { value: Object.freeze({}) });
  return f;
}

/**
 * Answers core[name], or throws the sentence the registry turns into the module's refusal
 * (`words` when given, else "the core has no {name}").
 */
export function need(core: ZqmCore, name: string, words?: string): any {
  const v = core == null ? undefined : core[name];
  if (v == null) throw new Error(words ?? `the core has no ${name}`);
  return v;
}

/** Answers the core's bag `bag` when it has every member named; else throws `words`. */
export function needBag(core: ZqmCore, bag: string, members: readonly string[], words: string): any {
  const b = need(core, bag, words);
  for (const m of members) if (b[m] == null) throw new Error(words);
  return b;
}
