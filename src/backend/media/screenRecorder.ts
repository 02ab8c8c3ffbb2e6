// Screen video beside a session recording, the part that needs no platform: what ffmpeg can do here
// (handed a function that runs it), the plan of one capture, its argument lists, the reading of
// ffmpeg's progress output, the estimate of when the video started, the package's arguments and its
// manifest. The capture kinds are one table: the two Windows filters and, elsewhere, X11 grabbing.
import { resolve } from 'node:path';

/**
 * The heights a caller may ask for. plan() also takes them as strings such as '1080', and turns
 * any other value except 'native' into its default.
 */
export const SIZES = Object.freeze([720, 1080, 1440, 2160] as const);
/**
 * Tried from left to right by probe(), which keeps the first one that really encodes. The name's
 * ending also picks the argument family in encoderArgs() and the frame transfer in captureChain(),
 * so a new entry with another ending would get the software arguments.
 */
export const GPU = Object.freeze({
  hevc: Object.freeze(['hevc_nvenc', 'hevc_amf', 'hevc_qsv']),
  h264: Object.freeze(['h264_nvenc', 'h264_amf', 'h264_qsv']),
});
export const SOFTWARE = 'libx264';
/** kbit/s at 30 and at 60 fps, per height band. */
export const MAXRATE: Readonly<Record<720 | 1080 | 1440 | 2160, readonly [number, number]>> = Object.freeze({
  720: [6000, 9000], 1080: [10000, 16000], 1440: [18000, 28000], 2160: [35000, 55000],
});
/**
 * The constant-quality level per codec, where a lower number means better quality. The two scales
 * differ, so plan() looks it up by the codec it ended up with, not the one asked for.
 */
export const CQ = Object.freeze({ hevc: 26, h264: 23 });
export const TITLE = 'ZO Zirozu screen video';
export const MANIFEST_NAME = 'zqsession.json';
/**
 * Rounds to the nearest even number, at least 2, because 4:2:0 video needs even sides: 1281 gives
 * 1282, 1280.6 gives 1280. The tiny addend lifts halves that floating-point error left just below
 * .5.
 */
export const even = (v: number): number => Math.max(2, 2 * Math.round(v / 2 + 1e-9));

export type CaptureKind = 'gfxcapture' | 'ddagrab' | 'x11grab';
interface CaptureRow {
  kind: CaptureKind;
  /** Where the probe finds it: a filter, or an input device. */
  listedIn: 'filters' | 'devices';
  /** It captures one window as well as a whole screen. */
  windows: boolean;
  /** It captures at the screen's own size. */
  ownSize: boolean;
}
/** In the order the probe prefers them. */
export const CAPTURES: readonly CaptureRow[] = Object.freeze([
  { kind: 'gfxcapture', listedIn: 'filters', windows: true, ownSize: false },
  { kind: 'ddagrab', listedIn: 'filters', windows: false, ownSize: true },
  { kind: 'x11grab', listedIn: 'devices', windows: false, ownSize: true },
] as const);
const captureRow = (k: string | null): CaptureRow | undefined => CAPTURES.find((c) => c.kind === k);

export const SCREEN_TEXT = Object.freeze({
  notFound: 'ffmpeg was not found on PATH',
  noCapture: 'this ffmpeg has no screen capture: gfxcapture needs ffmpeg 8.0 or newer',
  noEncoder: 'none of its encoders worked on this PC',
  notChecked: 'ffmpeg has not been checked yet',
  noEncoderPlan: 'no encoder',
  screenOnly: 'this ffmpeg can only capture a whole screen (no gfxcapture)',
  ownSize: 'this ffmpeg captures at the screen\'s own size',
  software: 'no GPU encoder worked, so software H.264, at most 1080p30',
});

/**
 * What this ffmpeg can do. ok is true only with a capture and at least one working encoder, and
 * plan() relies on that when it looks up the capture's row without a null check.
 */
