// The wind firmware flasher: Intel HEX images, the image check before any port opens, an Uno
// against a simulated STK500 v1 bootloader and a Mega 2560 against a simulated STK500 v2 bootloader
// on a pty (pages written and read back, a verify failure, a late bootloader, no bootloader at all).
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImage, flashBoard, flashMega, flashUno, message, parseIntelHex, v2Reader } from '../../src/backend/accessories/windFlash';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { megaBootloader, unoBootloader } from '../sim/bootloaders';
import { needTool } from '../tools';

/**
 * Builds one valid Intel HEX record, so a test can break a single thing at a time. The checksum
 * makes all bytes add up to 0 modulo 256: the end record has the sum 1 and ends in FF. The outer
 * modulo turns 256 into 0 when the sum is already 0. The address field holds 16 bits; higher
 * addresses need a type 4 record first.
 */
function rec(addr: number, type: number, data: number[]): string {
  const b = [data.length, addr >> 8, addr & 0xff, type, ...data];
  const sum = (256 - (b.reduce((s, x) => s + x, 0) % 256)) % 256;
  return ':' + Buffer.from([...b, sum]).toString('hex').toUpperCase();
}

describe('Intel HEX', () => {
  it('places data, fills gaps with 0xFF, follows extended addresses and stops at end of file', () => {
    // The first record starts at 2, so bytes 0 and 1 are a gap. The type 4 record sets the upper
    // address half to 1, which puts the 9 at 0x10000 and makes the length 0x10001. The last record
    // aims at that same address after the end record; were it read, the 9 would become 7.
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
    const file = Buffer.from([rec(0, 0, [1, 2, 3]), rec(0, 1, [])].join('\n'), 'latin1');
    const img = parseIntelHex(file.toString('latin1'));
    const hexSha256 = createHash('sha256').update(file).digest('hex');
    // Null means the image passes; a string is the sentence to show. The digest is compared
    // without regard to letter case.
    expect(checkImage(file, img, { imageBytes: 3, hexSha256 })).toBeNull();
    expect(checkImage(file, img, { imageBytes: 3, hexSha256: hexSha256.toUpperCase() })).toBeNull();
    expect(checkImage(file, img, { imageBytes: 4, hexSha256 })).toBe('the firmware image is 3 bytes; its record says 4. Nothing was written');
    expect(checkImage(file, img, { imageBytes: 3, hexSha256: '00' })).toBe('the firmware image does not match its record (SHA-256). Nothing was written');
    // The digest is the file's: the image's own bytes do not pass for it.
    expect(checkImage(file, img, { imageBytes: 3, hexSha256: createHash('sha256').update(img).digest('hex') })).not.toBeNull();
  });
});

needTool('socat');

