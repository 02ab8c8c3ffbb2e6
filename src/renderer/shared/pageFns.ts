// The page's shared scope: page modules register the functions other modules call by name, and
// a call to one that is not defined (its module is not part of this build yet) is skipped.

type Fn = (...args: any[]) => any;

const registry: Record<string, unknown> = Object.create(null);

/** Registers page functions (or module records such as a wizard) under their names. */
export function definePageFns(fns: Record<string, unknown>): void {
  for (const k of Object.keys(fns)) registry[k] = fns[k];
}

/** The page function of that name, or a dotted member of a registered record ("ZQSetup.maybeOpenOnStart"). */
export function pageFn(name: string): Fn | undefined {
  const parts = name.split('.');
  let v: unknown = registry[parts[0]];
  let self: unknown;
  for (let i = 1; i < parts.length && v != null; i++) {
    self = v;
    v = (v as Record<string, unknown>)[parts[i]];
  }
  if (typeof v !== 'function') return undefined;
  return self === undefined ? (v as Fn) : (v as Fn).bind(self);
}

export function isDefined(name: string): boolean {
  return pageFn(name) !== undefined;
}

/** Calls the page function when it is defined; answers its result, or undefined when skipped. */
export function callIfDefined(name: string, ...args: unknown[]): any {
  const fn = pageFn(name);
  return fn ? fn(...args) : undefined;
}

/** The registry itself, placed on the window so later page code can reach and extend it. */
export function pageScope(): Record<string, unknown> {
  return registry;
}
