// The motion effects library as a page library: it publishes one page-wide name, MotionEffectsLib.
import { MotionEffectsLib } from '../../shared/page/motionEffects';

(globalThis as unknown as { MotionEffectsLib: typeof MotionEffectsLib }).MotionEffectsLib = MotionEffectsLib;
