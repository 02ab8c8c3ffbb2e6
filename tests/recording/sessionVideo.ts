// Small recordings, cue tracks and session videos for the player's tests: a recording's bytes from
// rows of named columns, and a one-second Matroska video carrying a manifest and attachments, made
// with ffmpeg.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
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
