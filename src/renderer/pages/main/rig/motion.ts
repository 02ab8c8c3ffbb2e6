// The motion strip: the page's side of starting and stopping motion. The checks before a start,
// the start request with its configuration, the strip's look per motion state, the ordinary stop
// (a fade to neutral), the emergency stop and the page-side source loops.
import { protoOf } from '../kit/sourceGrid';
import { ask, bridge, offers } from '../../../shared/bridge';
import { escapeHtml } from '../../../shared/dom';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { callIfDefined } from '../../../shared/pageFns';
import { rigGeometryProblem, swapGeometryEdges } from './geometry';
import { addLog, askShown, noteOwnFrame } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { buildConfig } from './motionConfig';
import { flushProfilePush } from './liveProfile';
import { readStoredSafety } from './safetyState';
import { _syncRigGeomLock } from './rigModel';
import { page } from '../kit/state';

export const DEMO_TICK_MS = 16;
/** The Vedado4Dav emergency frame: command 0x0005, value 0. */
export const ESTOP_FRAME = 'f9f9050000000a0d';

type StateName = 'stopped' | 'running' | 'paused' | 'emergency';

interface StripRow {
  light: string;
  title: string;
  sub: () => string;
  btn: string;
  btnCls: string;
  pause: string;
  pauseOn: boolean;
}

const STATES: Readonly<Record<StateName, StripRow>> = Object.freeze({
  stopped: { light: '', title: 'Zezada stopped', sub: () => page.stopReason || 'Select a source and press Start', btn: '▶ Start', btnCls: 'success', pause: '❚❚ Pause', pauseOn: false },
  running: { light: 'running', title: 'Zezada running', sub: () => 'Source: ' + page.selectedGame.name, btn: '⬛ Stop', btnCls: 'danger', pause: '❚❚ Pause', pauseOn: true },
  paused: { light: 'paused', title: 'Zezada paused', sub: () => 'Platform at neutral', btn: '⬛ Stop', btnCls: 'danger', pause: '▶ Resume', pauseOn: true },
  emergency: { light: 'emergency', title: 'Emergency stop', sub: () => 'All motion halted', btn: '▶ Start', btnCls: 'success', pause: '❚❚ Pause', pauseOn: false },
});

const $ = (id: string) => document.getElementById(id);

/** A start under way on the strip: its words per phase, and the Start / Stop button as its cancel. */
export const START_STRIP = Object.freeze({
  asked: { title: 'Starting…', sub: () => 'Press ✕ Cancel to stop the start' },
  raising: { title: 'Starting — parking and raising the rig first', sub: () => 'The pose the rig holds is not known: it parks and rises by itself. ✕ Cancel stops the start' },
  waiting: { title: 'Starting — waiting for the controller', sub: (state: string) => `It reads "${state}": the rig is held where it stands until it takes positions` },
  button: { text: '✕ Cancel', cls: 'danger' },
});

/** Paints a start under way; `state` is the controller's words while the start waits for it. */
export function paintStarting(phase: 'asked' | 'raising' | 'waiting', state = ''): void {
  const row = START_STRIP[phase];
  paintStrip('running', row.title, row.sub(state), START_STRIP.button, false);
  const b = $('btn-motion') as HTMLButtonElement | null;
  if (b) b.disabled = false;
}

/** The fade-in's first look on the strip. */
function paintFadeIn(): void {
  paintStrip('running', 'Fading in…', '0% — easing into telemetry over 5 s', { text: '⬛ Stop', cls: 'danger' }, true);
}

/** Main says where a start under way stands: the strip shows it while the start is the page's. */
export function onStartPhase(r: { phase?: unknown; state?: unknown } | null): void {
  const phase = r?.phase === 'raising' || r?.phase === 'waiting' ? r.phase : null;
  page.startPhase = phase;
  startWaitState = String(r?.state ?? '');
  if (page.motionStopping || !(page.motionStarting || page.motionRunning)) return;
  if (phase) paintStarting(phase, String(r?.state ?? ''));
  else if (page.motionRunning) paintFadeIn();
}

