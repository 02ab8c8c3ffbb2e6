// The main window's own gyro video viewer, for when the page bridge offers no studio window: a
// full-window overlay that plays a chosen clip from memory and feeds a placeholder motion in time
// with it. It reads no gyro data. Built on the first open and kept, with its clip and settings,
// for the next.
import { ask, offers } from '../../../shared/bridge';
import { el, h } from '../../../shared/dom';
import { failedUnless, MEDIA_REFUSED, tracked } from '../../../shared/pageFaults';
import { addLog } from '../kit/logs';
import { updateDofBarsFromPose, updateTelemRaw } from '../rig/readouts';

// A pose goes with every frame: a lasting refusal is said once.
const poseSent = tracked('Gyroflow overlay: send the pose');

export const OVERLAY_TEXT = Object.freeze({
  heading: 'GYROFLOW VIEWER',
  noClip: 'no clip loaded',
  load: '📂 Load video',
  play: '▶ Play',
  pause: '❚❚ Pause',
  sync: 'Sync offset',
  syncNote: '+offset = motion leads picture',
  gain: 'Zezada gain',
  close: 'Close',
  loaded: (name: string) => `[Gyroflow] Loaded ${name}. (Gyro extraction not yet wired — using placeholder motion.)`,
  needVideo: '[Gyroflow] Load a video first',
});

type Six = { surge: number; sway: number; heave: number; roll: number; pitch: number; yaw: number };

/** The placeholder motion at clip time t (s) with gain g. */
export function placeholderPose(t: number, g: number, out: Six): Six {
  // Each axis is a sum of sines of t alone, so the same clip time gives the same pose after a seek
  // or a replay. With g = 1 the roll stays within 12 + 1.5 = 13.5 and the heave within 0.16; g = 2
  // doubles both. The caller's object is refilled, not replaced.
  out.roll = (12 * Math.sin(0.7 * t) + 1.5 * Math.sin(5.1 * t)) * g;
  out.pitch = (7 * Math.sin(0.5 * t + 1) + 1.0 * Math.sin(6.3 * t)) * g;
  out.yaw = 8 * Math.sin(0.35 * t) * g;
  out.surge = 0.15 * Math.sin(0.9 * t + 2) * g;
  out.sway = 0.18 * Math.sin(0.8 * t) * g;
  out.heave = (0.12 * Math.sin(1.3 * t) + 0.04 * Math.sin(7.7 * t)) * g;
  return out;
}

/** "+N ms" above 0, "N ms" otherwise. */
export const syncText = (ms: number): string => `${ms > 0 ? '+' : ''}${ms} ms`;
/** Minutes without padding, seconds with two digits. */
export const clock = (s: number): string => {
  // A duration is NaN before the clip's metadata is in, and that reads as 0:00. 125.9 s gives
  // 2:05; hours are not split off, so 3700 s gives 61:40.
  const w = Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
  return `${Math.floor(w / 60)}:${String(w % 60).padStart(2, '0')}`;
};

interface Built {
  root: HTMLElement;
  video: HTMLVideoElement;
  heading: HTMLElement;
  play: HTMLButtonElement;
  seek: HTMLInputElement;
  time: HTMLElement;
}

/**
 * Null until the first open. A closed overlay stays here, only hidden.
 */
let built: Built | null = null;
/**
 * The id of the pending animation frame, 0 when the feed is stopped. startFeed and stopFeed both
 * rely on that 0.
 */
let frame = 0;
let syncMs = 0;
let gain = 1;
/**
 * The object URL of the loaded clip, held so that it can be revoked when another clip takes its
 * place.
 */
let url: string | null = null;
const pose: Six = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

function feed(): void {
  if (!built) return;
  // A positive offset reads the motion ahead of the picture: at 10 s with +200 ms the pose is the
  // one for 10.2 s. A negative offset may give a time below 0 near the start, which the sines take
  // without trouble.
  placeholderPose(built.video.currentTime + syncMs / 1000, gain, pose);
  if (offers('updateManualPose')) void ask('updateManualPose', pose).then(poseSent.ok, poseSent.failed);
  else {
    // With no bridge call to take the pose, the page's own readouts are painted directly.
    updateTelemRaw(pose);
    updateDofBarsFromPose(pose);
  }
  frame = requestAnimationFrame(feed);
}
const startFeed = (): void => {
  // The check keeps a second loop from starting. Two loops would share one id, and stopFeed could
  // cancel only the later.
  if (!frame) frame = requestAnimationFrame(feed);
};
const stopFeed = (): void => {
  if (frame) cancelAnimationFrame(frame);
  // Without this reset the next startFeed would take the feed for running and do nothing.
  frame = 0;
};

/**
 * The limits go in before the value because a range input clamps to those in force: 150 set while
 * the maximum is still the default 100 would stay at 100.
 */
function slider(min: number, max: number, step: number, value: number): HTMLInputElement {
  const s = el('input');
  s.type = 'range';
  s.min = String(min);
  s.max = String(max);
  s.step = String(step);
  s.value = String(value);
  return s;
}

