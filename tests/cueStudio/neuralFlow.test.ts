// The neural flow provider on the real ONNX runtime (onnxruntime-web's WebAssembly build), with
// small flow models this test writes byte by byte in the ONNX protobuf layout; each of the
// provider's status lines; and the auto-cue worker readying it and running a video through it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNeuralFlow, NEURAL_TEXT, type NeuralFlowDeps } from '../../src/shared/page/neuralFlow';
import { loadModelBytes, loadOnnxRuntime, MODEL_TEXT } from '../../src/main/features/cueStudio/neuralRuntime';
import { createAutoCueService } from '../../src/main/features/cueStudio/autoCueService';
import { ANALYSIS } from '../../src/shared/page/motionFromVideo';
import { needBuild } from '../tools';
import { PAN_YAW, makePanVideo } from './panVideo';

const { W, H } = ANALYSIS;
const ROOT = join(__dirname, '..', '..');

// ---- a minimal protobuf writer and the ONNX messages the models need

class Pb {
  /**
   * The bytes written so far. Each method appends to them and returns the writer, so calls chain
   * and fields are stored in call order.
   */
  readonly b: number[] = [];
  varint(n: number): this {
    // BigInt keeps the shifts exact beyond 32 bits. The number must be whole and not negative:
    // BigInt throws on a fraction, and a negative value shifted right never becomes 0, so the loop
    // would not end.
    let v = BigInt(n);
    // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300
    // becomes 0xAC 0x02. Testing at the end of the loop lets 0 still write its one byte.
    do {
      let x = Number(v & 0x7fn);
      v >>= 7n;
      if (v) x |= 0x80;
      this.b.push(x);
    } while (v);
    return this;
  }
  int(field: number, n: number): this {
    // A field's tag is its number shifted by 3 with the wire type in the low bits; type 0 is a
    // varint, so field 8 has the tag 64.
    return this.varint((field << 3) | 0).varint(n);
  }
  bytes(field: number, data: ArrayLike<number>): this {
    // Wire type 2 is tag, length, then content. Strings, nested messages and raw data all take
    // this path.
    this.varint((field << 3) | 2).varint(data.length);
    for (let i = 0; i < data.length; i++) this.b.push(data[i]!);
    return this;
  }
  str(field: number, s: string): this {
    // Encoding comes first because the length prefix counts bytes, not characters.
    return this.bytes(field, Buffer.from(s, 'utf8'));
  }
  msg(field: number, m: Pb): this {
    // The nested message is copied as it stands, so it must be complete before it is added; later
    // writes to it would not reach the parent.
    return this.bytes(field, m.b);
  }
}
const FLOAT = 1;
/** ValueInfoProto: name 1, type 2 → TypeProto.tensor_type 1 → elem_type 1, shape 2 → dim 1 → dim_value 1. */
const valueInfo = (name: string, dims: number[]) => {
  const shape = new Pb();
  // Each dimension is a message of its own, and their order is the order of the shape.
  for (const d of dims) shape.msg(1, new Pb().int(1, d));
  return new Pb().str(1, name).msg(2, new Pb().msg(1, new Pb().int(1, FLOAT).msg(2, shape)));
};
/** NodeProto: input 1, output 2, name 3, op_type 4. */
const node = (op: string, inputs: string[], output: string) => {
  const n = new Pb();
  // Repeating field 1 builds the input list, and its order is the operand order: Sub with cur then
  // prev is cur - prev.
  for (const i of inputs) n.str(1, i);
  return n.str(2, output).str(3, op.toLowerCase()).str(4, op);
};
/** TensorProto of one float: dims 1 (none: a scalar), data_type 2, raw_data 9. */
const scalar = (name: string, v: number) => {
  const raw = Buffer.alloc(4);
  // Raw tensor data is little-endian in ONNX whatever the machine, so the byte order is given
  // explicitly.
  raw.writeFloatLE(v, 0);
  return new Pb().int(2, FLOAT).str(8, name).bytes(9, raw);
};
/** ModelProto: ir_version 1, graph 7, opset_import 8 (domain 1, version 2); GraphProto: node 1, name 2, initializer 5, input 11, output 12. */
function model(nodes: Pb[], inputs: Pb[], output: Pb, inits: Pb[] = []): Uint8Array {
  const g = new Pb();
  // ONNX wants nodes in an order where inputs are produced before they are used, so callers must
  // pass them that way, as the constant model does with Sub before Add.
  for (const n of nodes) g.msg(1, n);
  g.str(2, 'flow');
  for (const t of inits) g.msg(5, t);
  // The order of the inputs matters to the tests: the two-input models declare the previous frame
  // first, as the provider feeds it.
  for (const i of inputs) g.msg(11, i);
  g.msg(12, output);
  // The file declares IR version 8 and operator set 13, which the runtime in use has to support.
  return new Uint8Array(new Pb().int(1, 8).msg(7, g).msg(8, new Pb().str(1, '').int(2, 13)).b);
}

