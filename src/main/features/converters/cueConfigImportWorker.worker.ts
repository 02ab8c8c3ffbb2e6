// Entry of the cue-config import's worker (built to dist/workers/cueConfigImportWorker.js): one
// file's text and options in, the converted profile and its report out; a conversion that throws
// (text that is not JSON, say) answers its message. The fits run on threads of their own.
import { parentPort } from 'node:worker_threads';
import { convertCueConfig, type FitAnswer, type FitContext, type FitJob } from '../../../backend/cueConfig/convert';
import { makeOwnPipeline } from '../recording/ownPipeline';
import { createFitPool, CUE_CONFIG_FIT_SCRIPT } from './fitPool';

const port = parentPort;
if (port) {
  port.once('message', (m: { text?: unknown; opts?: unknown }) => {
    const text = m?.text;
    const opts = (m?.opts ?? {}) as Record<string, unknown>;
    convertCueConfig(text, opts, { pipeline: makeOwnPipeline(), runFits: createFitPool<FitContext, FitJob, FitAnswer>(CUE_CONFIG_FIT_SCRIPT) }).then(
      ({ profile, report }) => port.postMessage({ ok: true, profile, report }),
      (e: unknown) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