export interface FfmpegProbe {
  ok: boolean;
  version: string | null;
  capture: CaptureKind | null;
  hevc: string | null;
  h264: string | null;
  software: string | null;
  error: string | null;
}

/**
 * A null result, a missing one or a rejection all count as a failed run in probe(), so an
 * implementation may report a timeout in whichever way suits it.
 */
export type RunFfmpeg = (args: string[], timeoutMs: number) => Promise<{ code: number; stdout: string } | null | undefined>;

/**
 * Needs white space on both sides, so a name that is merely part of a longer one doesn't count.
 * The word goes into the pattern unescaped and must hold no regex characters.
 */
const listedWord = (out: string, word: string): boolean => new RegExp(`\\s${word}\\s`).test(out);
const encoderListed = (out: string, name: string): boolean => new RegExp(`^\\s*V\\S*\\s+${name}\\s`, 'm').test(out);

/**
 * Runs ffmpeg step by step: version, capture lists, encoder list, then a short trial of each
 * candidate. Without a clean version run it stops at once; a later failure just leaves that
 * ability null.
 */
export async function probe(run: RunFfmpeg): Promise<FfmpegProbe> {
  const go = async (args: string[], ms: number) => {
    try {
      const r = await run(['-hide_banner', ...args], ms);
      return r && typeof r.code === 'number' ? r : null;
    } catch {
      return null;
    }
  };
  const v = await go(['-version'], 8000);
  if (!v || v.code !== 0) return { ok: false, version: null, capture: null, hevc: null, h264: null, software: null, error: SCREEN_TEXT.notFound };
  const version = /ffmpeg version (\S+)/.exec(v.stdout)?.[1] ?? 'unknown';
  let capture: CaptureKind | null = null;
  const lists: Partial<Record<'filters' | 'devices', string>> = {};
  for (const c of CAPTURES) {
    // Each list is fetched at most once. Both Windows filters share one run, and the device list
    // is asked for only when neither is found. A failed run is stored as an empty text, so it
    // isn't repeated.
    if (lists[c.listedIn] === undefined) lists[c.listedIn] = (await go([`-${c.listedIn}`], 8000))?.stdout ?? '';
    if (listedWord(lists[c.listedIn]!, c.kind)) {
      capture = c.kind;
      break;
    }
  }
  const enc = (await go(['-encoders'], 8000))?.stdout ?? '';
  const works = async (name: string): Promise<boolean> => {
    if (!encoderListed(enc, name)) return false;
    // Being listed only means the encoder was built in; the GPU or driver may still be missing.
    // Encoding three black frames to the null output shows whether it opens here.
    const r = await go(['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=30', '-frames:v', '3', '-c:v', name, '-f', 'null', '-'], 15000);
    return !!r && r.code === 0;
  };
  const first = async (names: readonly string[]): Promise<string | null> => {
    for (const n of names) if (await works(n)) return n;
    return null;
  };
  const hevc = await first(GPU.hevc);
  const h264 = await first(GPU.h264);
  const software = (await works(SOFTWARE)) ? SOFTWARE : null;
  // A missing capture is reported first, even when no encoder works either.
  const error = !capture ? SCREEN_TEXT.noCapture : !hevc && !h264 && !software ? SCREEN_TEXT.noEncoder : null;
  return { ok: error === null, version, capture, hevc, h264, software, error };
}

export interface ScreenSettings {
  size?: unknown;
  fps?: unknown;
  codec?: unknown;
  audio?: unknown;
  source?: unknown;
  monitor?: unknown;
  hwnd?: unknown;
}

/** The display a capture is of: its size in physical pixels; for X11 also its name and corner. */
export interface ScreenInfo {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  display?: string;
}

export type ScreenSource = { kind: 'screen'; monitor: number } | { kind: 'window'; hwnd: string };

