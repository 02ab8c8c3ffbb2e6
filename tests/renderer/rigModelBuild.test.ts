// Rig models built from their file sets with three.js's loaders: references found within the set
// by whole name or last part in any case, every format's result, and a model that names a web
// address builds nothing and fetches nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Box3, Mesh, type MeshPhongMaterial } from 'three';
import { applyTransform, buildModel, fileTables, resolveReference } from '../../src/renderer/pages/main/rig/rigModelBuild';
import type { ModelFileSet } from '../../src/renderer/pages/main/rig/rigSetup';

/**
 * Strings are taken as UTF-8 and buffers byte for byte, so text and binary bodies both end up in
 * the base64 form that a file set carries.
 */
const b64 = (b: string | Buffer | Uint8Array) => Buffer.from(b).toString('base64');
/**
 * The extension is whatever follows the last dot of the root name, lower-cased. The files keep the
 * order they are given in, and the reference tests rely on this because they expect positions in
 * that list.
 */
const setOf = (root: string, ...files: [string, string | Buffer][]): ModelFileSet => ({ root, ext: root.split('.').pop()!.toLowerCase(), files: files.map(([name, body]) => ({ name, b64: b64(body) })) });

/** glTF JSON of one triangle whose buffer is the given address. */
function triangleGltf(uri: string): { json: string; bin: Buffer } {
  // Three corners, (0, 0, 0), (100, 0, 0) and (0, 0, 100), make 9 floats or 36 bytes. Passing the
  // array's buffer keeps those raw bytes; passing the Float32Array itself would turn each number
  // into a single byte.
  const bin = Buffer.from(new Float32Array([0, 0, 0, 100, 0, 0, 0, 0, 100]).buffer);
  // The parts refer to each other by index: scene to node to mesh to accessor 0 to buffer view 0
  // to buffer 0. Component type 5126 is a 32-bit float, so 3 VEC3 entries fill the 36 bytes. The
  // min and max are written by hand and must be kept in step with the corners above.
  const json = JSON.stringify({
    asset: { version: '2.0' },
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    buffers: [{ uri, byteLength: bin.length }],
    bufferViews: [{ buffer: 0, byteLength: bin.length }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [100, 0, 100] }],
  });
  return { json, bin };
}

describe('references within a model file set', () => {
  // Positions are m.gltf 0, seat.png 1, a/wood.png 2 and b/wood.png 3. Two files share the last
  // part wood.png, so the whole name picks 2 while the bare name gives 3, the later one.
  const t = fileTables(setOf('m.gltf', ['m.gltf', ''], ['textures/seat.png', ''], ['textures/a/wood.png', ''], ['textures/b/wood.png', '']));
  it.each([
    ['./textures/Seat.png', 1],
    ['textures/seat.png', 1],
    ['SEAT.PNG', 1],
    ['/textures/seat.png', 1],
    ['textures%2Fseat.png', 1],
    ['textures/a/wood.png', 2],
    ['wood.png', 3],
    ['missing.png', -1],
    ['https://example.invalid/textures/seat.png', -1],
    ['//example.invalid/seat.png', -1],
    ['file:///etc/seat.png', -1],
  ])('%s finds file %i', (ref, i) => {
    // The rows with a scheme or a leading // must give -1 even though a seat.png is in the set:
    // matching by last part must not turn an outside address into a local file.
    expect(resolveReference(ref, t)).toBe(i);
  });
});

