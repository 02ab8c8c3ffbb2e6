// Entry of an effects-profile conversion's fit thread (built to dist/workers/effectsProfileFit.js).
import { runFitJob } from '../../../backend/effectsProfile/fit';
import { serveFits } from './fitThread';

serveFits(runFitJob);
