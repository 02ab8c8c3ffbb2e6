// The stored rig models and the built-in ones: files only under rigModels/ (a slot name from the
// page never picks a path), answers for missing and broken files, and models that point outside.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BAKED_MODEL_DIR, createRigModelFiles, fileSetProblem, NOT_A_FILE_SET, NOT_IN_SET, type RigModelFiles } from '../../src/main/rig/rigModels/rigModelFiles';
import { fifoAt } from '../fixtures/hostileFiles';

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * The first file becomes the root. The ext stays 'obj' even for the glTF, GLB and MTL cases below,
 * so what those expect must hold whatever ext says.
 */
const set = (...files: [string, string | Buffer][]) => ({ root: files[0]?.[0] ?? '', ext: 'obj', files: files.map(([name, text]) => ({ name, b64: b64(text) })) });

/**
 * Builds the smallest GLB these tests need: a 12-byte file header, an 8-byte chunk header and one
 * JSON chunk, without a binary chunk. All numbers are little-endian, as the format demands.
 */
function glb(json: unknown): Buffer {
  let text = Buffer.from(JSON.stringify(json));
  // A GLB chunk must be a multiple of 4 bytes long, and JSON is padded with spaces, which a parser
  // skips. A text of 23 bytes gets (4 - 3) % 4 = 1 space; the outer remainder turns the 4 of an
  // already aligned text into 0.
  text = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const head = Buffer.alloc(20);
  head.writeUInt32LE(0x46546c67, 0);
  head.writeUInt32LE(2, 4);
  // The file length counts the 20 header bytes and the padding, while the chunk length below
  // counts the padded text alone.
  head.writeUInt32LE(20 + text.length, 8);
  head.writeUInt32LE(text.length, 12);
  head.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([head, text]);
}