/** Two inputs (previous, current) 1×1×H×W: the field is current − previous. */
const SUB_MODEL = model([node('Sub', ['cur', 'prev'], 'field')], [valueInfo('prev', [1, 1, H, W]), valueInfo('cur', [1, 1, H, W])], valueInfo('field', [1, 1, H, W]));
/** One input 1×2×H×W (previous then current): the field is the input itself. */
const ONE_INPUT_MODEL = model([node('Identity', ['pair'], 'field')], [valueInfo('pair', [1, 2, H, W])], valueInfo('field', [1, 2, H, W]));
/** A field of one value everywhere, whatever the frames: (current − current) + c. */
const constantModel = (c: number) =>
  model([node('Sub', ['cur', 'cur'], 'zero'), node('Add', ['zero', 'c'], 'field')], [valueInfo('prev', [1, 1, H, W]), valueInfo('cur', [1, 1, H, W])], valueInfo('field', [1, 1, H, W]), [scalar('c', c)]);
/** Declares 10×10 frames: running it on the analysis frames fails. */
const WRONG_SHAPE_MODEL = model([node('Sub', ['cur', 'prev'], 'field')], [valueInfo('prev', [1, 1, 10, 10]), valueInfo('cur', [1, 1, 10, 10])], valueInfo('field', [1, 1, 10, 10]));

/** The grid's cell centres, from the analysis frame's layout (6 × 4 cells of 96 × 54). */
const CENTRES = [7, 20, 34, 47].flatMap((cy) => [8, 24, 40, 56, 72, 88].map((cx) => ({ cx, cy })));

const frame = (f: (i: number) => number) => Float32Array.from({ length: W * H }, (_, i) => f(i));
/**
 * The two frames repeat every 7 and every 11 pixels, so swapped frames or a wrong pixel index
 * change the values the tests read.
 */
const prev = frame((i) => (i % 7) / 10);
const cur = frame((i) => (i % 11) / 5);

/**
 * Filled in by the hook below, so model files can be written only once tests run. That is why the
 * worker table further down holds functions and not finished paths.
 */
let dir = '';
const file = (name: string, bytes: Uint8Array): string => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'neural-flow-'));
});

/**
 * Builds a fresh provider for each test with the real loaders unless a test replaces them. The
 * counter sits in the default runtime loader, so a replaced loader leaves it at 0.
 */
function provider(over: Partial<NeuralFlowDeps> & { scope?: NeuralFlowDeps['scope'] } = {}) {
  const asked = { runtime: 0 };
  const nf = createNeuralFlow({
    scope: over.scope ?? (() => ({})),
    loadRuntime: over.loadRuntime ?? (async () => (asked.runtime++, loadOnnxRuntime())),
    loadModel: over.loadModel ?? ((u) => loadModelBytes(u)),
  });
  return { nf, asked };
}

