// The cue studio window's page: a video and the motion that belongs to it. The video the user
// picks (or its proxy) plays from the app origin, where the main process serves the files this run
// handed out; the page never names a file the browser could open by itself. Sixty times a second
// the loaded track is read at the video's time and, while sending is on, handed to the main
// process as the hand pose of the running Gyroflow source.
import { ask, offers, type RequestName } from '../../shared/bridge';
import { failedAs, failedOnce, failedUnless, MEDIA_REFUSED, tracked } from '../../shared/pageFaults';
import { mountFxSlots } from './fxSlotsUi';
import { mountRecorder } from './recorder';
import { mountCueTools } from './cueTools';
import type { StudioCtx } from './studioCtx';
import {
  AXES, LOOP_MS, PROXY_NOTE_MS, READOUT_MS, STUDIO_TEXT, SWITCH_NOTE_MS, TRACK_NOTE_MS, TRACK_TEXT, buildPose, fileName, newStudioState, nextRemap,
  quatAt, seekTime, seekValue, setLevelFrom, takeTrack, timeLine, trackFromAnswer, type Pose,
} from './studioModel';

// A pose goes with every frame: a lasting refusal is said once.
const poseSent = tracked('Cue studio: send the pose');

const w = window as unknown as { MotionEffectsLib?: { EFFECT_LIST: readonly unknown[] } };
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const video = $<HTMLVideoElement>('gv-video');
const overlay = $('gv-overlay');
const clip = $('gv-clip');
const play = $<HTMLButtonElement>('gv-play');
const seek = $<HTMLInputElement>('gv-seek');
const time = $('gv-time');

const trackLine = $('gv-track');
const send = $<HTMLButtonElement>('gv-send');
const motionState = $('gv-motion');
const holdBanks = $<HTMLInputElement>('gv-hold-banks');
const readout = { roll: $('gv-roll'), pitch: $('gv-pitch'), yaw: $('gv-yaw') };

/** The video the user loaded; kept while its proxy plays. */
let loadedVideoPath: string | null = null;
/** The last video whose track came from the GoPro reader. */
let loadedGoproPath: string | null = null;
let overlayTimer: ReturnType<typeof setTimeout> | null = null;
// A video that fails while its track is still being read is said once the reading has said its own
// words, so the track's lines never cover the failure.
let videoBroken = false;
let readingTrack = false;
// Each track load (a video's own track, a log or cue, a GoPro re-read) takes the next number; a
// read that answers after a later load began is dropped, so the file chosen last is what plays.
let trackLoads = 0;
const superseded = (load: number): boolean => load !== trackLoads;
// The same for the video picks: a later pick's video is the one shown.
let videoPicks = 0;
const st = newStudioState();
/** The one pose record every tick fills and hands over. */
const pose: Pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
let loop: ReturnType<typeof setInterval> | null = null;
let lastReadout = 0;

function say(text: string, hideAfterMs = 0): void {
  overlay.textContent = text;
  overlay.hidden = false;
  if (overlayTimer) clearTimeout(overlayTimer);
  overlayTimer = hideAfterMs > 0 ? setTimeout(() => ((overlay.hidden = true), (overlayTimer = null)), hideAfterMs) : null;
}

function hideOverlay(): void {
  if (overlayTimer) clearTimeout(overlayTimer);
  overlayTimer = null;
  overlay.hidden = true;
}

/**
 * Loads a handed-out file into the video area, paused at its start; false when it cannot be served
 * or `wanted` says a later pick took its place meanwhile.
 */
async function showFile(path: string, wanted: () => boolean = () => true): Promise<boolean> {
  const r = await ask('gyroflowVideoUrl', path).catch(failedAs('Cue studio: gyroflowVideoUrl', null));
  if (!wanted()) return false;
  if (!r?.ok || typeof r.url !== 'string') {
    say(STUDIO_TEXT.videoFailed);
    return false;
  }
  videoBroken = false;
  // From the program's own media server, a loopback origin of its own: its frames still feed the
  // flow and the overlay's canvas.
  video.crossOrigin = 'anonymous';
  video.src = r.url;
  video.load();
  return true;
}

