// Turns the values of one pipeline frame into one row of the recording file, gathers rows in
// chunks and hands each full chunk to a sink; keeps marks and events for the footer. Knows nothing
// of the pipeline. A frame costs only stores into the current chunk: a new chunk is allocated once
// per `chunkRows` rows, when the full one is handed over (the sink owns it from then on).
import { COLUMNS, DOF, INDEX, type RecordingEvent, type RecordingFooter, type RecordingMark } from '../../shared/page/recordingFormat';
import { failureWords, firstTime } from '../../shared/page/onceLines';

export { COLUMNS, INDEX };
export const CHUNK_ROWS = 4096;
export const MAX_ROWS = 2_000_000;
export const MAX_EVENTS = 5000;
export const MAX_MARKS = 1000;
export const GAP_MS = 500;
const KIND_MAX = 40;
const NAME_MAX = 60;
const REASON_MAX = 40;

export interface RecordingSink {
  /** Whole rows, row-major; the recorder never touches the array again. */
  write(chunk: Float32Array): void;
  /** Completes the file after every earlier write. */
  finish(footer: RecordingFooter): Promise<{ ok: boolean; error?: string }>;
}

export interface RecorderStatus { rows: number; seconds: number; full: boolean; marks: number; hz: number }

type Axes = { readonly [k: string]: unknown } | null | undefined;
type Six = ArrayLike<number> | null | undefined;

const one = (v: number): number => Math.round(v * 10) / 10;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

const COLS = COLUMNS.length;
const AT_PARSER = INDEX.surge_parser!;
const AT_RAW = INDEX.surge_raw!;
const AT_OUT = INDEX.surge_out!;
const AT_LEG = INDEX.leg1!;
const AT_IK = INDEX.ik_scale!;
const AT_GAIN = INDEX.gain_surge!;
const AT_CUE = INDEX.cue_pitch_mix!;
const AT_DRIVER = INDEX.throttle!;
const AT_FADE = INDEX.fade!;
const AT_STATE = INDEX.state!;

export class SessionRecorder {
  readonly sink: RecordingSink;
  readonly cols = COLS;
  readonly chunkRows: number;
  readonly maxRows: number;
  private cur: Float32Array;
  private fill = 0;
  rows = 0;
  full = false;
  t0 = NaN;
  tLast = NaN;
  liveMs = 0;
  started: string | null = null;
  readonly events: RecordingEvent[] = [];
  readonly marks: RecordingMark[] = [];
  droppedEvents = 0;
  private readonly wallNow: () => Date;

  constructor(opts: { sink: RecordingSink; chunkRows?: number; maxRows?: number; wallNow?: () => Date }) {
    this.sink = opts.sink;
    this.chunkRows = opts.chunkRows && opts.chunkRows > 0 ? Math.floor(opts.chunkRows) : CHUNK_ROWS;
    this.maxRows = opts.maxRows && opts.maxRows > 0 ? Math.floor(opts.maxRows) : MAX_ROWS;
    this.wallNow = opts.wallNow ?? (() => new Date());
    this.cur = new Float32Array(this.chunkRows * COLS);
  }

