// One auto-cue analysis: ffmpeg decodes the video from the start time into 96 × 54 RGB frames at
// the analysis rate, each frame becomes a gray frame and one step of the run, paced to the chosen
// speed so the page's video plays along. Runs in the auto-cue worker; a stop ends ffmpeg and keeps
// the rows analysed so far.
import { spawn as nodeSpawn } from 'node:child_process';
import { ANALYSIS, grayFromRgb, type FlowResult } from '../../../shared/page/motionFromVideo';
import { type AutoCueOptions, finishRows, newRun, readOptions, stepRun } from '../../../shared/page/autoCueRun';
import type { CueRow } from '../../../shared/page/cueEdit';

export const FRAME_BYTES = ANALYSIS.W * ANALYSIS.H * 3;
export const JOB_TEXT = Object.freeze({
  ffmpegFailed: 'ffmpeg could not read the video',
  noFfmpeg: 'ffmpeg not found on PATH',
  reasonChars: 200,
});

export interface AutoCueJob {
  /** Absolute path of a handed-out video (checked by the caller). */
  path: string;
  /** Media time to start from, s. */
  start: number;
  /** Playback speed the analysis is paced to; 0 or less runs unpaced. */
  speed: number;
  opts: Partial<AutoCueOptions> & Record<string, unknown>;
}

export interface AutoCueOutcome {
  ended: 'end' | 'stopped' | 'error';
  rows: CueRow[];
  cuts: number[];
  reason?: string;
}

export interface ChildLike {
  stdout: NodeJS.ReadableStream & { pause(): unknown; resume(): unknown };
  stderr: NodeJS.ReadableStream;
  kill(sig?: NodeJS.Signals): unknown;
  on(ev: 'close', fn: (code: number | null) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
}

export interface JobDeps {
  spawn?(cmd: string, args: readonly string[]): ChildLike;
  now?(): number;
  /** Every few rows: the media time reached and the rows so far. */
  progress?(t: number, count: number): void;
  ffmpeg?: string;
  /** A flow provider tried before the block matcher (the neural one); null falls back to the matcher. */
  flow?(cur: Float32Array, prev: Float32Array): Promise<FlowResult | null>;
}

export function ffmpegArgs(path: string, start: number): string[] {
  const seek = start > 0 ? ['-ss', start.toFixed(3)] : [];
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', ...seek, '-i', path, '-an', '-sn',
    '-vf', `fps=${ANALYSIS.rateHz},scale=${ANALYSIS.W}:${ANALYSIS.H}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1',
  ];
}

export interface RunningJob {
  stop(): void;
  done: Promise<AutoCueOutcome>;
}

export function startAutoCueJob(job: AutoCueJob, deps: JobDeps = {}): RunningJob {
  const spawn = deps.spawn ?? ((c: string, a: readonly string[]) => nodeSpawn(c, [...a], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }) as unknown as ChildLike);
  const now = deps.now ?? (() => performance.now());
  const run = newRun(readOptions(job.opts));
  const start = Number.isFinite(job.start) && job.start > 0 ? job.start : 0;
  const speed = Number.isFinite(job.speed) ? job.speed : 0;
  let stopped = false;
  let child: ChildLike | null = null;
  let settle!: (o: AutoCueOutcome) => void;
  const done = new Promise<AutoCueOutcome>((r) => (settle = r));
  let over = false;
  const end = (ended: AutoCueOutcome['ended'], reason?: string): void => {
    if (over) return;
    over = true;
    settle({ ended, rows: finishRows(run), cuts: [...run.cuts], ...(reason ? { reason } : {}) });
  };

  let buf: Buffer = Buffer.alloc(0);
  let index = 0;
  let pacing: ReturnType<typeof setTimeout> | null = null;
  let errText = '';
  let closed = false;
  /** A provider's flow is being waited for: the frames after it wait too. */
  let busy = false;
  const t0 = now();

  const take = (t: number, gray: Float32Array, flow: FlowResult | null): void => {
    stepRun(run, t, gray, flow);
    index++;
    if (run.rows.length % 8 === 0) deps.progress?.(t, run.rows.length);
  };

  // Frames are taken one by one; while the analysis is ahead of the paced clock ffmpeg's output
  // waits (the pipe fills and ffmpeg blocks), so a long video never piles up in memory.
  const drain = (): void => {
    pacing = null;
    while (!stopped && buf.length >= FRAME_BYTES) {
      const mediaOffset = index / ANALYSIS.rateHz;
      if (speed > 0) {
        const wait = (mediaOffset / speed) * 1000 - (now() - t0);
        if (wait > 1) {
          child?.stdout.pause();
          pacing = setTimeout(drain, wait);
          return;
        }
      }
      const gray = grayFromRgb(buf.subarray(0, FRAME_BYTES));
      buf = buf.subarray(FRAME_BYTES);
      const prev = run.prev;
      if (deps.flow && prev) {
        busy = true;
        child?.stdout.pause();
        const t = start + mediaOffset;
        // A provider that fails gives the block matcher this frame.
        void deps.flow(gray, prev).catch(() => null).then((f) => {
          busy = false;
          if (stopped) return;
          take(t, gray, f);
          drain();
        });
        return;
      }
      take(start + mediaOffset, gray, null);
    }
    if (stopped) return end('stopped');
    if (closed) return finishClosed();
    child?.stdout.resume();
  };
  let closeCode: number | null = 0;
  const finishClosed = (): void => {
    if (closeCode !== 0 && !run.rows.length) return end('error', (errText.trim().split(/\r?\n/).pop() || JOB_TEXT.ffmpegFailed).slice(0, JOB_TEXT.reasonChars));
    end('end');
  };

  try {
    child = spawn(deps.ffmpeg ?? 'ffmpeg', ffmpegArgs(job.path, start));
  } catch (e) {
    end('error', e instanceof Error ? e.message : String(e));
    return { stop() {}, done };
  }
  child.stdout.on('data', (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    if (!pacing && !busy) drain();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    if (errText.length < 4096) errText += chunk.toString('utf8');
  });
  child.on('error', (e: Error & { code?: string }) => {
    closed = true;
    end('error', e.code === 'ENOENT' ? JOB_TEXT.noFfmpeg : e.message);
  });
  child.on('close', (code) => {
    closed = true;
    closeCode = code;
    if (stopped) return end('stopped');
    if (!pacing && !busy) drain();
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (pacing) clearTimeout(pacing);
      pacing = null;
      // a child that is gone already answers false
      child?.kill('SIGKILL');
      end('stopped');
    },
    done,
  };
}
