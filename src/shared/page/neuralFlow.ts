// The optional neural optical-flow provider of the auto-cue pass. It is ready when its scope holds
// an inference hook (`__zqFlowInfer`), or when a flow model's address is set and the ONNX runtime
// loads it; otherwise the block matcher does all the work. The runtime is asked for only once a
// model address is set. Its answer is a dense field of (dx, dy) per pixel of the analysis frame,
// sampled at the grid's cell centres into the same samples the block matcher gives.
import { ANALYSIS, type FlowResult, type FlowVector } from './motionFromVideo';

export const NEURAL_TEXT = Object.freeze({
  idle: 'not configured (using classic flow)',
  hook: 'neural flow: custom infer hook',
  noRuntime: 'ONNX runtime (onnxruntime-web) not found — classic flow',
  noModel: 'no model URL configured — classic flow',
  loaded: 'neural flow: ONNX model loaded',
  initFailed: (m: string) => `neural flow init failed: ${m} — classic flow`,
  runtimeError: (m: string) => `neural flow runtime error: ${m} — classic flow`,
});

/** The runtime's GPU backend first, its portable CPU one second. */
export const DEFAULT_PROVIDERS: readonly string[] = Object.freeze(['webgpu', 'wasm']);

export type NeuralReason = 'hook' | 'onnx' | 'no-runtime' | 'no-model' | 'error';
export type NeuralInit = { ok: true; reason: 'hook' | 'onnx' } | { ok: false; reason: 'no-runtime' | 'no-model' } | { ok: false; reason: 'error'; message: string };

/** The part of an ONNX runtime the provider uses. */
export interface OrtLike {
  InferenceSession: { create(model: Uint8Array, o: { executionProviders: string[] }): Promise<OrtSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => unknown;
}
export interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, { data: ArrayLike<number> } | undefined>>;
}

export type FlowInfer = (cur: Float32Array, prev: Float32Array, W: number, H: number) => ArrayLike<number> | null | undefined | Promise<ArrayLike<number> | null | undefined>;

export interface NeuralFlowDeps {
  /** The scope the deployment may set `__zqFlowInfer` on. */
  scope(): { __zqFlowInfer?: unknown };
  /** The ONNX runtime, or null when there is none. */
  loadRuntime(): Promise<OrtLike | null>;
  /** The model's bytes from its address (checked and read by the caller's platform). */
  loadModel(url: string): Promise<Uint8Array>;
}

const words = (e: unknown): string => (e instanceof Error ? e.message : String(e)).replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 200);

/** The field's samples at the grid's cell centres, in units of the search radius, full confidence. */
export function sampleField(field: ArrayLike<number>, a = ANALYSIS): FlowVector[] {
  const out: FlowVector[] = [];
  const v = (i: number): number => {
    const x = i < field.length ? Number(field[i]) : 0;
    return Number.isFinite(x) ? x : 0;
  };
  const clamp1 = (x: number): number => (x < -1 ? -1 : x > 1 ? 1 : x);
  for (let gy = 0; gy < a.GY; gy++) {
    for (let gx = 0; gx < a.GX; gx++) {
      const cx = Math.round(((gx + 0.5) * a.W) / a.GX);
      const cy = Math.round(((gy + 0.5) * a.H) / a.GY);
      const at = 2 * (cy * a.W + cx);
      out.push({ x: (2 * cx) / a.W - 1, y: (2 * cy) / a.H - 1, dx: clamp1(v(at) / a.SR), dy: clamp1(v(at + 1) / a.SR), conf: 1 });
    }
  }
  return out;
}

export function createNeuralFlow(deps: NeuralFlowDeps) {
  let ready = false;
  let status: string = NEURAL_TEXT.idle;
  let hook: FlowInfer | null = null;
  let ort: OrtLike | null = null;
  let session: OrtSession | null = null;
  /** A runtime failure keeps the provider off for as long as it lives. */
  let broken = false;

  const notReady = (text: string): void => {
    ready = false;
    hook = null;
    session = null;
    status = text;
  };

  return {
    async init(o: { modelUrl?: string | null; providers?: readonly string[] | null } = {}): Promise<NeuralInit> {
      // After a runtime failure it stays off, saying why.
      if (broken) return { ok: false, reason: 'error', message: status };
      try {
        const h = deps.scope().__zqFlowInfer;
        if (typeof h === 'function') {
          hook = h as FlowInfer;
          session = null;
          ready = true;
          status = NEURAL_TEXT.hook;
          return { ok: true, reason: 'hook' };
        }
        const url = typeof o.modelUrl === 'string' ? o.modelUrl.trim() : '';
        if (url === '') {
          notReady(NEURAL_TEXT.noModel);
          return { ok: false, reason: 'no-model' };
        }
        ort = await deps.loadRuntime();
        if (!ort) {
          notReady(NEURAL_TEXT.noRuntime);
          return { ok: false, reason: 'no-runtime' };
        }
        const bytes = await deps.loadModel(url);
        const providers = o.providers && o.providers.length ? [...o.providers] : [...DEFAULT_PROVIDERS];
        session = await ort.InferenceSession.create(bytes, { executionProviders: providers });
        hook = null;
        ready = true;
        status = NEURAL_TEXT.loaded;
        return { ok: true, reason: 'onnx' };
      } catch (e) {
        const message = words(e);
        notReady(NEURAL_TEXT.initFailed(message));
        return { ok: false, reason: 'error', message };
      }
    },
    isReady: (): boolean => ready,
    status: (): string => status,
    /** The flow between two gray frames, or null (the caller then runs the block matcher). */
    async computeFlow(cur: Float32Array, prev: Float32Array, a = ANALYSIS): Promise<FlowResult | null> {
      if (!ready) return null;
      const { W, H } = a;
      let diff = 0;
      for (let i = 0; i < W * H; i++) diff += Math.abs(cur[i]! - prev[i]!);
      try {
        let field: ArrayLike<number> | null | undefined = null;
        if (hook) field = await hook(cur, prev, W, H);
        else if (session && ort) {
          const s = session;
          const feeds: Record<string, unknown> = {};
          if (s.inputNames.length >= 2) {
            feeds[s.inputNames[0]!] = new ort.Tensor('float32', prev, [1, 1, H, W]);
            feeds[s.inputNames[1]!] = new ort.Tensor('float32', cur, [1, 1, H, W]);
          } else {
            const both = new Float32Array(2 * W * H);
            both.set(prev.subarray(0, W * H), 0);
            both.set(cur.subarray(0, W * H), W * H);
            feeds[s.inputNames[0]!] = new ort.Tensor('float32', both, [1, 2, H, W]);
          }
          const out = await s.run(feeds);
          field = out[s.outputNames[0]!]?.data ?? null;
        }
        if (!field) return null;
        return { samples: sampleField(field, a), mad: diff / (W * H) };
      } catch (e) {
        broken = true;
        notReady(NEURAL_TEXT.runtimeError(words(e)));
        return null;
      }
    },
  };
}

export type NeuralFlow = ReturnType<typeof createNeuralFlow>;
