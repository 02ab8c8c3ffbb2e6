// The Media Player window: a session video or a cue video with its controls. With motion off it is
// an ordinary player that tells the main process where it is and whether it plays; with motion on
// the playback source the main process's clock is the master and the picture follows it.
import { ask, offers, subscribe } from '../../shared/bridge';
import { lsGet, lsSet } from '../../shared/pageStorage';
import { failedAs, failedOnce, failedUnless, MEDIA_REFUSED } from '../../shared/pageFaults';
import { cueTuneKey, fmtTime, openMessage, readCueOutputs, readCueTune, CUE_AXES, DEFAULT_CUE_TUNE, followStep, FOLLOW, NEEDS_APP, type CueTunePct, type FollowState } from './playerModel';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const video = $<HTMLVideoElement>('pb-video');
// The video comes from the program's own media server, a loopback origin of its own.
video.crossOrigin = 'anonymous';
const list = $<HTMLSelectElement>('pb-list');
const seek = $<HTMLInputElement>('pb-seek');
const play = $<HTMLButtonElement>('pb-play');
const marks = $<HTMLSelectElement>('pb-marks');
const motion = $('pb-motion');
const msg = $('pb-msg');

interface Clock { open: boolean; running: boolean; playing: boolean; tRec: number; durationMs: number; kind: string | null; fade: number }
/**
 * The last file that opened well, or null before the first. Painting, reports to the main process
 * and the follower do nothing while it is null.
 */
let opened: Record<string, any> | null = null;
let clock: Clock | null = null;
/**
 * The user's sync correction in ms, added to the offset below; each newly opened file starts again
 * at 0.
 */
let nudge = 0;
let dragging = false;
/**
 * The recording time, in ms, at which the video's own time is zero. It is negative when the
 * recording's start falls later in the video.
 */
let offset = 0;
let msgTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The follower's memory between clock pushes. A seekStart of NaN means that no seek of the
 * follower's is being timed.
 */
const follow: FollowState = { chasing: false, seekLead: 0, seekStart: NaN };
let cueTune: CueTunePct = { ...DEFAULT_CUE_TUNE };
/**
 * Unlike cueTune, which is stored per cue, these switches and the belt base are stored under one
 * key for every cue.
 */
let cueOut = { windOn: false, beltOn: false, beltBase: 0 };
let sendTimer: ReturnType<typeof setTimeout> | null = null;
let gainTimer: ReturnType<typeof setTimeout> | null = null;

function say(text: string, clearAfterMs = 0): void {
  msg.textContent = text;
  if (msgTimer) clearTimeout(msgTimer);
  msgTimer = null;
  if (clearAfterMs > 0) {
    msgTimer = setTimeout(() => {
      if (msg.textContent === text) msg.textContent = '';
    }, clearAfterMs);
  }
}

/**
 * True also while the clock is paused: it is running, not playing, that makes the main process the
 * master.
 */
const motionOn = (): boolean => !!clock?.running;
/**
 * With motion off the time is derived from the picture: at 10 s with offset 2500 and nudge -20 it
 * is 10000 + 2500 - 20 = 12480 ms. With motion on the clock's time is taken as it is.
 */
const recNow = (): number => (motionOn() && clock ? clock.tRec : video.currentTime * 1000 + offset + nudge);
/**
 * The inverse, in seconds: 12480 gives (12480 - 2500 + 20) / 1000 = 10. The result is negative for
 * a recording time before the picture begins, so callers must handle that.
 */
const toVideo = (tRec: number): number => (tRec - offset - nudge) / 1000;

async function refreshList(): Promise<void> {
  if (!offers('playbackList')) {
    say(NEEDS_APP);
    return;
  }
  // Emptying the list loses the selection, so it is kept here and put back at the end if that file
  // is still listed.
  const was = list.value;
  const r = await ask('playbackList').catch(failedAs('Player: playbackList', null));
  const files: { file: string; bytes: number }[] = Array.isArray(r?.files) ? r.files : [];
  list.textContent = '';
  if (!files.length) {
    const o = document.createElement('option');
    o.value = '';
    o.textContent = 'No sessions yet: tick Record the screen on the Recorder card';
    list.appendChild(o);
    return;
  }
  for (const f of files) {
    const o = document.createElement('option');
    o.value = f.file;
    o.textContent = `${f.file} (${Math.round(f.bytes / 1e6)} MB)`;
    list.appendChild(o);
  }
  if (files.some((f) => f.file === was)) list.value = was;
}