// The window's press while a start is under way and not yet answered: it cancels the start.
let startCancelled = false;
// Counts the emergencies the window has shown: a start asked before one is not a start after it.
let emergencies = 0;

/** Said when a start's answer comes after an emergency stop the window showed while it waited. */
export const START_AFTER_ESTOP = 'Zezada start answered after the E-STOP: nothing of it goes on, and the session it began is stopped at once. Press Start to start again';
/** The controller's words of the start's wait, kept for the strip painted at the answer. */
let startWaitState = '';

/** Paints the strip's light, title, subtitle and the two buttons. */
export function paintStrip(light: string, title: string, sub: string, btn?: { text: string; cls: string }, pauseOn?: boolean): void {
  const l = $('motion-light');
  if (l) l.className = 'motion-light' + (light ? ' ' + light : '');
  const t = $('motion-title');
  if (t) t.textContent = title;
  const s = $('motion-sub');
  if (s) s.textContent = sub;
  const b = $('btn-motion') as HTMLButtonElement | null;
  if (b && btn) {
    b.textContent = btn.text;
    b.className = 'btn ' + btn.cls;
  }
  const p = $('btn-pause') as HTMLButtonElement | null;
  if (p && pauseOn !== undefined) p.disabled = !pauseOn;
}

export function setFadeText(title: string, sub: string): void {
  const t = $('motion-title');
  if (t) t.textContent = title;
  const s = $('motion-sub');
  if (s) s.textContent = sub;
}

export function setMotionState(state: string): void {
  const row = STATES[(state in STATES ? state : 'stopped') as StateName];
  paintStrip(row.light, row.title, row.sub(), { text: row.btn, cls: row.btnCls }, row.pauseOn);
  const p = $('btn-pause');
  if (p) p.textContent = row.pause;
  const b = $('btn-motion') as HTMLButtonElement | null;
  if (b) b.disabled = false;
  // A controller in its emergency state keeps Start off, whatever state is painted.
  callIfDefined('_syncStartGate');
  callIfDefined('_syncBeltM4sRow');
  _syncRigGeomLock();
  callIfDefined('_syncManualBeltCard');
  callIfDefined('_syncManualWindCard');
}

/** The port the running session's source listens on, as its start configuration named it. */
let listenPort: number | null = null;

/** The source's protocol text, with the port the program listens on in place of the default one. */
export function telemText(): string {
  const proto = protoOf(page.selectedGame);
  return listenPort !== null ? proto.replace(/^(UDP :)\d+/, (_m, head: string) => head + String(listenPort)) : proto;
}

export function setTelemUI(on: boolean): void {
  const dot = $('dot-telem');
  if (dot) dot.className = 'dot ' + (on ? 'on' : 'warn');
  const lbl = $('lbl-telem');
  if (lbl) lbl.textContent = on ? telemText() : 'NO TELEMETRY';
}

// ---- page timers: the demo pose, the joystick loop and the manual loop

let demoTimer: ReturnType<typeof setInterval> | null = null;
let demoT = 0;

export function clearPageTimers(): void {
  if (demoTimer) clearInterval(demoTimer);
  demoTimer = null;
  callIfDefined('stopJoyLoop');
  callIfDefined('stopActManualLoop');
}

export function demoPose(t: number) {
  return {
    surge: 0.3 * Math.sin(0.9 * t) + 0.1 * Math.sin(2.1 * t),
    sway: 0.22 * Math.sin(1.3 * t + 1),
    heave: 0.15 * Math.sin(1.7 * t + 2),
    roll: 8 * Math.sin(0.7 * t + 0.5),
    pitch: 6 * Math.sin(1.1 * t),
    yaw: 15 * Math.cos(0.5 * t),
  };
}

