// Stage module: the motion core's pose vet, built once in this thread.
import { coreModules } from './core/coreModules';

export default coreModules.module('poseVet');
