// The session recording of the main process: start, stop, marks, events and status for the windows
// and the shortcut; the pipeline's recorder sink (the parser copy at the frame's start, the row after
// the legs are solved); display-only rows; and the finish at quit. At most one recording runs; a stop
// detaches it at once so a new one may start while the old one finishes.
import { saidOnce } from '../../base/log/saidOnce';
import { join } from 'node:path';
import { DOF, STATE, encodePrologue } from '../../../shared/page/recordingFormat';
import { SessionRecorder, type RecorderStatus } from '../../../backend/recording/sessionRecorder';
import { createFileSink, type FileSinkFs } from './fileSink';
import type { RecorderRow } from '../../motion/frame/sinks';
import type { Rec } from '../../motion/frame/liveState';

export const REC_DIR = 'trend-logs';
export const REC_TEXT = Object.freeze({
  alreadyRunning: 'a recording is already running',
  noneRunning: 'no recording is running',
  nothingRecording: 'nothing is recording',
});
const NAME_MAX = 120;
const MARK_NAME_MAX = 60;
const REASON_MAX = 40;
/** How long a quit waits for the last chunk, the footer and the move to the final name. */
export const QUIT_FINISH_MS = 2000;

/** Every character outside ASCII letters, digits, ".", "_" and "-" becomes "_"; at most 120 characters. */
export function safeLogName(name: unknown): string {
  const s = name == null || name === '' ? 'trend' : String(name);
  return s.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, NAME_MAX);
}

const two = (n: number): string => String(n).padStart(2, '0');
/** The recording's file name; a second one of the same second takes `n` ("_2", "_3", ...) within the 120 characters. */
export function recordingFileName(game: string | null, at: Date, n = 1): string {
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  const more = n > 1 ? `_${n}` : '';
  return `${safeLogName(`${game ?? 'no-source'}_${stamp}`).slice(0, NAME_MAX - more.length)}${more}.zqrec`;
}

export interface RecordingControlDeps {
  dataDir: string;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  send(event: string, payload: unknown): void;
  mono(): number;
  wallNow?(): Date;
  version: string;
  performanceMode(): boolean;
  /** The pipeline's state the row takes beyond the frame's own record. */
  live(): { smoothGains: ArrayLike<number>; _slipAdded: number; _mixCeilOut: { pitch: number; roll: number } } | null;
  pauseFadeNow(now: number): number;
  /** The once bits carried for the next recorded row (cleared by the read). */
  takeSticky(): number;
  fs?: FileSinkFs;
  /** Marks elsewhere with the same name (the rig recorder). */
  markAlso?(name: string): void;
}

export interface RecordingControl {
  recStart(opts?: unknown): { ok: true; file: string } | { ok: false; error: string; file: string };
  recStop(why?: unknown): Promise<Record<string, unknown>>;
  recMark(name?: unknown): Record<string, unknown>;
  recEvent(arg?: unknown): { ok: boolean };
  recStatus(): Record<string, unknown>;
  /** Adds an event to a running recording (car changes, tune outcomes). */
  event(kind: string, detail: Record<string, unknown> | null, tMs: number): void;
  running(): boolean;
  /** The monotonic time of the running recording's first row, or null before it (or with none running). */
  firstRowMs(): number | null;
  /** The pipeline's recorder sink members. */
  sink: { running(): boolean; parserRow(raw: Rec): void; frame(row: RecorderRow): void };
  /** A display-only row: what the window was shown while no telemetry frame drove it. */
  displayRow(pose: Rec, lengths: ArrayLike<number>, assignment: ArrayLike<unknown> | null, legMid: number, fade: number): void;
  /** Stops a running recording with "quit" and waits for its file, at most `QUIT_FINISH_MS`. */
  finishAtQuit(): Promise<void>;
  /** The folder recordings are written in. */
  folder(): string;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);