export type ScreenPlan =
  | {
      ok: true; codec: 'hevc' | 'h264'; encoder: string; hw: boolean; width: number; height: number; fps: 30 | 60; cq: number;
      maxrateK: number; bufsizeK: number; gop: number; source: ScreenSource; capture: CaptureKind; notes: string[];
      /** Where X11 grabbing reads: display name and the screen's corner. */
      x11?: { display: string; x: number; y: number };
    }
  | { ok: false; error: string };

const codecWord = (c: string): string => (c === 'hevc' ? 'H.265' : 'H.264');

/**
 * Settles codec, encoder, size, rate and source from loosely typed settings. Odd values fall back
 * to defaults and adjustments go into notes; only a failed probe, no encoder, or a window on a
 * whole-screen capture gives an error.
 */
export function plan(settings: ScreenSettings, pr: FfmpegProbe | null | undefined, screen: ScreenInfo): ScreenPlan {
  if (!pr || !pr.ok) return { ok: false, error: pr?.error ?? SCREEN_TEXT.notChecked };
  const notes: string[] = [];
  const wanted: 'hevc' | 'h264' = settings.codec === 'h264' ? 'h264' : 'hevc';
  const other = wanted === 'hevc' ? 'h264' : 'hevc';
  // Another codec on the GPU is preferred to software. Asked for h264 with only hevc_nvenc
  // working, this gives hevc_nvenc, and the codec below is then read back from the encoder's name.
  const encoder = pr[wanted] ?? pr[other] ?? pr.software;
  if (!encoder) return { ok: false, error: SCREEN_TEXT.noEncoderPlan };
  const hw = encoder !== SOFTWARE;
  const codec: 'hevc' | 'h264' = encoder.startsWith('hevc') ? 'hevc' : 'h264';
  if (codec !== wanted) notes.push(`${codecWord(wanted)} isn't available here, so ${codecWord(codec)}`);
  if (!hw) notes.push(SCREEN_TEXT.software);
  // An unknown or non-positive size counts as 1920x1080, which also keeps the division by dh
  // further down from being by zero.
  const dw = Number.isFinite(screen.width) && screen.width! > 0 ? Math.max(16, screen.width!) : 1920;
  const dh = Number.isFinite(screen.height) && screen.height! > 0 ? Math.max(16, screen.height!) : 1080;
  const asked = settings.size === 'native' ? dh : (SIZES as readonly number[]).includes(Number(settings.size)) ? Number(settings.size) : null;
  let height = asked ?? (hw ? 1440 : 1080);
  // Never scales up. The note appears only when a height was asked for; a default of 1440 on a
  // 1080 screen drops to 1080 silently.
  if (height > dh) {
    height = dh;
    if (asked !== null) notes.push(`the screen is ${dh} pixels high, so ${dh}p`);
  }
  let fps: 30 | 60 = settings.fps === '30' || settings.fps === 30 ? 30 : settings.fps === '60' || settings.fps === 60 ? 60 : hw ? 60 : 30;
  if (!hw) {
    height = Math.min(height, 1080);
    fps = 30;
  }
  const hwnd = typeof settings.hwnd === 'string' && /^\d+$/.test(settings.hwnd) ? settings.hwnd : null;
  const m = Math.floor(Number(settings.monitor));
  // The handle must be digits only, since captureChain() writes it into the filter text, where a
  // colon or comma would start another option or filter. Without a valid one the source becomes a
  // screen, its index held to 0 to 15.
  const source: ScreenSource = settings.source === 'window' && hwnd ? { kind: 'window', hwnd } : { kind: 'screen', monitor: Number.isFinite(m) ? Math.min(15, Math.max(0, m)) : 0 };
  const row = captureRow(pr.capture)!;
  if (row.ownSize) {
    if (source.kind === 'window') return { ok: false, error: SCREEN_TEXT.screenOnly };
    // Has to compare before the next line overwrites the height, or the note could never appear.
    if (height !== dh) notes.push(SCREEN_TEXT.ownSize);
    height = dh;
  }
  height = even(height);
  // Keeps the screen's shape when scaling: 1366x768 at height 720 gives 1280.625, so 1280.
  const width = row.ownSize ? even(dw) : even((height * dw) / dh);
  const px = width * height;
  // The band goes by pixel count, not height; the limits are 1280x720, 1920x1080 and 2560x1440. A
  // 3440x1440 picture has 4953600 pixels and so gets the 2160 rates.
  const band = px <= 921600 ? 720 : px <= 2073600 ? 1080 : px <= 3686400 ? 1440 : 2160;
  // H.264 gets half as much again for similar quality. 1080p60 in H.264 is 16000 * 1.5 = 24000
  // kbit/s, with a buffer of 48000 and a keyframe at least every 120 frames, or two seconds.
  const maxrateK = Math.round(MAXRATE[band][fps === 60 ? 1 : 0] * (codec === 'h264' ? 1.5 : 1));
  const p: ScreenPlan = { ok: true, codec, encoder, hw, width, height, fps, cq: CQ[codec], maxrateK, bufsizeK: 2 * maxrateK, gop: 2 * fps, source, capture: row.kind, notes };
  if (row.kind === 'x11grab') p.x11 = { display: screen.display ?? ':0', x: Math.round(screen.x ?? 0), y: Math.round(screen.y ?? 0) };
  return p;
}

