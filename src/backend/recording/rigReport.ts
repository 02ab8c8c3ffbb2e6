// The rig recorder report's one job, apart from its worker's entry so it can be tested in the
// thread: the phone's rows into the rig's axes (with a usable calibration), the file built and
// analysed, "<id>.json" and its sidecar "<id>.meta.json" written, the summary lines answered.
import { analyse, buildFile, summaryLines, toRig, type PhoneCalibration, type RigSnapshot } from './rigRecorder';

type Rec = Record<string, unknown>;

/** The phone's rows a report takes at most. */
export const IMU_MAX_ROWS = 240_000;

export interface RigReportJob {
  snap: RigSnapshot;
  meta: Rec;
  imu: unknown;
  calibration: unknown;
  phone: unknown;
  outPath: string;
}

export interface RigReportFiles {
  mkdir(path: string): void;
  /** Writes the whole file atomically (temp + rename). */
  write(path: string, text: string): void;
  dirname(path: string): string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A calibration the phone sent, rebuilt from its numbers when it says ok; else none. */
export function usableCalibration(c: unknown): Extract<PhoneCalibration, { ok: true }> | null {
  if (c === null || typeof c !== 'object') return null;
  const r = c as Rec;
  if (r.ok !== true) return null;
  const vec = (v: unknown): number[] | null => (Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every(finite) ? v.slice(0, 3) : null);
  const forward = vec(r.forward);
  const right = vec(r.right);
  const up = vec(r.up);
  const gravity = vec(r.gravity);
  if (!forward || !right || !up || !gravity) return null;
  return { ok: true, forward, right, up, gravity, g: finite(r.g) ? r.g : 0, still: finite(r.still) ? r.still : 0, upSign: r.upSign === -1 ? -1 : 1 };
}

export function rigReportJob(job: RigReportJob, fs: RigReportFiles): Rec {
  let saved = false;
  try {
    const cal = usableCalibration(job.calibration);
    const rows: number[][] = [];
    if (Array.isArray(job.imu)) {
      const n = Math.min(job.imu.length, IMU_MAX_ROWS);
      for (let i = 0; i < n; i++) {
        const r = job.imu[i];
        if (!Array.isArray(r) || r.length < 7 || !r.slice(0, 7).every(finite)) continue;
        rows.push(cal ? [r[0], ...toRig(cal, [r[1], r[2], r[3]], [r[4], r[5], r[6]])] : r.slice(0, 7));
      }
    }
    const meta = { ...job.meta, imu_frame: cal ? 'rig' : rows.length ? 'phone (uncalibrated)' : 'none' };
    const file = buildFile({ meta, snap: job.snap, imu: rows, calibration: cal, phone: job.phone });
    // The frames go to disk before the analysis: a report that fails keeps the run.
    fs.mkdir(fs.dirname(job.outPath));
    const side = job.outPath.replace(/\.json$/, '.meta.json');
    fs.write(job.outPath, JSON.stringify(file));
    fs.write(side, JSON.stringify({ meta: file.meta, analysis: null, sent: null }));
    saved = true;
    const report = analyse(file);
    file.analysis = report;
    fs.write(job.outPath, JSON.stringify(file));
    fs.write(side, JSON.stringify({ meta: file.meta, analysis: report, sent: null }));
    return { ok: true, path: job.outPath, report, lines: summaryLines(report), meta: file.meta };
  } catch (e) {
    const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
    return saved ? { ok: false, error, path: job.outPath } : { ok: false, error };
  }
}
