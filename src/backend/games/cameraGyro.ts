// The camera's own motion record, for the cue studio: DJI orientation quaternions from the DJI
// metadata track of an MP4/MOV, the GoPro GPMF track (CORI quaternions or GYRO rates), and the
// Gyroflow IMU log (.gcsv) written beside a video. The readers only read; every file is closed
// again, and the counts they build are capped, so a hostile file is refused rather than obeyed.
import { FILE_LIMITS, readFolderFileSync } from '../../platform/folderFiles';
import { forEachSample, lastMatching, readTracks, withFile, type Mp4Track } from './mp4Boxes';
import { headerPairs, leadingNumber } from './poseCue';

/** A video's side file read without blocking: a FIFO, a device or a file past its limit is thrown as its reason. */
function readSideFile(path: string): Buffer {
  const r = readFolderFileSync(path, { maxBytes: FILE_LIMITS.cueFile });
  if (!r.ok) throw new Error(r.reason);
  return r.bytes;
}

export const GYRO_CAPS = Object.freeze({
  /** Quaternions or rate vectors of one track (an hour at 2 kHz). */
  vectors: 8_000_000,
  /** Nested messages or GPMF containers inside one sample. */
  nesting: 16,
  /** Rows of a Gyroflow log. */
  logRows: 8_000_000,
});

export const GYRO_TEXT = Object.freeze({
  noDji: 'No DJI gyro track found (was EIS/RockSteady off when filming?)',
  noGopro: 'No GoPro GPMF telemetry found (Hero5+)',
  noCori: 'No CORI orientation in this GoPro file (try Rate mode for GYRO).',
  notGcsv: 'Not a valid .gcsv gyro log',
  tooMany: `the track holds more than ${GYRO_CAPS.vectors} gyro samples`,
  tooManyRows: `the gyro log holds more than ${GYRO_CAPS.logRows} rows`,
  floatPast: 'a gyro value runs past the end of its metadata sample',
  gpmfPast: 'a GPMF entry runs past the end of its metadata sample',
});

const RAD_TO_DEG = 180 / Math.PI;

