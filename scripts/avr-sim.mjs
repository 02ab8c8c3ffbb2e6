// Set-up of the wind firmware's simulated board (tests/accessories/windBoardSim.c): Debian's AVR
// simulator library, libsimavr-dev. Only the test command runs it. As root with apt-get it installs
// the package and says so in one line; otherwise it says what to run, and the firmware test fails
// with the same sentence. It never stops the test run itself.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { aptInstall, isExecutable, onPath, runningAsRoot } from './apt.mjs';

export const SIMAVR_DEBIAN = 'libsimavr-dev';
/** The header and the library the simulated board is built against. */
export const SIMAVR_FILES = Object.freeze({ include: '/usr/include/simavr', header: '/usr/include/simavr/sim_avr.h', lib: 'simavr' });

export const SIMAVR_SENTENCES = Object.freeze({
  installing: `avr simulator: installing ${SIMAVR_DEBIAN} with apt-get (running as root)`,
  missing:
    `avr simulator: the wind firmware test runs the carried images on Debian's AVR simulator library, which is not installed. Install it with:\n` +
    `    sudo apt-get update && sudo apt-get install -y ${SIMAVR_DEBIAN}\n` +
    'then run `npm test` again (as root with apt-get, `npm test` does this by itself).',
});

export function simavrReady() {
  return existsSync(SIMAVR_FILES.header);
}

function main() {
  if (simavrReady()) return;
  const aptGet = process.platform === 'linux' ? onPath('apt-get', process.env.PATH, isExecutable, process.platform) : null;
  if (!aptGet || !runningAsRoot()) {
    console.error(SIMAVR_SENTENCES.missing);
    return;
  }
  console.log(SIMAVR_SENTENCES.installing);
  const why = aptInstall(aptGet, [SIMAVR_DEBIAN], { timeoutMs: 600_000, tailLines: 10 });
  if (why) console.error(`avr simulator: ${why}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