const pick = async (title: string, filter: { name: string; extensions: readonly string[] }): Promise<string | null> => {
  if (!offers('pickFile')) {
    say(STUDIO_TEXT.needsApp);
    return null;
  }
  const path = await ask('pickFile', { title, filters: [{ name: filter.name, extensions: [...filter.extensions] }] }).catch(failedAs('Cue studio: pickFile', null));
  return typeof path === 'string' && path ? path : null;
};
const answer = (member: RequestName, ...args: unknown[]): Promise<any> => ask(member, ...args).catch((e: unknown) => ({ ok: false, reason: e instanceof Error ? e.message : '' }));
const goproMode = (): 'cori' | 'gyro' => (holdBanks.checked ? 'cori' : 'gyro');

async function loadVideo(): Promise<void> {
  const path = await pick(STUDIO_TEXT.pickVideoTitle, STUDIO_TEXT.videoFilter);
  if (!path) return;
  const picked = ++videoPicks;
  const load = ++trackLoads;
  const current = (): boolean => picked === videoPicks;
  loadedVideoPath = path;
  clip.textContent = STUDIO_TEXT.clip(fileName(path));
  hideOverlay();
  await showFile(path, current);
  if (!current()) return;
  readingTrack = true;
  try {
    await readTrack(path, load);
  } finally {
    if (current()) readingTrack = false;
  }
  if (videoBroken && current()) say(STUDIO_TEXT.videoFailed);
}

/** The clip's gyro track, read from the file on its own: a video the window cannot play may still carry one. */
async function readTrack(path: string, load: number): Promise<void> {
  if (superseded(load)) return;
  say(TRACK_TEXT.parsingGyro);
  const dji = await answer('gyroflowParseDji', path);
  if (superseded(load)) return;
  const djiTrack = trackFromAnswer(dji, 'dji');
  if (djiTrack) {
    takeTrack(st, djiTrack);
    say(TRACK_TEXT.djiOverlay(dji.count, dji.rateHz), TRACK_NOTE_MS);
    trackLine.textContent = TRACK_TEXT.djiLine(dji.count, dji.rateHz);
    return startLoop();
  }
  say(TRACK_TEXT.tryingGopro);
  const gp = await answer('gyroflowParseGopro', path, goproMode());
  if (superseded(load)) return;
  const gpTrack = trackFromAnswer(gp, 'gopro');
  if (gpTrack) {
    loadedGoproPath = path;
    takeTrack(st, gpTrack);
    if (gpTrack.kind === 'quat') {
      say(TRACK_TEXT.coriOverlay(gp.count, gp.rateHz), TRACK_NOTE_MS);
      trackLine.textContent = TRACK_TEXT.coriLine(st.quatRemap);
    } else {
      say(TRACK_TEXT.gyroOverlay(gp.count, gp.rateHz), TRACK_NOTE_MS);
      trackLine.textContent = TRACK_TEXT.gyroLine(gp.count, gp.rateHz);
    }
    return startLoop();
  }
  st.track = null;
  say(TRACK_TEXT.failed(gp?.reason, TRACK_TEXT.noGyroOverlay));
  trackLine.textContent = typeof gp?.reason === 'string' && gp.reason ? gp.reason : TRACK_TEXT.noGyroLine;
}

async function loadLog(): Promise<void> {
  const path = await pick(TRACK_TEXT.pickLogTitle, TRACK_TEXT.logFilter);
  if (!path) return;
  const load = ++trackLoads;
  say(TRACK_TEXT.parsingData);
  if (/\.zqcue$/i.test(path)) {
    const r = await answer('gyroflowParseZqcue', path);
    if (superseded(load)) return;
    const t = trackFromAnswer(r, 'cue');
    if (!t) return say(TRACK_TEXT.failed(r?.reason, TRACK_TEXT.cueFailed));
    takeTrack(st, t);
    say(TRACK_TEXT.cueOverlay(r.count, r.rateHz), TRACK_NOTE_MS);
    trackLine.textContent = TRACK_TEXT.cueLine(r.count, r.rateHz);
    return startLoop();
  }
  const r = await answer('gyroflowParseGcsv', path);
  if (superseded(load)) return;
  const t = trackFromAnswer(r, 'gcsv');
  if (!t) return say(TRACK_TEXT.failed(r?.reason, TRACK_TEXT.parseFailed));
  takeTrack(st, t);
  say(TRACK_TEXT.gcsvOverlay(r.count, r.rateHz), TRACK_NOTE_MS);
  trackLine.textContent = TRACK_TEXT.gcsvLine(r.meta?.vendor, r.meta?.id, r.count, r.rateHz);
  startLoop();
}

