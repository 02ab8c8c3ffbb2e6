// Stage module: the motion core's module of this name, built once in this thread.
import { coreModules } from './core/coreModules';

export default coreModules.module('garbleGuard');
