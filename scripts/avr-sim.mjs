// Set-up of the wind firmware's simulated board (tests/accessories/windBoardSim.c): Debian's AVR
// simulator library, libsimavr-dev. Only the test command runs it. As root with apt-get it installs
// the package and says so in one line; otherwise it says what to run, and the firmware test fails
// with the same sentence. It never stops the test run itself.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

function main() {
  if (simavrReady()) return;
  const aptGet = process.platform === 'linux' ? onPath('apt-get') : null;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!aptGet || !isRoot) {
    console.error(SIMAVR_SENTENCES.missing);
    return;
  }
  console.log(SIMAVR_SENTENCES.installing);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', SIMAVR_DEBIAN]]) {
    const r = spawnSync(aptGet, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 600_000 });
    if (r.error || r.status !== 0) {
      const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-10).join('\n');
      console.error(`avr simulator: \`apt-get ${args.join(' ')}\` failed${r.error ? ` (${r.error.message})` : ` with exit code ${r.status}`}:\n${out}`);
      return;
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