type OkPlan = Extract<ScreenPlan, { ok: true }>;

/** The capture's filter graph (the Windows filters) or the tail of filters after an X11 input. */
export function captureChain(p: OkPlan): string {
  let head: string;
  if (p.capture === 'gfxcapture') {
    const what = p.source.kind === 'window' ? `hwnd=${p.source.hwnd}` : `monitor_idx=${p.source.monitor}`;
    head = `gfxcapture=${what}:max_framerate=${p.fps}:capture_cursor=0:width=${p.width}:height=${p.height}:resize_mode=scale_aspect`;
  } else if (p.capture === 'ddagrab') head = `ddagrab=output_idx=${p.source.kind === 'screen' ? p.source.monitor : 0}:framerate=${p.fps}:draw_mouse=0`;
  // X11 frames arrive in system memory: only a pixel format for the encoder.
  else return 'format=yuv420p';
  // The Windows filters deliver frames in GPU memory, and libx264 reads system memory, so they are
  // downloaded first as bgra and then converted.
  if (p.encoder === SOFTWARE) return `${head},hwdownload,format=bgra,format=yuv420p`;
  // Quick Sync needs the frames mapped to a device of its own kind; the NVENC and AMF encoders
  // take them as they come.
  if (p.encoder.endsWith('_qsv')) return `${head},hwmap=derive_device=qsv,format=qsv`;
  return head;
}

export function encoderArgs(p: OkPlan): string[] {
  const e = p.encoder;
  // Each family names its quality option differently. For NVENC the zero bitrate removes the
  // default target, so that the quality level decides and the shared maximum below caps it.
  const fam = e.endsWith('_nvenc')
    ? ['-c:v', e, '-preset', 'p5', '-tune', 'hq', '-rc', 'vbr', '-cq', String(p.cq), '-b:v', '0']
    : e.endsWith('_amf')
      ? ['-c:v', e, '-quality', 'quality', '-rc', 'qvbr', '-qvbr_quality_level', String(p.cq)]
      : e.endsWith('_qsv')
        ? ['-c:v', e, '-global_quality', String(p.cq)]
        : ['-c:v', SOFTWARE, '-preset', 'veryfast', '-crf', String(p.cq)];
  return [...fam, '-maxrate', `${p.maxrateK}k`, '-bufsize', `${p.bufsizeK}k`, '-g', String(p.gop)];
}

