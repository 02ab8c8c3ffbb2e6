// The Media Player's main-process side: lists the session videos of the recordings folder, opens a
// session or cue video into the playback source (its manifest and track taken out with ffmpeg, the
// track read by the playback worker), wears the recording's own tune on the main window while a
// recorded session plays, carries out play, pause and seek (a seek while motion runs lets the rig
// ease to neutral first), and keeps the Media Player window told with a clock every 50 ms.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { saidOnce } from '../../base/log/saidOnce';
import { oneLine } from '../../base/bridge/text';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import type { CuePreflight } from '../../../shared/page/cueTrack';
import * as pb from '../../../backend/recording/playback';
import type { LoadedPlayback, RecordingSession } from '../../../backend/recording/playback';
import type { ShellWindow, WindowShell } from '../../../platform/shell/types';
import { extractAttachment } from './ffmpeg';
import { FILE_LIMITS, listFolderFiles, openFolderFile, readFolderJson } from '../../../platform/folderFiles';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

export const SESSION_GAIN_MAX = 1.5;
/** The pause fade at or below which the rig counts as at neutral for a seek. */
export const PB_NEUTRAL = 0.02;
export const CLOCK_MS = 50;
const SEEK_WAIT_MS = 4000;
const SEEK_POLL_MS = 50;
export const MANIFEST_NAME = 'zqsession.json';
export const PLAYER_PAGE = 'player/index.html';

export const PLAYER_TEXT = Object.freeze({
  notSession: 'not a session file in the recordings folder',
  pauseFirst: 'pause the playback first',
  gone: 'the file is gone',
  noManifest: 'this .mkv has no session in it (no zqsession.json)',
  manifestUnreadLog: (video: string, why: string) => `[Playback] the session in ${oneLine(video)} was not read: ${why}`,
  stopForCue: 'stop the motion first: a cue moves the rig differently from a recorded session',
  stopForSession: 'stop the motion first: a recorded session moves the rig differently from a cue',
  noRecording: 'the recording is neither beside it nor inside it',
  recordingUnread: 'the recording could not be read',
  cueUnread: 'the cue could not be read',
  easing: 'Easing to neutral before the jump...',
  notNeutral: 'The rig did not reach neutral, so playback stays paused.',
  notNeutralLog: '[Playback] the rig was not at neutral 4 s after a seek began; it stays paused',
  dialogTitle: 'Open a video',
  dialogFilter: 'A recorded session or a cue video',
  windowTitle: 'Media Player — ZO Zirozu',
});

export interface PlaybackGain {
  /** The Media Player's gain of a played-back session, 0..1.5 (1 at start). */
  gain(): number;
}

type TuneMode = 'ran' | 'today' | 'cue';
interface OpenPlayback {
  kind: 'session' | 'cue';
  name: string;
  video: string;
  manifest: Record<string, unknown>;
  session: pb.PlaybackSession;
  offset: number;
  tuneMode: TuneMode;
  /** The tune the main window was last told to wear: the user's, the start tune, or a change's index. */
  tuneIndex: 'unset' | 'user' | 'start' | number;
  cueId: string | null;
}

export interface PlayerDeps {
  /** The recordings folder, made when missing. */
  trendLogDir(): string;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  /** An event to the main window. */
  sendMain(event: string, payload: unknown): void;
  shell: Pick<WindowShell, 'createWindow' | 'dialogs' | 'focusedWindow'> & { mediaUrl?(path: string): string };
  /** The pause fade in effect now (1 without a session). */
  pauseFade(): number;
  read?(path: string, kind: 'session' | 'cue'): Promise<LoadedPlayback>;
  attachment?(video: string, name: string, folder: string): Promise<string | null>;
  tmpRoot?: string;
}

export interface PlayerService extends PlaybackGain {
  /** The Media Player window, or null. */
  window(): ShellWindow | null;
  /** Stops the clock and forgets the window (at quit). */
  dispose(): void;
}

const rec = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * A name from a manifest as a bare file name with its ending: the last part after either kind of
 * folder separator, only if it is a plain name of letters, digits, ".", "_" and "-" (not starting
 * with "-" or ".") that ends as it must; else null.
 */