describe('flashing an Uno on a pty', () => {
  let pair: PtyPair;
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  // Waits in milliseconds, handed to the flasher as its timing. The silent case has to sit some of
  // them out, so longer values slow the suite.
  const fast = { resetOffMs: 5, resetOnMs: 5, syncMs: 150, signMs: 300, answerMs: 500, helloMs: 1000 };
  // 300 bytes fill two pages of 128 and 44 bytes of a third. Bytes 128 apart differ by 128, so a
  // page written at its neighbour's address would show.
  const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

  it('writes and reads back every page, then reports the firmware hello', async () => {
    const bl = await unoBootloader(pair.b);
    const phases: string[] = [];
    try {
      const r = await flashUno({ path: pair.a, image, timing: fast, onProgress: (p) => phases.push(`${p.phase} ${p.done}/${p.total}`) });
      expect(r).toEqual({ pages: 3, bytes: 300, signature: '1E 95 0F', hello: 'ZQWIND 1.0 M1 M2', board: 'Arduino Uno' });
      expect(Array.from(bl.flash.subarray(0, 300))).toEqual(Array.from(image));
      expect(bl.flash[300]).toBe(0xff);
      // The order matters: every page is written before the first is read back, and the firmware
      // is started after the last check.
      expect(phases).toEqual(['reset 0/1', 'sign-on 0/1', 'write 1/3', 'write 2/3', 'write 3/3', 'verify 1/3', 'verify 2/3', 'verify 3/3', 'start 0/1', 'done 1/1']);
    } finally {
      await bl.close();
    }
  });

  it("a firmware that greets in the same read as the bootloader's last answer is still heard", async () => {
    // With no delay the hello can arrive in one chunk with the final answer, so bytes left over
    // after that answer must be kept and searched.
    const bl = await unoBootloader(pair.b, { helloAfterMs: 0 });
    try {
      expect((await flashUno({ path: pair.a, image, timing: fast }))?.hello).toBe('ZQWIND 1.0 M1 M2');
    } finally {
      await bl.close();
    }
  });

  it('a byte that does not take is a verify failure of a part-written board', async () => {
    // 0x104 is byte 260, in the third page. The image has 28 there (260 * 7 modulo 256), while the
    // stuck cell still reads as erased, 255.
    const bl = await unoBootloader(pair.b, { stuckAt: 0x104 });
    try {
      await expect(flashUno({ path: pair.a, image, timing: fast })).rejects.toThrow(
        `verify failed at 0x104: wrote ${image[0x104]}, read 255. The board was part-written: flash it again`,
      );
    } finally {
      await bl.close();
    }
  });

  it('no bootloader: nothing answers as an Uno and nothing was written; an oversized image is refused first', async () => {
    const bl = await unoBootloader(pair.b, { silent: true });
    try {
      // Silence gives null rather than an error, which leaves flashBoard free to try the board as
      // a Mega next.
      expect(await flashUno({ path: pair.a, image, timing: fast })).toBeNull();
    } finally {
      await bl.close();
    }
    // The path does not exist, so getting the size sentence instead of an open error shows that
    // the size is checked first. 32257 is one byte over the limit.
    await expect(flashUno({ path: '/dev/null-not-opened', image: new Uint8Array(32257), timing: fast })).rejects.toThrow("the image is 32257 bytes; the Uno's application area is 32256");
  });
});

describe('STK500 v2 messages', () => {
  it('a message is start, sequence, length, token, body and the XOR of all before it', () => {
    // The XOR runs 1b, 1a, 1a, 1b, 15 and ends at 14.
    expect([...message(1, [0x01])]).toEqual([0x1b, 0x01, 0x00, 0x01, 0x0e, 0x01, 0x14]);
    // The sequence number is a single byte, so 257 wraps to 1. The length takes two bytes, high
    // first: 300 is 01 2c.
    expect(message(257, new Uint8Array(300)).subarray(0, 5)).toEqual(Buffer.from([0x1b, 0x01, 0x01, 0x2c, 0x0e]));
  });

  it('the reader skips noise, false starts and damaged messages, and takes messages split across chunks', () => {
    const got: string[] = [];
    const read = v2Reader((seq, body) => got.push(`${seq}:${body.toString('hex')}`));
    const good = message(7, [0x13, 0x00]);
    const bad = Buffer.from(message(8, [0x01, 0x00]));
    bad[bad.length - 1] ^= 0xff;
    // After two noise bytes comes a start byte with number 5 and length 2, but the next chunk
    // continues with 0x0f where the token 0x0e belongs. The reader must drop this false start
    // without swallowing the messages behind it.
    read(Buffer.from([0x30, 0x20, 0x1b, 0x05, 0x00]));
    // The chunk ends inside the good message's header, after its length, so the reader has to keep
    // its state until the rest arrives.
    read(Buffer.concat([Buffer.from([0x02, 0x0f]), bad, good.subarray(0, 4)]));
    read(good.subarray(4));
    read(message(9, [0x11, 0x00]));
    expect(got).toEqual(['7:1300', '9:1100']);
  });
});