describe('rig model files', () => {
  let root: string;
  let data: string;
  let app: string;
  let lines: string[];
  let files: RigModelFiles;
  // Each test gets its own root with an empty data folder. Neither rigModels/ nor the app folder
  // is made here: a save has to create the first itself, and the test of the built-in models makes
  // the second.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zq-rigmodels-'));
    data = join(root, 'data');
    app = join(root, 'app');
    mkdirSync(data);
    lines = [];
    // Level and text are joined into one string, so a test can check both with a single
    // comparison.
    files = createRigModelFiles({ dataDir: data, appRoot: app, log: (l, t) => lines.push(`[${l}] ${t}`) });
  });
  // Recursive removal deletes a symbolic link itself and does not follow it, so the link to
  // /dev/zero is no trouble here.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('saves a slot as compact JSON in rigModels/, replacing the older one, and loads it back', async () => {
    const a = set(['rig.obj', 'v 0 0 0\n']);
    expect(await files.rigModelSave({ slot: 'base', payload: a })).toEqual({ ok: true });
    const b = set(['rig2.obj', 'v 1 1 1\n']);
    expect(await files.rigModelSave({ slot: 'base', payload: b })).toEqual({ ok: true });
    // The file is compared as text, so indentation, an added field or another key order would fail
    // here even though the load would still give an equal object.
    expect(readFileSync(join(data, 'rigModels', 'base.json'), 'utf8')).toBe(JSON.stringify(b));
    expect(await files.rigModelLoad({ slot: 'base' })).toEqual(b);
    // The exact listing also shows that replacing the model left no temporary file beside it.
    expect(readdirSync(join(data, 'rigModels'))).toEqual(['base.json']);
  });

  it('refuses a model whose file would be past the load\'s 256 MB, keeping the stored one loadable', async () => {
    const kept = set(['rig.obj', 'v 0 0 0\n']);
    await files.rigModelSave({ slot: 'platform', payload: kept });
    // An STL of 193 MB: its base64 text alone is 257 MB.
    const big = { root: 'scan.stl', ext: 'stl', files: [{ name: 'scan.stl', b64: 'A'.repeat(257 * 1024 * 1024) }] };
    // The size has to be judged before the stored file is touched; the load after this would
    // otherwise not give the small model back.
    expect(await files.rigModelSave({ slot: 'platform', payload: big })).toEqual({
      ok: false,
      error: 'it is 257 MB, more than the 256 MB a file of its kind may be, so it was not saved and the stored model stays',
    });
    expect(await files.rigModelLoad({ slot: 'platform' })).toEqual(kept);
    expect(readdirSync(join(data, 'rigModels'))).toEqual(['platform.json']);
  }, 60000);

  // Paths, an empty name and values that are not strings all end up under the one name x.
  it.each([['../../escaped'], ['/etc/passwd'], ['base/../../x'], [''], [null], [7]])('slot %j can only touch rigModels/x.json', async (slot) => {
    expect(await files.rigModelSave({ slot, payload: set(['a.stl', 'solid']) })).toEqual({ ok: true });
    expect(readdirSync(join(data, 'rigModels'))).toEqual(['x.json']);
    // The listings go up one folder at a time: a slot that climbed out of rigModels/ would show up
    // in data or in root.
    expect(readdirSync(data)).toEqual(['rigModels']);
    expect(readdirSync(root).sort()).toEqual(['data']);
    // An unknown slot must not be taken for a real one, so platform is still empty after the save.
    expect(await files.rigModelLoad({ slot: 'platform' })).toBeNull();
  });

  it('a FIFO or a /dev/zero link in a slot\'s place loads as null at once, with the reason in one line', async () => {
    mkdirSync(join(data, 'rigModels'));
    // The text given for the FIFO is a well-formed model, so a null answer cannot be put down to
    // bad content.
    const fifo = fifoAt(join(data, 'rigModels', 'base.json'), 2500, JSON.stringify(set(['fifo.obj', 'v 0 0 0\n'])));
    // Reading /dev/zero never reaches an end, so the kind of file has to be known before its
    // content is read. The warning expected below calls it a device, so the link's target is what
    // gets judged.
    symlinkSync('/dev/zero', join(data, 'rigModels', 'platform.json'));
    try {
      expect(await files.rigModelLoad({ slot: 'base' })).toBeNull();
      expect(await files.rigModelLoad({ slot: 'platform' })).toBeNull();
      // The whole list is compared: one line per refused load, in the order of the loads.
      expect(lines).toEqual([
        '[WARN] [rig models] the stored base model is not used: it is a FIFO, not a regular file',
        '[WARN] [rig models] the stored platform model is not used: it is a device, not a regular file',
      ]);
    } finally {
      // Runs also when an expectation above fails, so the FIFO is stopped before the folder is
      // removed.
      await fifo.stop();
    }
  });

  it('a slot never saved, a file that is not JSON and a cleared slot load as null; clearing twice is ok', async () => {
    expect(await files.rigModelLoad({ slot: 'platform' })).toBeNull();
    mkdirSync(join(data, 'rigModels'));
    // JSON cut off in the middle, as a broken write would leave it: the load answers null instead
    // of throwing.
    writeFileSync(join(data, 'rigModels', 'platform.json'), '{"files": [');
    expect(await files.rigModelLoad({ slot: 'platform' })).toBeNull();
    expect(await files.rigModelClear({ slot: 'platform' })).toEqual({ ok: true });
    // By now the file is gone, and clearing still succeeds, so a caller need not ask first whether
    // a model is stored.
    expect(await files.rigModelClear({ slot: 'platform' })).toEqual({ ok: true });
    expect(existsSync(join(data, 'rigModels', 'platform.json'))).toBe(false);
  });

  it('a save that cannot be written answers the failure and leaves no part file', async () => {
    // A plain file in the folder's place makes the save fail whoever runs the tests; taking away
    // write permission would not stop root.
    writeFileSync(join(data, 'rigModels'), 'a file where the folder should be');
    const r = await files.rigModelSave({ slot: 'base', payload: set(['a.stl', 'solid']) });
    expect(r.ok).toBe(false);
    // Which code comes depends on the step that fails: making the folder over a file gives EEXIST,
    // opening a path below a file gives ENOTDIR.
    expect((r as { error: string }).error).toMatch(/EEXIST|ENOTDIR/);
    expect(lines.some((l) => l.startsWith('[WARN] [rig models] base not saved'))).toBe(true);
  });

  // The last column says whether the save is refused. Names are matched after decoding: m%20b.bin
  // finds "m b.bin", ./textures/Seat.png finds textures/Seat.png, and the MTL's textures/wood.png
  // is content with wood.png. The odd spellings matter because a URL parser drops tabs inside an
  // address, trims leading control characters and reads backslashes as slashes for web schemes, so
  // a plain test for "http" at the start would let them through.
  it.each([
    ['a glTF buffer on the web', set(['m.gltf', JSON.stringify({ buffers: [{ uri: 'https://example.invalid/m.bin' }] })]), true],
    ['a glTF image as a file address', set(['m.gltf', JSON.stringify({ images: [{ uri: 'file:///etc/passwd' }] })]), true],
    ['a glTF image on another host', set(['m.gltf', JSON.stringify({ images: [{ uri: '//example.invalid/t.png' }] })]), true],
    ['a GLB whose JSON names a web buffer', set(['m.glb', glb({ buffers: [{ uri: 'http://example.invalid/b' }] })]), true],
    ['an MTL texture on the web, after options', set(['m.obj', 'mtllib m.mtl\n'], ['m.mtl', 'newmtl a\nmap_Kd -s 1 1 1 HTTP://example.invalid/a.png\n']), true],
    ['an OBJ material library on the web', set(['m.obj', 'mtllib https://example.invalid/m.mtl\n']), true],
    ['glTF data addresses and files of the set', set(['m.gltf', JSON.stringify({ buffers: [{ uri: 'data:application/octet-stream;base64,AAAA' }, { uri: 'm%20b.bin' }], images: [{ uri: './textures/Seat.png' }] })], ['textures/Seat.png', 'png'], ['m b.bin', 'bin']), false],
    ['an MTL with a folder texture', set(['m.mtl', 'map_Kd textures/wood.png\n'], ['wood.png', 'png']), false],
    // What the URL parser makes of an address before a loader fetches it.
    ['a glTF buffer with a tab inside its scheme', set(['m.gltf', JSON.stringify({ buffers: [{ uri: 'ht\ttp://example.invalid/m.bin' }] })]), true],
    ['a glTF buffer behind a leading control character', set(['m.gltf', JSON.stringify({ buffers: [{ uri: '\u0001https://example.invalid/m.bin' }] })]), true],
    ['a glTF buffer as a UNC path', set(['m.gltf', JSON.stringify({ buffers: [{ uri: '\\\\example.invalid\\share\\m.bin' }] })]), true],
    ['a glTF buffer at an absolute path', set(['m.gltf', JSON.stringify({ buffers: [{ uri: '/etc/passwd' }] })]), true],
    ['a glTF buffer above the set', set(['m.gltf', JSON.stringify({ buffers: [{ uri: '../../m.bin' }] })], ['m.bin', 'bin']), true],
    ['a glTF buffer as a blob address', set(['m.gltf', JSON.stringify({ buffers: [{ uri: 'blob:http://example.invalid/1' }] })]), true],
    ['a glTF that is not JSON (its loader reports it)', set(['m.gltf', '{ not json']), false],
  ])('%s: refused %s', async (_n, s, refused) => {
    const r = await files.rigModelSave({ slot: 'base', payload: s });
    expect(r.ok).toBe(!refused);
    if (refused) {
      // The message must also name the file that holds the address, which in the case of several
      // files need not be the root.
      expect((r as { error: string }).error).toMatch(/^the model refers to an outside address, which the program does not fetch \(m\.(gltf|glb|mtl|obj): /);
      expect(existsSync(join(data, 'rigModels', 'base.json'))).toBe(false);
    }
  });

  it('a glTF buffer that names no file of the set is refused as such', async () => {
    const r = await files.rigModelSave({ slot: 'base', payload: set(['m.gltf', JSON.stringify({ buffers: [{ uri: 'missing.bin' }] })]) });
    // A name that is merely absent from the set gets its own reason, apart from the one for
    // outside addresses.
    expect(r).toEqual({ ok: false, error: `${NOT_IN_SET} (m.gltf: missing.bin)` });
  });

  it('a stored file that points outside (written by another hand) is not loaded', async () => {
    mkdirSync(join(data, 'rigModels'));
    // Written straight to disk, past the check in the save, so the load has to make the same check
    // itself; the log line carries the same reason.
    writeFileSync(join(data, 'rigModels', 'base.json'), JSON.stringify(set(['m.gltf', JSON.stringify({ buffers: [{ uri: 'https://example.invalid/m.bin' }] })])));
    expect(await files.rigModelLoad({ slot: 'base' })).toBeNull();
    expect(lines.some((l) => l.includes('the stored base model is not used: the model refers to an outside address'))).toBe(true);
  });

  // The rows fail ever deeper in the structure: no object, no files field, files that are no
  // array, an entry without b64, an entry whose name is no string.
  it.each([
    [null],
    [[]],
    [{ files: 'x' }],
    [{ files: [{ name: 'a.obj' }] }],
    [{ files: [{ name: 3, b64: '' }] }],
  ])('%j is not a file set', (s) => expect(fileSetProblem(s)).toBe(NOT_A_FILE_SET));

  it('the built-in models: base and platform from the rig assets as base64, nothing for another slot or a missing or broken file', async () => {
    const dir = join(app, BAKED_MODEL_DIR);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'base.obj.gz'), gzipSync('v 0 0 0\nf 1 1 1\n'));
    // This file is valid gzip, so the null for slot x comes from the slot's name and not from a
    // missing or broken file.
    writeFileSync(join(dir, 'x.obj.gz'), gzipSync('v 9 9 9\n'));
    writeFileSync(join(dir, 'platform.obj.gz'), 'not gzip');
    // The answer is the base64 of the unpacked text, not of the gzip file.
    expect(await files.rigBakedModel({ slot: 'base' })).toBe(b64('v 0 0 0\nf 1 1 1\n'));
    expect(await files.rigBakedModel({ slot: 'platform' })).toBeNull();
    expect(await files.rigBakedModel({ slot: 'x' })).toBeNull();
    expect(await files.rigBakedModel({ slot: '../rig/base' })).toBeNull();
    rmSync(join(dir, 'base.obj.gz'));
    // The same slot answered with a model a moment ago, so this also shows that an earlier answer
    // is not kept after the file has gone.
    expect(await files.rigBakedModel({ slot: 'base' })).toBeNull();
  });
});
