// The cue studio's readers of a picked file (a video's camera gyro track, a Gyroflow log, a pose
// cue), as one job of a worker thread: a video runs to gigabytes and its boxes are read by
// position, so none of it ever runs on the main thread. Every failure is the answer's reason.
import { GYRO_TEXT, djiThinned, parseGcsvGyro, parseGopro, thin } from '../../../backend/games/cameraGyro';
import { parseZqCue } from '../../../backend/games/poseCue';

export const GYRO_JOB_TEXT = Object.freeze({
  notCue: 'Not a valid .zqcue file',
  unknownJob: 'unknown reader',
});

/** The readers a job names, each answering the page's record. */
export const GYRO_READERS = Object.freeze({
  dji(path: string): Record<string, unknown> {
    const r = djiThinned(path);
    return r ? { ok: true, ...r } : { ok: false, reason: GYRO_TEXT.noDji };
  },
  gopro(path: string, mode: unknown): Record<string, unknown> {
    const r = parseGopro(path, mode === undefined || mode === null ? 'cori' : mode);
    if (!r) return { ok: false, reason: GYRO_TEXT.noGopro };
    if (r.kind === 'none') return { ok: false, reason: r.reason };
    if (r.kind === 'quat') return { ok: true, ...r };
    const t = thin(r.samples, r.rateHz);
    return { ok: true, ...r, samples: t.list, count: t.list.length, rateHz: t.rateHz };
  },
  gcsv(path: string): Record<string, unknown> {
    const r = parseGcsvGyro(path);
    return r ? { ok: true, ...r } : { ok: false, reason: GYRO_TEXT.notGcsv };
  },
  zqcue(path: string): Record<string, unknown> {
    const r = parseZqCue(path);
    return r ? { ok: true, ...r } : { ok: false, reason: GYRO_JOB_TEXT.notCue };
  },
});

export type GyroReader = keyof typeof GYRO_READERS;
export interface GyroJob {
  reader: GyroReader;
  path: string;
  mode?: unknown;
}

export function cameraGyroJob(job: unknown): Record<string, unknown> {
  const j = (job !== null && typeof job === 'object' ? job : {}) as Partial<GyroJob>;
  const reader = typeof j.reader === 'string' && Object.hasOwn(GYRO_READERS, j.reader) ? GYRO_READERS[j.reader] : null;
  if (!reader) return { ok: false, reason: GYRO_JOB_TEXT.unknownJob };
  try {
    return reader(String(j.path), j.mode);
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
}
