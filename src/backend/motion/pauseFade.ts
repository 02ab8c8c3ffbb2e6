// Stage module: the motion core's module of this name, built once in this thread.
import { coreModules } from '../../main/core/coreModules';

export default coreModules.module('pauseFade');