export function createRecordingControl(deps: RecordingControlDeps): RecordingControl {
  const said = saidOnce((line) => deps.log('WARN', line), '[Recorder] ');
  const wallNow = deps.wallNow ?? (() => new Date());
  const folder = join(deps.dataDir, REC_DIR);
  let rec: SessionRecorder | null = null;
  let file = '';
  let quitFinish: Promise<unknown> | null = null;
  /** The names given this run: one still finishing must not meet the next of the same second. */
  const issued = new Set<string>();
  // Reused for every frame: the source's pose as it arrived, the legs by actuator, the cues.
  const parser = new Float64Array(6);
  let parserFresh = false;
  const legs = new Float64Array(6);
  const cues = new Float64Array(6);
  const shown: Rec = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

  const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);

  function stop(why: unknown): Promise<Record<string, unknown>> {
    if (!rec) return Promise.resolve({ ok: false, error: REC_TEXT.noneRunning });
    const r = rec;
    const f = file;
    rec = null;
    file = '';
    const st: RecorderStatus = r.status();
    const reason = typeof why === 'string' && why.length > 0 ? why.slice(0, REASON_MAX) : 'stopped';
    return r.finish(reason).then((a) => {
      const line = `${f}, ${st.rows} rows, ${st.seconds} s, ${st.hz} Hz, ${st.marks} mark(s)`;
      if (a.ok) deps.log('INFO', `[Recorder] saved: ${line}`);
      else deps.log('ERR', `[Recorder] failed: ${line}`);
      return { ...a, file: f, ...st };
    });
  }

  const ctl: RecordingControl = {
    recStart(opts) {
      if (rec) return { ok: false, error: REC_TEXT.alreadyRunning, file };
      const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
      const game = str(o.game);
      const at = wallNow();
      // Two recordings started in one second (Record, Stop, Record) would share a ".part" file: the
      // first would be lost and the second's move to its name would fail.
      let name = recordingFileName(game, at);
      for (let n = 2; issued.has(name); n++) name = recordingFileName(game, at, n);
      issued.add(name);
      const path = join(folder, name);
      const head = encodePrologue({
        game, kind: str(o.kind) ?? 'manual', started: at.toISOString(), app: deps.version,
        setup: o.setup && typeof o.setup === 'object' ? o.setup : null, performanceMode: deps.performanceMode(),
      });
      deps.takeSticky();
      parserFresh = false;
      let r: SessionRecorder | null = null;
      const sink = createFileSink(`${path}.part`, path, head, {
        fs: deps.fs,
        onFailure(message) {
          deps.log('ERR', `[Recorder] could not write: ${message}`);
          deps.send('onRecState', { recording: rec !== null && rec === r, error: message });
        },
      });
      r = new SessionRecorder({ sink, wallNow });
      rec = r;
      file = name;
      deps.log('INFO', `[Recorder] started: ${name}`);
      return { ok: true, file: name };
    },
    recStop: (why) => stop(why),
    recMark(name) {
      const n = typeof name === 'string' && name.length > 0 ? name.slice(0, MARK_NAME_MAX) : 'mark';
      deps.markAlso?.(n);
      const took = rec ? rec.mark(deps.mono(), n) : false;
      const marks = rec ? rec.marks.length : 0;
      deps.send('onRecMarked', { ok: took, name: n, marks });
      return took ? { ok: true, name: n, marks } : { ok: false, error: REC_TEXT.nothingRecording };
    },
    recEvent(arg) {
      const a = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
      if (!rec) return { ok: false };
      const kind = str(a.kind);
      if (kind) rec.event(deps.mono(), kind, a.detail && typeof a.detail === 'object' ? (a.detail as Record<string, unknown>) : null);
      return { ok: true };
    },
    recStatus() {
      return rec ? { recording: true, file, ...rec.status() } : { recording: false };
    },
    event(kind, detail, tMs) {
      rec?.event(tMs, kind, detail);
    },
    running: () => rec !== null,
    firstRowMs: () => (rec && rec.rows > 0 && Number.isFinite(rec.t0) ? rec.t0 : null),
    sink: {
      running: () => rec !== null,
      parserRow(raw) {
        for (let i = 0; i < 6; i++) parser[i] = num(raw[DOF[i]!]);
        parserFresh = true;
      },
      frame(row) {
        const r = rec;
        if (!r) return;
        try {
          const live = deps.live();
          const pf = deps.pauseFadeNow(row.now);
          const fade = pf < 1 ? (pf > 0 ? pf : 0) : 1;
          const a = row.assignment;
          for (let i = 0; i < 6; i++) {
            const p = Number(a?.[i]);
            const port = Number.isInteger(p) && p >= 1 && p <= 6 ? p : i + 1;
            legs[i] = row.mid + (num(row.targets[port - 1]) - row.mid) * fade;
          }
          const b = row.blended;
          if (fade < 1) for (let i = 0; i < 6; i++) shown[DOF[i]!] = b[DOF[i]!] * fade;
          const w = row.cueWeight;
          cues[0] = live ? live._mixCeilOut.pitch * w : NaN;
          cues[1] = live ? live._mixCeilOut.roll * w : NaN;
          cues[2] = live ? live._slipAdded : NaN;
          cues[3] = b.heave - row.beforeCues.heave;
          cues[4] = b.roll - row.beforeCues.roll;
          cues[5] = b.pitch - row.beforeCues.pitch;
          const state = row.state | deps.takeSticky();
          r.onFrame(deps.mono(), parserFresh ? parser : null, row.raw, fade < 1 ? shown : b, legs, row.mid, row.ikScale,
            live ? live.smoothGains : null, cues, fade, state);
          parserFresh = false;
        } catch (e) {
          // A row that cannot be built is lost; the frame goes on.
          said('building a row', e);
        }
      },
    },
    displayRow(pose, lengths, assignment, legMid, fade) {
      const r = rec;
      if (!r) return;
      for (let i = 0; i < 6; i++) {
        const p = Number(assignment?.[i]);
        const port = Number.isInteger(p) && p >= 1 && p <= 6 ? p : i + 1;
        legs[i] = num(lengths[port - 1]);
      }
      r.onFrame(deps.mono(), null, pose, pose, legs, legMid, 1, null, null, fade, STATE.DISPLAY_ONLY | STATE.PAUSE);
    },
    async finishAtQuit() {
      if (!quitFinish) quitFinish = rec ? stop('quit') : Promise.resolve();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        quitFinish.catch(() => undefined),
        new Promise<void>((res) => {
          timer = setTimeout(() => {
            deps.log('WARN', `[Recorder] the recording was not finished within ${QUIT_FINISH_MS / 1000} s of the quit`);
            res();
          }, QUIT_FINISH_MS);
        }),
      ]);
      clearTimeout(timer);
    },
    folder: () => folder,
  };
  return ctl;
}