/**
 * Builds the full command line. Order matters to ffmpeg: the X11 options must stand before their
 * -i, while everything from -an on applies to the output file that closes the list.
 */
export function args(p: OkPlan, out: string, seconds: number, maxSeconds: number): string[] {
  const input = p.capture === 'x11grab' && p.x11
    ? ['-f', 'x11grab', '-framerate', String(p.fps), '-video_size', `${p.width}x${p.height}`, '-draw_mouse', '0', '-i', `${p.x11.display}+${p.x11.x},${p.x11.y}`, '-vf', captureChain(p)]
    : ['-filter_complex', captureChain(p)];
  // A fixed length wins over the upper limit. With neither above zero there is no -t, and the
  // capture runs until it is stopped from outside.
  const t = seconds > 0 ? ['-t', String(seconds)] : maxSeconds > 0 ? ['-t', String(maxSeconds)] : [];
  // Progress goes to standard output twice a second, in the form ProgressReader takes.
  return ['-hide_banner', '-loglevel', 'error', '-y', ...input, '-an', ...encoderArgs(p), ...t, '-metadata', `title=${TITLE}`, '-progress', 'pipe:1', '-stats_period', '0.5', '-f', 'matroska', out];
}

export interface ProgressReport {
  frame: number | null;
  fps: number | null;
  drop: number | null;
  dup: number | null;
  speed: number | null;
  outMs: number | null;
  end: boolean;
}

/**
 * Reads the leading number and ignores what follows, so a speed of "1.02x" gives 1.02, while "N/A"
 * or a missing key gives null.
 */
const lead = (v: string | undefined): number | null => {
  if (v === undefined) return null;
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : null;
};

/** ffmpeg's "-progress" blocks, read from its output as it comes. */
export class ProgressReader {
  /**
   * The unfinished last line, kept for the next push: "frame=1" followed by "2\n" is read as frame
   * 12.
   */
  private buf = '';
  private block: Record<string, string> = {};

  push(text: string): ProgressReport[] {
    this.buf += text;
    const out: ProgressReport[] = [];
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).trim();
      this.buf = this.buf.slice(nl + 1);
      const m = /^(\w+)=(.*)$/.exec(line);
      if (!m) continue;
      const v = m[2]!.trim();
      // The progress key closes a block, so the report is made here and the next block starts
      // empty, with no values carried over.
      if (m[1] === 'progress') {
        this.block.progress = v;
        out.push(ProgressReader.report(this.block));
        this.block = {};
      } else this.block[m[1]!] = v;
    }
    // Complete lines are already taken out, so this bounds only a line whose end hasn't come.
    if (this.buf.length > 4096) this.buf = this.buf.slice(-4096);
    return out;
  }

  static report(b: Record<string, string>): ProgressReport {
    // Microseconds, turned into milliseconds below. Text that isn't a whole number, as before the
    // first frame, gives null, which SyncEstimator skips.
    const us = b.out_time_us;
    return {
      frame: lead(b.frame), fps: lead(b.fps), drop: lead(b.drop_frames), dup: lead(b.dup_frames), speed: lead(b.speed),
      outMs: us !== undefined && /^-?\d+$/.test(us) ? Number(us) / 1000 : null,
      end: b.progress === 'end',
    };
  }
}

/** When video time 0 was captured, on the recorder's monotonic clock: the earliest arrival less its video time. */
export class SyncEstimator {
  startMs: number | null = null;
  samples = 0;

  onReport(nowMs: number, r: ProgressReport): number | null {
    // Reports without a frame or a usable time leave the estimate and the sample count as they
    // were.
    if (!(r.frame !== null && r.frame > 0) || r.outMs === null || r.outMs < 0 || !Number.isFinite(nowMs)) return this.startMs;
    // Delay in encoding or delivery can only make a report late, so the smallest difference is the
    // closest. Arrivals at 10500 with 400 ms of video and at 11000 with 950 give 10100 and 10050;
    // 10050 is kept.
    const est = nowMs - r.outMs;
    this.startMs = this.startMs === null ? est : Math.min(this.startMs, est);
    this.samples++;
    return this.startMs;
  }
}

