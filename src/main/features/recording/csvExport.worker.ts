// Entry of the CSV export's worker (built to dist/workers/csvExport.js): a recording opened and its
// CSV's name and span answered; then, once the main process knows where it goes, the CSV and its
// setup file written there (or the job dropped). Two messages in, two answers out.
import { parentPort } from 'node:worker_threads';
import { csvHead, RecordingFile, writeExport, type WriteJob } from './csvWriteJob';

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const port = parentPort;
if (port) {
  let rec: RecordingFile | null = null;
  port.on('message', (m: { op?: unknown; path?: unknown; nowMs?: unknown; job?: WriteJob }) => {
    try {
      if (m.op === 'open') {
        rec = new RecordingFile(String(m.path));
        port.postMessage(csvHead(rec, Number(m.nowMs)));
      } else if (m.op === 'write' && rec && m.job) port.postMessage(writeExport(rec, m.job));
      else port.postMessage({ ok: false, error: 'no recording is open' });
    } catch (e) {
      port.postMessage({ ok: false, error: message(e) });
    }
    if (m.op !== 'open') {
      rec?.close();
      rec = null;
      port.close();
    }
  });
}
