/*
 * Runs one set of checks against two makers of named mappings, one that keeps them as files in a
 * folder and one that keeps them in memory, so that both behave alike to a caller. A writer
 * creates a mapping by name, a reader opens it by the same name, and each maps a view to get at
 * the bytes; handles and views are released separately. The later tests cover the file side alone:
 * how a name becomes a file name, which folder is used and when it is made.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileMappings, defaultMappingLayer, mappingFileName, resolveShmDir, type FileMappings } from '../../src/platform/fileMapping';
import { createMemoryMappings } from '../../src/platform/memoryMapping';

const dir = mkdtempSync(join(tmpdir(), 'zq-shm-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call of `make` starts empty. The files get a random subfolder, the digits after "0.", so
 * names such as page in one test are not found by another.
 */
const kinds: Array<[string, () => FileMappings]> = [
  ['files in ZQ_SHM_DIR', () => createFileMappings({ env: { ZQ_SHM_DIR: join(dir, String(Math.random()).slice(2)) } })],
  ['memory', () => createMemoryMappings()],
];

describe.each(kinds)('named file mappings: %s', (_k, make) => {
  it('answers none for a name that does not exist', () => {
    expect(make().open('Local\\nothing_here')).toBeNull();
  });

  it('maps the whole or N bytes, refuses a map larger than the mapping, and reads typed values at offsets', () => {
    const m = make();
    const w = m.create('Local\\page', 64);
    const wv = w.map()!;
    const bytes = Buffer.alloc(64);
    bytes.writeInt32LE(-7, 0);
    bytes.writeUInt32LE(0xfffffffe, 4);
    bytes.writeFloatLE(1.5, 8);
    bytes.writeDoubleLE(Math.PI, 16);
    bytes[63] = 200;
    wv.write(0, bytes);
    const h = m.open('Local\\page')!;
    expect(h.size()).toBe(64);
    // Asking for more than there is gives null, not a shorter view.
    expect(h.map(65)).toBeNull();
    const whole = h.map()!;
    expect(whole.size).toBe(64);
    expect([whole.readI32(0), whole.readU32(4), whole.readF32(8), whole.readF64(16), whole.readU8(63)]).toEqual([-7, 0xfffffffe, 1.5, Math.PI, 200]);
    const part = h.map(16)!;
    expect(part.size).toBe(16);
    // The mapping does have bytes 16 to 23, but the limit is the view's 16 bytes.
    expect(() => part.readF64(16)).toThrow(RangeError);
    const into = Buffer.alloc(32, 0xaa);
    // Copies what the view has left, 16 - 8 = 8 bytes, and leaves the rest of the target as it
    // was.
    expect(part.read(8, into)).toBe(8);
    expect(into.readFloatLE(0)).toBe(1.5);
    expect(into[8]).toBe(0xaa);
    // Four bytes from 61 would end at 65, one past the mapping.
    expect(() => wv.readI32(61)).toThrow(RangeError);
    // A view from `open` can only be read; writing belongs to the side that created the mapping.
    expect(() => whole.write(0, bytes)).toThrow(/read-only/);
    for (const v of [whole, part, wv]) v.unmap();
    h.close();
    w.close();
  });

  it("a reader sees the writer's bytes live, and a view outlives its handle", () => {
    const m = make();
    const w = m.create('Global\\live', 16);
    const wv = w.map()!;
    // Created with the Global prefix and opened without it: the prefix is no part of the name.
    const h = m.open('live')!;
    const rv = h.map()!;
    h.close();
    const b = Buffer.alloc(4);
    for (const n of [1, 2, 3]) {
      b.writeInt32LE(n, 0);
      wv.write(4, b);
      expect(rv.readI32(4)).toBe(n);
    }
    rv.unmap();
    expect(() => rv.readI32(4)).toThrow();
    wv.unmap();
    w.close();
  });
});

describe('mapping names and folders', () => {
  // Slashes of both kinds become underscores, so a name cannot lead out of the folder; the dots
  // may stay.
  it.each([
    ['Local\\acpmf_physics', 'acpmf_physics'],
    ['Global\\motionRigPose', 'motionRigPose'],
    ['..\\..\\etc/passwd', '.._.._etc_passwd'],
    ['a b:c', 'a_b_c'],
  ])('%j lives in the file %j', (name, file) => {
    expect(mappingFileName(name)).toBe(file);
  });

  // What is left after the prefix would name no file, or the folder itself or its parent.
  it.each(['', '..', 'Local\\.'])('%j is refused', (name) => {
    expect(() => mappingFileName(name)).toThrow(RangeError);
  });

  it('ZQ_SHM_DIR wins; else a per-user folder; files written by others are read in place', () => {
    expect(resolveShmDir({ ZQ_SHM_DIR: '/x/y' })).toBe('/x/y');
    expect(resolveShmDir({})).toMatch(/zq-shm-/);
    const d = join(dir, 'plain');
    const m = createFileMappings({ dir: d });
    // The folder is made by the first `create`, not by setting up the mappings.
    expect(existsSync(d)).toBe(false);
    m.create('Local\\made', 8).close();
    writeFileSync(join(d, 'made'), Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]));
    expect(m.open('Local\\made')!.map()!.readI32(0)).toBe(1);
    expect(m.open('Local\\made')!.map(9)).toBeNull();
  });

  it('an empty mapping cannot be mapped; off Windows the Windows layer cannot bind', () => {
    const d = join(dir, 'empty');
    const m = createFileMappings({ dir: d });
    m.create('e', 0).close();
    expect(m.open('e')!.map()).toBeNull();
    // The Windows side itself runs in the Windows lane (tests/windows/).
    expect(defaultMappingLayer({}, 'win32').name).toBe('Windows file-mapping functions');
    // Choosing the layer works on any platform; the failure comes when it binds.
    expect(() => defaultMappingLayer({}, 'win32').bind()).toThrow();
  });
});
