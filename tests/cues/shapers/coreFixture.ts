// The core source as the shims see it. The ramp bag belongs to the filter-chain half of the core;
// until it is there, a stand-in with the same frame-time rule lets engine vibration build.
import * as coreSrc from '../../../core/src/index';

const real: Record<string, any> = coreSrc as Record<string, any>;

export const rampIsStandIn = real.PlumbRamp == null;

export const core: Record<string, any> = rampIsStandIn
  ? { ...real, PlumbRamp: { dtOf: (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0) } }
  : real;

/** A copy of the core without one member (or one member of a bag), for the refusals. */
export function coreWithout(name: string, member?: string): Record<string, any> {
  const c: Record<string, any> = { ...core };
  if (member === undefined) delete c[name];
  else {
    const bag = { ...c[name] };
    delete bag[member];
    c[name] = bag;
  }
  return c;
}
