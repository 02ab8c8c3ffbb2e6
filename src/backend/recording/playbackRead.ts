// The playback reader's job: one file read and parsed into the flat arrays playback plays, run in
// the playback worker so a large recording never stalls the main thread. Failures are answered as
// sentences, never thrown.
import { FILE_LIMITS, readFolderFile, useFolderFileSync } from '../../platform/folderFiles';
import { layoutOf } from '../../shared/page/recordingFormat';
import { parse as parseCue, preflight, type CuePreflight, type CueTrack } from '../../shared/page/cueTrack';
import { sessionArraysFrom, type RecordingInfo } from './playbackArrays';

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
    if (j.kind !== 'cue') {
      // A recording is read a slice at a time: its arrays are a small part of it, and the whole
      // file (tens of MB for half an hour) never sits in memory beside them.
      const r = useFolderFileSync(j.path, { maxBytes: FILE_LIMITS.recording }, (readAt, size) => readSessionArrays(readAt, size));
      if (!r.ok) return { result: { ok: false, error: r.reason }, transfer: [] };
      const a = r.value;
      return { result: { ok: true, kind: 'session', ...a }, transfer: [a.t.buffer, a.pose.buffer, a.aux.buffer] as ArrayBuffer[] };
    }
    // Without blocking: a FIFO under a cue's name would hold this worker for good.
    const r = await readFolderFile(j.path, { maxBytes: FILE_LIMITS.recording });
    if (!r.ok) return { result: { ok: false, error: r.reason }, transfer: [] };
    const p = parseCue(r.bytes.toString('latin1'));
    if (!p.ok) return { result: p, transfer: [] };
    const c = p.track;
    const result: PlaybackReadResult = { ok: true, kind: 'cue', cue: c, preflight: preflight(c, 1.5), preflightAt100: preflight(c, 1) };
    const transfer = [c.t.buffer, c.total.buffer, c.fx.buffer];
    if (c.wind) transfer.push(c.wind.buffer);
    if (c.belt) transfer.push(c.belt.buffer);
    return { result, transfer: transfer as ArrayBuffer[] };
  } catch (e) {
    return { result: { ok: false, error: message(e) }, transfer: [] };
  }
}

/** The bytes read at a time: a few MB, whatever the recording's length. */
export const SLICE_BYTES = 4 * 1024 * 1024;

/** A recording's playable arrays through a positioned reader, its rows a slice at a time. */
export function readSessionArrays(readAt: (offset: number, into: Uint8Array) => number, size: number): ReturnType<typeof sessionArraysFrom> {
  const piece = (offset: number, length: number): Uint8Array => {
    const b = new Uint8Array(length);
    return b.subarray(0, readAt(offset, b));
  };
  const l = layoutOf(size, piece);
  const width = Math.max(1, l.cols * 4);
  const perSlice = Math.max(1, Math.floor(SLICE_BYTES / width));
  const buf = new Float32Array(perSlice * l.cols);
  const bytes = new Uint8Array(buf.buffer);
  return sessionArraysFrom(l, perSlice, (first, count) => {
    const want = count * width;
    const got = readAt(l.start + first * width, bytes.subarray(0, want));
    // A file that shrank while it was read: its missing rows read as nothing.
    if (got < want) buf.fill(NaN, Math.floor(got / 4), count * l.cols);
    return buf.subarray(0, count * l.cols);
  });
}
