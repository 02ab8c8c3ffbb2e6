// What the neural flow provider needs of this machine in the auto-cue worker: the ONNX runtime
// (onnxruntime-web's WebAssembly build, imported only once a model address is set) and the model's
// bytes from a file (checked to be a regular file of sane size first) or an http(s) address.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createNeuralFlow, type NeuralFlow, type OrtLike } from '../../../shared/page/neuralFlow';

export const MODEL_MAX_BYTES = 256 * 1024 * 1024;
export const MODEL_FETCH_MS = 30_000;
export const MODEL_TEXT = Object.freeze({
  notFile: 'the model is not a readable file',
  tooBig: `the model is larger than ${MODEL_MAX_BYTES / 1048576} MiB`,
  badAddress: 'the model address is neither a file nor an http(s) address',
  http: (status: number) => `the model address answered HTTP ${status}`,
});

export async function loadOnnxRuntime(): Promise<OrtLike | null> {
  try {
    const ort = (await import('onnxruntime-web')) as unknown as OrtLike & { env?: { wasm?: { numThreads?: number } } };
    // One thread: the worker is the analysis's own thread already.
    if (ort.env?.wasm) ort.env.wasm.numThreads = 1;
    return ort;
  } catch {
    return null;
  }
}

export async function loadModelBytes(url: string, fetchFn: typeof fetch = fetch): Promise<Uint8Array> {
  if (/^https?:\/\//i.test(url)) {
    const r = await fetchFn(url, { signal: AbortSignal.timeout(MODEL_FETCH_MS) });
    if (!r.ok) throw new Error(MODEL_TEXT.http(r.status));
    const len = Number(r.headers.get('content-length'));
    if (Number.isFinite(len) && len > MODEL_MAX_BYTES) throw new Error(MODEL_TEXT.tooBig);
    const b = new Uint8Array(await r.arrayBuffer());
    if (b.length > MODEL_MAX_BYTES) throw new Error(MODEL_TEXT.tooBig);
    return b;
  }
  let path: string;
  if (/^file:\/\//i.test(url)) path = fileURLToPath(url);
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) throw new Error(MODEL_TEXT.badAddress);
  else path = url;
  const s = await stat(path).catch(() => null);
  if (!s || !s.isFile()) throw new Error(MODEL_TEXT.notFile);
  if (s.size > MODEL_MAX_BYTES) throw new Error(MODEL_TEXT.tooBig);
  return new Uint8Array(await readFile(path));
}

/** The provider as the worker runs it: its hook looked for on the worker's own scope. */
export function workerNeuralFlow(): NeuralFlow {
  return createNeuralFlow({
    scope: () => globalThis as { __zqFlowInfer?: unknown },
    loadRuntime: loadOnnxRuntime,
    loadModel: (u) => loadModelBytes(u),
  });
}