function build(): Built {
  const root = h('div', { class: 'gyro-overlay', id: 'gyro-overlay' });
  const heading = h('h2', { text: `${OVERLAY_TEXT.heading} — ${OVERLAY_TEXT.noClip}`, id: 'gyro-overlay-title' });
  const video = h('video', { id: 'gyro-overlay-video' });
  const file = el('input');
  file.type = 'file';
  file.accept = 'video/*';
  file.hidden = true;
  const load = h('button', { class: 'btn', text: OVERLAY_TEXT.load, type: 'button', id: 'gyro-overlay-load' });
  load.addEventListener('click', () => file.click());
  const play = h('button', { class: 'btn', text: OVERLAY_TEXT.play, type: 'button', id: 'gyro-overlay-play' });
  // The position is in thousandths of the clip, so the slider needs no new limits when a clip of
  // another length is loaded.
  const seek = slider(0, 1000, 1, 0);
  seek.id = 'gyro-overlay-seek';
  const time = h('span', { text: '0:00 / 0:00', id: 'gyro-overlay-time' });
  const sync = slider(-500, 500, 10, 0);
  sync.id = 'gyro-overlay-sync';
  const syncVal = el('span', '', syncText(0));
  syncVal.id = 'gyro-overlay-sync-val';
  const g = slider(0, 200, 5, 100);
  g.id = 'gyro-overlay-gain';
  const gVal = h('span', { text: '100%', id: 'gyro-overlay-gain-val' });
  const close = h('button', { class: 'btn', text: OVERLAY_TEXT.close, type: 'button', id: 'gyro-overlay-close' });

  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // A cancelled file dialog leaves the present clip alone.
    if (!f) return;
    // Frees the previous clip; an object URL otherwise holds its file until the page goes away.
    if (url) URL.revokeObjectURL(url);
    url = URL.createObjectURL(f);
    video.src = url;
    // The file's name as text, never markup.
    heading.textContent = `${OVERLAY_TEXT.heading} — ${f.name}`;
    addLog('info', OVERLAY_TEXT.loaded(f.name));
  });
  play.addEventListener('click', () => {
    if (!video.currentSrc) return addLog('warn', OVERLAY_TEXT.needVideo);
    if (video.paused || video.ended) void video.play().catch(failedUnless('Gyroflow overlay: play', MEDIA_REFUSED));
    else video.pause();
  });
  // Label and feed follow the video's events, not the button's click, so they also stay right when
  // playback ends by itself or is paused by close.
  video.addEventListener('play', () => {
    play.textContent = OVERLAY_TEXT.pause;
    startFeed();
  });
  // Reaching the end can bring both pause and ended; running this twice does no harm.
  const stopped = (): void => {
    play.textContent = OVERLAY_TEXT.play;
    stopFeed();
  };
  video.addEventListener('pause', stopped);
  video.addEventListener('ended', stopped);
  video.addEventListener('timeupdate', () => {
    const d = video.duration;
    if (!Number.isFinite(d) || d <= 0) return;
    // 30 s into a 120 s clip puts the slider at 250. Setting it by script fires no input event, so
    // this does not seek the video in turn.
    seek.value = String(Math.round((video.currentTime / d) * 1000));
    time.textContent = `${clock(video.currentTime)} / ${clock(d)}`;
  });
  seek.addEventListener('input', () => {
    const d = video.duration;
    // The reverse of the step above: 250 of 1000 in a 120 s clip seeks to 30 s. Before the
    // duration is known the drag is ignored.
    if (Number.isFinite(d) && d > 0) video.currentTime = (Number(seek.value) / 1000) * d;
  });
  sync.addEventListener('input', () => {
    syncMs = Math.round(Number(sync.value)) || 0;
    syncVal.textContent = syncText(syncMs);
  });
  g.addEventListener('input', () => {
    const pct = Math.round(Number(g.value)) || 0;
    // 150% becomes a factor of 1.5, and 0% flattens the pose to zero on all six axes.
    gain = pct / 100;
    gVal.textContent = `${pct}%`;
  });
  close.addEventListener('click', () => Gyroflow.close());

  const row = (...kids: (Node | string)[]) => {
    const r = el('div', 'row');
    r.append(...kids);
    return r;
  };
  root.append(
    heading,
    video,
    row(load, file, play, seek, time),
    row(el('label', '', OVERLAY_TEXT.sync), sync, syncVal, el('span', 'hint', OVERLAY_TEXT.syncNote)),
    row(el('label', '', OVERLAY_TEXT.gain), g, gVal),
    row(close),
  );
  document.body.append(root);
  return { root, video, heading, play, seek, time };
}

export const Gyroflow = Object.freeze({
  open(): void {
    // Builds only once; later opens just unhide the same elements, so clip, position and sliders
    // are as they were left.
    built ??= build();
    built.root.hidden = false;
  },
  /** Stops the motion feed, pauses the clip and hides the overlay (kept for the next open). */
  close(): void {
    // Cancels the frame at once, since the video's pause event arrives only later. That event then
    // sets the button back to Play.
    stopFeed();
    if (!built) return;
    built.video.pause();
    built.root.hidden = true;
  },
});
