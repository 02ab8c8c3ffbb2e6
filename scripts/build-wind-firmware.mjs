// Builds the wind board's firmware from its source (firmware/wind/) into the images the program
// carries (assets/firmware/), with the description the flasher checks them against: each image's
// length and the SHA-256 of its HEX file, and the digest of the source and flags it was built from.
//
//   node scripts/build-wind-firmware.mjs      rebuilds the images and the description
//
// Needs avr-gcc and avr-libc (Debian: apt-get install -y avr-libc). The images are committed, so
// neither the program nor its tests need the compiler.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The firmware's table: name, version, board text, sources, file names and chips (the program reads it too). */
export const FIRMWARE = Object.freeze(JSON.parse(readFileSync(join(root, 'src/shared/windFirmware.json'), 'utf8')));

/** The compiler's flags for one chip; the version reaches the hello line through them. */
export function flagsFor(mcu) {
  return [
    `-mmcu=${mcu}`,
    '-DF_CPU=16000000UL',
    `-DZQ_WIND_VERSION="${FIRMWARE.version}"`,
    '-Os',
    '-std=gnu99',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-ffunction-sections',
    '-fdata-sections',
    '-Wl,--gc-sections',
  ];
}

/** SHA-256 over every source file (name and bytes) and every board's flags, in the table's order. */
export function sourceDigest(dir = root) {
  const h = createHash('sha256');
  for (const f of FIRMWARE.sources) h.update(`${f}\0`).update(readFileSync(join(dir, f))).update('\0');
  for (const [id, b] of Object.entries(FIRMWARE.boards)) h.update(`${id}\0${flagsFor(b.mcu).join(' ')}\0`);
  return h.digest('hex');
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

function build() {
  const gcc = spawnSync('avr-gcc', ['--version'], { encoding: 'utf8' });
  if (gcc.error || gcc.status !== 0) {
    console.error('build-wind-firmware: avr-gcc is not on PATH. Install it with:\n    sudo apt-get install -y avr-libc');
    process.exit(1);
  }
  const tool = `avr-gcc ${gcc.stdout.split('\n')[0].replace(/^.*\)\s*/, '').trim()}`;
  const tmp = mkdtempSync(join(tmpdir(), 'zq-wind-fw-'));
  const out = join(root, FIRMWARE.folder);
  mkdirSync(out, { recursive: true });
  try {
    const images = {};
    let libc = '';
    for (const [id, b] of Object.entries(FIRMWARE.boards)) {
      const elf = join(tmp, `${id}.elf`);
      run('avr-gcc', [...flagsFor(b.mcu), '-o', elf, join(root, FIRMWARE.sources[0])]);
      const hexPath = join(out, b.hex);
      run('avr-objcopy', ['-O', 'ihex', '-R', '.eeprom', elf, hexPath]);
      run('avr-objcopy', ['-O', 'binary', '-R', '.eeprom', elf, join(tmp, `${id}.bin`)]);
      const hex = readFileSync(hexPath);
      images[id] = {
        hex: b.hex,
        fqbn: b.fqbn,
        hexSha256: createHash('sha256').update(hex).digest('hex'),
        imageBytes: readFileSync(join(tmp, `${id}.bin`)).length,
      };
      if (!libc) {
        const v = run('avr-gcc', [`-mmcu=${b.mcu}`, '-E', '-dM', '-include', 'avr/version.h', '-x', 'c', '/dev/null']);
        libc = /__AVR_LIBC_VERSION_STRING__\s+"([^"]+)"/.exec(v)?.[1] ?? 'unknown';
      }
      console.log(`build-wind-firmware: ${b.hex} for ${b.mcu}: ${images[id].imageBytes} bytes`);
    }
    const description = {
      name: FIRMWARE.name,
      version: FIRMWARE.version,
      board: FIRMWARE.board,
      contract: FIRMWARE.contract,
      images,
      sourceSha256: sourceDigest(),
      builtAt: new Date().toISOString(),
      // The build tool's version text (the images are built with avr-gcc, not an Arduino tool).
      arduinoCli: tool,
      libraries: { 'avr-libc': libc },
    };
    writeFileSync(join(out, FIRMWARE.description), JSON.stringify(description, null, 2) + '\n');
    console.log(`build-wind-firmware: ${join(FIRMWARE.folder, FIRMWARE.description)} written`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) build();
