// Main process entry. The self-test switch is looked at before anything else of the program is
// loaded, so its trip wires are in place for every module that loads after it.
import { begin } from './selfTest/selfTestSwitch';

const selfTest = begin({ argv: process.argv });
const { runProgram } = await import('./program');
runProgram(selfTest);