/** A growable run of fixed-width vectors in one typed array. */
class Vectors {
  data: Float64Array;
  count = 0;
  constructor(readonly width: number) {
    this.data = new Float64Array(width * 1024);
  }
  push(...v: number[]): void {
    if (this.count >= GYRO_CAPS.vectors) throw new Error(GYRO_TEXT.tooMany);
    if ((this.count + 1) * this.width > this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data.set(v, this.count * this.width);
    this.count++;
  }
}

// ---------------------------------------------------------------- DJI

export interface DjiTrack {
  quats: number[][];
  count: number;
  rateHz: number;
  durationSec: number;
}

export function isDjiTrack(t: Mp4Track): boolean {
  return t.handlerTypes.includes('djmd') || t.handlerNames.some((n) => n.includes('DJI meta'));
}

/** A little-endian base-128 varint at `at`; null when it runs past `end`. */
function varint(b: Buffer, at: number, end: number): { v: number; next: number } | null {
  let v = 0;
  let mul = 1;
  for (let i = at; i < end; i++) {
    const byte = b[i]!;
    v += (byte & 0x7f) * mul;
    if ((byte & 0x80) === 0) return { v, next: i + 1 };
    mul *= 128;
    if (mul > 2 ** 63) return null;
  }
  return null;
}

/** Four floats of a 20-byte payload, each behind a key of wire type 5; null when it is not that shape. */
function quaternionIn(b: Buffer, start: number, end: number): [number, number, number, number] | null {
  const q: number[] = [];
  let at = start;
  while (at < end) {
    const key = varint(b, at, end);
    if (!key || key.v % 8 !== 5) break;
    if (key.next + 4 > b.length) throw new Error(GYRO_TEXT.floatPast);
    q.push(b.readFloatLE(key.next));
    at = key.next + 4;
  }
  return q.length === 4 ? (q as [number, number, number, number]) : null;
}

/** Walks one protocol-buffers message; every 20-byte payload of four floats is a quaternion. */
function walkMessage(b: Buffer, start: number, end: number, depth: number, out: Vectors): void {
  if (depth > GYRO_CAPS.nesting) return;
  let at = start;
  while (at < end) {
    const key = varint(b, at, end);
    if (!key) return;
    at = key.next;
    const wire = key.v % 8;
    if (wire === 0) {
      const v = varint(b, at, end);
      if (!v) return;
      at = v.next;
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const len = varint(b, at, end);
      if (!len) return;
      const from = len.next;
      const to = Math.min(end, from + len.v);
      if (to - from === 20) {
        const q = quaternionIn(b, from, to);
        if (q) out.push(q[0], q[1], q[2], q[3]);
      } else walkMessage(b, from, to, depth + 1, out);
      at = to;
    } else return;
  }
}

/** The DJI track's quaternions as one flat run, before any thinning. */
export function readDjiQuats(path: string): { flat: Float64Array; count: number; rateHz: number; durationSec: number } | null {
  return withFile(path, (f) => {
    const track = lastMatching(readTracks(f), isDjiTrack);
    if (!track) return null;
    const out = new Vectors(4);
    const samples = forEachSample(f, track, (s) => walkMessage(s, 0, s.length, 0, out));
    if (out.count === 0) return null;
    const durationSec = track.duration !== 0 && track.timescale !== 0 ? track.duration / track.timescale : samples / 59.94;
    return { flat: out.data, count: out.count, rateHz: out.count / durationSec, durationSec };
  });
}

const quatList = (flat: Float64Array, count: number, step = 1): number[][] => {
  const out: number[][] = [];
  for (let i = 0; i < count; i += step) out.push([flat[i * 4]!, flat[i * 4 + 1]!, flat[i * 4 + 2]!, flat[i * 4 + 3]!]);
  return out;
};

export function parseDjiGyro(path: string): DjiTrack | null {
  const r = readDjiQuats(path);
  if (!r) return null;
  return { quats: quatList(r.flat, r.count), count: r.count, rateHz: r.rateHz, durationSec: r.durationSec };
}

// ---------------------------------------------------------------- GoPro GPMF

export interface GoproQuatTrack {
  kind: 'quat';
  quats: number[][];
  count: number;
  rateHz: number;
  durationSec: number;
  meta: { vendor: 'GoPro'; stream: 'CORI' };
}

export interface RateSample {
  gx: number;
  gy: number;
  gz: number;
  t?: number;
  ax?: number;
  ay?: number;
  az?: number;
}

export interface GoproRateTrack {
  kind: 'rate';
  samples: RateSample[];
  count: number;
  rateHz: number;
  durationSec: number;
  orientation: 'XYZ';
  meta: { vendor: 'GoPro'; stream: 'GYRO' };
}

export type GoproAnswer = GoproQuatTrack | GoproRateTrack | { kind: 'none'; reason: string };

export function isGoproTrack(t: Mp4Track): boolean {
  return t.handlerTypes.includes('gpmd') || t.handlerNames.some((n) => n.includes('GoPro MET')) || t.sampleFormat === 'gpmd';
}

/** Bytes per element of a GPMF type; j and J are 8 bytes, unknown types 1. */
function elementSize(type: string): number {
  switch (type) {
    case 's':
    case 'S':
      return 2;
    case 'l':
    case 'L':
    case 'f':
      return 4;
    case 'd':
    case 'j':
    case 'J':
      return 8;
    default:
      return 1;
  }
}

function element(b: Buffer, at: number, type: string): number {
  if (at + elementSize(type) > b.length) throw new Error(GYRO_TEXT.gpmfPast);
  switch (type) {
    case 'b':
      return b.readInt8(at);
    case 'B':
      return b.readUInt8(at);
    case 's':
      return b.readInt16BE(at);
    case 'S':
      return b.readUInt16BE(at);
    case 'l':
      return b.readInt32BE(at);
    case 'L':
      return b.readUInt32BE(at);
    case 'f':
      return b.readFloatBE(at);
    case 'd':
      return b.readDoubleBE(at);
    case 'j':
      return Number(b.readBigInt64BE(at));
    case 'J':
      return Number(b.readBigUInt64BE(at));
    default:
      // Other types are not read as numbers by these readers: their byte as it stands.
      return b.readUInt8(at);
  }
}

interface ScaleContext {
  scal: number[] | null;
}

function walkGpmf(b: Buffer, start: number, end: number, depth: number, ctx: ScaleContext, want: string, out: Vectors): void {
  if (depth > GYRO_CAPS.nesting) return;
  let at = start;
  while (end - at >= 8) {
    if (at + 8 > b.length) throw new Error(GYRO_TEXT.gpmfPast);
    const key = b.toString('latin1', at, at + 4);
    const typeByte = b[at + 4]!;
    const type = String.fromCharCode(typeByte);
    const size = b[at + 5]!;
    const repeat = b.readUInt16BE(at + 6);
    const len = size * repeat;
    const data = at + 8;
    if (typeByte === 0 || size === 0) {
      walkGpmf(b, data, data + len, depth + 1, key === 'STRM' ? { scal: null } : ctx, want, out);
    } else if (key === 'SCAL') {
      const es = elementSize(type);
      const n = Math.floor(len / es);
      const scal: number[] = [];
      for (let i = 0; i < n; i++) scal.push(element(b, data + i * es, type));
      ctx.scal = scal;
    } else if (key === want) {
      const es = elementSize(type);
      const width = Math.max(1, Math.floor(size / es));
      const v = new Array<number>(out.width).fill(0);
      for (let r = 0; r < repeat; r++) {
        for (let c = 0; c < width; c++) {
          let x = element(b, data + r * size + c * es, type);
          const s = ctx.scal;
          if (s && s.length) {
            const d = s.length === width ? s[c]! : s[0]!;
            if (d !== 0) x /= d;
          }
          if (c < out.width) v[c] = x;
        }
        out.push(...v);
        v.fill(0);
      }
    }
    at = data + Math.ceil(len / 4) * 4;
  }
}

export function parseGopro(path: string, mode: unknown = 'cori'): GoproAnswer | null {
  const gyro = mode === 'gyro';
  const want = gyro ? 'GYRO' : 'CORI';
  return withFile(path, (f) => {
    const track = lastMatching(readTracks(f, { sampleFormat: true }), isGoproTrack);
    if (!track) return null;
    const out = new Vectors(gyro ? 3 : 4);
    forEachSample(f, track, (s) => walkGpmf(s, 0, s.length, 0, { scal: null }, want, out));
    const dur = (fallbackHz: number) => (track.duration !== 0 && track.timescale !== 0 ? track.duration / track.timescale : out.count / fallbackHz);
    if (!gyro) {
      if (out.count === 0) return { kind: 'none', reason: GYRO_TEXT.noCori };
      const quats: number[][] = [];
      const d = out.data;
      for (let i = 0; i < out.count; i++) {
        const w = d[i * 4]!, x = d[i * 4 + 1]!, y = d[i * 4 + 2]!, z = d[i * 4 + 3]!;
        const n = Math.hypot(w, x, y, z) || 1;
        quats.push([x / n, y / n, z / n, w / n]);
      }
      const durationSec = dur(60);
      return { kind: 'quat', quats, count: quats.length, rateHz: quats.length / durationSec, durationSec, meta: { vendor: 'GoPro', stream: 'CORI' } };
    }
    if (out.count === 0) return null;
    const samples: RateSample[] = [];
    const d = out.data;
    for (let i = 0; i < out.count; i++) samples.push({ gx: d[i * 3]! * RAD_TO_DEG, gy: d[i * 3 + 1]! * RAD_TO_DEG, gz: d[i * 3 + 2]! * RAD_TO_DEG });
    const durationSec = dur(200);
    return { kind: 'rate', samples, count: samples.length, rateHz: samples.length / durationSec, durationSec, orientation: 'XYZ', meta: { vendor: 'GoPro', stream: 'GYRO' } };
  });
}

// ---------------------------------------------------------------- Gyroflow IMU log

export interface GcsvTrack {
  kind: 'rate';
  samples: Required<RateSample>[];
  count: number;
  rateHz: number;
  durationSec: number;
  orientation: string;
  meta: { id?: string; vendor?: string; fwversion?: string; videofilename?: string };
}

/** A header number, or the default when it is absent, 0 or not a number. */
const scale = (v: string | undefined, dflt: number): number => {
  const n = v === undefined ? Number.NaN : leadingNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};

export function parseGcsvText(text: string): GcsvTrack | null {
  const lines = text.split(/\r?\n/);
  const starts = (l: string) => l.trim().toLowerCase().startsWith('t,rx,ry,rz');
  if (!(lines[0] ?? '').toUpperCase().includes('GYROFLOW IMU LOG') && !lines.some(starts)) return null;
  const col = lines.findIndex(starts);
  if (col < 0) return null;
  const h = headerPairs(lines, col);
  const tscale = scale(h.tscale, 0.001);
  const gscale = scale(h.gscale, 1) * RAD_TO_DEG;
  const ascale = scale(h.ascale, 1);
  const orientation = h.orientation !== undefined && h.orientation.trim() !== '' ? h.orientation.trim() : 'XYZ';
  const meta: GcsvTrack['meta'] = {};
  for (const k of ['id', 'vendor', 'fwversion', 'videofilename'] as const) if (h[k] !== undefined) meta[k] = h[k];
  const samples: Required<RateSample>[] = [];
  for (let i = col + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    const f = line.split(',');
    if (f.length < 7) continue;
    const t = leadingNumber(f[0]!);
    if (!Number.isFinite(t)) continue;
    if (samples.length >= GYRO_CAPS.logRows) throw new Error(GYRO_TEXT.tooManyRows);
    samples.push({
      t: t * tscale,
      gx: leadingNumber(f[1]!) * gscale,
      gy: leadingNumber(f[2]!) * gscale,
      gz: leadingNumber(f[3]!) * gscale,
      ax: leadingNumber(f[4]!) * ascale,
      ay: leadingNumber(f[5]!) * ascale,
      az: leadingNumber(f[6]!) * ascale,
    });
  }
  if (samples.length < 2) return null;
  const durationSec = samples[samples.length - 1]!.t - samples[0]!.t;
  return { kind: 'rate', samples, count: samples.length, rateHz: samples.length / (durationSec === 0 ? 1 : durationSec), durationSec, orientation, meta };
}

/** Reads a Gyroflow IMU log whole (a small text file, one byte per character). */
export function parseGcsvGyro(path: string): GcsvTrack | null {
  return parseGcsvText(readSideFile(path).toString('latin1'));
}

// ---------------------------------------------------------------- thinning

export const THIN_TARGET_HZ = 120;

/** Every n-th entry for a track above 1.5 × 120 Hz, n = rate / 120 rounded (halves up), at least 1. */
export function thinStep(rateHz: number): number {
  return rateHz > 1.5 * THIN_TARGET_HZ ? Math.max(1, Math.round(rateHz / THIN_TARGET_HZ)) : 1;
}

export function thin<T>(list: readonly T[], rateHz: number): { list: T[]; rateHz: number } {
  const step = thinStep(rateHz);
  if (step === 1) return { list: list as T[], rateHz };
  const out: T[] = [];
  for (let i = 0; i < list.length; i += step) out.push(list[i]!);
  return { list: out, rateHz: rateHz / step };
}

/** The DJI answer of the page operation: thinned while still a flat run, with the count before. */
export function djiThinned(path: string): (DjiTrack & { fullCount: number }) | null {
  const r = readDjiQuats(path);
  if (!r) return null;
  const step = thinStep(r.rateHz);
  const quats = quatList(r.flat, r.count, step);
  return { quats, count: quats.length, fullCount: r.count, rateHz: r.rateHz / step, durationSec: r.durationSec };
}
