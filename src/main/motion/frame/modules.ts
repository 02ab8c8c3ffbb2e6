// The motion modules the frame calls, by name, each typed as its shim answers it: a misspelled
// module or member fails to compile (the types cost nothing at run time).
import type { ModuleTypes } from '../core/modules/coreModules';

export const FRAME_MODULES = Object.freeze([
  'filterCore', 'beltTension', 'shiftSmoothing', 'outputLimit', 'mixCeiling', 'heaveShaper', 'slipCue', 'engineBand',
  'inputClip', 'axisInvert', 'globalSmooth', 'ramp', 'flightBlend', 'ease', 'inputGain', 'poseBlend', 'liveBlend',
  'roadDetail', 'tiltMix', 'engineVib', 'slipScale', 'cueHold', 'outputLimitScale', 'ikPose', 'legOutput',
  'beltScale', 'pauseFade', 'mixFollow', 'profileSwitch', 'poseClock', 'simpleCeiling', 'poseVet', 'garbleGuard',
] as const);
export type FrameModuleName = (typeof FRAME_MODULES)[number];
export type FrameModules = Pick<ModuleTypes, FrameModuleName>;
