// Cue-shaper classes and function bags of the core.
export { BeltTension, PlumbBeltScale } from './beltTension';
export { PlumbEngineVib } from './engineVib';
export { EngineOsc } from './engineOsc';
export { SlipCue, SlipHold, PlumbSlipScale } from './slipCue';
export { PlumbRoadDetail } from './roadDetail';
export { ShiftSmoothing } from './shiftSmoothing';
export { PlumbPoseClock } from './poseClock';
