// BeamNG.drive: two options of its panel act on the running source (pause on foot, the wheel mod).
import { family } from './family';

export const BEAMNG = family('beamng', ['beamng'], { liveOptions: ['pauseOnFoot', 'beamngUseMod'] });
