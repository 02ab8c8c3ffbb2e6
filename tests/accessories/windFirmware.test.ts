// The wind firmware the program carries: its images are the ones their description records (length,
// the HEX file's digest, the source and flags they were built from) and fit their boards; they greet
// with hellos the wind link names; the board's frame reader, built for this machine, takes the
// program's frames and nothing else; and the running program writes the carried images onto an Uno's
// and a Mega's simulated bootloader.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRMWARE, sourceDigest } from '../../scripts/build-wind-firmware.mjs';
import { FLASH_MAX, UNO_FLASH_MAX, parseIntelHex } from '../../src/backend/accessories/windFlash';
import { encodeFrame, helloName, parseHello } from '../../src/backend/accessories/windLink';
import { megaBootloader, unoBootloader } from '../sim/bootloaders';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { needTool } from '../tools';

const ROOT = resolve(__dirname, '../..');
const FOLDER = join(ROOT, FIRMWARE.folder);
const REBUILD = 'the carried wind firmware is not what its description and source say: run `node scripts/build-wind-firmware.mjs`';
const description = () => JSON.parse(readFileSync(join(FOLDER, FIRMWARE.description), 'utf8'));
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
      expect(d.images[board], `${board}: ${REBUILD}`).toEqual({
        hex: FIRMWARE.boards[board].hex,
        fqbn: FIRMWARE.boards[board].fqbn,
        hexSha256: createHash('sha256').update(hexOf(board)).digest('hex'),
        imageBytes: img.length,
      });
      expect(img.length).toBeGreaterThan(0);
      expect(img.length).toBeLessThanOrEqual(max);
      // The reset and interrupt table: a jump at address 0.
      expect([img[0], img[1] & 0xfe]).toEqual([0x0c, 0x94]);
    }
  });

  it('greets with the hellos the wind link reads: its name and version with the shield, and the missing shield said', () => {
    for (const [board] of BOARDS) {
      const lines = [...Buffer.from(imageOf(board)).toString('latin1').matchAll(/ZQWIND[^\r\n\0]*\r\n/g)].map((m) => m[0]);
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
    const r = spawnSync(cc, ['-std=c99', '-Wall', '-Wextra', '-Werror', '-o', exe, join(__dirname, 'windFrameHost.c')], { encoding: 'utf8' });
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const feed = (bytes: number[]) => {
    const r = spawnSync(exe, [], { input: Buffer.from(bytes), encoding: 'utf8' });
    expect(r.status).toBe(0);
    return r.stdout.split('\n').filter((l) => l !== '');
  };
  const f = (a: number, b: number) => [...encodeFrame(a, b)];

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

describe('the running program flashes the carried firmware', () => {
  let pair: PtyPair;
  let p: WiredProgram;
  beforeAll(async () => {
    pair = await startPtyPair();
    p = await startWiredProgram({});
  }, 30000);
  afterAll(async () => {
    await p?.close();
    await pair?.stop();
  });

  it('names the carried firmware and its board', async () => {
    expect(await p.call('windFlashInfo')).toEqual({ ok: true, error: null, name: `${FIRMWARE.name} ${FIRMWARE.version}`, board: FIRMWARE.board, devices: [null, null] });
  });

  it.each([
    ['Arduino Uno', 'uno', 128, unoBootloader],
    ['Arduino Mega 2560', 'mega', 256, megaBootloader],
  ] as const)('an %s gets its image written and read back, and greets', async (boardName, board, page, start) => {
    const bl = await start(pair.b);
    try {
      const img = imageOf(board);
      const pages = Math.ceil(img.length / page);
      const r = await p.call('windFlash', { port: pair.a, motionPort: '' });
      expect(r).toEqual({ ok: true, name: `${FIRMWARE.name} ${FIRMWARE.version}`, board: boardName, hello: 'ZQWIND 1.0 M1 M2', pages, bytes: img.length, reconnect: null });
      expect(Buffer.from(bl.flash.subarray(0, img.length)).equals(Buffer.from(img))).toBe(true);
      expect(bl.flash.subarray(img.length, pages * page).every((v) => v === 0xff)).toBe(true);
      expect(p.lines).toContain(`[INFO] [Wind] flashed ${FIRMWARE.name} ${FIRMWARE.version} onto ${pair.a} (${boardName}): ${pages} pages written and read back; the board says ZQWIND 1.0 M1 M2`);
    } finally {
      await bl.close();
    }
  }, 30000);
});
