// The playback reader's job: one file read and parsed into the flat arrays playback plays, run in
// the playback worker so a large recording never stalls the main thread. Failures are answered as
// sentences, never thrown.
import { FILE_LIMITS, readFolderFile } from '../../platform/folderFiles';
import { parse as parseRecording } from '../../shared/page/recordingFormat';
import { parse as parseCue, preflight, type CuePreflight, type CueTrack } from '../../shared/page/cueTrack';
import { sessionArrays, type RecordingInfo } from './playbackArrays';

export type PlaybackKind = 'session' | 'cue';
export interface PlaybackReadJob { path: string; kind: PlaybackKind }

export type PlaybackReadResult =
  | { ok: true; kind: 'session'; t: Float64Array; pose: Float32Array; aux: Float32Array; info: RecordingInfo }
  | { ok: true; kind: 'cue'; cue: CueTrack; preflight: CuePreflight; preflightAt100: CuePreflight }
  | { ok: false; error: string };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The answer and the buffers to hand over with it (moved, not copied). */
export async function readPlaybackJob(job: unknown): Promise<{ result: PlaybackReadResult; transfer: ArrayBuffer[] }> {
  const j = job as Partial<PlaybackReadJob> | null;
  if (!j || typeof j.path !== 'string' || !j.path) return { result: { ok: false, error: 'no file to read' }, transfer: [] };
  try {
    // Without blocking: a FIFO under a recording's name would hold this worker for good.
    const r = await readFolderFile(j.path, { maxBytes: FILE_LIMITS.recording });
    if (!r.ok) return { result: { ok: false, error: r.reason }, transfer: [] };
    const bytes = r.bytes;
    if (j.kind === 'cue') {
      const p = parseCue(bytes.toString('latin1'));
      if (!p.ok) return { result: p, transfer: [] };
      const c = p.track;
      const result: PlaybackReadResult = { ok: true, kind: 'cue', cue: c, preflight: preflight(c, 1.5), preflightAt100: preflight(c, 1) };
      const transfer = [c.t.buffer, c.total.buffer, c.fx.buffer];
      if (c.wind) transfer.push(c.wind.buffer);
      if (c.belt) transfer.push(c.belt.buffer);
      return { result, transfer: transfer as ArrayBuffer[] };
    }
    const a = sessionArrays(parseRecording(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
    return { result: { ok: true, kind: 'session', ...a }, transfer: [a.t.buffer, a.pose.buffer, a.aux.buffer] as ArrayBuffer[] };
  } catch (e) {
    return { result: { ok: false, error: message(e) }, transfer: [] };
  }
}
