// Screen video beside a session recording, in the main process: the kept ffmpeg probe, the one
// capture started and stopped with the recording, its game-sound part written chunk by chunk, the
// package made after a saved recording, the 4-second test capture and the list of what can be
// captured. No failure here stops or spoils the recording itself.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { saidOnce } from '../../base/log/saidOnce';
import { ALREADY_GONE, isExpected } from '../../../shared/page/expectedErrors';
import type { ChildProcess } from 'node:child_process';
import { access, mkdir, open, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ProgressReader, SyncEstimator, args as captureArgs, manifest as buildManifest, packageArgs, plan as makePlan, probe as runProbe,
  type FfmpegProbe, type ProgressReport, type ScreenInfo, type ScreenPlan, type ScreenSettings,
} from '../../../backend/media/screenRecorder';
import { ffSpawn, type FfSpawn } from './ffmpeg';
import { endLeftovers as endLeftoverProcesses, type LeftoverDeps } from '../../../platform/leftoverProcesses';
import { TITLE } from '../../../backend/media/screenRecorder';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };
type OkPlan = Extract<ScreenPlan, { ok: true }>;

export const SCREEN_MAX_SECONDS = 20000;
export const TEST_SECONDS = 4;
/** How long after the start leftover captures of a crashed run are looked for. */
export const LEFTOVER_CAPTURE_MS = 15000;
const PACKAGE_LIMIT_MS = 3_600_000;
const STOP_Q_MS = 6000;
const STOP_ALL_MS = 9000;
const TEST_KILL_MS = 20000;
export const SCREEN_SERVICE_TEXT = Object.freeze({
  running: 'a screen video is already running',
  stoppedFirst: 'the recording stopped first',
  busy: 'a recording is using the screen video',
  testing: 'a test is already running',
  noFrames: 'the screen video has no frames',
  packageFailed: 'packaging failed; the video and audio parts are kept beside the recording',
  noGrant: 'this window shell cannot answer the page\'s capture request itself',
  noFramesTest: 'no frames came: is the screen on, and is something moving on it?',
});

export interface FfRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs ffmpeg to its end: −1 when it could not start or failed, −2 past its limit (then killed). */
export function ffRun(args: string[], timeoutMs = 10000, low = true, spawnFf: FfSpawn = ffSpawn): Promise<FfRunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnFf(args, low);
    } catch (e) {
      resolve({ code: -1, stdout: '', stderr: e instanceof Error ? e.message : String(e) });
      return;
    }
    let out = '';
    let err = '';
    let done = false;
    const end = (r: FfRunResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      end({ code: -2, stdout: out, stderr: 'timed out' });
    }, timeoutMs);
    child.stdin?.end();
    child.stdout?.on('data', (d: Buffer) => {
      if (out.length < 1_000_000) out += d.toString('utf8');
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < 100_000) err += d.toString('utf8');
    });
    child.on('error', (e) => end({ code: -1, stdout: out, stderr: e.message }));
    child.on('close', (code) => end({ code: code ?? -1, stdout: out, stderr: err }));
  });
}

interface GameAudio {
  part: string;
  bytes: number;
  failed: string | null;
  closed: boolean;
  startMs: number;
  file: Promise<FileHandle | null>;
  chain: Promise<void>;
}

export interface ScreenVideo {
  proc: ChildProcess;
  plan: OkPlan;
  base: string;
  part: string;
  sync: SyncEstimator;
  frames: number;
  last: ProgressReport | null;
  exited: number | null;
  errText: string;
  audio: GameAudio | null;
  stopping: boolean;
  gone: Promise<void>;
}

export interface ScreenServiceDeps {
  /** The recordings folder (made by the capture when missing). */
  folder(): string;
  /** The recorder's monotonic clock in ms. */
  mono(): number;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  sendMain(event: string, payload: unknown): void;
  /** The display of that index: physical size, and for X11 its name and corner. */
  screen(monitor: unknown): Promise<ScreenInfo>;
  /** Every display in the system's order. */
  screens(): Promise<{ index: number; width: number; height: number; primary: boolean }[]>;
  /** The top-level windows that can be captured (none where the capture takes whole screens only). */
  windows?(): Promise<{ hwnd: string; exe: string; title: string }[]>;
  /** Whether the recording of this file name still runs. */
  recordingRuns(file: string): boolean;
  version: string;
  spawnFf?: FfSpawn;
  /** How leftover captures are found and ended (tests hand in their own). */
  leftovers?: LeftoverDeps;
  /**
   * Arms the window shell's own answer to the main window's next display-capture request (the
   * requesting frame as video, the system's loopback sound as audio) while the recording's sound
   * start is pending, so that no browser picker ever opens on the window; rejects, saying why,
   * when it cannot. Without it the game's sound is not recorded.
   */
  captureGrant?(): Promise<void>;
}