/**
 * Takes the answer for sessions and cues alike. A cancelled or failed open returns before anything
 * is changed, so the file opened before stays in use.
 */
function onOpened(r: any): void {
  if (!r || r.ok !== true) {
    if (r?.canceled) return;
    say(`Could not open it: ${r?.error ?? 'no answer'}`);
    return;
  }
  opened = r;
  // The label names what opening a file changes; the next clock push may be a second away.
  if (!clock?.running) motion.textContent = offLabel();
  nudge = 0;
  $('pb-nudge').textContent = '0 ms';
  offset = Number(r.offsetMs) || 0;
  if (typeof r.videoUrl === 'string') video.src = r.videoUrl;
  // The slider counts recording time in ms, not video time, so its value can go straight to
  // seekTo.
  seek.max = String(Math.max(1, Math.round(r.durationMs)));
  seek.value = '0';
  seek.disabled = false;
  play.disabled = false;
  const isCue = r.kind === 'cue';
  $('pb-tune-box').hidden = isCue;
  $('pb-master-box').hidden = isCue;
  $('pb-cue-row').hidden = !isCue;
  marks.textContent = '';
  const head = document.createElement('option');
  head.value = '';
  head.textContent = 'Marks';
  marks.appendChild(head);
  if (isCue) {
    marks.disabled = true;
    // The stored tune must be read before drawCue and sendCueTune: the first shows cueTune, and
    // the second saves it under the key of the opened cue, which would otherwise receive the
    // previous cue's values.
    const key = cueTuneKey(r.cue?.id, r.name);
    cueTune = readCueTune(lsGet(key));
    cueOut = readCueOutputs(lsGet('zqm.cueOutputs'));
    drawCue(r.cue ?? {});
    $('pb-cue-warn').textContent = r.cue?.id === 'sign-check' ? 'The sign-check: nobody in the seat. Each move must go the way the card says.' : '';
    sendCueTune(true);
    offset = 0;
    const rv = (video as unknown as { requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => void }).requestVideoFrameCallback;
    // Runs once, for the next frame shown, and makes that frame recording time 0: a mediaTime of
    // 0.04 s gives offset -40, so toVideo(0) is 0.04 s. Where the browser lacks this callback the
    // offset stays 0.
    rv?.call(video, (_now, meta) => {
      offset = -meta.mediaTime * 1000;
    });
    say(openMessage(r), 9000);
    return;
  }
  ($<HTMLSelectElement>('pb-tune')).value = r.tuneMode === 'today' ? 'today' : 'ran';
  const g = Math.round((typeof r.sessionGain === 'number' ? r.sessionGain : 1) * 100);
  $<HTMLInputElement>('pb-master').value = String(g);
  $('pb-master-val').textContent = `${g}%`;
  const ms: { t: number; name: string }[] = Array.isArray(r.info?.marks) ? r.info.marks : [];
  for (const m of ms) {
    const o = document.createElement('option');
    o.value = String(m.t);
    o.textContent = `${fmtTime(m.t)} ${m.name}`;
    marks.appendChild(o);
  }
  marks.disabled = ms.length === 0;
  say(openMessage(r), 6000);
}

/**
 * Tells the main process the picture's place and whether it plays. With motion on it stays silent,
 * since the picture then follows that process's clock and must not steer it.
 */
function reportWanted(): void {
  if (motionOn() || !opened) return;
  void ask('playbackControl', { cmd: 'wanted', tRec: recNow(), playing: !video.paused }).catch(failedOnce('Player: playbackControl'));
}

/**
 * With motion on only the clock is asked to move; the picture follows at a later clock push. With
 * motion off the video moves at once, held to its start: with offset 2500, a seek to 1000 would be
 * -1.5 s, becomes 0, and 2500 is what gets reported.
 */
function seekTo(tRec: number): void {
  if (motionOn()) {
    void ask('playbackControl', { cmd: 'seek', tRec }).catch(failedOnce('Player: playbackControl'));
    return;
  }
  video.currentTime = Math.max(0, toVideo(tRec));
  reportWanted();
}