describe('the neural flow provider on the ONNX runtime', () => {
  it('a two-input model gets the previous frame then the current one; its field is sampled at the cell centres', async () => {
    const { nf } = provider();
    expect([nf.isReady(), nf.status()]).toEqual([false, 'not configured (using classic flow)']);
    expect(await nf.init({ modelUrl: file('sub.onnx', SUB_MODEL) })).toEqual({ ok: true, reason: 'onnx' });
    expect([nf.isReady(), nf.status()]).toEqual([true, 'neural flow: ONNX model loaded']);
    const f = await nf.computeFlow(cur, prev);
    expect(f).not.toBeNull();
    let mad = 0;
    // The mean difference is worked out from the frames themselves, so it must not depend on what
    // the model returns.
    for (let i = 0; i < W * H; i++) mad += Math.abs(cur[i]! - prev[i]!);
    expect(f!.mad).toBeCloseTo(mad / (W * H), 6);
    // The field holds one value a pixel: the cells whose index runs past it read 0.
    const d = (i: number) => (i < W * H ? cur[i]! - prev[i]! : 0);
    const clamp = (v: number) => Math.max(-1, Math.min(1, v));
    expect(f!.samples).toHaveLength(24);
    f!.samples.forEach((s, k) => {
      const { cx, cy } = CENTRES[k]!;
      // The provider reads the field as dx, dy pairs, pixel after pixel. The first cell, at (8,
      // 7), reads index 2 × (7 × 96 + 8) = 1360. The third row of cells starts at 6544, past the
      // 5184 values this model gives, so the lower two rows expect 0.
      const at = 2 * (cy * W + cx);
      expect(s.x).toBeCloseTo((2 * cx) / W - 1, 9);
      expect(s.y).toBeCloseTo((2 * cy) / H - 1, 9);
      // The field is in pixels and 6 of them are full scale, as for the block matcher; the result
      // is held to -1..1.
      expect(s.dx).toBeCloseTo(clamp(d(at) / 6), 5);
      expect(s.dy).toBeCloseTo(clamp(d(at + 1) / 6), 5);
      expect(s.conf).toBe(1);
    });
  });

  it('a one-input model gets one 1×2×H×W tensor, the previous frame first', async () => {
    const { nf } = provider();
    // The model is named by a file: URL here and by a plain path in the test before, and both must
    // load.
    expect(await nf.init({ modelUrl: pathToFileURL(file('pair.onnx', ONE_INPUT_MODEL)).href, providers: ['wasm'] })).toEqual({ ok: true, reason: 'onnx' });
    const f = (await nf.computeFlow(cur, prev))!;
    // The identity model hands back its input, so this joined array is the expected field. Index
    // 1360 falls in the previous frame and 6544 in the current one, at 6544 - 5184 = 1360, so a
    // swapped order would show.
    const both = [...prev, ...cur];
    f.samples.forEach((s, k) => {
      const { cx, cy } = CENTRES[k]!;
      const at = 2 * (cy * W + cx);
      // The tensor holds 32-bit floats, so the expected values are rounded to that precision
      // before they are divided.
      expect([s.dx, s.dy]).toEqual([Math.fround(Math.max(-1, Math.min(1, Math.fround(both[at]!) / 6))), Math.max(-1, Math.min(1, Math.fround(both[at + 1]!) / 6))].map((v) => expect.closeTo(v, 6)));
    });
  });

  it.each([
    ['no model address: the runtime is not even loaded', { modelUrl: null }, {}, { ok: false, reason: 'no-model' }, 'no model URL configured — classic flow', 0],
    ['no runtime', { modelUrl: '/some/model.onnx' }, { loadRuntime: async () => null }, { ok: false, reason: 'no-runtime' }, NEURAL_TEXT.noRuntime, 0],
    ['a model file that is not there', { modelUrl: '/nowhere/model.onnx' }, {}, { ok: false, reason: 'error', message: MODEL_TEXT.notFile }, `neural flow init failed: ${MODEL_TEXT.notFile} — classic flow`, 1],
    ['an address of another scheme', { modelUrl: 'ftp://host/model.onnx' }, {}, { ok: false, reason: 'error', message: MODEL_TEXT.badAddress }, `neural flow init failed: ${MODEL_TEXT.badAddress} — classic flow`, 1],
  ] as const)('%s', async (_what, opts, deps, answer, line, runtimeLoads) => {
    const { nf, asked } = provider(deps as Partial<NeuralFlowDeps>);
    expect(await nf.init(opts)).toEqual(answer);
    expect([nf.isReady(), nf.status()]).toEqual([false, line]);
    // A bad file or address still counts one load, because the runtime is fetched before the
    // model. The row without a runtime shows 0 only because its own loader replaces the counting
    // one.
    expect(asked.runtime).toBe(runtimeLoads);
    // A provider that is not ready answers null and does not throw, which lets the caller go on
    // with the classic flow.
    expect(await nf.computeFlow(cur, prev)).toBeNull();
  });

  it('bytes that are no model fail the init with the runtime\'s words; the provider stays off', async () => {
    const { nf } = provider();
    const r = await nf.init({ modelUrl: file('junk.onnx', new Uint8Array([1, 2, 3, 4, 5])) });
    expect(r).toMatchObject({ ok: false, reason: 'error' });
    // The middle of the line is the runtime's own wording, so only the text around it is fixed.
    expect(nf.status()).toMatch(/^neural flow init failed: .+ — classic flow$/);
    expect(nf.isReady()).toBe(false);
  });

  it('a model that fails as it runs says so, gives no field and stays off for good', async () => {
    const { nf } = provider();
    // The model is consistent in itself, so loading works; the mismatch shows only when a 96 × 54
    // frame is fed in.
    expect((await nf.init({ modelUrl: file('wrong.onnx', WRONG_SHAPE_MODEL) })).ok).toBe(true);
    expect(await nf.computeFlow(cur, prev)).toBeNull();
    expect(nf.status()).toMatch(/^neural flow runtime error: .+ — classic flow$/);
    expect(nf.isReady()).toBe(false);
    // Even a good model is refused after a failure while running, so trying again takes a new
    // provider.
    expect((await nf.init({ modelUrl: file('sub2.onnx', SUB_MODEL) })).ok).toBe(false);
    expect(nf.isReady()).toBe(false);
  });

  it('an inference hook on its scope comes first; one that throws turns the provider off', async () => {
    let calls = 0;
    // A displacement of 3 pixels is 3 / 6 = 0.5 in each sample.
    const field = new Float32Array(2 * W * H).fill(3);
    const hook = (c: Float32Array, p: Float32Array, w: number, h: number) => {
      calls++;
      // The hook gets the current frame first and the previous one second, the reverse of the
      // order a model is fed.
      expect([c, p, w, h]).toEqual([cur, prev, W, H]);
      if (calls > 1) throw new Error('hook broke');
      return field;
    };
    const { nf, asked } = provider({ scope: () => ({ __zqFlowInfer: hook }) });
    // The hook is enough without a model address, and the runtime is never loaded for it.
    expect(await nf.init({ modelUrl: null })).toEqual({ ok: true, reason: 'hook' });
    expect([nf.status(), asked.runtime]).toEqual(['neural flow: custom infer hook', 0]);
    const f = (await nf.computeFlow(cur, prev))!;
    expect(f.samples.every((s) => s.dx === 0.5 && s.dy === 0.5 && s.conf === 1)).toBe(true);
    expect(await nf.computeFlow(cur, prev)).toBeNull();
    expect(nf.status()).toBe('neural flow runtime error: hook broke — classic flow');
  });
});

