// The session recording file (.zqrec): a magic, a JSON prologue padded to 4 bytes, fixed-width rows of
// 32-bit floats, and (once finished) a JSON footer with its length and an end magic. One module for
// the main process, its worker threads and the pages: it uses only what all three offer
// (typed arrays, TextEncoder/TextDecoder, JSON). Readers find columns by name, never by position.
//
// Imports nothing: usable from every layer.

export const DOF = Object.freeze(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const);
export type Dof = (typeof DOF)[number];

const per = (suffix: string): string[] => DOF.map((d) => `${d}${suffix}`);

/** The row block's columns, in file order. */
export const COLUMNS: readonly string[] = Object.freeze([
  't_ms',
  ...per('_parser'),
  ...per('_raw'),
  ...per('_out'),
  'leg1', 'leg2', 'leg3', 'leg4', 'leg5', 'leg6',
  'ik_scale',
  ...DOF.map((d) => `gain_${d}`),
  'cue_pitch_mix', 'cue_roll_mix', 'cue_slip', 'cue_heave_all', 'cue_roll_all', 'cue_pitch_all',
  'throttle', 'brake', 'gear', 'clutch', 'speed_kmh', 'slip_deg',
  'fade', 'state',
]);

/** Column name → position in `COLUMNS`. */
export const INDEX: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(COLUMNS.map((c, i) => [c, i])),
);

/** The state word's bits, with the label each shows (none for bits no label-based view names). */
const STATE_TABLE = [
  ['SAFETY_HOLD', 1, 'Safety hold'],
  ['GUARD_CLAMP', 2, 'Guard clamp'],
  ['GUARD_LATCH', 4, 'Guard latch'],
  ['GUARD_PASS', 8, '10 G pass'],
  ['VET_REJECT', 16, 'Bad frame'],
  ['PAUSE', 32, 'Paused'],
  ['DISPLAY_ONLY', 64, null],
  ['SPEED_GATE', 128, 'Speed gate'],
  ['IK_SCALED', 256, 'Stroke limit'],
  ['COLLISION', 512, 'Collision'],
  ['MIX_CEILING', 1024, 'Mix ceiling'],
  ['CAR_RESET', 2048, 'Car reset'],
  ['AIR', 4096, null],
  ['SPIKE', 8192, 'Spike hold'],
  ['SLIP_ON', 16384, 'Slip angle on'],
  ['SLIP_BACKWARD', 32768, 'Past 90°'],
] as const;

export type StateName = (typeof STATE_TABLE)[number][0];
export const STATE: Readonly<Record<StateName, number>> = Object.freeze(
  Object.fromEntries(STATE_TABLE.map(([n, v]) => [n, v])) as Record<StateName, number>,
);
/** The labelled bits as [bit, label] pairs, in table order. */
export const STATE_LABELS: ReadonlyArray<readonly [number, string]> = Object.freeze(
  STATE_TABLE.filter((r) => r[2] !== null).map(([, v, l]) => Object.freeze([v, l as string] as const)),
);

export const MAGIC = 'ZQREC01\n';
export const END_MAGIC = 'ZQRECEND';
export const HEAD_FIXED = 12;
export const TAIL_FIXED = 12;

export const MESSAGES = Object.freeze({
  notRecording: 'not a ZO Zirozu recording',
  cutInHeading: 'the recording is cut off in its heading',
});

export interface RecordingPrologue {
  format: 'zq-recording';
  version: 1;
  columns: string[];
  game: string | null;
  kind: string;
  started: string;
  app: string;
  setup: unknown;
  performanceMode: boolean;
  [k: string]: unknown;
}

export interface PrologueFields {
  game: string | null;
  kind: string;
  started: string;
  app: string;
  setup: unknown;
  performanceMode: boolean;
}

export interface RecordingMark { t: number; name: string }
export interface RecordingEvent { t: number; kind: string; [k: string]: unknown }

export interface RecordingFooter {
  rows: number;
  seconds: number;
  liveSeconds: number;
  hz: number;
  started: string | null;
  ended: string;
  endedBy: string;
  marks: RecordingMark[];
  events: RecordingEvent[];
  droppedEvents: number;
}

export interface ParsedRecording {
  prologue: Record<string, unknown>;
  footer: RecordingFooter | null;
  finished: boolean;
  columns: readonly string[];
  cols: number;
  rows: number;
  data: Float32Array;
}

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8');

function ascii(s: string): Uint8Array {
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}
const MAGIC_BYTES = ascii(MAGIC);
const END_BYTES = ascii(END_MAGIC);

function sameBytes(a: Uint8Array, at: number, b: Uint8Array): boolean {
  if (at < 0 || at + b.length > a.length) return false;
  for (let i = 0; i < b.length; i++) if (a[at + i] !== b[i]) return false;
  return true;
}

/** The file's head: magic, prologue length, compact JSON, spaces up to a multiple of 4. */
export function encodePrologue(p: PrologueFields): Uint8Array {
  const json = enc.encode(JSON.stringify({
    format: 'zq-recording', version: 1, columns: COLUMNS,
    game: p.game, kind: p.kind, started: p.started, app: p.app, setup: p.setup, performanceMode: p.performanceMode,
  }));
  const h = HEAD_FIXED + json.length;
  const pad = (4 - (h % 4)) % 4;
  const out = new Uint8Array(h + pad);
  out.set(MAGIC_BYTES, 0);
  new DataView(out.buffer).setUint32(8, json.length, true);
  out.set(json, HEAD_FIXED);
  out.fill(0x20, h);
  return out;
}

