// A core with only some of its exports, or some of them changed: what a damaged or older copy
// hands the shims, for their refusals and for counting the calls that reach it.
import type { ZqmCore } from '../../src/main/motion/core/shims/shim';

export function partCore(parts: object): ZqmCore {
  return parts as ZqmCore;
}
