// Entry of a cue-config conversion's fit thread (built to dist/workers/cueConfigFit.js).
import { runFitJob } from '../../../backend/cueConfig/convert';
import { serveFits } from './fitThread';

serveFits(runFitJob);
