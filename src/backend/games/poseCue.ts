// Pose cue files (.zqcue): the cue studio's timed six-axis poses for one video, as Latin-1 text of
// six header lines and one row per sample. Written whole (a temporary file renamed over the name),
// so a crash never leaves half a cue; read leniently, so a cue track or a hand-edited file opens.
import { FILE_LIMITS, readFolderFileSync } from '../../platform/folderFiles';
import { writeFileAtomicLater } from '../../platform/atomicFile';
import { DOF } from '../../shared/page/cueTrack';
import type { AxisPose } from '../../shared/page/axisNames';

/** A video's side file read without blocking: a FIFO, a device or a file past its limit is thrown as its reason. */
function readSideFile(path: string): Buffer {
  const r = readFolderFileSync(path, { maxBytes: FILE_LIMITS.cueFile });
  if (!r.ok) throw new Error(r.reason);
  return r.bytes;
}

export const POSE_CUE = Object.freeze({
  magic: 'ZO ZIROZU CUE',
  version: 'version,1',
  columns: 't,surge,sway,heave,roll,pitch,yaw',
  /** Without a rate or enough rows to tell one. */
  defaultRateHz: 60,
});

export interface PoseRow extends AxisPose {
  t: number;
}

export interface PoseCue {
  kind: 'pose';
  samples: PoseRow[];
  count: number;
  rateHz: number;
  durationSec: number;
  meta: { videofilename?: string };
}

export interface CueWritten {
  ok: true;
  count: number;
  rateHz: number;
  durationSec: number;
}

/** Fixed decimals without a "-0.000": a value that rounds to zero is written as zero. */
function fixed(v: number, digits: number): string {
  const s = v.toFixed(digits);
  return /^-0\.?0*$/.test(s) ? s.slice(1) : s;
}

/**
 * A video name as one header line: control characters (CR and LF among them) become blanks, so
 * nothing can start a line of its own, and characters outside Latin-1 become "?", since the file
 * holds one byte per character.
 */
export function headerName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/[^\u0000-\u00ff]/g, '?');
}

const axisValue = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The rate the file states: the given one, else rows over their span, else 60. */
function rateOf(rows: readonly { t: number }[], given: unknown): number {
  if (typeof given === 'number' && Number.isFinite(given) && given !== 0) return given;
  if (rows.length > 1) {
    const span = rows[rows.length - 1]!.t - rows[0]!.t;
    return rows.length / (span === 0 ? 1 : span);
  }
  return POSE_CUE.defaultRateHz;
}

/** The whole file's text; a row without a finite number `t` refuses the write. */
export function formatZqCue(rows: readonly unknown[], meta: { videofilename?: unknown; rateHz?: unknown } = {}): { text: string; count: number; rateHz: number; durationSec: number } {
  const list = Array.isArray(rows) ? rows : [];
  const timed: { t: number }[] = [];
  list.forEach((r, i) => {
    const t = r && typeof r === 'object' ? (r as { t?: unknown }).t : undefined;
    if (typeof t !== 'number' || !Number.isFinite(t)) throw new Error(`cue row ${i + 1} has no number t`);
    timed.push(r as { t: number });
  });
  const rateHz = rateOf(timed, meta.rateHz);
  const durationSec = timed.length ? timed[timed.length - 1]!.t : 0;
  const lines = [
    POSE_CUE.magic,
    POSE_CUE.version,
    'videofilename,' + headerName(meta.videofilename),
    'rateHz,' + fixed(rateHz, 2),
    'durationSec,' + fixed(durationSec, 3),
    POSE_CUE.columns,
  ];
  for (const r of timed) {
    const rec = r as unknown as Record<string, unknown>;
    let line = fixed(r.t, 4);
    for (const k of DOF) line += ',' + fixed(axisValue(rec[k]), 3);
    lines.push(line);
  }
  return { text: lines.join('\n'), count: timed.length, rateHz: Number(rateHz.toFixed(2)), durationSec: Number(durationSec.toFixed(3)) };
}

