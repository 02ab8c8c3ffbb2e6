// The main process's side of the cue studio: its one window and the page libraries run in it, the
// rig's travel limits, the camera gyro and pose cue readers, the cue save, and video proxies made
// by ffmpeg. Files are read only when this run handed their path out (a pick, a save, a proxy), so
// a page can never steer a reader or ffmpeg at a path of its own choosing.
import { AXIS_NAMES as LIMIT_AXES } from '../../../shared/axes6';
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { access, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { cueFileNameFor, writeZqCue } from '../../../backend/games/poseCue';
import { appDir } from '../../../platform/appDir';
import type { ShellWindow, WindowShell } from '../../../platform/shell/types';
import { runWorkerJob, type JobWorker } from '../../base/workerJob';
import { GYRO_JOB_TEXT, type GyroJob } from './cameraGyroJob';

export const STUDIO_WORDS = Object.freeze({
  noFfmpeg: 'ffmpeg not found on PATH',
  ffmpegFailed: 'ffmpeg failed',
  notCue: GYRO_JOB_TEXT.notCue,
  notHandedOut: 'that file was not chosen in this run; choose it again',
  saveTitle: 'Save motion cue',
  cueFilter: 'ZO Zirozu Cue',
  windowTitle: 'Gyroflow Viewer — ZO Zirozu',
  noMedia: 'this window cannot play local files here',
});

export const STUDIO_WINDOW = Object.freeze({
  page: 'cueStudio/index.html',
  width: 1100,
  height: 800,
  minWidth: 640,
  minHeight: 480,
  backgroundColor: '#06080c',
});

/** The page libraries run in the studio after each load, in order, with the flag each sets. */
export const STUDIO_LIBS: readonly { file: string; flag: string; after?: string }[] = Object.freeze([
  { file: 'motionEffects.js', flag: '__fxLibInjected', after: '__renderFxSlots' },
  { file: 'motionFromVideo.js', flag: '__acLibInjected' },
  { file: 'cueEdit.js', flag: '__ceLibInjected' },
  { file: 'neuralFlow.js', flag: '__nfLibInjected' },
  { file: 'aiSemantic.js', flag: '__asLibInjected' },
]);

export const GYRO_WORKER_SCRIPT = join('dist', 'workers', 'cameraGyro.js');
/** How long one read of a picked file may take before its worker is stopped. */
export const GYRO_LIMIT_MS = 60_000;
export const GYRO_WORKER_TEXT = Object.freeze({
  noResult: 'the reader gave no answer',
  workerError: (m: string) => `the reader failed: ${m}`,
  stopped: (code: number) => `the reader stopped (code ${code})`,
  tooSlow: (s: number) => `reading the file took longer than ${s} s - gave up`,
  couldNotStart: (m: string) => `could not start the reader: ${m}`,
});

export const PROXY = Object.freeze({
  suffix: '_proxy.mp4',
  part: '.part',
  maxOutputBytes: 8 * 1024 * 1024,
  reasonChars: 200,
});

/** How long the main window's page may take to answer the limit fields: a busy page takes seconds,
 *  and the stored limits stand in only for a page that does not answer. */
export const LIMITS_ASK_MS = 5000;

/** Reads the six limit fields of the main window's Settings tab; null when none exists. */
const LIMITS_SCRIPT = `(() => { const o = {}; let any = false; for (const k of ${JSON.stringify(LIMIT_AXES)}) { const el = document.getElementById('lim-' + k); if (el) { o[k] = Number(el.value); any = true; } } return any ? o : null; })()`;

export type RunResult = { ok: true } | { ok: false; error: string };

export interface StudioDeps {
  shell: WindowShell;
  /** The main window, or null when it is gone. */
  mainWindow(): ShellWindow | null;
  /** Files this run handed out, and the record of new ones. */
  files: { allowFile(path: string): void; fileAllowed(path: unknown): path is string };
  store: { get(key: string): unknown };
  /** The built pages' folder (the libraries are in its `libs` folder). */
  pagesDir: string;
  log(level: string, text: string): void;
  platform?: NodeJS.Platform;
  /** Runs a program without a shell, its output kept up to `maxBuffer` bytes. */
  run?(cmd: string, args: readonly string[], maxBuffer: number): Promise<RunResult>;
  /** Reads a library file (tests stand a missing one in). */
  readLib?(path: string): string;
  devTools?: boolean;
  /** Makes the reader's worker thread (tests stand a slow or broken one in). */
  makeReader?(): JobWorker;
}

function defaultRun(cmd: string, args: readonly string[], maxBuffer: number): Promise<RunResult> {
  return new Promise((done) => {
    execFile(cmd, [...args], { maxBuffer, windowsHide: true, shell: false }, (err, _out, stderr) => {
      if (!err) return done({ ok: true });
      // ffmpeg says why on its error stream; its last line is the reason.
      const tail = String(stderr ?? '').trim().split(/\r?\n/).pop() ?? '';
      done({ ok: false, error: tail || err.message || '' });
    });
  });
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The proxy's path: the video's folder, its name without the last extension, and "_proxy.mp4". */
export function proxyPathFor(video: string): string {
  return join(dirname(video), basename(video).replace(/\.[^.]*$/, '') + PROXY.suffix);
}

/** The ffmpeg arguments of a proxy; the output is named as an MP4 since its temporary name says nothing. */
export function proxyArgs(video: string, out: string): string[] {
  return ['-y', '-i', video, '-vf', 'scale=-2:1080', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-c:a', 'aac', '-f', 'mp4', out];
}

export function createStudioServices(deps: StudioDeps) {
  const run = deps.run ?? defaultRun;
  const readLib = deps.readLib ?? ((p: string) => readFileSync(p, 'utf8'));
  const platform = deps.platform ?? process.platform;
  let studio: ShellWindow | null = null;
  let opening: Promise<ShellWindow> | null = null;
  const proxies = new Map<string, Promise<Record<string, unknown>>>();
  // Told when the studio's page goes: the window closed, or its page loaded again (its sending is off then).
  const goneListeners: ((why: 'closed' | 'reloaded') => void)[] = [];
  const pageGone = (why: 'closed' | 'reloaded'): void => {
    for (const fn of goneListeners) {
      try {
        fn(why);
      } catch (e) {
        deps.log('WARN', `[Studio] a listener of the studio page failed: ${reasonOf(e)}`);
      }
    }
  };

  const alive = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();
  const makeReader = deps.makeReader ?? (() => new Worker(join(appDir(), GYRO_WORKER_SCRIPT)) as unknown as JobWorker);

  /** A picked file read in a worker thread of its own: the main thread never opens or walks it. */
  async function readPicked(path: unknown, reader: GyroJob['reader'], mode?: unknown): Promise<Record<string, unknown>> {
    const p = handedOut(path);
    if (!p) return { ok: false, reason: STUDIO_WORDS.notHandedOut };
    const job: GyroJob = mode === undefined ? { reader, path: p } : { reader, path: p, mode };
    const { answer } = await runWorkerJob(makeReader, job, GYRO_LIMIT_MS, GYRO_WORKER_TEXT);
    // The job's own failures carry a reason; the thread's (a crash, the limit) an error.
    return answer.ok !== true && typeof answer.error === 'string' ? { ok: false, reason: answer.error } : answer;
  }

  /** A path the page may have read: one this run handed out, absolute, and never an option word. */
  const handedOut = (path: unknown): string | null => {
    if (!deps.files.fileAllowed(path)) return null;
    const p = resolve(path);
    return p.startsWith('-') ? null : p;
  };

  async function injectLibs(win: ShellWindow): Promise<void> {
    for (const lib of STUDIO_LIBS) {
      let code: string;
      try {
        code = readLib(join(deps.pagesDir, 'libs', lib.file));
      } catch {
        // A library missing from this build ends the step; the page's own loading stands.
        return;
      }
      const after = lib.after ? `try { if (typeof window.${lib.after} === 'function') window.${lib.after}(); } catch (e) {}` : '';
      await win.evaluate(`(() => { ${code}\n;window.${lib.flag} = true; ${after} })()`).catch(() => undefined);
    }
  }

  async function openWindow(): Promise<ShellWindow> {
    const w = await deps.shell.createWindow({ role: 'cueStudio', title: STUDIO_WORDS.windowTitle, ...STUDIO_WINDOW });
    w.setMenuBarVisibility(false);
    w.on('did-finish-load', () => {
      pageGone('reloaded');
      void injectLibs(w);
    });
    w.on('closed', () => {
      if (studio === w) studio = null;
      pageGone('closed');
    });
    studio = w;
    return w;
  }

  const api = {
    async gyroflowOpenViewer(): Promise<{ ok: true }> {
      if (alive(studio)) {
        studio.focus();
        return { ok: true };
      }
      // Two quick calls make one window.
      if (!opening) opening = openWindow().finally(() => (opening = null));
      await opening;
      return { ok: true };
    },
    gyroflowFullscreen(on: unknown): { ok: true } {
      if (alive(studio)) studio.setFullScreen(on === true || (on !== null && typeof on === 'object' ? (on as { on?: unknown }).on === true : false));
      return { ok: true };
    },
    async gyroflowGetDofLimits(): Promise<{ ok: true; limits: Record<string, number>; source: 'live' | 'stored' } | { ok: false }> {
      const main = deps.mainWindow();
      if (alive(main)) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const live = await Promise.race([
          main.evaluate(LIMITS_SCRIPT).catch(() => null),
          new Promise<null>((r) => (timer = setTimeout(() => r(null), LIMITS_ASK_MS))),
        ]);
        clearTimeout(timer);
        if (live && typeof live === 'object') return { ok: true, limits: live as Record<string, number>, source: 'live' };
      }
      const rig = deps.store.get('settings') as { travelLimits?: unknown } | null | undefined;
      const stored = rig && typeof rig === 'object' ? rig.travelLimits : undefined;
      if (stored && typeof stored === 'object') return { ok: true, limits: stored as Record<string, number>, source: 'stored' };
      return { ok: false };
    },

    gyroflowParseDji: (path: unknown) => readPicked(path, 'dji'),
    gyroflowParseGopro: (path: unknown, mode?: unknown) => readPicked(path, 'gopro', mode === undefined || mode === null ? 'cori' : mode),
    gyroflowParseGcsv: (path: unknown) => readPicked(path, 'gcsv'),
    gyroflowParseZqcue: (path: unknown) => readPicked(path, 'zqcue'),
    async gyroflowSaveZqcue(rows: unknown, meta: unknown) {
      const m = meta && typeof meta === 'object' ? (meta as { videofilename?: unknown; rateHz?: unknown }) : {};
      try {
        const owner = alive(studio) ? studio : deps.shell.focusedWindow();
        const res = await deps.shell.dialogs.showSaveDialog?.(owner, {
          title: STUDIO_WORDS.saveTitle,
          defaultPath: cueFileNameFor(m.videofilename),
          filters: [{ name: STUDIO_WORDS.cueFilter, extensions: ['zqcue'] }],
        });
        if (!res || res.canceled || !res.filePath) return { ok: false, canceled: true };
        const w = await writeZqCue(res.filePath, Array.isArray(rows) ? rows : [], { videofilename: m.videofilename, rateHz: m.rateHz });
        deps.files.allowFile(res.filePath);
        return { ok: true, path: res.filePath, count: w.count, rateHz: w.rateHz, durationSec: w.durationSec };
      } catch (e) {
        return { ok: false, reason: reasonOf(e) };
      }
    },

    async gyroflowMakeProxy(path: unknown): Promise<Record<string, unknown>> {
      const found = await run(platform === 'win32' ? 'where' : 'which', ['ffmpeg'], 64 * 1024);
      if (!found.ok) return { ok: false, noFfmpeg: true, reason: STUDIO_WORDS.noFfmpeg };
      const video = handedOut(path);
      if (!video) return { ok: false, reason: STUDIO_WORDS.notHandedOut };
      const out = proxyPathFor(video);
      // One run per proxy: a second request while it is made waits for the same answer.
      const pending = proxies.get(out);
      if (pending) return pending;
      // The look, the move and the clean-up wait for the disk on its worker threads: the studio is
      // used while the rig streams. The run is kept from the look on, so a second call waits for it.
      const made = (async (): Promise<Record<string, unknown>> => {
        if (await access(out).then(() => true, () => false)) {
          deps.files.allowFile(out);
          return { ok: true, outPath: out, cached: true };
        }
        const part = out + PROXY.part;
        const r = await run('ffmpeg', proxyArgs(video, part), PROXY.maxOutputBytes);
        if (!r.ok) {
          await rm(part, { force: true });
          const reason = (r.error || STUDIO_WORDS.ffmpegFailed).slice(0, PROXY.reasonChars);
          deps.log('WARN', `[Studio] the proxy of ${basename(video).replace(/[\u0000-\u001f]/g, ' ')} failed: ${reason.replace(/[\u0000-\u001f]/g, ' ')}`);
          return { ok: false, reason };
        }
        try {
          await rename(part, out);
        } catch (e) {
          await rm(part, { force: true });
          return { ok: false, reason: reasonOf(e).slice(0, PROXY.reasonChars) };
        }
        deps.files.allowFile(out);
        return { ok: true, outPath: out };
      })().finally(() => proxies.delete(out));
      proxies.set(out, made);
      return made;
    },
    /**
     * The app-origin address the studio's page plays a handed-out video from (served in byte
     * ranges); the page never names a file the browser could read by itself.
     */
    gyroflowVideoUrl(path: unknown): { ok: true; url: string } | { ok: false; reason: string } {
      const p = handedOut(path);
      if (!p) return { ok: false, reason: STUDIO_WORDS.notHandedOut };
      if (!deps.shell.mediaUrl) return { ok: false, reason: STUDIO_WORDS.noMedia };
      return { ok: true, url: deps.shell.mediaUrl(p) };
    },
    /** The open studio window, or null. */
    window: () => (alive(studio) ? studio : null),
    /** Calls `fn` each time the studio's page goes (closed, or loaded again). */
    onPageGone(fn: (why: 'closed' | 'reloaded') => void): void {
      goneListeners.push(fn);
    },
  };
  return api;
}

export type StudioServices = ReturnType<typeof createStudioServices>;

export const STUDIO_MEMBERS = Object.freeze([
  'gyroflowOpenViewer', 'gyroflowFullscreen', 'gyroflowGetDofLimits', 'gyroflowParseDji', 'gyroflowParseGopro', 'gyroflowParseGcsv',
  'gyroflowParseZqcue', 'gyroflowSaveZqcue', 'gyroflowMakeProxy', 'gyroflowVideoUrl',
] as const);

export function registerStudioServices(bridge: { register(member: HandledName, handler: (...args: any[]) => unknown): void }, deps: StudioDeps): StudioServices {
  const s = createStudioServices(deps);
  for (const m of STUDIO_MEMBERS) bridge.register(m, (...a: unknown[]) => (s[m] as (...x: unknown[]) => unknown)(...a));
  return s;
}
