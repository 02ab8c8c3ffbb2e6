// Small recordings, cue tracks and session videos for the player's tests: a recording's bytes from
// rows of named columns, and a one-second Matroska video carrying a manifest and attachments, made
// with ffmpeg.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { COLUMNS, INDEX, encodeFooter, encodePrologue, type RecordingEvent } from '../../src/shared/page/recordingFormat';

export interface RecordingSpec {
  /** One record of column values per row; columns left out are 0. */
  rows: Record<string, number>[];
  setup?: unknown;
  events?: RecordingEvent[];
  marks?: { t: number; name: string }[];
  game?: string;
}

export function recordingBytes(spec: RecordingSpec): Uint8Array {
  const cols = COLUMNS.length;
  const data = new Float32Array(spec.rows.length * cols);
  spec.rows.forEach((r, i) => {
    for (const [k, v] of Object.entries(r)) data[i * cols + INDEX[k]!] = v;
  });
  const head = encodePrologue({ game: spec.game ?? 'ams2', kind: 'session', started: '2026-12-01T10:20:30.000Z', app: 'test', setup: spec.setup ?? null, performanceMode: false });
  const tail = encodeFooter({
    rows: spec.rows.length, seconds: 0, liveSeconds: 0, hz: 0, started: null, ended: '', endedBy: 'stopped',
    marks: spec.marks ?? [], events: spec.events ?? [], droppedEvents: 0,
  });
  const body = new Uint8Array(data.buffer);
  const out = new Uint8Array(head.length + body.length + tail.length);
  out.set(head);
  out.set(body, head.length);
  out.set(tail, head.length + body.length);
  return out;
}

/** Rows every `stepMs` for `ms`, the pose of each from `pose(t)`. */
export function rowsOf(ms: number, stepMs: number, pose: (t: number) => Partial<Record<'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw', number>>): Record<string, number>[] {
  const out: Record<string, number>[] = [];
  for (let t = 0; t <= ms; t += stepMs) {
    const p = pose(t);
    const r: Record<string, number> = { t_ms: t };
    for (const [k, v] of Object.entries(p)) r[`${k}_parser`] = v as number;
    out.push(r);
  }
  return out;
}

/**
 * A VP8 Matroska video of `seconds` in `dir/name` with the given attachments (file name → bytes or
 * text); the manifest is attached as "zqsession.json" unless it is null.
 */
export function sessionVideo(dir: string, name: string, o: { manifest: Record<string, unknown> | null; attach?: Record<string, Uint8Array | string>; seconds?: number }): string {
  const files: [string, Uint8Array | string][] = Object.entries(o.attach ?? {});
  if (o.manifest) files.unshift(['zqsession.json', JSON.stringify(o.manifest)]);
  const work = join(dir, `.parts-${name}`);
  execFileSync('mkdir', ['-p', work]);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=navy:s=64x48:r=10:d=${o.seconds ?? 1}`, '-c:v', 'libvpx', '-b:v', '50k'];
  files.forEach(([fname, bytes], i) => {
    const p = join(work, fname);
    writeFileSync(p, bytes);
    args.push('-attach', p, `-metadata:s:t:${i}`, 'mimetype=application/octet-stream', `-metadata:s:t:${i}`, `filename=${fname}`);
  });
  const out = join(dir, name);
  args.push(out);
  execFileSync('ffmpeg', args, { stdio: 'pipe' });
  execFileSync('rm', ['-rf', work]);
  return out;
}

export const CUE_HEAD = 'ZO ZIROZU CUE\nversion,2\nid,wave\nrateHz,50\napp,Studio\n';
/** A cue track of `ms` at 20 ms steps, surge following `surge(t)`. */
export function cueText(ms: number, surge: (t: number) => number): string {
  const rows: string[] = [];
  for (let t = 0; t <= ms; t += 20) rows.push(`${(t / 1000).toFixed(3)},${surge(t).toFixed(3)},0,0,0,0,0`);
  return `${CUE_HEAD}t,surge,sway,heave,roll,pitch,yaw\n${rows.join('\n')}\n`;
}

/**
 * A long session video: two seconds of noise (which keeps its bitrate) made with ffmpeg at the
 * given size, rate and bitrate, and repeated without encoding again, the manifest attached.
 */
export function longSessionVideo(dir: string, name: string, o: { manifest: Record<string, unknown>; seconds: number; size?: string; fps?: number; bitrate?: string }): string {
  const work = join(dir, `.parts-${name}`);
  execFileSync('mkdir', ['-p', work]);
  const clip = join(work, 'clip.webm');
  const rate = o.bitrate ?? '20M';
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `nullsrc=s=${o.size ?? '640x360'}:r=${o.fps ?? 30}:d=2,geq=random(1)*255:128:128`,
    '-c:v', 'libvpx', '-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate, '-deadline', 'realtime', '-cpu-used', '8', clip,
  ], { stdio: 'pipe' });
  const manifest = join(work, 'zqsession.json');
  writeFileSync(manifest, JSON.stringify(o.manifest));
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(Math.max(0, Math.ceil(o.seconds / 2) - 1)), '-i', clip, '-c', 'copy',
    '-attach', manifest, '-metadata:s:t:0', 'mimetype=application/json', '-metadata:s:t:0', 'filename=zqsession.json', out,
  ], { stdio: 'pipe' });
  execFileSync('rm', ['-rf', work]);
  return out;
}

/** A recording's bytes for `ms` of rows every `stepMs`, written to `path` in slices (a long one never sits whole in memory). */
export function writeLongRecording(path: string, ms: number, stepMs: number, pose: (t: number) => Partial<Record<'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw', number>>): void {
  const cols = COLUMNS.length;
  const rows = Math.floor(ms / stepMs) + 1;
  const head = encodePrologue({ game: 'ams2', kind: 'session', started: '2026-12-01T10:20:30.000Z', app: 'test', setup: null, performanceMode: false });
  const tail = encodeFooter({ rows, seconds: 0, liveSeconds: 0, hz: 0, started: null, ended: '', endedBy: 'stopped', marks: [], events: [], droppedEvents: 0 });
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, head);
    const slice = new Float32Array(10_000 * cols);
    for (let i = 0; i < rows; ) {
      slice.fill(0);
      let k = 0;
      for (; k < 10_000 && i < rows; k++, i++) {
        const t = i * stepMs;
        slice[k * cols + INDEX.t_ms!] = t;
        for (const [axis, v] of Object.entries(pose(t))) slice[k * cols + INDEX[`${axis}_parser`]!] = v as number;
      }
      writeSync(fd, new Uint8Array(slice.buffer, 0, k * cols * 4));
    }
    writeSync(fd, tail);
  } finally {
    closeSync(fd);
  }
}
