// The core source as the shims see it. The ramp bag belongs to the filter-chain half of the core;
// until it is there, a stand-in with the same frame-time rule lets engine vibration build.
import * as coreSrc from '../../../core/src/index';
import type { ZqmCore } from '../../../src/main/motion/core/shims/shim';
import { partCore } from '../../core/partCore';

const real: ZqmCore = coreSrc;

export const rampIsStandIn = real.PlumbRamp == null;

export const core: ZqmCore = rampIsStandIn
  ? partCore({ ...real, PlumbRamp: { dtOf: (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0) } })
  : real;

/** A copy of the core without one member (or one member of a bag), for the refusals. */
export function coreWithout(name: string, member?: string): ZqmCore {
  const c: Record<string, unknown> = { ...core };
  if (member === undefined) delete c[name];
  else {
    const bag: Record<string, unknown> = { ...(c[name] as object) };
    delete bag[member];
    c[name] = bag;
  }
  return partCore(c);
}
