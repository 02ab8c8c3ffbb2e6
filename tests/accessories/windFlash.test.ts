// The wind firmware flasher: Intel HEX images, the image check before any port opens, and an Uno
// against a simulated STK500 v1 bootloader on a pty (pages written and read back, a verify failure,
// no bootloader at all).
import { createHash } from 'node:crypto';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImage, flashUno, parseIntelHex } from '../../src/backend/accessories/windFlash';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';

function rec(addr: number, type: number, data: number[]): string {
  const b = [data.length, addr >> 8, addr & 0xff, type, ...data];
  const sum = (256 - (b.reduce((s, x) => s + x, 0) % 256)) % 256;
  return ':' + Buffer.from([...b, sum]).toString('hex').toUpperCase();
}

describe('Intel HEX', () => {
  it('places data, fills gaps with 0xFF, follows extended addresses and stops at end of file', () => {
    const img = parseIntelHex([rec(0x0002, 0, [1, 2]), '', rec(0, 4, [0, 1]), rec(0x0000, 0, [9]), rec(0, 1, []), rec(0x0000, 0, [7])].join('\r\n'));
    expect(img.length).toBe(0x10001);
    expect(Array.from(img.subarray(0, 4))).toEqual([0xff, 0xff, 1, 2]);
    expect(img[0x10000]).toBe(9);
  });

  it.each([
    [':0', 'hex line 1: not a record'],
    ['\n:zz', 'hex line 2: not a record'],
    [':0100000001', 'hex line 1: wrong length'],
    [':0100000001FF', 'hex line 1: bad checksum'],
    [rec(0, 6, []), 'hex line 1: record type 6'],
    [rec(0, 0, [1]), 'hex: no end-of-file record'],
  ])('%j fails with %j', (text, msg) => {
    expect(() => parseIntelHex(text)).toThrow(msg);
  });

  it('an image is checked against its record before anything is opened', () => {
    const img = Uint8Array.from([1, 2, 3]);
    const sha256 = createHash('sha256').update(img).digest('hex');
    expect(checkImage(img, { bytes: 3, sha256 })).toBeNull();
    expect(checkImage(img, { bytes: 4, sha256 })).toBe('the firmware image is 3 bytes; its record says 4. Nothing was written');
    expect(checkImage(img, { bytes: 3, sha256: '00' })).toBe('the firmware image does not match its record (SHA-256). Nothing was written');
  });
});

needTool('socat');

/** An STK500 v1 bootloader on the far end: flash in memory, optionally one byte that will not take. */
async function bootloader(path: string, o: { silent?: boolean; stuckAt?: number } = {}) {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((r, j) => port.open((e) => (e ? j(e) : r())));
  const flash = new Uint8Array(32768).fill(0xff);
  let addr = 0;
  let buf: number[] = [];
  const ok = (data: number[] = []) => port.write(Buffer.from([0x14, ...data, 0x10]));
  port.on('data', (c: Buffer) => {
    if (o.silent) return;
    buf.push(...c);
    for (;;) {
      const cmd = buf[0];
      const need = cmd === 0x55 ? 4 : cmd === 0x64 ? 133 : cmd === 0x74 ? 5 : 2;
      if (buf.length < need) return;
      const q = buf.splice(0, need);
      if (cmd === 0x75) ok([0x1e, 0x95, 0x0f]);
      else if (cmd === 0x55) {
        addr = (q[1] | (q[2] << 8)) * 2;
        ok();
      } else if (cmd === 0x64) {
        for (let k = 0; k < 128; k++) if (addr + k !== o.stuckAt) flash[addr + k] = q[4 + k];
        ok();
      } else if (cmd === 0x74) ok(Array.from(flash.subarray(addr, addr + 128)));
      else if (cmd === 0x51) {
        ok();
        setTimeout(() => port.write('ZQWIND 1.0 M1 M2\r\n'), 50);
      } else ok();
    }
  });
  return { flash, close: () => new Promise<void>((r) => port.close(() => r())) };
}

describe('flashing an Uno on a pty', () => {
  let pair: PtyPair;
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  const fast = { resetOffMs: 5, resetOnMs: 5, syncMs: 150, signMs: 300, answerMs: 500, helloMs: 1000 };
  const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

  it('writes and reads back every page, then reports the firmware hello', async () => {
    const bl = await bootloader(pair.b);
    const phases: string[] = [];
    try {
      const r = await flashUno({ path: pair.a, image, timing: fast, onProgress: (p) => phases.push(`${p.phase} ${p.done}/${p.total}`) });
      expect(r).toEqual({ pages: 3, bytes: 300, signature: '1E 95 0F', hello: 'ZQWIND 1.0 M1 M2', board: 'Uno' });
      expect(Array.from(bl.flash.subarray(0, 300))).toEqual(Array.from(image));
      expect(bl.flash[300]).toBe(0xff);
      expect(phases).toEqual(['reset 0/1', 'sign-on 0/1', 'write 1/3', 'write 2/3', 'write 3/3', 'verify 1/3', 'verify 2/3', 'verify 3/3', 'start 0/1', 'done 1/1']);
    } finally {
      await bl.close();
    }
  });

  it('a byte that does not take is a verify failure of a part-written board', async () => {
    const bl = await bootloader(pair.b, { stuckAt: 0x104 });
    try {
      await expect(flashUno({ path: pair.a, image, timing: fast })).rejects.toThrow(
        `verify failed at 0x104: wrote ${image[0x104]}, read 255. The board was part-written: flash it again`,
      );
    } finally {
      await bl.close();
    }
  });

  it('no bootloader: nothing answers as an Uno and nothing was written; an oversized image is refused first', async () => {
    const bl = await bootloader(pair.b, { silent: true });
    try {
      expect(await flashUno({ path: pair.a, image, timing: fast })).toBeNull();
    } finally {
      await bl.close();
    }
    await expect(flashUno({ path: '/dev/null-not-opened', image: new Uint8Array(32257), timing: fast })).rejects.toThrow("the image is 32257 bytes; the Uno's application area is 32256");
  });
});
