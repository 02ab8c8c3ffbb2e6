// Fake cores for the guard layers' tests: the real core with chosen members made to throw, and a
// registry over it, so the modules carry the registry's core mark like the thread's own.
import * as coreSrc from '../../../core/src/index';
import { createCoreModules, SHIMS } from '../../../src/main/motion/core/modules/coreModules';
import type { ShimFactory } from '../../../src/main/motion/core/shims/shim';

/** A multi-line failure: only its first line may reach a fault or a line. */
export const MULTI = new Error('the core lost its footing\r\nat frame 12\nat frame 13');
export const WHY = 'the core lost its footing';

/** A function that runs `real` on the first `n` calls and throws `err` from then on. */
export function throwsAfter<F extends (...a: any[]) => any>(real: F | undefined, n: number, err: unknown = MULTI): F {
  let calls = 0;
  return function (this: unknown, ...args: any[]) {
    if (calls++ >= n) throw err;
    return real ? real.apply(this, args) : undefined;
  } as F;
}

type Patch = Record<string, Record<string, unknown> | undefined | null>;

/**
 * The real core with each bag of `patch` overlaid member by member (a bag given as undefined is
 * taken away). Classes are subclassed so their statics and prototype stay as they were.
 */
export function fakeCore(patch: Patch = {}): Record<string, any> {
  const core: Record<string, any> = { ...coreSrc };
  for (const [bag, members] of Object.entries(patch)) {
    if (members == null) {
      core[bag] = undefined;
      continue;
    }
    const base = (coreSrc as any)[bag];
    if (typeof base === 'function') {
      const Sub = class extends base {};
      for (const [k, v] of Object.entries(members)) {
        if (k.startsWith('prototype.')) (Sub.prototype as any)[k.slice(10)] = v;
        else (Sub as any)[k] = v;
      }
      core[bag] = Sub;
    } else core[bag] = { ...base, ...members };
  }
  return core;
}

export function registryOver(core: Record<string, any>, factories?: ReadonlyMap<string, ShimFactory>) {
  return createCoreModules({ load: () => core, factories: factories ?? new Map(SHIMS) });
}

export function logs() {
  const lines: string[] = [];
  const faults: string[] = [];
  return {
    lines,
    faults,
    log: (level: string, text: string) => {
      lines.push(`${level} ${text}`);
    },
    onFault: (text: string) => {
      faults.push(text);
    },
  };
}

/**
 * A module or an object of one seen by any member name: the tests' own factories add members the
 * program's modules do not have, and some calls leave out arguments on purpose.
 */
export function byAnyName(m: unknown): Record<string, (...args: unknown[]) => unknown> {
  return m as Record<string, (...args: unknown[]) => unknown>;
}
