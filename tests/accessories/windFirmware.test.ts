// The wind firmware the program carries: its images are the ones their description records (length,
// the HEX file's digest, the source and flags they were built from) and fit their boards; they greet
// with hellos the wind link names; the board's frame reader, built for this machine, takes the
// program's frames and nothing else; the carried images, run on a simulated chip with a simulated
// shield, greet and drive the fans as the frames say; and the running program writes the carried
// images onto an Uno's and a Mega's simulated bootloader.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRMWARE, sourceDigest } from '../../scripts/build-wind-firmware.mjs';
import { SIMAVR_FILES, SIMAVR_SENTENCES, simavrReady } from '../../scripts/avr-sim.mjs';
import { FLASH_MAX, UNO_FLASH_MAX, parseIntelHex } from '../../src/backend/accessories/windFlash';
import { encodeFrame, helloName, parseHello } from '../../src/backend/accessories/windLink';
import { megaBootloader, unoBootloader } from '../sim/bootloaders';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { needTool } from '../tools';

/**
 * The helpers here and the suites below take folder, file names, version and board names from the
 * build script's FIRMWARE, so a renamed image needs no edit in this test. Each helper reads the
 * disk afresh at every call.
 */
const ROOT = resolve(__dirname, '../..');
const FOLDER = join(ROOT, FIRMWARE.folder);
const REBUILD = 'the carried wind firmware is not what its description and source say: run `node scripts/build-wind-firmware.mjs`';
const description = () => JSON.parse(readFileSync(join(FOLDER, FIRMWARE.description), 'utf8'));
/**
 * The raw bytes are kept because the recorded digest covers the HEX text as stored. Changed line
 * endings would alter that digest even though imageOf() still parsed the same image.
 */
const hexOf = (board: 'uno' | 'mega') => readFileSync(join(FOLDER, FIRMWARE.boards[board].hex));
const imageOf = (board: 'uno' | 'mega') => parseIntelHex(hexOf(board).toString('latin1'));
const BOARDS = [['uno', UNO_FLASH_MAX], ['mega', FLASH_MAX]] as const;

describe('the carried wind firmware', () => {
  it('each image is the one its description records, built from the source as it stands, and fits its board', () => {
    const d = description();
    expect({ name: d.name, version: d.version, board: d.board, contract: d.contract }).toEqual({ name: FIRMWARE.name, version: FIRMWARE.version, board: FIRMWARE.board, contract: FIRMWARE.contract });
    expect(d.sourceSha256, REBUILD).toBe(sourceDigest());
    for (const [board, max] of BOARDS) {
      const img = imageOf(board);
      // The whole entry is compared at once, so an extra or absent field in the description fails
      // too. The digest is taken over the HEX text, while imageBytes counts the parsed bytes.
      expect(d.images[board], `${board}: ${REBUILD}`).toEqual({
        hex: FIRMWARE.boards[board].hex,
        fqbn: FIRMWARE.boards[board].fqbn,
        hexSha256: createHash('sha256').update(hexOf(board)).digest('hex'),
        imageBytes: img.length,
      });
      // An empty image would pass the size limit below, so it is ruled out first.
      expect(img.length).toBeGreaterThan(0);
      expect(img.length).toBeLessThanOrEqual(max);
      // The reset and interrupt table: a jump at address 0.
      expect([img[0], img[1] & 0xfe]).toEqual([0x0c, 0x94]);
    }
  });

  it('greets with the hellos the wind link reads: its name and version with the shield, and the missing shield said', () => {
    for (const [board] of BOARDS) {
      // Decoding as latin1 turns each byte into one character, which lets a text pattern search a
      // binary image. The class stops at NUL so a match cannot run on from one C string into the
      // next.
      const lines = [...Buffer.from(imageOf(board)).toString('latin1').matchAll(/ZQWIND[^\r\n\0]*\r\n/g)].map((m) => m[0]);
      // sort() reorders the array in place, and the next line depends on it: "M1" sorts before
      // "NOSHIELD", so the hello with the shield comes first wherever the linker placed the two
      // strings.
      expect(lines.sort(), board).toEqual([`ZQWIND ${FIRMWARE.version} M1 M2\r\n`, `ZQWIND ${FIRMWARE.version} NOSHIELD\r\n`]);
      const [shield, none] = lines.map((l) => parseHello(l));
      expect(shield).toMatchObject({ version: FIRMWARE.version, shield: '', ports: ['M1', 'M2'], noShield: false });
      expect(helloName(shield)).toBe(`${FIRMWARE.name} ${FIRMWARE.version}`);
      expect(helloName(none)).toBe(`${FIRMWARE.name} ${FIRMWARE.version} (no motor shield found)`);
    }
  });
});

