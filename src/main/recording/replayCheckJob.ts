// The replay check's one job, apart from its worker's entry: the whole file read and parsed, its
// last rows kept, the two tunes compared with no options. Anything that throws is the answer's error.
import { readFileSync } from 'node:fs';
import { parse } from '../../shared/page/recordingFormat';
import { compareTunes, lastRows } from './replay';

export function replayCheckJob(job: unknown): Record<string, unknown> {
  try {
    const j = (job !== null && typeof job === 'object' ? job : {}) as { file?: unknown; path?: unknown; before?: unknown; after?: unknown };
    const rec = lastRows(parse(new Uint8Array(readFileSync(String(j.path)))));
    const c = compareTunes(rec, j.before, j.after);
    return { ok: true, file: j.file, rows: rec.rows, before: c.before, after: c.after, fidelity: c.fidelity, note: c.note };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
