// The frame's modules carry the types of their shims over the core's own source: a misspelled
// module, member or pose axis on the frame's path fails to compile. The misspellings below are
// held by `@ts-expect-error` (tsc fails when one of them compiles); the run checks the names the
// types give are the modules' own.
import { describe, expect, it } from 'vitest';
import type { FrameHost, SourcePose } from '../../src/main/motion/frame/context';
import { FRAME_MODULES } from '../../src/main/motion/frame/modules';
import { modules } from '../pipeline/harness';

/** Never called: compiled only, for the lines tsc must refuse. */
export function misspelt(M: FrameHost['M'], o: FrameHost['o'], pose: Float64Array, raw: SourcePose): number {
  // @ts-expect-error: no module `rmap` (the ramp is `ramp`)
  M.rmap.dtOf(16);
  // @ts-expect-error: the input gains have no `aply`
  M.inputGain.aply(pose, [], null, null, 0, 50, 50);
  const peakPose = M.inputClip.frame(raw, raw, null, null, null, null, 16, null);
  // @ts-expect-error: a pose has no axis `srge`
  const wrong = peakPose.srge;
  // @ts-expect-error: the pose vet has no `vett` (the host's objects carry their makers' types)
  o.vet.vett(raw);
  // The right names compile.
  return M.ramp.dtOf(16) + Number(peakPose.surge) + Number(wrong) + Number(o.vet.vet(raw).fatal);
}

describe('the frame\'s typed modules', () => {
  it('have at run time the members their types name', () => {
    const missing = FRAME_MODULES.filter((n) => modules.module(n) == null);
    expect(missing, 'modules the registry does not answer').toEqual([]);
    const M = { ramp: modules.module('ramp'), inputGain: modules.module('inputGain'), inputClip: modules.module('inputClip') };
    expect([typeof M.ramp.dtOf, typeof M.inputGain.apply, typeof M.inputClip.frame]).toEqual(['function', 'function', 'function']);
  });
});