describe('flashing a Mega 2560 on a pty', () => {
  let pair: PtyPair;
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  const fast = { resetOffMs: 5, resetOnMs: 5, syncMs: 100, signMs: 500, answerMs: 1000, helloMs: 1500, megaResetMs: 5, signOnEveryMs: 100, reopenMs: 10 };
  // 27 pages of 256 bytes hold 6912, and the remaining 140 bytes need a 28th.
  const mega = Uint8Array.from({ length: 7052 }, (_, i) => (i * 13 + 5) & 0xff);
  // The Uno image is filled with one value, so its bytes in the Mega's flash could not be taken
  // for the right image.
  const uno = Uint8Array.from({ length: 300 }, () => 0x11);

  it('after no Uno answers, a Mega that answers 1 s late is written in 28 pages and read back; a late answer is dropped by its number', async () => {
    // The first answer takes 150 ms while sign-on is repeated every 100 ms, so it arrives after a
    // second request has gone out. It must not be taken as the answer to that later request.
    const bl = await megaBootloader(pair.b, { deafMs: 1000, lateFirstMs: 150 });
    const phases: string[] = [];
    try {
      const r = await flashBoard({ path: pair.a, images: { uno, mega }, timing: fast, onProgress: (p) => phases.push(p.phase) });
      expect(r).toEqual({ pages: 28, bytes: 7052, signature: '1E 98 01', hello: 'ZQWIND 1.0 M1 M2', board: 'Arduino Mega 2560' });
      expect(Array.from(bl.flash.subarray(0, 7052))).toEqual(Array.from(mega));
      expect(Array.from(bl.flash.subarray(7052, 28 * 256)).every((b) => b === 0xff)).toBe(true);
      // Reset and sign-on twice (the Uno attempt, then the Mega's own), then each page once each way.
      const runs = phases.join(' ').replace(/(write )+/, 'write* ').replace(/(verify )+/, 'verify* ');
      expect(runs).toBe('reset sign-on reset sign-on write* verify* start done');
      expect(phases.filter((p) => p === 'write')).toHaveLength(28);
      // 0x01 is the sign-on command: one request answered late, and its repeat.
      expect(bl.heard.filter((c) => c === 0x01)).toHaveLength(2);
    } finally {
      await bl.close();
    }
  }, 30000);

  it("a firmware that greets in the same read as the bootloader's last answer is still heard", async () => {
    const bl = await megaBootloader(pair.b, { helloAfterMs: 0 });
    try {
      expect((await flashMega({ path: pair.a, image: mega, timing: fast })).hello).toBe('ZQWIND 1.0 M1 M2');
    } finally {
      await bl.close();
    }
  }, 30000);

  // 0x304 is byte 772, in the fourth page, where the image has 57. The wrong signature is found
  // before any page is written, so that sentence can promise an untouched chip, while the first
  // must say the board is part-written.
  it.each([
    [{ stuckAt: 0x304 }, `verify failed at 0x304: wrote ${mega[0x304]}, read 255. The board was part-written: flash it again`],
    [{ signature: [0x1e, 0x97, 0x03] }, 'the chip is not an ATmega2560 (signature 1E 97 03). Nothing was written'],
  ])('%j: %s', async (o, sentence) => {
    const bl = await megaBootloader(pair.b, o);
    try {
      await expect(flashMega({ path: pair.a, image: mega, timing: fast })).rejects.toThrow(sentence);
    } finally {
      await bl.close();
    }
  }, 30000);

  it('no bootloader answers on the port: nothing was written; an oversized image is refused before the port opens', async () => {
    const bl = await megaBootloader(pair.b, { silent: true });
    try {
      // Three tries bound the wait for a bootloader that will not answer. Here silence is an
      // error, since no further kind of board is left to try.
      await expect(flashBoard({ path: pair.a, images: { uno, mega }, timing: { ...fast, signOnTries: 3 } })).rejects.toThrow(`no Arduino bootloader answered on ${pair.a}. Nothing was written`);
    } finally {
      await bl.close();
    }
    // As with the Uno, the path cannot be opened, so the size check has to come first. The limit
    // of 253952 is 256 KiB less 8 KiB.
    await expect(flashMega({ path: '/dev/null-not-opened', image: new Uint8Array(253953), timing: fast })).rejects.toThrow("the image is 253953 bytes; the Mega's application area is 253952");
  }, 30000);
});