export function startDemoSim(): void {
  if (demoTimer) clearInterval(demoTimer);
  demoTimer = setInterval(() => {
    if (page.motionPaused) return;
    demoT += 0.07;
    const pose = demoPose(demoT);
    callIfDefined('updateTelemRaw', pose);
    callIfDefined('updateDofBarsFromPose', pose);
    callIfDefined('updateViewer3DFromPose', pose);
  }, DEMO_TICK_MS);
}

export function startSourceLoop(): void {
  clearPageTimers();
  callIfDefined('_syncManualBeltCard');
  callIfDefined('_syncManualWindCard');
  const drive = page.selectedGame.onPage.drive;
  if (drive === 'sliders') callIfDefined('startActManualLoop');
  else if (drive === 'pads') callIfDefined('startJoyLoop');
  else if (drive === 'self') return;
  else if (!bridge()) startDemoSim();
}

function zeroManual(): void {
  callIfDefined('zeroManualPose');
}

// ---- start and stop

export async function startMotion(force?: boolean, sweepOk?: boolean): Promise<void> {
  if (page.selectedGame.onPage.warnBeforeStart && !sweepOk) {
    // The sweep moves the rig by itself: without its warning there is no start.
    callIfDefined('rigSweepConfirm', () => void startMotion(force, true));
    return;
  }
  let problem: ReturnType<typeof rigGeometryProblem> = null;
  try {
    problem = rigGeometryProblem();
  } catch {
    problem = null;
  }
  if (problem && problem.kind === 'invalid') {
    const fields = problem.fields.filter((f) => f !== 'oaf');
    if (fields.length) {
      addLog('err', `Zezada not started - rig geometry: not a positive number: ${fields.join(', ')}. Settings → Rig geometry.`);
      return;
    }
  }
  if (!force) {
    let again: ReturnType<typeof rigGeometryProblem> = null;
    try {
      again = rigGeometryProblem();
    } catch {
      again = null;
    }
    if (again && again.kind === 'swapped') {
      addLog('warn', `Zezada not started yet — rig geometry: ${again.text}.`);
      zqShowModal(
        'Rig geometry looks wrong',
        markup(`<p>In Settings → Geometry ${escapeHtml(again.text)}. That cannot be measured on a rig, and it is how geometry stored by older releases looks.</p>` +
          '<p>With it the platform model is upside-down, and axes come out wrong or reversed.</p>' +
          '<p><b>Fix it</b> swaps short and long and stays stopped. If an actuator assignment or Invert ticks were changed to make the old geometry work, set them back, and try every axis in Manual mode first.</p>'),
        () => void swapGeometryEdges(),
        'Fix it (stay stopped)',
        'btn primary',
        { label: 'Start anyway', cls: 'btn danger', callback: () => setTimeout(() => void startMotion(true), 0) },
      );
      return;
    }
  }
  if (bridge()) {
    if (page.motionStarting) return;
    let answer: any;
    const emergenciesAsked = emergencies;
    // One operation from here to the answer: the strip shows it, and Start is its cancel.
    page.motionStarting = true;
    page.startPhase = null;
    startCancelled = false;
    paintStarting('asked');
    try {
      // The safety settings as stored now: a change made since the page started counts.
      await readStoredSafety();
      const cfg = buildConfig();
      const port = page.selectedGame.port ? cfg[page.selectedGame.port.field] : undefined;
      listenPort = typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : null;
      flushProfilePush();
      answer = await ask('startMotion', cfg);
    } catch (e) {
      answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      page.motionStarting = false;
    }
    if (answer && answer.ok === true && emergencies !== emergenciesAsked) {
      // The E-STOP has acted: no go-online after its frame, and the emergency row stays. Main may
      // have begun the session after its own E-STOP: that session ends at once.
      page.startPhase = null;
      addLog('warn', START_AFTER_ESTOP);
      try {
        await ask('stopMotion', true);
      } catch (e) {
        sayFailed('Emergency stop: the forced stop', e);
      }
      return;
    }
    if (!answer || answer.ok !== true) {
      page.startPhase = null;
      if (!page.motionRunning) setMotionState(page.emergency ? 'emergency' : 'stopped');
      if (startCancelled) addLog('info', 'Zezada start cancelled — ' + String(answer?.error ?? 'no answer'));
      else addLog('err', 'Zezada start failed: ' + String(answer?.error ?? 'no answer'));
      return;
    }
  }
  page.motionRunning = true;
  page.motionStopping = false;
  page.motionPaused = false;
  page.emergency = false;
  page.stopReason = '';
  callIfDefined('_syncBeltM4sRow');
  _syncRigGeomLock();
  // "Record with motion" starts its recording here as at an automatic start.
  callIfDefined('ZQTrends.onMotionState', true);
  if (page.startPhase === 'waiting') paintStarting('waiting', startWaitState);
  else paintFadeIn();
  setTelemUI(true);
  if (page.connected) await callIfDefined('ctrlCmd', 'ONLINE');
  startSourceLoop();
  addLog('info', `Zezada starting — fading in over 5 s (${page.selectedGame.name})`);
  // Cancelled while its answer was on the way: the session it began ends with the usual fade.
  if (startCancelled) {
    startCancelled = false;
    void stopMotion();
  }
}