describe("the board's frame reader, built for this machine", () => {
  const cc = needTool('C compiler');
  let dir = '';
  let exe = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zq-wind-frame-'));
    exe = join(dir, 'frame');
    // A compiler warning fails the build here, and the compiler's own output becomes the assertion
    // message. The tests below have no program to run if this step fails.
    const r = spawnSync(cc, ['-std=c99', '-Wall', '-Wextra', '-Werror', '-o', exe, join(__dirname, 'windFrameHost.c')], { encoding: 'utf8' });
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Each call starts a new process, so no half-read frame carries over from one case to the next.
  // The bytes go in on stdin, and each non-empty line that comes back is one accepted frame, as
  // "100 200".
  const feed = (bytes: number[]) => {
    const r = spawnSync(exe, [], { input: Buffer.from(bytes), encoding: 'utf8' });
    expect(r.status).toBe(0);
    return r.stdout.split('\n').filter((l) => l !== '');
  };
  const f = (a: number, b: number) => [...encodeFrame(a, b)];

  // A frame is the start byte 0xff, two speeds and a check byte, their sum modulo 255: 16 and 32
  // give ff 10 20 30. Speeds are held to 0..254 and the remainder is at most 254, so 0xff inside a
  // frame can be nothing but a new start. For 200 and 100 the sum is 300, so the check is 45; the
  // 44 that modulo 256 gives must be refused. The stray 5, 6, 11 would add up, but no start byte
  // precedes them.
  it.each([
    ['the program\'s frames, speeds as the board gets them', [...f(100, 200), ...f(254, 254), ...f(255, 0), ...f(-5, 12.6), ...f(0, 0)], ['100 200', '254 254', '254 0', '0 13', '0 0']],
    ['a frame cut short by a lost byte: the next start byte begins anew', [0xff, 0x64, ...f(16, 32)], ['16 32']],
    ['a frame missing its middle byte fails its check', [0xff, 0x10, 0x30, ...f(1, 2)], ['1 2']],
    ['a wrong check byte', [0xff, 0x10, 0x20, 0x31], []],
    ['the check is modulo 255, not 256', [0xff, 200, 100, (300 % 256)], []],
    ['bytes before the first start byte, and after a frame', [1, 2, 3, ...f(1, 2), 5, 6, 11], ['1 2']],
    ['the legacy two-byte form is not a frame', [100, 200, 0, 255], []],
  ] as const)('%s', (_name, bytes, want) => {
    expect(feed([...bytes])).toEqual([...want]);
  });
});