/**
 * Rebuilds the sliders from cueTune and cueOut. Controls show stored values only through this, so
 * it must run again whenever either object is replaced.
 */
function drawCue(cue: { hasFx?: boolean; hasWind?: boolean; hasBelt?: boolean }): void {
  const host = $('pb-cue-sliders');
  host.textContent = '';
  const rows: [keyof CueTunePct, string, string][] = [['master', 'Master', 'The whole cue, 0 to 150 %']];
  for (const a of CUE_AXES) rows.push([a, a[0]!.toUpperCase() + a.slice(1), `${a[0]!.toUpperCase() + a.slice(1)} alone, 0 to 150 %`]);
  if (cue.hasFx) rows.push(['fx', 'Effects', 'The cue\'s effects alone (impacts, rumbles, vibration), on top of its motion, 0 to 150 %']);
  for (const [key, label, hint] of rows) {
    const box = document.createElement('span');
    box.className = 'cue-slider';
    box.title = hint;
    const l = document.createElement('label');
    l.textContent = label;
    const s = document.createElement('input');
    s.type = 'range';
    s.min = '0';
    s.max = '150';
    s.step = '1';
    s.id = `pb-cue-${key}`;
    s.value = String(cueTune[key]);
    l.htmlFor = s.id;
    const v = document.createElement('span');
    v.textContent = `${cueTune[key]}%`;
    s.addEventListener('input', () => {
      cueTune[key] = Number(s.value);
      v.textContent = `${s.value}%`;
      sendCueTune(false);
    });
    box.append(l, s, v);
    host.appendChild(box);
  }
  $('pb-wind-box').hidden = !cue.hasWind;
  $('pb-belt-box').hidden = !cue.hasBelt;
  $<HTMLInputElement>('pb-wind-on').checked = cueOut.windOn;
  $<HTMLInputElement>('pb-belt-on').checked = cueOut.beltOn;
  for (const [id, val] of [['pb-wind', cueTune.wind], ['pb-belt', cueTune.belt], ['pb-belt-base', cueOut.beltBase]] as const) {
    $<HTMLInputElement>(id).value = String(val);
    $(`${id}-val`).textContent = `${val}%`;
  }
}

/**
 * Saves the cue's tune at once, but holds back the shared outputs and the message for 60 ms unless
 * told to send now. Each call cancels the waiting one, so a drag sends its latest values, not one
 * message per movement.
 */
function sendCueTune(now: boolean): void {
  if (!opened || opened.kind !== 'cue') return;
  lsSet(cueTuneKey(opened.cue?.id, opened.name), JSON.stringify(cueTune));
  if (sendTimer) clearTimeout(sendTimer);
  const go = (): void => {
    lsSet('zqm.cueOutputs', JSON.stringify(cueOut));
    const c = opened?.cue ?? {};
    // Percentages go out as fractions, 150 as 1.5, and the axes as an array in the order of
    // CUE_AXES. Because the wind and belt ticks are shared between cues, each is also checked
    // against what this cue has.
    void ask('playbackCueTune', {
      master: cueTune.master / 100,
      fx: cueTune.fx / 100,
      axes: CUE_AXES.map((a) => cueTune[a] / 100),
      wind: { on: cueOut.windOn && !!c.hasWind, level: cueTune.wind / 100 },
      belt: { on: cueOut.beltOn && !!c.hasBelt, level: cueTune.belt / 100, base: cueOut.beltBase / 100 },
    }).catch(failedOnce('Player: playbackCueTune'));
  };
  if (now) go();
  else sendTimer = setTimeout(go, 60);
}

const offLabel = (): string => (opened ? 'Zezada: off (start the Media Player in the main window to feel it)' : 'Zezada: off');