/** A press on Start / Stop while the start is under way: a park and raise ends at once, else the session fades. */
function cancelStart(): void {
  if (startCancelled) return;
  startCancelled = true;
  addLog('info', 'Zezada start: cancelling…');
  // While the rig parks and rises nothing streams: main ends the start there and answers it.
  if (page.startPhase === 'raising' && bridge()) void askShown('Stop', 'stopMotion');
}

/** Ends the stop on the page: flags, timers, the stopped strip. Used without a bridge. */
export function finishStopLocally(): void {
  callIfDefined('stopMavlinkCounter');
  page.motionRunning = false;
  page.motionStopping = false;
  page.motionPaused = false;
  clearPageTimers();
  zeroManual();
  setMotionState('stopped');
  setTelemUI(false);
  callIfDefined('resetActBars');
}

/** The strip of a stop under way; false when one was shown already. */
function showStopping(): boolean {
  if (page.motionStopping) return false;
  page.motionStopping = true;
  pauseInStopSaid = false;
  callIfDefined('_syncManualBeltCard');
  callIfDefined('_syncManualWindCard');
  callIfDefined('hideProfileChooser');
  paintStrip('paused', 'Fading out…', '100% — returning to neutral over 5 s');
  for (const id of ['btn-motion', 'btn-pause']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = true;
  }
  return true;
}

/** The main process stopped motion itself (the Start / Stop shortcut): the strip shows the stop. */
export function stopShownFromMain(): void {
  if (!page.motionRunning || !showStopping()) return;
  addLog('info', 'Zezada stopping — fading out over 5 s…');
}

export async function stopMotion(): Promise<void> {
  if (!showStopping()) return;
  if (bridge()) {
    // The motion-done event ends the stop; a refusal is shown.
    await askShown('Stop', 'stopMotion');
    // The session had ended before the Stop reached it: its end is on the page already.
    if (!page.motionStopping) return;
  } else finishStopLocally();
  addLog('info', 'Zezada stopping — fading out over 5 s…');
}

export function toggleMotion(): void {
  if (page.motionStarting) cancelStart();
  else if (!page.motionRunning) void startMotion();
  else void stopMotion();
}

/** Said once a stop when a pause or resume (a shortcut, the remote) comes during the stop's fade. */
export const PAUSE_IN_STOP = 'Pause and resume do nothing while Zezada fades out to stop';
let pauseInStopSaid = false;