/** How long the shell's answer to the page's capture request stays armed for a recording's sound. */
export const SOUND_GRANT_MS = 5000;
const firstLine = (s: string, n = 300): string => s.trim().slice(0, n);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
// Asked on the file system's worker threads: the capture starts with the session's recording.
const there = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

export function createScreenService(deps: ScreenServiceDeps) {
  const said = saidOnce((line) => deps.log('WARN', line), '[Screen] ');
  // A part or test file gone already has nothing left to remove.
  const gone = (e: unknown, what: string): void => {
    if (!isExpected(e, ALREADY_GONE)) said(what, e);
  };
  const spawnFf = deps.spawnFf ?? ffSpawn;
  let kept: FfmpegProbe | null = null;
  let probing: Promise<FfmpegProbe> | null = null;
  let cur: ScreenVideo | null = null;
  let testing = false;
  let testProc: ChildProcess | null = null;
  /** The reason the last grant failed, said once for as long as it stays the same. */
  let saidWhy: string | null = null;
  async function grantNow(): Promise<string | null> {
    let why: string | null = null;
    if (!deps.captureGrant) why = SCREEN_SERVICE_TEXT.noGrant;
    else {
      try {
        await deps.captureGrant();
      } catch (e) {
        why = message(e);
      }
    }
    if (why !== null && why !== saidWhy) deps.log('WARN', `[Screen] game audio unavailable: ${why}`);
    saidWhy = why;
    return why;
  }

  function probeNow(force = false): Promise<FfmpegProbe> {
    if (probing) return probing;
    if (kept && !force) return Promise.resolve(kept);
    probing = runProbe((a, ms) => ffRun(a, ms, true, spawnFf)).then((p) => {
      kept = p;
      const w = (v: string | null) => v ?? 'none';
      deps.log('INFO', `[Screen] ffmpeg ${p.version ?? 'not found'}: capture ${w(p.capture)}, H.265 ${w(p.hevc)}, H.264 ${w(p.h264)}, software ${w(p.software)}${p.error ? ` - ${p.error}` : ''}`);
      return p;
    }).finally(() => {
      probing = null;
    });
    return probing;
  }

  /** Reads the capture's progress and error output; `onEnd` once, when the process ended or failed. */
  function watch(v: ScreenVideo, onEnd: (code: number) => void, errMax: number): void {
    const progress = new ProgressReader();
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      onEnd(v.exited ?? -1);
    };
    v.proc.stdout?.on('data', (d: Buffer) => {
      const now = deps.mono();
      for (const r of progress.push(d.toString('utf8'))) {
        v.sync.onReport(now, r);
        if (r.frame !== null) v.frames = r.frame;
        v.last = r;
      }
    });
    v.proc.stderr?.on('data', (d: Buffer) => {
      if (v.errText.length < errMax) v.errText += d.toString('utf8');
    });
    v.proc.on('error', (e) => {
      v.exited = -1;
      v.errText += e.message;
      end();
    });
    v.proc.on('close', (code) => {
      if (v.exited === null) v.exited = code ?? -1;
      end();
    });
  }

  function spawnCapture(p: OkPlan, out: string, seconds: number): ScreenVideo {
    const proc = spawnFf(captureArgs(p, out, seconds, SCREEN_MAX_SECONDS), true);
    let ended!: () => void;
    const v: ScreenVideo = {
      proc, plan: p, base: '', part: out, sync: new SyncEstimator(), frames: 0, last: null, exited: null, errText: '', audio: null, stopping: false,
      gone: new Promise<void>((r) => (ended = r)),
    };
    proc.once('close', () => ended());
    proc.once('error', () => ended());
    return v;
  }

  async function start(settings: unknown, file: string): Promise<Record<string, unknown>> {
    if (cur) return { ok: false, error: SCREEN_SERVICE_TEXT.running };
    const s = (settings && typeof settings === 'object' ? settings : {}) as ScreenSettings;
    const pr = await probeNow();
    const p = makePlan(s, pr, await deps.screen(s.monitor));
    if (!p.ok) {
      deps.log('WARN', `[Screen] not recording the screen: ${p.error}`);
      return { ok: false, error: p.error };
    }
    if (cur || !deps.recordingRuns(file)) return { ok: false, error: SCREEN_SERVICE_TEXT.stoppedFirst };
    const base = join(deps.folder(), file.replace(/\.zqrec$/i, ''));
    let v: ScreenVideo;
    try {
      await mkdir(deps.folder(), { recursive: true });
      // The recording may have stopped, or another capture begun, while the folder was made.
      if (cur || !deps.recordingRuns(file)) return { ok: false, error: SCREEN_SERVICE_TEXT.stoppedFirst };
      v = spawnCapture(p, `${base}.video.part`, 0);
    } catch (e) {
      return { ok: false, error: `ffmpeg did not start: ${message(e)}` };
    }
    v.base = base;
    cur = v;
    watch(v, (code) => {
      if (v.stopping) return;
      const tail = firstLine(v.errText);
      deps.log('WARN', `[Screen] ffmpeg stopped on its own (code ${code}) after ${v.frames} frames${tail ? `: ${tail}` : ''}`);
      deps.sendMain('onRecState', { recording: deps.recordingRuns(file), screenError: `the screen video stopped (ffmpeg ${code}); the recording carries on` });
    }, 4000);
    const name = `${file.replace(/\.zqrec$/i, '')}.video.part`;
    deps.log('INFO', `[Screen] recording ${p.width}x${p.height} at up to ${p.fps} fps with ${p.encoder} (${p.source.kind}) to ${name}${p.notes.length ? `; ${p.notes.join('; ')}` : ''}`);
    // The page asks for the sound only once the shell answers its capture request itself: a
    // browser picker would cover the window's Stop buttons.
    const noSound = s.audio === true ? await grantNow() : null;
    return { ok: true, plan: p, audio: s.audio === true && noSound === null, ...(noSound !== null ? { audioError: noSound } : {}) };
  }

  /** Takes the capture out of its slot and ends ffmpeg: "q" first, killed after 6 s. */
  async function stop(): Promise<ScreenVideo | null> {
    const v = cur;
    if (!v) return null;
    cur = null;
    v.stopping = true;
    if (v.exited !== null) return v;
    try {
      v.proc.stdin?.write('q');
      v.proc.stdin?.end();
    } catch (e) {
      // the kill below ends it
      said("asking ffmpeg to stop", e);
    }
    const wait = (ms: number) => new Promise<'late'>((r) => setTimeout(() => r('late'), ms).unref?.());
    const first = await Promise.race([v.gone.then(() => 'gone' as const), wait(STOP_Q_MS)]);
    if (first === 'late') {
      deps.log('WARN', '[Screen] ffmpeg did not stop on q in 6 s; ended it');
      v.proc.kill('SIGKILL');
      await Promise.race([v.gone, wait(STOP_ALL_MS - STOP_Q_MS)]);
    } else await wait(50);
    return v;
  }

  /** Closes the game sound once its pending writes are done. */
  async function audioClose(v: ScreenVideo | null): Promise<void> {
    const a = v?.audio;
    if (!a || a.closed) return;
    a.closed = true;
    await a.chain;
    const fh = await a.file;
    try {
      await fh?.close();
    } catch (e) {
      a.failed = a.failed ?? message(e);
    }
  }

  async function pack(v: ScreenVideo, file: string, t0Ms: number | null): Promise<void> {
    const base = v.base;
    const out = `${base}.mkv`;
    const outName = `${file.replace(/\.zqrec$/i, '')}.mkv`;
    const a = v.audio;
    const audioOk = !!a && !a.failed && a.bytes > 0 && (await there(a.part));
    const m = buildManifest({
      app: deps.version, created: new Date().toISOString(), recordingName: file, t0Ms, plan: v.plan, videoStartMs: v.sync.startMs,
      syncReports: v.sync.samples, frames: v.frames, stopped: v.exited, audioStartMs: audioOk ? a!.startMs : null,
    });
    if (!(v.frames > 0)) {
      deps.log('WARN', '[Screen] no video frames were recorded; nothing to package');
      deps.sendMain('onRecPackaged', { ok: false, error: SCREEN_SERVICE_TEXT.noFrames, file: outName });
      return;
    }
    const mPath = `${base}.zqsession.part`;
    await writeFile(mPath, JSON.stringify(m, null, 1), 'utf8');
    const offset = audioOk && v.sync.startMs !== null ? a!.startMs - v.sync.startMs : 0;
    deps.sendMain('onRecPackaged', { busy: true, file: outName });
    const r = await ffRun(packageArgs({
      video: v.part, audio: audioOk ? { path: a!.part, offsetMs: offset } : null, recording: { path: join(deps.folder(), file), name: file }, manifest: mPath, out,
    }), PACKAGE_LIMIT_MS, true, spawnFf);
    const video = m.video as { offsetMs: number | null };
    const audio = m.audio as { offsetMs: number | null } | null;
    if (r.code === 0) {
      for (const f of [v.part, mPath, ...(a ? [a.part] : [])]) await unlink(f).catch((e: unknown) => gone(e, 'removing a packaged part'));
      deps.log('INFO', `[Screen] packaged ${outName}: ${v.frames} frames, video at ${video.offsetMs} ms, ${audio ? `audio at ${audio.offsetMs} ms` : 'audio none'}`);
      deps.sendMain('onRecPackaged', { ok: true, file: outName, frames: v.frames, audio: audioOk, videoOffsetMs: video.offsetMs });
    } else {
      deps.log('ERR', `[Screen] packaging ${outName} failed (${r.code}): ${firstLine(r.stderr)}; the parts are kept`);
      deps.sendMain('onRecPackaged', { ok: false, file: outName, error: SCREEN_SERVICE_TEXT.packageFailed });
    }
  }

  async function pkg(v: ScreenVideo, file: string, t0Ms: number | null): Promise<void> {
    try {
      await pack(v, file, t0Ms);
    } catch (e) {
      deps.log('ERR', `[Screen] packaging failed: ${message(e)}; the parts are kept`);
      deps.sendMain('onRecPackaged', { ok: false, file: `${file.replace(/\.zqrec$/i, '')}.mkv`, error: SCREEN_SERVICE_TEXT.packageFailed });
    }
  }

  function audioStart(dateNow: unknown): Record<string, unknown> {
    const v = cur;
    if (!v || v.audio) return { ok: false };
    const now = deps.mono();
    const startMs = typeof dateNow === 'number' && Number.isFinite(dateNow) ? now - (Date.now() - dateNow) : now;
    const part = `${v.base}.audio.part`;
    const a: GameAudio = { part, bytes: 0, failed: null, closed: false, startMs, file: open(part, 'w').catch((e) => {
      a.failed = message(e);
      return null;
    }), chain: Promise.resolve() };
    v.audio = a;
    return { ok: true };
  }

  function audioChunk(bytes: unknown): Record<string, unknown> {
    const a = cur?.audio;
    const b = bytes instanceof Uint8Array ? bytes : ArrayBuffer.isView(bytes) ? new Uint8Array((bytes as ArrayBufferView).buffer) : null;
    if (!a || a.closed || a.failed || !b || !b.length) return { ok: false };
    a.bytes += b.length;
    a.chain = a.chain.then(async () => {
      const fh = await a.file;
      if (!fh || a.failed) return;
      try {
        let off = 0;
        while (off < b.length) {
          const { bytesWritten } = await fh.write(b, off, b.length - off);
          if (bytesWritten <= 0) throw new Error('nothing written');
          off += bytesWritten;
        }
      } catch (e) {
        a.failed = message(e);
      }
    });
    return { ok: true };
  }

  async function test(settings: unknown): Promise<Record<string, unknown>> {
    if (cur) return { ok: false, error: SCREEN_SERVICE_TEXT.busy };
    if (testing) return { ok: false, error: SCREEN_SERVICE_TEXT.testing };
    testing = true;
    const file = join(tmpdir(), `zqm-screen-test-${Date.now()}.mkv`);
    try {
      const s = (settings && typeof settings === 'object' ? settings : {}) as ScreenSettings;
      const p = makePlan(s, await probeNow(), await deps.screen(s.monitor));
      if (!p.ok) return { ok: false, error: p.error };
      const began = deps.mono();
      let code: number;
      let v: ScreenVideo | null = null;
      try {
        v = spawnCapture(p, file, TEST_SECONDS);
        testProc = v.proc;
        const vv = v;
        code = await new Promise<number>((resolve) => {
          const kill = setTimeout(() => vv.proc.kill('SIGKILL'), TEST_KILL_MS);
          watch(vv, (c) => {
            clearTimeout(kill);
            resolve(c);
          }, 2000);
        });
      } catch {
        code = -1;
      }
      const frames = v?.frames ?? 0;
      const readable = (await there(file)) && (await ffRun(['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'], 15000, true, spawnFf)).code === 0;
      const ok = code === 0 && frames > 0;
      const tail = firstLine(v?.errText ?? '');
      return {
        ok, code, frames, fps: Math.round((frames / TEST_SECONDS) * 10) / 10, width: p.width, height: p.height, encoder: p.encoder, codec: p.codec,
        startupMs: v && v.sync.startMs !== null ? Math.round(v.sync.startMs - began) : null, readable, notes: p.notes,
        error: ok ? null : code === 0 ? SCREEN_SERVICE_TEXT.noFramesTest : tail || `ffmpeg ended with ${code}`,
      };
    } finally {
      testing = false;
      testProc = null;
      await unlink(file).catch((e: unknown) => gone(e, "removing the test's file"));
    }
  }

  async function targets(): Promise<Record<string, unknown>> {
    let screens: unknown[] = [];
    let windows: unknown[] = [];
    try {
      screens = await deps.screens();
    } catch {
      screens = [];
    }
    try {
      windows = deps.windows ? await deps.windows() : [];
    } catch {
      windows = [];
    }
    return { screens, windows };
  }

  return {
    probeNow,
    start,
    stop,
    audioClose,
    package: pkg,
    audioStart,
    audioChunk,
    async audioStop(): Promise<Record<string, unknown>> {
      if (!cur) return { ok: false };
      await audioClose(cur);
      return { ok: true };
    },
    test,
    targets,
    running: () => cur !== null,
    /** What the running capture has so far: its frames and the game sound's bytes; null when none runs. */
    captured: (): { frames: number; soundBytes: number } | null => (cur ? { frames: cur.frames, soundBytes: cur.audio?.bytes ?? 0 } : null),
    /**
     * Ends the captures a crashed run of this install left running: ffmpeg with the capture's title
     * writing into this recordings folder, never this run's own.
     */
    async endLeftovers(): Promise<number[]> {
      const keep = new Set<number>();
      for (const p of [cur?.proc, testProc]) if (p?.pid !== undefined) keep.add(p.pid);
      const ids = await endLeftoverProcesses({ program: 'ffmpeg', holds: [TITLE, deps.folder()], keep }, deps.leftovers);
      if (ids.length) deps.log('WARN', `[Screen] ended a screen video ffmpeg left from before: ${ids.join(', ')}`);
      return ids;
    },
    /** At quit: the capture's ffmpeg is ended, nothing is packaged. */
    killAtQuit(): void {
      const v = cur;
      cur = null;
      if (v && v.exited === null) {
        v.stopping = true;
        v.proc.kill('SIGKILL');
      }
    },
  };
}

export type ScreenService = ReturnType<typeof createScreenService>;

export function registerScreenHandlers(bridge: Bridge, s: ScreenService): void {
  bridge.register('screenProbe', (force: unknown) => s.probeNow(force === true));
  bridge.register('screenTargets', () => s.targets());
  bridge.register('screenTest', (settings: unknown) => s.test(settings).catch((e) => ({ ok: false, error: message(e) })));
  bridge.register('recAudioStart', (dateNow: unknown) => s.audioStart(dateNow));
  bridge.register('recAudioChunk', (bytes: unknown) => s.audioChunk(bytes));
  bridge.register('recAudioStop', () => s.audioStop());
}