export function bareFileName(v: unknown, ending: RegExp): string | null {
  if (typeof v !== 'string') return null;
  const b = v.split(/[\\/]/).pop() ?? '';
  return /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(b) && b.length <= 200 && ending.test(b) ? b : null;
}

/** Whether the path, once resolved, lies inside the folder (a relative path from it, not a prefix). */
export function insideFolder(folder: string, path: string): boolean {
  const r = relative(resolve(folder), resolve(path));
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
}
const peakOf = (p: CuePreflight, from: number): number => Math.round(Math.max(p.vmax[from]!, p.vmax[from + 1]!, p.vmax[from + 2]!));

/** Whether a path is there, looked for through the file system's worker threads (a slow disk never holds the main thread). */
const exists = (p: string): Promise<boolean> =>
  access(p).then(
    () => true,
    () => false,
  );

/** A bare ".mkv" file name (any case) with no folder part. */
export const isBareVideoName = (v: unknown): v is string =>
  typeof v === 'string' && /\.mkv$/i.test(v) && !/[\\/]/.test(v) && v !== '.mkv' && !v.includes('\0') && !v.startsWith('..');

export function createPlayerService(bridge: Bridge, deps: PlayerDeps): PlayerService {
  const said = saidOnce((line) => deps.log('WARN', line), '[Player] ');
  const read = deps.read ?? ((p: string, k: 'session' | 'cue') => pb.loadPlaybackFile(p, k));
  const attachment = deps.attachment ?? ((v: string, n: string, f: string) => extractAttachment(v, n, f));
  let open: OpenPlayback | null = null;
  let gain = 1;
  let win: ShellWindow | null = null;
  let opening: Promise<ShellWindow> | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  let seeks: Promise<void> = Promise.resolve();

  const push = (event: string, payload: unknown): void => {
    if (!win || win.isDestroyed()) return;
    try {
      win.push(event, payload);
    } catch (e) {
      // a window that went away between the check and the push
      said('a push to the player window', e);
    }
  };
  const note = (text: string): void => push('onPlaybackNote', { text });

  function tuneAt(force: boolean): void {
    const o = open;
    if (!o || o.kind !== 'session') return;
    if (o.tuneMode === 'today') {
      if (force || o.tuneIndex !== 'user') deps.sendMain('onPlaybackTune', { restore: true });
      o.tuneIndex = 'user';
      return;
    }
    const info = (o.session as RecordingSession).info;
    const t = pb.state().tRec;
    let idx = -1;
    for (let i = 0; i < info.tunes.length; i++) if (info.tunes[i]!.t <= t) idx = i;
    const choice = idx >= 0 ? idx : 'start';
    if (!force && choice === o.tuneIndex) return;
    o.tuneIndex = choice;
    const tune = idx >= 0 ? info.tunes[idx]!.tune : info.tuneAtStart;
    if (tune == null) return;
    const label = idx >= 0 ? `${o.name} (its change at ${Math.round(info.tunes[idx]!.t / 1000)} s)` : `${o.name} (at its start)`;
    const src = rec(info.source);
    const gameId = typeof src?.id === 'string' ? src.id : typeof info.source === 'string' ? info.source : null;
    deps.log('INFO', idx >= 0
      ? `[Playback] As it ran: the tune of ${o.name} from its tune change at ${(info.tunes[idx]!.t / 1000).toFixed(1)} s (an event of the recording)`
      : `[Playback] As it ran: the tune ${o.name} started with (the recording's own setup)`);
    deps.sendMain('onPlaybackTune', { tune, label, ikModel: info.ikModel ?? null, gameId, name: o.name, geometry: info.geometry ?? null });
  }

  async function openFile(path: string, name: string): Promise<Record<string, unknown>> {
    try {
      return await openFileNow(path, name);
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  }

  async function openFileNow(path: string, name: string): Promise<Record<string, unknown>> {
    if (pb.ctl.parser && !pb.ctl.parser.paused) return { ok: false, error: PLAYER_TEXT.pauseFirst };
    // Only a regular file reaches ffmpeg: a FIFO under a video's name would hold the open for good.
    const checked = await openFolderFile(path, { maxBytes: FILE_LIMITS.video });
    if (!checked.ok) return { ok: false, error: checked.code === 'missing' ? PLAYER_TEXT.gone : checked.reason };
    await checked.fh.close();
    const tmp = await mkdtemp(join(deps.tmpRoot ?? tmpdir(), 'zqm-playback-'));
    try {
      const mf = await attachment(path, MANIFEST_NAME, tmp);
      // What the video holds is anyone's: its manifest is read as a side file, within its size and depth.
      const taken = mf ? await readFolderJson(mf, { maxBytes: FILE_LIMITS.sideFile }) : null;
      if (taken && !taken.ok && taken.code !== 'missing') deps.log('WARN', PLAYER_TEXT.manifestUnreadLog(name, taken.reason));
      const manifest = taken?.ok ? rec(taken.value) : null;
      if (!manifest || manifest.format !== 'zqsession') return { ok: false, error: PLAYER_TEXT.noManifest };
      const isCue = manifest.kind === 'cue';
      const running = pb.ctl.parser ? (pb.ctl.session?.kind ?? null) : null;
      if (isCue && running === 'session') return { ok: false, error: PLAYER_TEXT.stopForCue };
      if (!isCue && running === 'cue') return { ok: false, error: PLAYER_TEXT.stopForSession };
      const mv = rec(manifest.video);
      const video = deps.shell.mediaUrl ? { videoUrl: deps.shell.mediaUrl(path) } : {};
      const audio = manifest.audio != null;
      if (isCue) {
        const cueName = bareFileName(manifest.cue, /\.zqcue$/i) ?? 'cue.zqcue';
        const cueFile = await attachment(path, cueName, tmp);
        if (!cueFile) return { ok: false, error: `this cue video has no ${cueName} inside it` };
        const r = await read(cueFile, 'cue');
        if (!r.ok) return { ok: false, error: r.error || PLAYER_TEXT.cueUnread };
        if (r.session.kind !== 'cue' || !('preflight' in r)) return { ok: false, error: PLAYER_TEXT.cueUnread };
        const s = r.session;
        const app = s.info.app ?? (typeof manifest.app === 'string' ? manifest.app : null);
        s.info.app = app;
        pb.open(s);
        open = { kind: 'cue', name, video: path, manifest, session: s, offset: 0, tuneMode: 'cue', tuneIndex: 'unset', cueId: s.info.id };
        deps.sendMain('onPlaybackTune', { restore: true });
        deps.sendMain('onPlaybackCue', { name, id: s.info.id });
        const tr = s.track;
        deps.log(
          'INFO',
          `[Playback] opened the cue video ${name}: cue ${s.info.id ?? '(no id)'}, version ${s.info.version}, ${s.n} rows at ${s.info.rateHz ?? '?'} Hz, ` +
            `${(s.durationMs / 1000).toFixed(1)} s; fastest ${peakOf(r.preflightAt100, 0)} mm/s and ${peakOf(r.preflightAt100, 3)} deg/s at 100 %`,
        );
        return {
          ok: true, kind: 'cue', name, video: path, ...video, offsetMs: 0, offsetKnown: false, durationMs: s.durationMs, tuneMode: 'cue',
          cue: {
            id: s.info.id, version: s.info.version, rateHz: s.info.rateHz, app, hasFx: tr.hasFx, hasWind: tr.wind !== null, hasBelt: tr.belt !== null,
            channels: tr.columns, rows: s.n,
          },
          preflight: r.preflight, preflightAt100: r.preflightAt100,
          info: { game: 'a cue', started: typeof manifest.created === 'string' ? manifest.created : null, app, marks: [], tunes: 0, hasStartTune: false },
          manifestVideo: mv ?? null, audio,
        };
      }
      const recName = bareFileName(manifest.recording, /\.zqrec$/i) ?? name.replace(/\.mkv$/i, '.zqrec');
      const beside = join(deps.trendLogDir(), recName);
      const recFile = insideFolder(deps.trendLogDir(), beside) && (await exists(beside)) ? beside : await attachment(path, recName, tmp);
      if (!recFile) return { ok: false, error: PLAYER_TEXT.noRecording };
      const r = await read(recFile, 'session');
      if (!r.ok) return { ok: false, error: r.error || PLAYER_TEXT.recordingUnread };
      if (r.session.kind !== 'session') return { ok: false, error: PLAYER_TEXT.recordingUnread };
      const s = r.session;
      pb.open(s);
      const offsetKnown = fin(mv?.offsetMs);
      const offset = offsetKnown ? (mv!.offsetMs as number) : 0;
      const tuneMode: TuneMode = open?.kind === 'session' ? open.tuneMode : 'ran';
      open = { kind: 'session', name, video: path, manifest, session: s, offset, tuneMode, tuneIndex: 'unset', cueId: null };
      deps.sendMain('onPlaybackCue', null);
      const n = s.info.tunes.length;
      deps.log('INFO', `[Playback] opened ${name}: ${s.info.rows} rows, ${(s.durationMs / 1000).toFixed(1)} s, video at ${offset} ms, ${n} tune change${n === 1 ? '' : 's'}`);
      tuneAt(true);
      return {
        ok: true, name, video: path, ...video, offsetMs: offset, offsetKnown, durationMs: s.durationMs, tuneMode,
        info: {
          game: s.info.game, started: s.info.started, app: s.info.app, ikModel: s.info.ikModel, rows: s.info.rows, tunes: n,
          marks: s.info.marks, hasStartTune: s.info.tuneAtStart != null,
        },
        manifestVideo: mv ?? null, audio, sessionGain: gain,
      };
    } finally {
      await rm(tmp, { recursive: true, force: true }).catch((e: unknown) => said('removing the temporary folder', e));
    }
  }

  async function seekNow(t: number, resume: unknown): Promise<void> {
    const p = pb.ctl.parser;
    if (!p) return;
    const play = typeof resume === 'boolean' ? resume : !p.paused;
    const session = pb.ctl.session;
    p.pause();
    note(PLAYER_TEXT.easing);
    const end = Date.now() + SEEK_WAIT_MS;
    while (pb.ctl.parser === p && deps.pauseFade() > PB_NEUTRAL && Date.now() < end) await new Promise((r) => setTimeout(r, SEEK_POLL_MS));
    if (pb.ctl.parser !== p) return;
    // Another file opened while the rig eased (the seek paused it, so an open is let through):
    // the jump and the play were the old file's, and the new one waits at its start.
    if (pb.ctl.session !== session) {
      note('');
      return;
    }
    if (deps.pauseFade() > PB_NEUTRAL) {
      deps.log('WARN', PLAYER_TEXT.notNeutralLog);
      note(PLAYER_TEXT.notNeutral);
      return;
    }
    p.seek(t);
    tuneAt(true);
    if (play) p.play();
    note('');
  }

  function control(arg: unknown): Record<string, unknown> {
    const a = rec(arg) ?? {};
    const cmd = a.cmd;
    const p = pb.ctl.parser;
    if (!p) {
      pb.setWanted(fin(a.tRec) ? a.tRec : 0, cmd === 'play' || (cmd === 'wanted' && a.playing === true));
      tuneAt(false);
      return { ok: true, running: false };
    }
    // A page that has not yet heard that motion started still says what the user pressed as the
    // wanted state: its play or pause must reach the motion, its time stays the motion's own.
    const wanted = cmd === 'wanted' ? a.playing === true : null;
    if (cmd === 'pause' || (wanted === false && !p.paused)) p.pause();
    else if (cmd === 'play' || (wanted === true && p.paused)) {
      p.play();
      tuneAt(false);
    } else if (cmd === 'seek' && fin(a.tRec)) {
      const t = a.tRec;
      seeks = seeks.then(() => seekNow(t, a.resume)).catch((e) => deps.log('WARN', `[Playback] a seek failed: ${message(e)}`));
    }
    return { ok: true, running: true, state: pb.state() };
  }

  function tick(): void {
    if (pb.ctl.parser) tuneAt(false);
    const fade = pb.ctl.parser ? Math.round(deps.pauseFade() * 1000) / 1000 : 1;
    push('onPlaybackClock', { ...pb.state(), fade });
  }
  const stopClock = (): void => {
    if (clock) clearInterval(clock);
    clock = null;
  };

  async function viewer(): Promise<Record<string, unknown>> {
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return { ok: true };
    }
    if (!opening) {
      opening = deps.shell.createWindow({
        role: 'playback', page: PLAYER_PAGE, width: 1200, height: 780, minWidth: 640, minHeight: 420, backgroundColor: '#06080c', title: PLAYER_TEXT.windowTitle,
      });
    }
    try {
      const w = await opening;
      if (win !== w) {
        win = w;
        w.setMenuBarVisibility(false);
        w.on('closed', () => {
          if (win === w) win = null;
          stopClock();
        });
        stopClock();
        clock = setInterval(tick, CLOCK_MS);
      }
      return { ok: true };
    } catch (e) {
      return { ok: false, error: message(e) };
    } finally {
      opening = null;
    }
  }

  bridge.register('playbackList', async () => {
    const dir = deps.trendLogDir();
    try {
      // Each name is looked at on its own: one that cannot be (a link loop, a folder) never hides the others.
      const listed = await listFolderFiles(dir, { match: /\.mkv$/i, maxBytes: FILE_LIMITS.video });
      const files = await Promise.all(
        listed.files.map(async (f) => ({ file: f.name, bytes: f.size, mtime: f.mtimeMs, recording: await exists(join(dir, f.name.replace(/\.mkv$/i, '.zqrec'))) })),
      );
      files.sort((x, y) => y.mtime - x.mtime);
      const unreadable = listed.unreadable.map((u) => ({ file: u.name, reason: u.reason }));
      for (const u of unreadable) said(`listing ${u.file.replace(/[\u0000-\u001f]/g, ' ')}`, u.reason);
      return { ok: true, files, unreadable };
    } catch (e) {
      return { ok: false, error: message(e), files: [] };
    }
  });
  bridge.register('playbackOpen', async (name: unknown) => {
    if (!isBareVideoName(name)) return { ok: false, error: PLAYER_TEXT.notSession };
    const path = join(deps.trendLogDir(), name);
    if (!insideFolder(deps.trendLogDir(), path)) return { ok: false, error: PLAYER_TEXT.notSession };
    return openFile(path, name);
  });
  bridge.register('playbackOpenCue', async () => {
    const ask = deps.shell.dialogs.showOpenDialog;
    if (!ask) return { ok: false, error: 'this system offers no file dialog' };
    const parent = win && !win.isDestroyed() ? win : deps.shell.focusedWindow();
    const r = await ask(parent, { title: PLAYER_TEXT.dialogTitle, filters: [{ name: PLAYER_TEXT.dialogFilter, extensions: ['mkv'] }], properties: ['openFile'] });
    const path = r.filePaths[0];
    if (r.canceled || !path) return { ok: false, canceled: true };
    return openFile(path, basename(path));
  });
  bridge.register('playbackControl', (arg: unknown) => control(arg));
  bridge.register('playbackTuneMode', (mode: unknown) => {
    if (!open || open.kind !== 'session') return { ok: false };
    open.tuneMode = mode === 'today' ? 'today' : 'ran';
    tuneAt(true);
    return { ok: true, tuneMode: open.tuneMode };
  });
  bridge.register('playbackClose', () => {
    const had = open !== null;
    pb.close();
    if (had) {
      open = null;
      deps.sendMain('onPlaybackTune', { restore: true });
      deps.sendMain('onPlaybackCue', null);
    }
    return { ok: true };
  });
  bridge.register('playbackViewer', () => viewer());
  bridge.register('playbackFullscreen', (on: unknown) => {
    if (win && !win.isDestroyed()) win.setFullScreen(on === true);
    return { ok: true };
  });
  bridge.register('playbackCueTune', (t: unknown) => ({ ok: true, tune: pb.setCueTune(t) }));
  bridge.register('playbackSessionGain', (g: unknown) => {
    if (fin(g)) gain = g < 0 ? 0 : g > SESSION_GAIN_MAX ? SESSION_GAIN_MAX : g;
    return { ok: true, gain };
  });

  return {
    gain: () => gain,
    window: () => (win && !win.isDestroyed() ? win : null),
    dispose() {
      stopClock();
    },
  };
}