/** The hold-banks box changed: the remembered GoPro clip is read again in the new mode. */
async function switchGoproMode(): Promise<void> {
  if (!loadedGoproPath) return;
  const load = ++trackLoads;
  const mode = goproMode() === 'cori' ? 'CORI' : 'GYRO';
  say(TRACK_TEXT.reparsing(mode));
  const r = await answer('gyroflowParseGopro', loadedGoproPath, goproMode());
  if (superseded(load)) return;
  const t = trackFromAnswer(r, 'gopro');
  if (!t) return say(TRACK_TEXT.failed(r?.reason, TRACK_TEXT.switchFailed));
  takeTrack(st, t);
  trackLine.textContent = t.kind === 'quat' ? TRACK_TEXT.coriSwitchLine(st.quatRemap) : TRACK_TEXT.gyroLine(r.count, r.rateHz);
  say(TRACK_TEXT.switched(mode), SWITCH_NOTE_MS);
}

function tick(): void {
  // Record mode builds the recorder's pose (the track is not played then).
  if (!recorder.loopPose(pose) && !buildPose(st, video.currentTime, pose)) return;
  // Not waited for: the main process keeps each pose until the next one comes.
  if (st.sendMotion) void ask('updateManualPose', pose).then(poseSent.ok, poseSent.failed);
  const now = performance.now();
  if (now - lastReadout > READOUT_MS) {
    lastReadout = now;
    readout.roll.textContent = String(Math.round(pose.roll) + 0);
    readout.pitch.textContent = String(Math.round(pose.pitch) + 0);
    readout.yaw.textContent = String(Math.round(pose.yaw) + 0);
  }
}

/** Starts the pose loop once; it runs until the window closes. */
function startLoop(): void {
  if (loop === null) loop = setInterval(tick, LOOP_MS);
}

function toggleSend(): void {
  st.sendMotion = !st.sendMotion;
  send.textContent = st.sendMotion ? TRACK_TEXT.sendOn : TRACK_TEXT.sendOff;
  send.classList.toggle('hi', !st.sendMotion);
  motionState.textContent = st.sendMotion ? TRACK_TEXT.motionLive : TRACK_TEXT.motionIdle;
  if (st.sendMotion) startLoop();
  // Off: the main process eases the rig's hand pose back to zero.
  else void ask('gyroflowSendMotion', false).catch(failedOnce('Cue studio: gyroflowSendMotion'));
}

async function makeProxy(): Promise<void> {
  if (!loadedVideoPath) return say(STUDIO_TEXT.needVideo);
  // A proxy takes minutes: one that answers after the user picked another video is of a clip no
  // longer loaded, and never takes that video's place (a failure is in the log).
  const picked = videoPicks;
  const current = (): boolean => picked === videoPicks;
  say(STUDIO_TEXT.transcoding);
  const r = await ask('gyroflowMakeProxy', loadedVideoPath).catch((e: unknown) => ({ ok: false, reason: e instanceof Error ? e.message : '' }));
  if (!current()) return;
  if (!r?.ok) return say(r?.noFfmpeg ? STUDIO_TEXT.noFfmpeg : STUDIO_TEXT.proxyFailed(r?.reason));
  if (await showFile(String(r.outPath), current)) say(r.cached ? STUDIO_TEXT.proxyCached : STUDIO_TEXT.proxyMade, PROXY_NOTE_MS);
}

function togglePlay(): void {
  if (!video.currentSrc) return;
  if (video.paused || video.ended) void video.play().catch(failedUnless('Cue studio: play the video', MEDIA_REFUSED));
  else video.pause();
}

/** The window fills the screen (the viewport is the whole screen). */
const isFullscreen = (): boolean => innerWidth >= screen.width && innerHeight >= screen.height;

function drawTime(): void {
  const d = video.duration;
  if (document.activeElement !== seek) seek.value = String(Math.round(seekValue(video.currentTime, d)));
  time.textContent = timeLine(video.currentTime, Number.isFinite(d) ? d : 0);
}