function onClock(c: Clock): void {
  clock = c;
  // Motion has ended, so the follower's speed correction must go too; otherwise the picture would
  // play on slightly fast or slow.
  if (!c.running) {
    follow.chasing = false;
    if (video.playbackRate !== 1) video.playbackRate = 1;
    motion.textContent = offLabel();
    motion.className = '';
    return;
  }
  // The fade tells the phases apart: at 0.5 the word is "easing in" while playing and "easing to
  // neutral" while paused; at 0.01 and paused it is "paused at neutral".
  const word = c.playing ? (c.fade < 0.99 ? 'easing in' : 'running') : c.fade > 0.02 ? 'easing to neutral' : 'paused at neutral';
  motion.textContent = `Zezada: ${word}`;
  motion.className = c.playing ? 'good' : 'warn';
  if (!opened) return;
  const want = toVideo(c.tRec);
  // Near or past the picture's end the recording runs on alone and the picture holds its last frame:
  // play() on an ended video would start it again from its first. Wanted further back than the
  // follower's jump (the user went back), it is put there first.
  const end = video.duration || Infinity;
  // With a 60 s video that has ended, a wanted 59.5 s still holds the last frame, while 58.9 s
  // lies more than the 1 s jump back and starts it again. An unknown duration counts as endless
  // here.
  const hold = want >= end || (video.ended && want > end - FOLLOW.jumpPlaying);
  // A negative wanted time means the recording began before the picture, which waits, paused,
  // until the clock reaches its start.
  if (c.playing && video.paused && want >= 0 && !hold) {
    if (video.ended) video.currentTime = want;
    void video.play().catch(failedUnless('Player: play', MEDIA_REFUSED));
  }
  if (!c.playing && !video.paused) video.pause();
  // Written as a negated comparison so that NaN also stops here. No step is taken during a seek,
  // so one jump can't be started on top of another.
  if (want < 0 || !(want <= (video.duration || 0)) || video.seeking) return;
  // A positive drift means the picture is ahead: 0.06 s gives rate 0.94, and the chase lasts until
  // the drift is below 0.01 s. A drift of 0.3 s would give 0.7 but is held at 0.9; beyond 1 s it
  // jumps instead.
  const step = followStep(follow, video.currentTime - want, c.playing);
  if (step.jump) {
    // The clock runs on during a seek, so the target is moved ahead by the time the last timed
    // seek took: wanted 20 s with a lead of 0.15 s goes to 20.15 s. Paused, the exact place is
    // used.
    const to = c.playing ? Math.min(want + follow.seekLead, video.duration || want) : want;
    // Set before the seek begins; the seeked handler takes the difference as the next lead.
    follow.seekStart = performance.now();
    video.currentTime = to;
  }
  // Rate changes of 0.005 or less are not written, which spares the player constant small
  // adjustments.
  if (Math.abs(video.playbackRate - step.rate) > 0.005) video.playbackRate = step.rate;
}

function paint(): void {
  if (!opened) return;
  const playing = motionOn() ? !!clock?.playing : !video.paused;
  play.textContent = playing ? '❚❚ Pause' : '▶ Play';
  // During a drag the slider belongs to the user, and its input handler writes the time; painting
  // would pull it back.
  if (dragging) return;
  const t = Math.max(0, Math.min(recNow(), Number(opened.durationMs) || 0));
  seek.value = String(Math.round(t));
  $('pb-time').textContent = `${fmtTime(t)} / ${fmtTime(Number(opened.durationMs) || 0)}`;
}

