// STAR WARS Galactic Racer: its start starts the wheel helper on the UE4SS route with the wheel ticked.
import { family } from './family';

export const GALACTIC_RACER = family('galacticRacer', ['galactic-racer'], { wheelHelper: true });
