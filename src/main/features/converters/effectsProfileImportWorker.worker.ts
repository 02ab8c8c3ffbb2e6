// Entry of the effects-profile import's worker (built to dist/workers/effectsProfileImportWorker.js):
// one file's text and options in, the converted profile and its report out; a conversion that
// throws (text that is not JSON, say) answers its message. The fits run on threads of their own.
import { parentPort } from 'node:worker_threads';
import { convert } from '../../../backend/effectsProfile/convert';
import type { FitAnswer, FitContext, FitJob } from '../../../backend/effectsProfile/fit';
import { makeOwnPipeline } from '../recording/ownPipeline';
import { createFitPool, EFFECTS_FIT_SCRIPT } from './fitPool';

const port = parentPort;
if (port) {
  port.once('message', (m: { text?: unknown; opts?: unknown }) => {
    const runFits = createFitPool<FitContext, FitJob, FitAnswer>(EFFECTS_FIT_SCRIPT);
    convert(m?.text, (m?.opts ?? {}) as Record<string, unknown>, { pipeline: makeOwnPipeline(), runFits }).then(
      ({ profile, report }) => port.postMessage({ ok: true, profile, report }),
      (e: unknown) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