$('gv-load').addEventListener('click', () => void loadVideo());
$('gv-log').addEventListener('click', () => void loadLog());
send.addEventListener('click', toggleSend);
holdBanks.addEventListener('change', () => void switchGoproMode());
$('gv-level').addEventListener('click', () => {
  const q = quatAt(st, video.currentTime);
  if (!q) return;
  setLevelFrom(st, q);
  trackLine.textContent = TRACK_TEXT.levelSet;
});
$('gv-remap').addEventListener('click', () => {
  st.quatRemap = nextRemap(st.quatRemap);
  const q = quatAt(st, video.currentTime);
  if (q) setLevelFrom(st, q);
  trackLine.textContent = TRACK_TEXT.remapLine(st.quatRemap);
});
$<HTMLInputElement>('gv-yaw-rate').addEventListener('change', (e) => {
  st.yawAsRate = (e.target as HTMLInputElement).checked;
  st.lastYaw = null;
});
const sync = $<HTMLInputElement>('gv-sync');
sync.addEventListener('input', () => {
  st.syncMs = Math.round(Number(sync.value)) || 0;
  $('gv-sync-val').textContent = TRACK_TEXT.sync(st.syncMs);
});
const gain = $<HTMLInputElement>('gv-gain');
gain.addEventListener('input', () => {
  const pct = Math.round(Number(gain.value)) || 0;
  st.gain = pct / 100;
  $('gv-gain-val').textContent = TRACK_TEXT.gain(pct);
});
$('gv-proxy').addEventListener('click', () => void makeProxy());
$('gv-fullscreen').addEventListener('click', () => void ask('gyroflowFullscreen', !isFullscreen()).catch(failedOnce('Cue studio: gyroflowFullscreen')));
play.addEventListener('click', togglePlay);
seek.addEventListener('input', () => {
  const d = video.duration;
  if (Number.isFinite(d) && d > 0) video.currentTime = seekTime(Number(seek.value), d);
});
seek.addEventListener('change', () => seek.blur());
video.addEventListener('play', () => {
  play.textContent = STUDIO_TEXT.pause;
  startLoop();
});
video.addEventListener('pause', () => (play.textContent = STUDIO_TEXT.play));
video.addEventListener('ended', () => (play.textContent = STUDIO_TEXT.play));
video.addEventListener('timeupdate', drawTime);
video.addEventListener('loadedmetadata', drawTime);
video.addEventListener('error', () => {
  if (!video.getAttribute('src')) return;
  videoBroken = true;
  if (!readingTrack) say(STUDIO_TEXT.videoFailed);
});

function showLibs(): void {
  const el = document.getElementById('studio-libs');
  const lib = w.MotionEffectsLib;
  if (el) el.textContent = lib ? `Motion effects library: ${lib.EFFECT_LIST.length} effects.` : 'Motion effects library: not loaded.';
}

// The window's other tools: they share the state, the video and the loop through one record.
const ctx: StudioCtx = {
  st,
  video,
  startLoop,
  setTrackLine: (text) => void (trackLine.textContent = text),
  loadedVideoName: () => (loadedVideoPath ? fileName(loadedVideoPath) : ''),
  pick,
};
// The effect slots' cards are drawn again each time the main process has run the library in this page.
const fx = mountFxSlots(showLibs);
const recorder = mountRecorder(ctx, fx);
// The auto-cue row in the recorder's sidebar and the timeline dock, over the same cue; ffmpeg reads
// the video the user loaded (never its proxy: the frames and their times are the same).
mountCueTools(
  {
    video,
    getCue: () => st.cueRows,
    setCue: (rows) => void (st.cueRows = rows),
    limits: () => Object.fromEntries(AXES.map((a, i) => [a, recorder.rs.DOF_LIMIT[i]!])) as Record<(typeof AXES)[number], number>,
    armed: () => recorder.rs.armed,
    recStatus: (text) => recorder.status(text),
    videoPath: () => loadedVideoPath,
  },
  { autoCue: $('rec-autocue'), dock: $('tl-dock'), timelineButton: $<HTMLButtonElement>('gv-timeline') },
);
showLibs();
// Every control is wired: the window may show them (style.css).
document.body.dataset.built = '1';