describe('the auto-cue worker with the neural switch on', () => {
  let video = '';
  beforeAll(() => {
    // The worker runs from the built output and not from the sources, so the build has to exist
    // before these tests.
    needBuild('dist/workers/autoCue.js');
    video = makePanVideo(mkdtempSync(join(tmpdir(), 'neural-cue-')));
  });
  function service() {
    const events: any[] = [];
    const s = createAutoCueService({
      files: { fileAllowed: (p: unknown): p is string => p === video },
      // The payload is spread flat next to its kind, so the wait below can look straight at the
      // type.
      push: (kind, payload) => events.push({ kind, ...(payload as object) }),
      makeWorker: () => new Worker(join(ROOT, 'dist', 'workers', 'autoCue.js')) as never,
      log: () => {},
    });
    const done = async (): Promise<any> => {
      const t0 = Date.now();
      while (Date.now() - t0 < 30000) {
        // The first "done" ever pushed is returned, so each service may be used for one run only.
        const d = events.find((e) => e.type === 'done');
        if (d) return d;
        await new Promise((r) => setTimeout(r, 20));
      }
      // Throwing here names what was missing, where a test timeout would not.
      throw new Error('no "done" from the worker within 30 s');
    };
    return { s, done };
  }

  it.each([
    ['no model address', () => null, { ok: false, reason: 'no-model', status: 'no model URL configured — classic flow' }],
    ['a model file', () => file('worker-sub.onnx', SUB_MODEL), { ok: true, reason: 'onnx', status: 'neural flow: ONNX model loaded' }],
    ['a missing file', () => join(dir, 'missing.onnx'), { ok: false, reason: 'error', status: `neural flow init failed: ${MODEL_TEXT.notFile} — classic flow` }],
  ])('readied in a worker of its own: %s', async (_what, url, answer) => {
    const { s } = service();
    // The address is made inside the test, when the temporary folder exists.
    expect(await s.autoCueNeuralInit({ modelUrl: url() })).toMatchObject(answer);
  }, 30000);

  it('a run takes the model\'s field in place of the block matcher; with no model the matcher\'s pan stays', async () => {
    const yawAt30 = async (neural: unknown): Promise<number> => {
      // Each run gets its own service and worker, so no provider state or old "done" event carries
      // over.
      const { s, done } = service();
      expect(await s.gyroflowAutoCueStart({ path: video, start: 0, speed: 0, clamp: false, neural })).toMatchObject({ ok: true });
      const d = await done();
      expect(d.ended).toBe('end');
      return d.rows[30].yaw;
    };
    // Without a model the worker must still finish and give the yaw that the block matcher finds
    // for the video's known pan.
    expect(await yawAt30({ modelUrl: null })).toBeCloseTo(PAN_YAW, 6);
    const left = await yawAt30({ modelUrl: file('c-minus.onnx', constantModel(-3)) });
    const right = await yawAt30({ modelUrl: file('c-plus.onnx', constantModel(3)) });
    // The same field turned round gives the yaw turned round, and neither is the video's own pan.
    expect(Math.abs(left)).toBeGreaterThan(0.1);
    // The two models differ only in sign, -3 against 3 pixels, so exact opposites show that the
    // yaw comes from the field and not from the picture.
    expect(right).toBeCloseTo(-left, 6);
    for (const y of [left, right]) expect(Math.abs(y - PAN_YAW)).toBeGreaterThan(0.1);
  }, 60000);
});
