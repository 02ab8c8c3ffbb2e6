// Wreckfest 2: a car reset (the car put back on the track) first ends a pause fade still under
// way, so the glide starts from the pose the rider feels; its port is held by the game's own
// telemetry switch when that is off.
import { family } from './family';

export const WRECKFEST = family('wreckfest', ['wreckfest2'], {
  carResetEndsFade: true,
  carResetWords: (jump) => `[Wreckfest 2] The car was moved (${Math.round(jump)} m)`,
  portHeldFix: 'In the Wreckfest 2 panel press Switch on, then restart the game.',
});