/** The file's tail: compact JSON, its length, the end magic. */
export function encodeFooter(f: RecordingFooter): Uint8Array {
  const json = enc.encode(JSON.stringify({
    rows: f.rows, seconds: f.seconds, liveSeconds: f.liveSeconds, hz: f.hz, started: f.started, ended: f.ended,
    endedBy: f.endedBy, marks: f.marks, events: f.events, droppedEvents: f.droppedEvents,
  }));
  const out = new Uint8Array(json.length + TAIL_FIXED);
  out.set(json, 0);
  new DataView(out.buffer).setUint32(json.length, json.length, true);
  out.set(END_BYTES, json.length + 4);
  return out;
}

export class RecordingFormatError extends Error {}

/**
 * Reads a whole or partial recording. Refuses only a missing magic, a cut heading or a prologue that is
 * not JSON; a damaged or missing tail makes the recording unfinished and a partial last row is dropped.
 * Nothing is read past the end of the bytes given.
 */
export function parse(bytes: Uint8Array): ParsedRecording {
  const len = bytes.length;
  if (len < HEAD_FIXED || !sameBytes(bytes, 0, MAGIC_BYTES)) throw new RecordingFormatError(MESSAGES.notRecording);
  const view = new DataView(bytes.buffer, bytes.byteOffset, len);
  const p = view.getUint32(8, true);
  if (HEAD_FIXED + p > len) throw new RecordingFormatError(MESSAGES.cutInHeading);
  let prologue: unknown;
  try {
    prologue = JSON.parse(dec.decode(bytes.subarray(HEAD_FIXED, HEAD_FIXED + p)));
  } catch (e) {
    throw new RecordingFormatError(e instanceof Error ? e.message : String(e));
  }
  const pro = (prologue !== null && typeof prologue === 'object' ? prologue : {}) as Record<string, unknown>;
  const named = Array.isArray(pro.columns) ? pro.columns.map((c) => String(c)) : null;
  const columns: readonly string[] = named ?? COLUMNS;
  const cols = columns.length;
  const width = cols * 4;
  const start = Math.ceil((HEAD_FIXED + p) / 4) * 4;

  let footer: RecordingFooter | null = null;
  let end = len;
  if (len >= start + TAIL_FIXED && sameBytes(bytes, len - 8, END_BYTES)) {
    const f = view.getUint32(len - 12, true);
    if (start + f + TAIL_FIXED <= len) {
      try {
        const j: unknown = JSON.parse(dec.decode(bytes.subarray(len - 12 - f, len - 12)));
        if (j !== null && typeof j === 'object') {
          footer = j as RecordingFooter;
          end = len - 12 - f;
        }
      } catch {
        // A footer that is not JSON leaves the file unfinished: its rows still read.
      }
    }
  }
  const block = Math.max(0, end - start);
  const rows = width > 0 ? Math.floor(block / width) : 0;
  const n = rows * cols;
  const abs = bytes.byteOffset + start;
  let data: Float32Array;
  if (n === 0) data = new Float32Array(0);
  else if (abs % 4 === 0) data = new Float32Array(bytes.buffer, abs, n);
  else data = new Float32Array(bytes.slice(start, start + n * 4).buffer);
  return { prologue: pro, footer, finished: footer !== null, columns, cols, rows, data };
}

/** One column for every row, as a new array; undefined when the recording lacks it. */
export function column(rec: ParsedRecording, name: string): Float32Array | undefined {
  const c = rec.columns.indexOf(name);
  if (c < 0) return undefined;
  const out = new Float32Array(rec.rows);
  for (let r = 0, i = c; r < rec.rows; r++, i += rec.cols) out[r] = rec.data[i]!;
  return out;
}

export interface StateSpan { seconds: number; starts: number; firstS: number | null }

const round = (v: number, d: number): number => {
  const k = 10 ** d;
  return Math.round(v * k) / k;
};

/** Per labelled state bit: time spent in it, how often it began, and when it first began. */
export function stateSummary(rec: ParsedRecording): Record<string, StateSpan> {
  const sc = rec.columns.indexOf('state');
  if (sc < 0) return {};
  const tc = rec.columns.indexOf('t_ms');
  const acc = STATE_LABELS.map(() => ({ seconds: 0, starts: 0, firstS: null as number | null }));
  let prevState = 0;
  let prevT = 0;
  for (let r = 0; r < rec.rows; r++) {
    const base = r * rec.cols;
    const t = tc < 0 ? 0 : rec.data[base + tc]!;
    const s = rec.data[base + sc]!;
    const word = Number.isFinite(s) ? s >>> 0 : 0;
    let dt = 0;
    if (r > 0) {
      const g = (t - prevT) / 1000;
      dt = Number.isFinite(g) ? Math.min(0.5, Math.max(0, g)) : 0;
    }
    for (let k = 0; k < STATE_LABELS.length; k++) {
      const bit = STATE_LABELS[k]![0];
      if ((word & bit) === 0) continue;
      const a = acc[k]!;
      a.seconds += dt;
      if ((prevState & bit) === 0 || r === 0) {
        a.starts++;
        if (a.firstS === null) a.firstS = round(t / 1000, 2);
      }
    }
    prevState = word;
    prevT = t;
  }
  const out: Record<string, StateSpan> = {};
  STATE_LABELS.forEach(([, label], k) => {
    const a = acc[k]!;
    if (a.starts > 0) out[label] = { seconds: round(a.seconds, 2), starts: a.starts, firstS: a.firstS };
  });
  return out;
}
