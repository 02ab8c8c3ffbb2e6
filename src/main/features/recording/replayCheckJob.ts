// The replay check's one job, apart from its worker's entry: the whole file read and parsed, its
// last rows kept, the two tunes compared with no options. Anything that throws is the answer's error.
import { FILE_LIMITS, readFolderFileSync } from '../../../platform/folderFiles';
import { parse } from '../../../shared/page/recordingFormat';
import { compareTunes, lastRows } from './replay';

export function replayCheckJob(job: unknown): Record<string, unknown> {
  try {
    const j = (job !== null && typeof job === 'object' ? job : {}) as { file?: unknown; path?: unknown; before?: unknown; after?: unknown };
    // Without blocking: a FIFO under a recording's name would hold the check's worker for good.
    const r = readFolderFileSync(String(j.path), { maxBytes: FILE_LIMITS.recording });
    if (!r.ok) return { ok: false, error: r.reason };
    const rec = lastRows(parse(new Uint8Array(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength)));
    const c = compareTunes(rec, j.before, j.after);
    return { ok: true, file: j.file, rows: rec.rows, before: c.before, after: c.after, fidelity: c.fidelity, note: c.note };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