const secs = (ms: number): string => (ms / 1000).toFixed(3);

/**
 * ffmpeg's arguments for the package. Every path goes in absolute, so no file name can read as an
 * option, however it begins.
 */
export function packageArgs(a0: { video: string; audio: { path: string; offsetMs: number } | null; recording: { path: string; name: string }; manifest: string; out: string }): string[] {
  const a = {
    ...a0,
    video: resolve(a0.video),
    recording: { ...a0.recording, path: resolve(a0.recording.path) },
    manifest: resolve(a0.manifest),
    out: resolve(a0.out),
  };
  const au = a0.audio ? { ...a0.audio, path: resolve(a0.audio.path) } : null;
  // A positive offset means the audio began after the video and is delayed; a negative one skips
  // its beginning. So 250 gives -itsoffset 0.250 and -250 gives -ss 0.250. Either must precede the
  // audio's -i to apply to it.
  const audioIn = !au ? [] : au.offsetMs >= 0 ? ['-itsoffset', secs(au.offsetMs), '-i', au.path] : ['-ss', secs(-au.offsetMs), '-i', au.path];
  // The video is input 0 and the audio input 1, as the maps expect. Streams are copied, not
  // encoded again. The t:0 and t:1 metadata follow the order of the two attachments, so swapping
  // those means swapping the numbers.
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', a.video, ...audioIn,
    '-map', '0:v:0', ...(au ? ['-map', '1:a:0'] : []), '-c', 'copy',
    '-attach', a.recording.path, '-metadata:s:t:0', 'mimetype=application/x-zqrec', '-metadata:s:t:0', `filename=${a.recording.name}`,
    '-attach', a.manifest, '-metadata:s:t:1', 'mimetype=application/json', '-metadata:s:t:1', `filename=${MANIFEST_NAME}`,
    '-f', 'matroska', a.out,
  ];
}

/**
 * Zero counts as unknown here, so a missing size or rate is written as null.
 */
const orNull = (v: unknown): unknown => (v === undefined || v === null || v === 0 ? null : v);

/**
 * Takes the finished capture's figures and describes them relative to the recording. An exit code
 * of zero or none leaves stopped null; a code of 1 reads "ffmpeg 1". Without an audio start the
 * whole audio entry is null.
 */
export function manifest(a: {
  app: string; created: string; recordingName: string; t0Ms: number | null; plan: OkPlan; videoStartMs: number | null;
  syncReports: number; frames: number; stopped: number | null; audioStartMs: number | null;
}): Record<string, unknown> {
  // Whole milliseconds from the recording's start, negative when the stream began earlier: 10050
  // against a t0 of 10000 gives 50. Both times must be on the same clock; if either is unknown the
  // offset is null, not 0.
  const off = (start: number | null): number | null => (start !== null && a.t0Ms !== null && Number.isFinite(start) && Number.isFinite(a.t0Ms) ? Math.round(start - a.t0Ms) : null);
  return {
    format: 'zqsession',
    version: 1,
    app: a.app,
    created: a.created,
    recording: a.recordingName,
    video: {
      codec: orNull(a.plan.codec), encoder: orNull(a.plan.encoder), width: orNull(a.plan.width), height: orNull(a.plan.height), fps: orNull(a.plan.fps),
      capture: orNull(a.plan.capture), source: orNull(a.plan.source.kind), offsetMs: off(a.videoStartMs), syncReports: a.syncReports || 0,
      frames: a.frames, stopped: a.stopped !== null && a.stopped !== 0 ? `ffmpeg ${a.stopped}` : null,
    },
    audio: a.audioStartMs === null ? null : { codec: 'opus', offsetMs: off(a.audioStartMs) },
  };
}