describe('building a model', () => {
  // Puts the real fetch back after the test that spies on it, so its call record does not leak
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('a glTF with its .bin beside it, found by reference', async () => {
    // The reference differs from the stored name parts/tri.bin by its leading ./ and its capitals,
    // and must still find it.
    const { json, bin } = triangleGltf('./Parts/Tri.BIN');
    const r = await buildModel(setOf('tri.gltf', ['tri.gltf', json], ['parts/tri.bin', bin]));
    // Shows the builder's own error when the build fails, and narrows the result so that the model
    // can be used below.
    if (!r.model) throw new Error(r.error);
    const box = new Box3().setFromObject(r.model);
    expect([box.max.x, box.max.z]).toEqual([100, 100]);
  });

  it('a glTF whose buffer is a web address builds nothing and fetches nothing', async () => {
    // The spy has to be in place before the build starts, or an early request would go uncounted.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const { json } = triangleGltf('https://example.invalid/tri.bin');
    const r = await buildModel(setOf('tri.gltf', ['tri.gltf', json]));
    expect(r.model).toBeNull();
    // If a model were built, the left side would yield false instead of a message and the match
    // would fail. The message has to name the refused address.
    expect(!r.model && r.error).toMatch(/^GLTF error: .*example\.invalid/);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('a glTF with its buffer as a data: address', async () => {
    // This first call is made just for its bytes, which do not depend on the address; the second
    // call embeds them in the JSON, so the set needs no .bin file.
    const { bin } = triangleGltf('');
    const { json } = triangleGltf('data:application/octet-stream;base64,' + b64(bin));
    const r = await buildModel(setOf('tri.gltf', ['tri.gltf', json]));
    expect(r.model).not.toBeNull();
  });

  it('an OBJ alone, an ASCII STL, and a format the editor does not read', async () => {
    const obj = await buildModel(setOf('a.obj', ['a.obj', 'v 0 0 0\nv 10 0 0\nv 0 10 0\nf 1 2 3\n']));
    expect(obj.model).not.toBeNull();
    const stl = await buildModel(setOf('a.stl', ['a.stl', 'solid a\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 5 0 0\nvertex 0 5 0\nendloop\nendfacet\nendsolid a\n']));
    // An ASCII STL carries no material, so the colour checked below has to come from the builder.
    // One facet gives 3 positions.
    const mesh = stl.model as Mesh;
    expect(mesh.geometry.getAttribute('position').count).toBe(3);
    expect((mesh.material as MeshPhongMaterial).color.getHexString()).toBe('9aa4b2');
    // An unknown extension resolves to a result with an error instead of rejecting, so callers
    // have one shape to handle.
    expect(await buildModel(setOf('a.fbx', ['a.fbx', 'x']))).toEqual({ model: null, error: 'Unsupported model type: .fbx' });
  });

  it('places by translation, Rx·Ry·Rz and scale (0 counts as 1), and colours and fades every material', async () => {
    // All three corners are the same point, so the bounding box shrinks to that point and its min
    // alone tells where the point went.
    const r = await buildModel(setOf('a.obj', ['a.obj', 'v 1 0 0\nv 1 0 0\nv 1 0 0\nf 1 2 3\n']));
    const m = r.model!;
    // Were scale 0 taken literally, the point would collapse onto the origin and land at y = 20;
    // counted as 1, it lands at 20 + 1 = 21.
    applyTransform(m, { scale: 0, x: 10, y: 20, z: 30, rx: 0, ry: 0, rz: 90, opacity: 0.5, color: '#ff0000' });
    m.updateMatrixWorld(true);
    const box = new Box3().setFromObject(m);
    // (1, 0, 0) turned 90° about z is (0, 1, 0), then moved
    expect(box.min.x).toBeCloseTo(10, 6);
    expect(box.min.y).toBeCloseTo(21, 6);
    expect(box.min.z).toBeCloseTo(30, 6);
    // The traversal also visits groups, which have no material, hence the early return. The
    // transparent flag is checked with the opacity because three.js does not blend a material
    // without it.
    m.traverse((o) => {
      if (!(o as Mesh).isMesh) return;
      const mat = (o as Mesh).material as MeshPhongMaterial;
      expect([mat.opacity, mat.transparent, mat.color.getHexString()]).toEqual([0.5, true, 'ff0000']);
    });
  });
});