/** Writes the cue whole, replacing an earlier file only once the new one is complete; the disk is waited for off the calling thread. */
export async function writeZqCue(path: string, rows: readonly unknown[], meta: { videofilename?: unknown; rateHz?: unknown } = {}): Promise<CueWritten> {
  const f = formatZqCue(rows, meta);
  await writeFileAtomicLater(path, Buffer.from(f.text, 'latin1'));
  return { ok: true, count: f.count, rateHz: f.rateHz, durationSec: f.durationSec };
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const WHOLE_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The decimal number a field begins with (blanks before it allowed), or NaN. */
export function leadingNumber(s: string): number {
  const m = LEADING_NUMBER.exec(s);
  return m ? Number(m[0]) : Number.NaN;
}

/** A field that is a decimal number as a whole (blanks around it allowed), else NaN. */
export function wholeNumber(s: string | undefined): number {
  const t = (s ?? '').trim();
  return WHOLE_NUMBER.test(t) ? Number(t) : Number.NaN;
}

/** Header pairs of the lines before `end`: text before the first comma is the key; later lines win. */
export function headerPairs(lines: readonly string[], end: number): Record<string, string> {
  const h: Record<string, string> = {};
  for (let i = 0; i < end; i++) {
    const line = lines[i]!.trim();
    const comma = line.indexOf(',');
    if (comma < 1) continue;
    h[line.slice(0, comma).trim()] = line.slice(comma + 1).trim();
  }
  return h;
}

const nonZero = (s: string | undefined): number | null => {
  const v = wholeNumber(s);
  return Number.isFinite(v) && v !== 0 ? v : null;
};

/** Reads a pose cue from its text, or null when it is none or holds fewer than two rows. */
export function parseZqCueText(text: string): PoseCue | null {
  const lines = text.split(/\r?\n/);
  const starts = (l: string, head: string) => l.trim().toLowerCase().startsWith(head);
  const isCue = (lines[0] ?? '').toUpperCase().includes(POSE_CUE.magic) || lines.some((l) => starts(l, POSE_CUE.columns));
  if (!isCue) return null;
  const col = lines.findIndex((l) => starts(l, 't,surge,sway,heave'));
  if (col < 0) return null;
  const header = headerPairs(lines, col);
  const samples: PoseRow[] = [];
  for (let i = col + 1; i < lines.length; i++) {
    const f = lines[i]!.split(',');
    if (f.length < 7) continue;
    const t = leadingNumber(f[0]!);
    if (!Number.isFinite(t)) continue;
    const v = (k: number) => {
      const n = wholeNumber(f[k]);
      return Number.isFinite(n) ? n : 0;
    };
    samples.push({ t, surge: v(1), sway: v(2), heave: v(3), roll: v(4), pitch: v(5), yaw: v(6) });
  }
  if (samples.length < 2) return null;
  const durationSec = nonZero(header.durationSec) ?? samples[samples.length - 1]!.t - samples[0]!.t;
  const rateHz = nonZero(header.rateHz) ?? samples.length / (durationSec === 0 ? 1 : durationSec);
  const name = header.videofilename;
  return { kind: 'pose', samples, count: samples.length, rateHz, durationSec, meta: name ? { videofilename: name } : {} };
}

/** Reads a pose cue file (one byte per character); a read error is thrown with its own message. */
export function parseZqCue(path: string): PoseCue | null {
  return parseZqCueText(readSideFile(path).toString('latin1'));
}

/** The save dialog's default name: the video's name without its last extension, plus ".zqcue". */
export function cueFileNameFor(videofilename: unknown): string {
  const name = typeof videofilename === 'string' ? headerName(videofilename).replace(/[\\/]/g, '_').trim() : '';
  if (!name) return 'motion.zqcue';
  return name.replace(/\.[^.]*$/, '') + '.zqcue';
}
