// A small pedal model for tests of the 3-D view, written as a binary glTF by hand: boxes for the
// arm, push rod, carriage and base, the six linkage nodes, and an aluminium and a black material.
// An arm turning about x at the origin, its pin 0.1 m up, a 0.2 m rod to a carriage on a z rail.

function box(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): number[] {
  const v = [[x0, y0, z0], [x1, y0, z0], [x1, y1, z0], [x0, y1, z0], [x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1]];
  const f = [[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [3, 6, 2], [3, 7, 6], [1, 2, 6], [1, 6, 5], [0, 4, 7], [0, 7, 3]];
  return f.flat().flatMap((i) => v[i]);
}

const NODES: { name: string; translation: [number, number, number]; mesh?: number }[] = [
  { name: 'PedalArm', translation: [0, 0, 0], mesh: 0 },
  { name: 'ArmAxis', translation: [1, 0, 0] },
  { name: 'ArmPin', translation: [0, 0.1, 0] },
  { name: 'PushRod', translation: [0, 0.1, 0], mesh: 1 },
  { name: 'Carriage', translation: [0, 0.1, 0.2], mesh: 2 },
  { name: 'RailEnd', translation: [0, 0.1, 0.3] },
  { name: 'Base', translation: [0, 0, -0.1], mesh: 3 },
];

/** The model's .glb bytes; `without` leaves one node out. */
export function pedalModelGlb(without?: string): Buffer {
  const meshes = [box(-0.02, 0, -0.01, 0.02, 0.16, 0.01), box(-0.006, -0.006, 0, 0.006, 0.006, 0.2), box(-0.03, -0.02, -0.03, 0.03, 0.02, 0.03), box(-0.05, -0.02, -0.05, 0.05, 0, 0.4)];
  const bin = Buffer.concat(meshes.map((m) => Buffer.from(new Float32Array(m).buffer)));
  let off = 0;
  const bufferViews = meshes.map((m) => {
    const v = { buffer: 0, byteOffset: off, byteLength: m.length * 4 };
    off += m.length * 4;
    return v;
  });
  const accessors = meshes.map((m, i) => {
    const c = (k: number) => m.filter((_, j) => j % 3 === k);
    return { bufferView: i, componentType: 5126, count: m.length / 3, type: 'VEC3', min: [0, 1, 2].map((k) => Math.min(...c(k))), max: [0, 1, 2].map((k) => Math.max(...c(k))) };
  });
  const nodes = NODES.filter((n) => n.name !== without);
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    materials: [
      { name: 'Aluminium_brushed', pbrMetallicRoughness: { baseColorFactor: [0.8, 0.8, 0.85, 1], metallicFactor: 1 } },
      { name: 'Black', pbrMetallicRoughness: { baseColorFactor: [0.1, 0.1, 0.1, 1], metallicFactor: 0 } },
    ],
    meshes: meshes.map((_, i) => ({ primitives: [{ attributes: { POSITION: i }, material: i === 1 ? 0 : 1 }] })),
    accessors,
    bufferViews,
    buffers: [{ byteLength: bin.length }],
    nodes: [{ name: 'Rig', children: nodes.map((_, i) => i + 1) }, ...nodes],
  };
  let text = Buffer.from(JSON.stringify(json));
  text = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const head = Buffer.alloc(12);
  const total = 12 + 8 + text.length + 8 + bin.length;
  head.write('glTF', 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(total, 8);
  const chunk = (type: number, b: Buffer) => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(b.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, b]);
  };
  return Buffer.concat([head, chunk(0x4e4f534a, text), chunk(0x004e4942, bin)]);
}
