// Filter-chain and cue-shaper pieces of the core: the per-axis filter context, the global
// smoothers, the tilt mixes with their follow blend and ceilings, the garble guard, the heave
// shaper and the profile-switch glide.
export { FilterCtx } from './filterCtx';
export { PlumbGlobalSmooth } from './globalSmooth';
export { PlumbMixFollow } from './mixFollow';
export { PlumbTiltMix } from './tiltMix';
export { MixCeiling, SimpleCeiling } from './ceilings';
export { PlumbGarbleGuard } from './garbleGuard';
export { HeaveShaper } from './heaveShaper';
export { PlumbProfileSwitch } from './profileSwitch';
