/*
 * Checks the stored-zip writer from three sides: known CRC values, a byte-by-byte walk of its
 * output, and a read by Python's zipfile. The walk trusts `crc32` to judge each entry's checksum,
 * so the known values come first. A shared set of files feeds both the ordering check and the
 * Python check, so no case may change it. The Python case needs `python3` on the path and writes
 * to the temp folder.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, zipStored } from '../../src/main/features/installer/zipStored';

const b = (s: string) => Buffer.from(s, 'utf8');
const files = [
  { name: 'modDesc.xml', data: b('<modDesc/>\n') },
  { name: 'scripts/telemetry.lua', data: b('print("hi")\n') },
  { name: 'icon.dds', data: Buffer.from([0, 1, 2, 255]) },
];

describe('stored zip writer', () => {
  it('has the zip CRC-32 check values', () => {
    // This value has its top bit set, so a CRC returned as a signed 32-bit number would come out
    // negative and fail here.
    expect(crc32(b('123456789'))).toBe(0xcbf43926);
    expect(crc32(b('abc'))).toBe(0x352441c2);
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  it('writes an empty archive as the 22-byte end record alone', () => {
    const z = zipStored([]);
    expect(z.toString('hex')).toBe('504b0506' + '00'.repeat(18));
  });

  it('gives the same bytes for the same files in any order', () => {
    const a = zipStored(files);
    expect(zipStored([files[2], files[0], files[1]]).equals(a)).toBe(true);
    // `reverse` works in place, hence the copy: the Python case reads `files` by index later.
    expect(zipStored([...files].reverse()).equals(a)).toBe(true);
  });

  it('lays out each header, the central directory and the end record field by field', () => {
    const z = zipStored([{ name: 'a/b.lua', data: b('xyz') }, { name: 'A.txt', data: b('') }]);
    // sorted by character code: "A.txt" (0x41) before "a/b.lua" (0x61)
    const names: string[] = [];
    let at = 0;
    const offsets: number[] = [];
    for (let i = 0; i < 2; i++) {
      offsets.push(at);
      expect(z.readUInt32LE(at)).toBe(0x04034b50);
      // Version needed, flags, method (0 is stored), time and date. The last two are fixed, so the
      // bytes can't depend on the clock.
      expect([z.readUInt16LE(at + 4), z.readUInt16LE(at + 6), z.readUInt16LE(at + 8), z.readUInt16LE(at + 10), z.readUInt16LE(at + 12)]).toEqual([10, 0, 0, 0, 0x5c21]);
      const n = z.readUInt16LE(at + 26);
      const size = z.readUInt32LE(at + 18);
      expect(z.readUInt32LE(at + 22)).toBe(size);
      expect(z.readUInt16LE(at + 28)).toBe(0);
      const name = z.subarray(at + 30, at + 30 + n).toString('utf8');
      names.push(name);
      expect(z.readUInt32LE(at + 14)).toBe(crc32(z.subarray(at + 30 + n, at + 30 + n + size)));
      // With no extra field the data follows the name directly: "A.txt" takes 30 + 5 + 0 = 35
      // bytes, "a/b.lua" 30 + 7 + 3 = 40, so the central directory starts at 75.
      at += 30 + n + size;
    }
    expect(names).toEqual(['A.txt', 'a/b.lua']);
    const cd = at;
    for (let i = 0; i < 2; i++) {
      expect(z.readUInt32LE(at)).toBe(0x02014b50);
      expect([z.readUInt16LE(at + 4), z.readUInt16LE(at + 6), z.readUInt16LE(at + 14)]).toEqual([10, 10, 0x5c21]);
      expect(z.readUInt32LE(at + 38)).toBe(0);
      expect(z.readUInt32LE(at + 42)).toBe(offsets[i]);
      at += 46 + z.readUInt16LE(at + 28);
    }
    expect(z.readUInt32LE(at)).toBe(0x06054b50);
    // Both entry counts, then the directory's size and offset: (46 + 5) + (46 + 7) = 104 bytes
    // from 75.
    expect([z.readUInt16LE(at + 8), z.readUInt16LE(at + 10), z.readUInt32LE(at + 12), z.readUInt32LE(at + 16)]).toEqual([2, 2, at - cd, cd]);
    expect(at + 22).toBe(z.length);
  });

  it('makes an archive that Python\'s zipfile tests and reads back entry for entry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-zip-'));
    const p = join(dir, 'mod.zip');
    writeFileSync(p, zipStored([...files, { name: 'ü/naïve.txt', data: b('ünïcode') }]));
    expect(execFileSync('python3', ['-m', 'zipfile', '-t', p], { encoding: 'utf8' })).toMatch(/Done testing/);
    const listing = execFileSync('python3', ['-c', 'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print("|".join(f"{i.filename}:{i.compress_type}:{i.CRC}:{len(z.read(i))}" for i in z.infolist()))', p], { encoding: 'utf8' }).trim();
    // without the UTF-8 flag Python reads a name as code page 437, so only the ASCII names are compared
    const rows = listing.split('|');
    // The accented name starts above ASCII and so sorts last, leaving these three in front.
    expect(rows.slice(0, 3)).toEqual(['icon.dds:0:' + crc32(files[2].data) + ':4', 'modDesc.xml:0:' + crc32(files[0].data) + ':11', 'scripts/telemetry.lua:0:' + crc32(files[1].data) + ':12']);
    expect(rows).toHaveLength(4);
  });

  it('refuses what its 16-bit fields cannot hold', () => {
    // 0x10000 is one more than a 16-bit name length can count.
    expect(() => zipStored([{ name: 'x'.repeat(0x10000), data: b('') }])).toThrow(/cannot hold/);
  });
});