  onFrame(
    tMs: number, parser: Six, raw: Axes, out: Axes, legs: Six, legMid: number, ikScale: number,
    gains: Six, cues: Six, fade: number, state: number,
  ): void {
    try {
      if (this.full || !(typeof tMs === 'number' && tMs >= 0)) return;
      if (this.rows === 0) {
        this.t0 = tMs;
        this.started = this.wallNow().toISOString();
      } else {
        const gap = tMs - this.tLast;
        if (gap > 0 && gap < GAP_MS) this.liveMs += gap;
      }
      this.tLast = tMs;
      const c = this.cur;
      const b = this.fill * COLS;
      c[b] = tMs - this.t0;
      for (let i = 0; i < 6; i++) {
        const k = DOF[i]!;
        c[b + AT_PARSER + i] = parser ? num(parser[i]) : NaN;
        c[b + AT_RAW + i] = raw ? num(raw[k]) : NaN;
        c[b + AT_OUT + i] = out ? num(out[k]) : NaN;
        c[b + AT_LEG + i] = legs ? num(legs[i]) - legMid : NaN;
        c[b + AT_GAIN + i] = gains ? num(gains[i]) : NaN;
        c[b + AT_CUE + i] = cues ? num(cues[i]) : NaN;
      }
      c[b + AT_IK] = num(ikScale);
      c[b + AT_DRIVER] = raw ? num(raw.throttle !== undefined ? raw.throttle : raw.gas) : NaN;
      c[b + AT_DRIVER + 1] = raw ? num(raw.brake) : NaN;
      c[b + AT_DRIVER + 2] = raw ? num(raw.gear) : NaN;
      c[b + AT_DRIVER + 3] = raw ? num(raw.clutch) : NaN;
      c[b + AT_DRIVER + 4] = raw ? num(raw.speedKmh) : NaN;
      c[b + AT_DRIVER + 5] = raw ? num(raw.slipAngleDeg) : NaN;
      c[b + AT_FADE] = num(fade);
      c[b + AT_STATE] = num(state);
      this.fill++;
      this.rows++;
      if (this.fill === this.chunkRows) this._flush();
      if (this.rows >= this.maxRows) {
        this.full = true;
        this.event(tMs, 'full', { rows: this.rows });
      }
    } catch (e) {
      // A fault here must never reach the pipeline; the row is lost, the recording goes on and
      // carries the first such fault among its events.
      if (firstTime(this, 'row')) this.event(tMs, 'row lost', { why: failureWords(e) });
    }
  }

  /** Hands the rows gathered so far to the sink and starts a fresh chunk. */
  _flush(): void {
    if (this.fill === 0) return;
    const chunk = this.fill === this.chunkRows ? this.cur : this.cur.slice(0, this.fill * COLS);
    this.fill = 0;
    if (chunk === this.cur) this.cur = new Float32Array(this.chunkRows * COLS);
    this.sink.write(chunk);
  }

  private since(tMs: number): number {
    return this.rows === 0 || !Number.isFinite(tMs) ? 0 : Math.round((tMs - this.t0) * 10) / 10;
  }

  event(tMs: number, kind: string, detail?: Record<string, unknown> | null): void {
    try {
      if (this.events.length >= MAX_EVENTS) {
        this.droppedEvents++;
        return;
      }
      const rec: RecordingEvent = { t: this.since(tMs), kind: String(kind).slice(0, KIND_MAX) };
      if (detail && typeof detail === 'object') Object.assign(rec, detail);
      this.events.push(rec);
    } catch {
      // An event that cannot be kept is dropped (and counted in the footer); it never reaches the pipeline.
      this.droppedEvents++;
    }
  }

  mark(tMs: number, name?: unknown): boolean {
    if (this.marks.length >= MAX_MARKS) return false;
    const n = typeof name === 'string' && name.length > 0 ? name.slice(0, NAME_MAX) : 'mark';
    this.marks.push({ t: this.since(tMs), name: n });
    return true;
  }

  status(): RecorderStatus {
    return {
      rows: this.rows,
      seconds: this.rows > 0 ? one((this.tLast - this.t0) / 1000) : 0,
      full: this.full,
      marks: this.marks.length,
      hz: this.liveMs > 0 ? one(this.rows / (this.liveMs / 1000)) : 0,
    };
  }

  finish(endedBy?: unknown): Promise<{ ok: boolean; error?: string }> {
    this._flush();
    const s = this.status();
    const footer: RecordingFooter = {
      rows: this.rows,
      seconds: s.seconds,
      liveSeconds: one(this.liveMs / 1000),
      hz: s.hz,
      started: this.started,
      ended: this.wallNow().toISOString(),
      endedBy: typeof endedBy === 'string' && endedBy.length > 0 ? endedBy.slice(0, REASON_MAX) : 'stopped',
      marks: this.marks,
      events: this.events,
      droppedEvents: this.droppedEvents,
    };
    return this.sink.finish(footer);
  }
}
