// The session recording file (.zqrec): a magic, a JSON prologue padded to 4 bytes, fixed-width rows of
// 32-bit floats, and (once finished) a JSON footer with its length and an end magic. One module for
// the main process, its worker threads and the pages: it uses only what all three offer
// (typed arrays, TextEncoder/TextDecoder, JSON). Readers find columns by name, never by position.
//
// Imports only the source table and the expected-error names (neither importing anything): usable
// from every layer.
import { AXIS_NAMES as DOF } from './axisNames';
import { setWith } from './gameSources';
import { NOT_JSON, passExpected } from './expectedErrors';

export { DOF };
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

/** Where a recording's rows lie, and what its heading and tail say: all of it but the rows. */
export type RecordingLayout = Omit<ParsedRecording, 'data'> & {
  /** The byte offset of the first row. */
  start: number;
};

/**
 * Reads a recording's layout through `readAt` (the bytes at an offset, never past `len`), so a
 * reader can take its rows in slices. Refuses as `parse` does.
 */
export function layoutOf(len: number, readAt: (offset: number, length: number) => Uint8Array): RecordingLayout {
  if (len < HEAD_FIXED) throw new RecordingFormatError(MESSAGES.notRecording);
  const fixed = readAt(0, HEAD_FIXED);
  if (!sameBytes(fixed, 0, MAGIC_BYTES)) throw new RecordingFormatError(MESSAGES.notRecording);
  const p = new DataView(fixed.buffer, fixed.byteOffset, fixed.byteLength).getUint32(8, true);
  if (HEAD_FIXED + p > len) throw new RecordingFormatError(MESSAGES.cutInHeading);
  let prologue: unknown;
  try {
    prologue = JSON.parse(dec.decode(readAt(HEAD_FIXED, p)));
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
  if (len >= start + TAIL_FIXED) {
    const last = readAt(len - 12, 12);
    if (sameBytes(last, 4, END_BYTES)) {
      const f = new DataView(last.buffer, last.byteOffset, last.byteLength).getUint32(0, true);
      if (start + f + TAIL_FIXED <= len) {
        try {
          const j: unknown = JSON.parse(dec.decode(readAt(len - 12 - f, f)));
          if (j !== null && typeof j === 'object') {
            footer = j as RecordingFooter;
            end = len - 12 - f;
          }
        } catch (e) {
          // A footer that is not JSON leaves the file unfinished: its rows still read.
          passExpected(e, NOT_JSON);
        }
      }
    }
  }
  const block = Math.max(0, end - start);
  const rows = width > 0 ? Math.floor(block / width) : 0;
  return { prologue: pro, footer, finished: footer !== null, columns, cols, rows, start };
}

/**
 * Reads a whole or partial recording. Refuses only a missing magic, a cut heading or a prologue that is
 * not JSON; a damaged or missing tail makes the recording unfinished and a partial last row is dropped.
 * Nothing is read past the end of the bytes given.
 */
export function parse(bytes: Uint8Array): ParsedRecording {
  const { start, ...l } = layoutOf(bytes.length, (o, n) => bytes.subarray(o, o + n));
  const n = l.rows * l.cols;
  const abs = bytes.byteOffset + start;
  let data: Float32Array;
  if (n === 0) data = new Float32Array(0);
  else if (abs % 4 === 0) data = new Float32Array(bytes.buffer, abs, n);
  else data = new Float32Array(bytes.slice(start, start + n * 4).buffer);
  return { ...l, data };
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

// ---- views for the CSV export, AutoTune and the AI assistant ----

const colAt = (rec: ParsedRecording, name: string): number => rec.columns.indexOf(name);
const valueAt = (rec: ParsedRecording, r: number, c: number): number => (c < 0 ? NaN : rec.data[r * rec.cols + c]!);
const isDisplayOnly = (rec: ParsedRecording, r: number, sc: number): boolean => {
  const s = valueAt(rec, r, sc);
  return Number.isFinite(s) && ((s >>> 0) & STATE.DISPLAY_ONLY) !== 0;
};

/** The recording's wall-clock start in epoch ms: the footer's, else the prologue's, else 0. */
function wallOrigin(rec: ParsedRecording): number {
  for (const v of [rec.footer?.started, rec.prologue.started]) {
    if (typeof v === 'string') {
      const t = Date.parse(v);
      if (Number.isFinite(t)) return t;
    }
  }
  return 0;
}

export interface AutoTuneSample {
  surge: number; sway: number; heave: number; roll: number; pitch: number; yaw: number;
  fSurge: number; fSway: number; fHeave: number; fRoll: number; fPitch: number; fYaw: number;
  g: number[]; legPct: number[]; clip: number; t: number;
}

/** The moving rows of a recording as AutoTune reads them: the last `maxSamples` of them. */
export function autoTuneSamples(rec: ParsedRecording, halfStroke: number, maxSamples = 36000): AutoTuneSample[] {
  const half = halfStroke > 0 ? halfStroke : 1;
  const origin = wallOrigin(rec);
  const sc = colAt(rec, 'state');
  const tc = colAt(rec, 't_ms');
  const raw = DOF.map((d) => colAt(rec, `${d}_raw`));
  const out = DOF.map((d) => colAt(rec, `${d}_out`));
  const gain = DOF.map((d) => colAt(rec, `gain_${d}`));
  const legs = [1, 2, 3, 4, 5, 6].map((k) => colAt(rec, `leg${k}`));
  const z = (v: number): number => (Number.isFinite(v) ? v : 0);
  const taken: number[] = [];
  for (let r = 0; r < rec.rows; r++) {
    if (isDisplayOnly(rec, r, sc)) continue;
    if (Math.abs(z(valueAt(rec, r, raw[0]!))) + Math.abs(z(valueAt(rec, r, raw[1]!))) + Math.abs(z(valueAt(rec, r, raw[2]!))) > 0.02) taken.push(r);
  }
  return taken.slice(Math.max(0, taken.length - Math.max(0, maxSamples))).map((r) => {
    const legPct = legs.map((c) => Math.round((z(valueAt(rec, r, c)) / half) * 10000) / 10000);
    const o = (k: number) => z(valueAt(rec, r, out[k]!));
    const w = (k: number) => z(valueAt(rec, r, raw[k]!));
    return {
      surge: w(0), sway: w(1), heave: w(2), roll: w(3), pitch: w(4), yaw: w(5),
      fSurge: o(0), fSway: o(1), fHeave: o(2), fRoll: o(3), fPitch: o(4), fYaw: o(5),
      g: gain.map((c) => {
        const v = valueAt(rec, r, c);
        return Number.isFinite(v) ? v / 100 : 1;
      }),
      legPct,
      clip: legs.filter((c) => Math.abs(z(valueAt(rec, r, c))) >= 0.985 * half).length,
      t: origin + z(valueAt(rec, r, tc)),
    };
  });
}

const CSV_FIRST = Object.freeze([...DOF.map((d) => `${d}_raw`), ...DOF.map((d) => `${d}_out`), 'throttle', 'brake', 'gear', 'clutch']);
const csvNum = (v: number): string => (!Number.isFinite(v) ? '' : Number.isInteger(v) ? String(v) : v.toFixed(3));

/** The CSV's columns for a recording's columns: its header line and where each CSV column reads. */
export interface CsvLayout { header: string; tc: number; idx: number[]; origin: number }

export function csvLayout(columns: readonly string[], prologue: { started?: unknown } | null, footer: { started?: unknown } | null): CsvLayout {
  const at = (n: string): number => columns.indexOf(n);
  const names = [...CSV_FIRST, ...columns.filter((c) => c !== 't_ms' && !CSV_FIRST.includes(c))];
  let origin = 0;
  for (const v of [footer?.started, prologue?.started]) {
    const t = typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(t)) {
      origin = t;
      break;
    }
  }
  return { header: `time_iso,t_ms,${names.join(',')}`, tc: at('t_ms'), idx: names.map(at), origin };
}

/** One CSV line of the row that starts at `base` in `data` (row-major). */
export function csvLine(l: CsvLayout, data: ArrayLike<number>, base: number): string {
  const t = l.tc < 0 ? NaN : data[base + l.tc]!;
  const tt = Number.isFinite(t) ? t : 0;
  let line = `${new Date(l.origin + tt).toISOString()},${tt.toFixed(1)}`;
  for (const c of l.idx) line += ',' + csvNum(c < 0 ? NaN : data[base + c]!);
  return line;
}

/** The full CSV text of a recording: one line per row, its wall-clock time first. */
export function toCsv(rec: ParsedRecording): string {
  const l = csvLayout(rec.columns, rec.prologue, rec.footer);
  const lines = [l.header];
  for (let r = 0; r < rec.rows; r++) lines.push(csvLine(l, rec.data, r * rec.cols));
  return lines.join('\n');
}

type Agg = 'mean' | 'peak' | 'least' | 'bits';
const COMPACT: ReadonlyArray<readonly [string, Agg, number]> = Object.freeze([
  ['speed_kmh', 'mean', 0], ['throttle', 'mean', 2], ['brake', 'mean', 2],
  ...DOF.map((d) => [`${d}_raw`, 'peak', 2] as const), ...DOF.map((d) => [`${d}_out`, 'peak', 2] as const),
  ['cue_pitch_mix', 'peak', 2], ['cue_roll_mix', 'peak', 2], ['cue_slip', 'peak', 2], ['cue_heave_all', 'peak', 3],
  ['cue_pitch_all', 'peak', 2], ['cue_roll_all', 'peak', 2], ['ik_scale', 'least', 2], ['state', 'bits', 0],
]);

/** A number with its decimals, trailing zeros and point cut, "-0" as "0". */
function trimmed(v: number, d: number): string {
  let s = v.toFixed(d);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

export interface CompactCsv { csv: string; rows: number; perBin: number; binMs: number; seconds: number; columns: string[] }

/** The recording in bins of equal row count, one line each: what the AI assistant reads. */
export function toCompactCsv(rec: ParsedRecording, opts: { maxRows?: number; hz?: number } = {}): CompactCsv {
  const tc = colAt(rec, 't_ms');
  if (tc < 0 || rec.rows === 0) return { csv: '', rows: 0, perBin: 0, binMs: 0, seconds: 0, columns: [] };
  const maxRows = Math.max(10, typeof opts.maxRows === 'number' && Number.isFinite(opts.maxRows) ? opts.maxRows : 1500);
  const hz = typeof opts.hz === 'number' && opts.hz > 0 ? opts.hz : 10;
  const t0 = valueAt(rec, 0, tc);
  const span = Math.max(0.001, (valueAt(rec, rec.rows - 1, tc) - t0) / 1000);
  const rate = rec.rows > 1 ? (rec.rows - 1) / span : 1;
  const perBin = Math.max(1, Math.ceil(rate / hz - 1e-6), Math.ceil(rec.rows / maxRows));
  const cols = COMPACT.filter(([n]) => colAt(rec, n) >= 0);
  const idx = cols.map(([n]) => colAt(rec, n));
  const lines = [['t_s', ...cols.map(([n]) => n)].join(',')];
  for (let b = 0; b < rec.rows; b += perBin) {
    const end = Math.min(rec.rows, b + perBin);
    const fields = [trimmed((valueAt(rec, b, tc) - t0) / 1000, 2)];
    cols.forEach(([, agg, d], k) => {
      const c = idx[k]!;
      let n = 0;
      let acc = agg === 'least' ? Infinity : 0;
      let best = 0;
      for (let r = b; r < end; r++) {
        const v = valueAt(rec, r, c);
        if (!Number.isFinite(v)) continue;
        if (agg === 'mean') acc += v;
        else if (agg === 'peak') {
          if (n === 0 || Math.abs(v) > Math.abs(best)) best = v;
        } else if (agg === 'least') acc = Math.min(acc, v);
        else acc = (acc | (v >>> 0)) >>> 0;
        n++;
      }
      if (n === 0) fields.push('');
      else if (agg === 'mean') fields.push(trimmed(acc / n, d));
      else if (agg === 'peak') fields.push(trimmed(best, d));
      else if (agg === 'least') fields.push(trimmed(acc, d));
      else fields.push(String(acc));
    });
    lines.push(fields.join(','));
  }
  return {
    csv: lines.join('\n'), rows: lines.length - 1, perBin, binMs: Math.round((perBin * 1000) / rate), seconds: Math.round(span * 10) / 10,
    columns: ['t_s', ...cols.map(([n]) => n)],
  };
}

const NORMALISED_GAMES = setWith('normalised');

/** The drive as one block of text for the AI tuning assistant, with its size in model tokens. */
export function aiDriveBlock(rec: ParsedRecording, file: string, opts: { maxRows?: number; hz?: number } = {}): { text: string; rows: number; tokens: number; tokensHigh: number; seconds: number } {
  const c = toCompactCsv(rec, opts);
  if (c.rows === 0) return { text: '', rows: 0, tokens: 0, tokensHigh: 0, seconds: 0 };
  const game = typeof rec.prologue.game === 'string' && rec.prologue.game ? rec.prologue.game : null;
  const started = [rec.footer?.started, rec.prologue.started].find((v) => typeof v === 'string' && v) ?? 'at a time it does not say';
  const setup = rec.prologue.setup as { rig?: { oaf?: unknown }; oaf?: unknown } | null | undefined;
  const oafV = Number(setup?.rig?.oaf ?? setup?.oaf);
  let units: string;
  if (game && NORMALISED_GAMES.has(game)) units = 'Units: this source is normalised, every axis -1 to 1 of the rig\'s limit, in _raw and _out alike.';
  else {
    units = 'Units: surge, sway and heave in g, roll, pitch and yaw in degrees, in _raw and _out alike';
    units += oafV > 0 ? `; on this rig (OAF ${oafV}) 1 g of _out moves the platform ${trimmed(200 / oafV, 1)} mm and 1 degree of _out tilts it ${trimmed(1 / oafV, 2)} degree.` : '.';
  }
  const lines = [
    `=== THE DRIVE ITSELF: the recording ${file}${game ? ` (${game})` : ''}, started ${started}, ${c.seconds} s ===`,
    `Each row is ${c.binMs} ms of the drive (${c.perBin} frame${c.perBin === 1 ? '' : 's'}); t_s is its start, in seconds from the start of the recording. The axis and cue columns are each row's largest swing with its sign, so a short spike stays in; speed_kmh, throttle and brake (0 to 1) are the row's mean; ik_scale its least (under 1: the stroke limit scaled the pose back); state is every STATE bit set in the row.`,
    units +
      " _raw is the game's pose after the bad-frame vet and the garble guard; _out is the pose the IK was given, after the gains, filters, mixes, cues, the safety filter and the pause fade. cue_pitch_mix and cue_roll_mix are what the two tilt mixes added, cue_slip what Slip angle added, and cue_heave_all, cue_pitch_all and cue_roll_all everything added after the gains on those axes.",
    `state bits: ${STATE_LABELS.map(([v, l]) => `${v} ${l}`).join(', ')}.`,
    'Use it to find when something happened and which axis or cue did it. The CAPTURE REPORT further down has the statistics.',
    '```csv',
    c.csv,
    '```',
  ];
  const text = lines.join('\n');
  return { text, rows: c.rows, tokens: Math.round(text.length / 3.5), tokensHigh: Math.round(text.length / 2.5), seconds: c.seconds };
}
