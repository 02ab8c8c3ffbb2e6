// Entry of the effects-profile import's worker (built to dist/workers/effectsProfileImportWorker.js):
// one file's text and options in, the converted profile and its report out; a conversion that
// throws (text that is not JSON, say) answers its message.
import { parentPort } from 'node:worker_threads';
import { convert } from '../../backend/effectsProfile/convert';
import { makeOwnPipeline } from '../recording/ownPipeline';

const port = parentPort;
if (port) {
  port.once('message', (m: { text?: unknown; opts?: unknown }) => {
    convert(m?.text, (m?.opts ?? {}) as Record<string, unknown>, { pipeline: makeOwnPipeline() }).then(
      ({ profile, report }) => port.postMessage({ ok: true, profile, report }),
      (e: unknown) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