list.addEventListener('change', () => undefined);
$('pb-refresh').addEventListener('click', () => void refreshList());
$('pb-open').addEventListener('click', () => {
  const name = list.value;
  if (!name) return;
  say(`Opening ${name}...`);
  void ask('playbackOpen', name).then(onOpened, (e) => say(`Could not open it: ${e instanceof Error ? e.message : 'no answer'}`));
});
$('pb-open-video').addEventListener('click', () => {
  if (!offers('playbackOpenCue')) {
    say(NEEDS_APP);
    return;
  }
  void ask('playbackOpenCue').then(onOpened, (e) => say(`Could not open it: ${e instanceof Error ? e.message : 'no answer'}`));
});
$<HTMLSelectElement>('pb-tune').addEventListener('change', (e) => {
  void ask('playbackTuneMode', (e.target as HTMLSelectElement).value === 'today' ? 'today' : 'ran').catch(failedOnce('Player: playbackTuneMode'));
});
$<HTMLInputElement>('pb-master').addEventListener('input', (e) => {
  const n = Math.max(0, Math.min(150, Math.round(Number((e.target as HTMLInputElement).value))));
  $('pb-master-val').textContent = `${n}%`;
  if (gainTimer) clearTimeout(gainTimer);
  // Sent 60 ms after the last movement, as a fraction: 85 % goes out as 0.85.
  gainTimer = setTimeout(() => void ask('playbackSessionGain', n / 100).catch(failedOnce('Player: playbackSessionGain')), 60);
});
for (const [id, d] of [['pb-nudge-minus', -20], ['pb-nudge-plus', 20]] as const) {
  $(id).addEventListener('click', () => {
    // A larger nudge shows an earlier picture for the same recording time. With motion on, the
    // next clock push brings the picture into line.
    nudge += d;
    $('pb-nudge').textContent = `${nudge} ms`;
  });
}
let full = false;
$('pb-fullscreen').addEventListener('click', () => {
  full = !full;
  void ask('playbackFullscreen', full).catch(failedOnce('Player: playbackFullscreen'));
});
play.addEventListener('click', () => {
  if (!opened) return;
  if (motionOn()) {
    // The video is not touched here: onClock starts or pauses it when the clock's own state
    // changes.
    void ask('playbackControl', { cmd: clock?.playing ? 'pause' : 'play' }).catch(failedOnce('Player: playbackControl'));
    return;
  }
  if (video.paused) {
    // Said at once as well as when the picture starts (or is refused): a motion start may land
    // meanwhile, and the press must reach it.
    const started = video.play();
    reportWanted();
    // The first report already says playing, since play() clears paused at once. If the start is
    // refused, paused is true again and this second report corrects it.
    void started.catch(failedUnless('Player: play', MEDIA_REFUSED)).finally(reportWanted);
  } else {
    video.pause();
    reportWanted();
  }
});
seek.addEventListener('input', () => {
  dragging = true;
  $('pb-time').textContent = `${fmtTime(Number(seek.value))} / ${fmtTime(Number(opened?.durationMs) || 0)}`;
});
seek.addEventListener('change', () => {
  dragging = false;
  seekTo(Number(seek.value));
});
marks.addEventListener('change', () => {
  const v = marks.value;
  // Back to the heading, so that choosing the same mark again still raises a change event.
  marks.value = '';
  if (v !== '') seekTo(Number(v));
});
for (const [id, key] of [['pb-wind', 'wind'], ['pb-belt', 'belt']] as const) {
  $<HTMLInputElement>(id).addEventListener('input', (e) => {
    cueTune[key] = Number((e.target as HTMLInputElement).value);
    $(`${id}-val`).textContent = `${cueTune[key]}%`;
    sendCueTune(false);
  });
}
$<HTMLInputElement>('pb-belt-base').addEventListener('input', (e) => {
  cueOut.beltBase = Number((e.target as HTMLInputElement).value);
  $('pb-belt-base-val').textContent = `${cueOut.beltBase}%`;
  sendCueTune(false);
});
$<HTMLInputElement>('pb-wind-on').addEventListener('change', (e) => {
  cueOut.windOn = (e.target as HTMLInputElement).checked;
  sendCueTune(false);
});
$<HTMLInputElement>('pb-belt-on').addEventListener('change', (e) => {
  cueOut.beltOn = (e.target as HTMLInputElement).checked;
  sendCueTune(false);
});
$('pb-cue-reset').addEventListener('click', () => {
  // A copy, because the defaults are frozen and the sliders write into this object. The wind and
  // belt switches and the belt base are left as they are.
  cueTune = { ...DEFAULT_CUE_TUNE };
  drawCue(opened?.cue ?? {});
  sendCueTune(true);
});
video.addEventListener('error', () => {
  say(`The video could not play: ${video.error?.message || 'unknown'}. The motion can still run without it.`);
});
video.addEventListener('seeked', () => {
  // Only the follower's jumps set seekStart, so a seek by the user is not timed. A jump that took
  // 150 ms gives a lead of 0.15 s; the lead is held to 0 to 1 s.
  if (Number.isFinite(follow.seekStart)) follow.seekLead = Math.max(0, Math.min(1, (performance.now() - follow.seekStart) / 1000));
  follow.seekStart = NaN;
});

subscribe('onPlaybackClock', (c: Clock) => onClock(c));
subscribe('onPlaybackNote', (n: { text?: unknown }) => say(typeof n?.text === 'string' ? n.text : ''));
setInterval(paint, 200);
// Keeps the main process up to date while the picture plays; reportWanted itself drops the call
// when motion is on.
setInterval(() => {
  if (!video.paused) reportWanted();
}, 1000);
void refreshList();