export async function togglePause(): Promise<void> {
  if (!page.motionRunning) return;
  // The stop's fade goes on to neutral whatever a pause asks; the strip keeps showing it.
  if (page.motionStopping) {
    if (!pauseInStopSaid) addLog('info', PAUSE_IN_STOP);
    pauseInStopSaid = true;
    return;
  }
  page.motionPaused = !page.motionPaused;
  if (offers('pauseMotion')) {
    const r = await askShown(page.motionPaused ? 'Pause' : 'Resume', 'pauseMotion', page.motionPaused);
    if (!r || r.ok === false) {
      // Refused: the session keeps its own state, and so does the strip.
      page.motionPaused = !page.motionPaused;
      return;
    }
    // Stopped or stopping while the answer came (it waits for the controller's queue): the strip
    // shows that, not a pause.
    if (!page.motionRunning || page.motionStopping) return;
  }
  setMotionState(page.motionPaused ? 'paused' : 'running');
  if (page.motionPaused) callIfDefined('resetActBars');
}

/** How long the emergency stop waits for its frame's write before it forces the stop anyway. */
export const ESTOP_FRAME_WAIT_MS = 1000;

function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      () => {
        clearTimeout(t);
        resolve();
      },
    );
  });
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // the emergency stop goes on whatever a card does
    sayFailed('Emergency stop: a step of the window', e);
  }
}

/** The controller reported its emergency state during a session: the strip shows the emergency row. */
export function controllerEmergency(): void {
  emergencies++;
  page.emergency = true;
  page.motionRunning = false;
  page.motionStopping = false;
  page.motionPaused = false;
  quietly(clearPageTimers);
  quietly(() => callIfDefined('transdQuiet'));
  // Start is back before the strip is painted: a controller still in its emergency state then
  // keeps it off (the strip's paint asks its gate last).
  const b = $('btn-motion') as HTMLButtonElement | null;
  if (b) b.disabled = false;
  quietly(() => setMotionState('emergency'));
  quietly(() => setTelemUI(false));
  // The controller holds its pose through an emergency: the readouts keep it.
}

/** The window's side of an emergency stop: flags, the emergency row, the E-STOP pill, the line. */
function showEmergency(): void {
  emergencies++;
  page.emergency = true;
  page.motionRunning = false;
  page.motionStopping = false;
  page.motionPaused = false;
  quietly(() => callIfDefined('_disarmAutoHome'));
  quietly(clearPageTimers);
  quietly(() => callIfDefined('transdQuiet'));
  const dot = $('dot-conn');
  if (dot) dot.className = 'dot err';
  const lbl = $('lbl-conn');
  if (lbl) lbl.textContent = 'E-STOP';
  const b = $('btn-motion') as HTMLButtonElement | null;
  if (b) b.disabled = false;
  quietly(() => setMotionState('emergency'));
  quietly(() => setTelemUI(false));
  // The controller holds its pose through an emergency: the readouts keep it.
  quietly(() => addLog('err', '!!! EMERGENCY STOP !!!  f9f9 0500 0000 0a0d'));
  quietly(() => noteOwnFrame(ESTOP_FRAME));
}

/** The main process made the emergency stop itself (the network remote's): the window shows it. */
export function eStopShown(): void {
  showEmergency();
}

/**
 * The emergency stop. The frame is asked for first and the forced stop only once its write has
 * been answered (bounded), because the stop flushes the controller's write queue; the window
 * shows the emergency at once, while the two requests run.
 */
export async function eStop(): Promise<void> {
  let frame: Promise<unknown> | null = null;
  if (bridge()) {
    try {
      frame = Promise.resolve(ask('sendSerial', ESTOP_FRAME));
    } catch (e) {
      frame = Promise.reject(e);
    }
    frame.catch(failedOnce('Emergency stop: the stop frame'));
  }
  showEmergency();
  if (!frame) return;
  await settleWithin(frame, ESTOP_FRAME_WAIT_MS);
  try {
    await ask('stopMotion', true);
  } catch (e) {
    sayFailed('Emergency stop: the forced stop', e);
  }
}
