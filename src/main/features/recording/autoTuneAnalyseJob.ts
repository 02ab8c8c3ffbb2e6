// AutoTune's analysis of one saved recording, apart from its worker's entry: the file read
// without blocking (a regular file within the recording limit), parsed, its moving rows
// analysed. The per-sample trace goes back as base64 text of 8-byte numbers, `TRACE_WIDTH` a
// sample (text crosses to the page whole, where a byte array would not).
import { FILE_LIMITS, readFolderFileSync } from '../../../platform/folderFiles';
import { parse } from '../../../shared/page/recordingFormat';
import { analyseParsedRecording } from '../../../shared/page/autoTuneAnalysis';

export function autoTuneAnalyseJob(job: unknown): Record<string, unknown> {
  try {
    const j = (job !== null && typeof job === 'object' ? job : {}) as { file?: unknown; path?: unknown; travel?: unknown };
    const r = readFolderFileSync(String(j.path), { maxBytes: FILE_LIMITS.recording });
    if (!r.ok) return { ok: false, error: r.reason };
    const rec = parse(new Uint8Array(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength));
    const a = analyseParsedRecording(rec, String(j.file), j.travel);
    if (a.tooFew) return { ok: true, file: a.file, count: a.count, tooFew: true };
    return {
      ok: true, file: a.file, count: a.count, tooFew: false, results: a.results, spanMs: a.spanMs,
      trace: Buffer.from(a.trace.buffer, a.trace.byteOffset, a.trace.byteLength).toString('base64'),
    };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
