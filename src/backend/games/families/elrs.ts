// ELRS aircraft: the parser reads the live RC telemetry of the program's RC controller.
import { family } from './family';

export const ELRS = family('elrs', ['elrs'], { rcController: true });
