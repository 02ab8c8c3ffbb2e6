// Our motion core: one self-contained module loaded by path in each thread that uses it.
export { info } from './info';
export { IkEngine } from './ik/engine';
export { packetM4S, packetThanos, packetZQM, packetStavrel, packetStavrelAt, packetPositionMode } from './wire/packets';
export { PlumbInputClip } from './plumb/inputClip';
export { PlumbAxisInvert, PlumbInputGain, PlumbLiveBlend, PlumbCueHold, PlumbFlightBlend } from './plumb/gains';
export { PlumbEase } from './plumb/ease';
export { PlumbMotionBlend, PlumbPoseBlend, PlumbPauseFade, PlumbRamp } from './plumb/blends';
export { PlumbIkPose, PlumbLegOutput, PlumbLegChase } from './plumb/legs';
export { OutputLimit, PlumbOutputLimitScale, PlumbPoseVet } from './plumb/limits';
export * from './cues/index';
export { TuneOptimizer } from './tune/optimizer';