describe('the carried images on a simulated board', () => {
  const cc = needTool('C compiler');
  let dir = '';
  let exe = '';
  beforeAll(() => {
    // Throwing makes a missing simulator a failure of this suite rather than a silent pass.
    if (!simavrReady()) throw new Error(SIMAVR_SENTENCES.missing);
    dir = mkdtempSync(join(tmpdir(), 'zq-wind-board-'));
    exe = join(dir, 'board');
    // No -Werror here: the simulator's own headers are not ours to keep warning-free.
    const r = spawnSync(cc, ['-std=gnu99', '-Wall', `-I${SIMAVR_FILES.include}`, '-o', exe, join(__dirname, 'windBoardSim.c'), `-l${SIMAVR_FILES.lib}`], { encoding: 'utf8' });
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const MCU = { uno: 'atmega328p', mega: 'atmega2560' } as const;
  /** What the board said on its serial port and wrote to the shield's PWM chip, for bytes sent to it. */
  function run(board: 'uno' | 'mega', shield: boolean, bytes: number[] = []) {
    // The simulator takes the HEX file, the chip's name and a shield flag as arguments, and the
    // serial input on stdin. Every run starts the board from reset.
    const r = spawnSync(exe, [join(FOLDER, FIRMWARE.boards[board].hex), MCU[board], shield ? '1' : '0'], { input: Buffer.from(bytes), encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.split('\n').filter((l) => l !== '');
    // The output is one event per line: X for a stopped chip, U with one serial byte in hex, T
    // with the bytes of one write to the PWM chip. A stop is checked first, since what was said
    // and written up to then would mislead.
    expect(lines.filter((l) => l.startsWith('X')), 'the simulated chip stopped').toEqual([]);
    const said = String.fromCharCode(...lines.filter((l) => l.startsWith('U ')).map((l) => parseInt(l.slice(2), 16)));
    // Dropping empty strings keeps a T line without bytes as an empty write; parseInt would
    // otherwise put a NaN in it.
    const writes = lines.filter((l) => l.startsWith('T')).map((l) => l.slice(1).trim().split(' ').filter(Boolean).map((h) => parseInt(h, 16)));
    return { said, writes };
  }
  /** The PWM chip's registers after the writes (each write: register, then bytes at rising registers). */
  function chip(writes: number[][]): Uint8Array {
    const regs = new Uint8Array(256);
    // Writes are replayed in order, so a later value replaces an earlier one. An empty write has
    // no data and touches nothing. Registers that were not written stay 0.
    for (const [reg, ...data] of writes) data.forEach((v, i) => (regs[(reg! + i) & 0xff] = v));
    return regs;
  }
  /** A channel's output: 4096 fully on, 0 fully off, else its duty of 4096. */
  function channel(regs: Uint8Array, ch: number): number {
    // Each channel has four registers from 6 on: on-count low and high, then off-count low and
    // high. Channel 8 starts at register 38.
    const r = 6 + 4 * ch;
    // Bit 4 of a high byte is the full-off or full-on flag. Full off is tested first because it
    // wins on the chip when both are set.
    if (regs[r + 3]! & 0x10) return 0;
    if (regs[r + 1]! & 0x10) return 4096;
    // The off-count is the duty as long as the on-count is 0. High 0x06 and low 0x4c give 0x64c,
    // or 1612, which is speed 100 of 254 on a scale of 4095.
    return ((regs[r + 3]! & 0x0f) << 8) | regs[r + 2]!;
  }
  /** Each motor port as [IN1, IN2, PWM]: M1 is channels 10, 9, 8 and M2 11, 12, 13. */
  const ports = (regs: Uint8Array) => [[10, 9, 8], [11, 12, 13]].map((chs) => chs.map((c) => channel(regs, c)));
  const f = (a: number, b: number) => [...encodeFrame(a, b)];
  /** The port a fan at this speed shows: stopped (coasting), or driven forward at speed / 254. */
  function expectFan(port: number[], speed: number, what: string): void {
    const [in1, in2, pwm] = port as [number, number, number];
    if (speed === 0) return expect([in1, in2, pwm], what).toEqual([0, 0, 0]);
    expect([in1, in2], what).toEqual([4096, 0]);
    // Top speed must use the full-on flag, read back as 4096, not a duty of 4095. Below it, a
    // difference of one step leaves room for how the firmware rounds.
    if (speed >= 254) expect(pwm, what).toBe(4096);
    else expect(Math.abs(pwm - (speed / 254) * 4095), `${what}: duty ${pwm}`).toBeLessThanOrEqual(1);
  }

  it.each(['uno', 'mega'] as const)('%s: greets with the shield, sets the PWM chip up and keeps the fans stopped until a frame comes', (board) => {
    const { said, writes } = run(board, true);
    // The match is exact, so a second greeting or any other serial output fails as well.
    expect(said).toBe(`ZQWIND ${FIRMWARE.version} M1 M2\r\n`);
    // Asleep to take the prescaler (3: about 1.5 kHz), then awake with register auto-increment.
    expect(writes.slice(0, 3)).toEqual([[0x00, 0x10], [0xfe, 0x03], [0x00, 0x20]]);
    const regs = chip(writes);
    for (const [i, port] of ports(regs).entries()) expectFan(port, 0, `M${i + 1}`);
  });

  it.each([
    ['one frame', [[100, 200]], [100, 200]],
    ['full speed, as 255 is sent', [[255, 254]], [254, 254]],
    ['a stop frame after speed', [[100, 200], [0, 0]], [0, 0]],
    ['forty frames back to back: the last one stands', Array.from({ length: 40 }, (_, i) => [i + 1, 2 * i + 3]), [40, 81]],
  ] as const)('%s', (_name, frames, want) => {
    for (const board of ['uno', 'mega'] as const) {
      // Forty frames make 160 bytes sent without a pause. The final registers are judged, not each
      // step, so the firmware may skip speeds in between as long as the last frame, 40 and 81,
      // takes effect.
      const { writes } = run(board, true, frames.flatMap(([a, b]) => f(a, b)));
      const [m1, m2] = ports(chip(writes));
      expectFan(m1!, want[0], `${board} M1`);
      expectFan(m2!, want[1], `${board} M2`);
    }
  });

  it('a damaged frame changes nothing, and a frame that repeats the speeds is not written again', () => {
    // 60 and 70 add up to 130, so a check byte of 131 is wrong by one. Had the firmware obeyed
    // this frame, the next good one would have had to set the speeds back, and the write count
    // below would be 7 instead of 5.
    const bad = [0xff, 60, 70, 131];
    const { writes } = run('uno', true, [...f(100, 200), ...bad, ...f(100, 200), ...f(100, 200)]);
    const [m1, m2] = ports(chip(writes));
    expectFan(m1!, 100, 'M1');
    expectFan(m2!, 200, 'M2');
    // The set-up's three writes, the stopped fans, and one write for the speeds.
    expect(writes.length).toBe(5);
  });

  it('without a shield it says so, and frames never reach a chip that is not there', () => {
    const { said, writes } = run('mega', false, [...f(100, 200), ...f(3, 4)]);
    expect(said).toBe(`ZQWIND ${FIRMWARE.version} NOSHIELD\r\n`);
    // Even the set-up writes must be absent, not just those for the two frames.
    expect(writes).toEqual([]);
  });
});

describe('the running program flashes the carried firmware', () => {
  let pair: PtyPair;
  let p: WiredProgram;
  beforeAll(async () => {
    pair = await startPtyPair();
    p = await startWiredProgram({});
  }, 30000);
  afterAll(async () => {
    // The optional calls cover a set-up that failed before one of the two was assigned.
    await p?.close();
    await pair?.stop();
  });

  it('names the carried firmware and its board', async () => {
    expect(await p.call('windFlashInfo')).toEqual({ ok: true, error: null, name: `${FIRMWARE.name} ${FIRMWARE.version}`, board: FIRMWARE.board, devices: [null, null], held: [] });
  });

  it.each([
    ['Arduino Uno', 'uno', 128, unoBootloader],
    ['Arduino Mega 2560', 'mega', 256, megaBootloader],
  ] as const)('an %s gets its image written and read back, and greets', async (boardName, board, page, start) => {
    // The simulated bootloader has to hold its end of the pair before the program opens the other
    // end. Both boards share the pair, so it is closed in the finally block before the next case
    // starts.
    const bl = await start(pair.b);
    try {
      const img = imageOf(board);
      const pages = Math.ceil(img.length / page);
      const r = await p.call('windFlash', { port: pair.a, motionPort: '' });
      expect(r).toEqual({ ok: true, name: `${FIRMWARE.name} ${FIRMWARE.version}`, board: boardName, hello: 'ZQWIND 1.0 M1 M2', pages, bytes: img.length, reconnect: null });
      expect(Buffer.from(bl.flash.subarray(0, img.length)).equals(Buffer.from(img))).toBe(true);
      // The last page is padded with 0xff up to its end. If an image filled its last page exactly,
      // this range would be empty and the check would pass.
      expect(bl.flash.subarray(img.length, pages * page).every((v) => v === 0xff)).toBe(true);
      expect(p.lines).toContain(`[INFO] [Wind] flashed ${FIRMWARE.name} ${FIRMWARE.version} onto ${pair.a} (${boardName}): ${pages} pages written and read back; the board says ZQWIND 1.0 M1 M2`);
    } finally {
      await bl.close();
    }
  }, 30000);
});
