// The frame's modules carry the types of their shims over the core's own source: a misspelled
// module, member or pose axis on the frame's path fails to compile. The misspellings below are
// held by `@ts-expect-error` (tsc fails when one of them compiles); the run checks the names the
// types give are the modules' own.
import { describe, expect, it } from 'vitest';
import type { FrameContext, FrameHost, SourcePose } from '../../src/main/motion/frame/context';
import type { LiveState } from '../../src/main/motion/frame/liveState';
import { need, needBag, type ZqmCore } from '../../src/main/motion/core/shims/shim';
import type { CoreModules } from '../../src/main/motion/core/modules/coreModules';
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

/** Never called: the core as its source exports it, the IK engine the frame holds, the live records. */
export function misspeltCore(core: ZqmCore, reg: CoreModules, ctx: FrameContext, live: LiveState): number {
  // @ts-expect-error: the core exports no `PlumbRmp` (the ramp is `PlumbRamp`)
  need(core, 'PlumbRmp');
  // @ts-expect-error: the ramp's bag has no `dtOff`
  need(core, 'PlumbRamp').dtOff(16);
  // @ts-expect-error: a bag's members are checked by name too
  needBag(core, 'PlumbRamp', ['dtOff'], 'no ramp');
  // @ts-expect-error: the registry's ramp module has no `dtOff`
  reg.module('ramp').dtOff(16);
  // @ts-expect-error: the IK engine has no `geometricNeutrl`
  ctx.ik?.geometricNeutrl();
  // @ts-expect-error: the singularity settings have no `manualEnabeld`
  const sing = live.liveSingularity.manualEnabeld;
  // @ts-expect-error: the flight mode has no `feltSwy`
  const felt = live.liveFlightMode.feltSwy;
  // The right names compile.
  const mid = ctx.ik ? ctx.ik.geometricNeutral() : NaN;
  return reg.module('ramp').dtOf(16) + need(core, 'PlumbRamp').dtOf(16) + needBag(core, 'PlumbRamp', ['dtOf'], 'no ramp').dtOf(16) + mid
    + Number(live.liveSingularity.manualEnabled) + Number(live.liveFlightMode.feltSway) + Number(sing) + Number(felt);
}

describe('the frame\'s typed modules', () => {
  it('have at run time the members their types name', () => {
    const missing = FRAME_MODULES.filter((n) => modules.module(n) == null);
    expect(missing, 'modules the registry does not answer').toEqual([]);
    const M = { ramp: modules.module('ramp'), inputGain: modules.module('inputGain'), inputClip: modules.module('inputClip') };
    expect([typeof M.ramp.dtOf, typeof M.inputGain.apply, typeof M.inputClip.frame]).toEqual(['function', 'function', 'function']);
  });
});
