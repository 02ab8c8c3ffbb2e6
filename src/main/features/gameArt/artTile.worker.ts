// Entry of the tile art's worker (built to dist/workers/artTile.js): a picture's bytes in, its tile
// JPEG (or none, when it cannot be made one) out. Decoding and scaling a picture of tens of
// megapixels takes seconds that the main thread's frames cannot spare.
import { parentPort } from 'node:worker_threads';
import { normalizeToTile } from './artImage';

const port = parentPort;
if (port) {
  port.once('message', (m: { bytes?: unknown }) => {
    const tile = m?.bytes instanceof Uint8Array ? normalizeToTile(m.bytes) : null;
    port.postMessage({ ok: true, tile });
  });
}
