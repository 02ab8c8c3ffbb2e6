// The main process's pushes to the main window, subscribed once at start-up: diagnostics into the
// logs, serial traffic, the loop timer, rig and Stavrel states, the fade texts, motion auto-start
// and motion done, the close request, the live pose's fan-out to the readouts, the flight blend.
import { AXIS_NAMES as AXIS_KEYS } from '../../../../shared/page/axisNames';
import { ask, bridge, offers, subscribe, tell, type SubscriptionName } from '../../../shared/bridge';
import { callIfDefined, pageScope } from '../../../shared/pageFns';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { _onAppClosing, _onLinkLost, _onRigLeaving } from '../rig/connection';
import { drawOwedLoopTimer, updateLoopTimer } from './loopTimer';
import { addDebug, addLog, onTxEcho } from '../kit/logs';
import { barResets, setHidden, updateColBadge, updateDofBarsFromPose, updateTelemRaw } from '../rig/readouts';
import { legacyClass, updateRigStatus } from '../rig/rigStatus';
import { onStavrelAxesEvt, onStavrelBrokerEvt, onStavrelTelemetryEvt } from '../rig/stavrelCard';
import { clearPageTimers, controllerEmergency, onStartPhase, paintStrip, setFadeText, setMotionState, setTelemUI } from '../rig/motion';
import { link } from '../rig/linkState';
import { _syncRigGeomLock } from '../rig/rigModel';
import { page } from '../kit/state';
import { hasFlag } from '../../../../shared/page/gameSources';
import { poseFlags } from '../rig/poseKind';
import { portIsHeld } from './pills';

export const BLEND_PROBE_MS = 250;
export const FADE_TEXT_PROBE_MS = 1000;

export interface DiagEvent {
  type?: string;
  level?: string;
  msg?: string;
}

/** Sends one diagnostics event to the logs. */
export function onDiag(ev: DiagEvent | null | undefined): void {
  if (!ev || typeof ev !== 'object') return;
  const type = String(ev.type ?? '');
  const level = String(ev.level ?? '');
  const msg = String(ev.msg ?? '');
  if ((type === 'safety' || type === 'limit') && callIfDefined('audioAlertEnabled', type) === true) callIfDefined('playAudioAlert', type);
  // The main process writes each event's line to the log file itself (once, at its level), so
  // nothing here goes to the file; a session line shows at its own level in both logs.
  const kind = level === 'err' ? 'err' : level === 'warn' ? 'warn' : 'info';
  switch (type) {
    case 'parser-log':
      addLog(kind, msg, false);
      return;
    case 'probe':
      callIfDefined('probeLog', level === 'warn' ? 'warn' : 'info', msg);
      return;
    case 'session':
      addLog(kind, '⏺ ' + msg, false);
      addDebug(kind, msg, undefined, false);
      return;
    case 'spike':
      addDebug(kind, msg, 'spike', false);
      return;
    case 'car-change':
      callIfDefined('onCarChangeEvent', (ev as { carName?: unknown }).carName);
      return;
    case 'mavlink-rate':
    case 'mavlink-dropout':
      // The INAV panel shows the link's rate and state.
      callIfDefined('onMavlinkEvent', ev);
      return;
    default:
      // At the event's own level: the gain's routine lines and the RC link's info lines are no warnings.
      addDebug(kind, msg, type || undefined, false);
  }
}

// ---- the fade view

const fade = { lastProbe: -Infinity, ref: null as number | null, dir: null as 'up' | 'down' | null, lastTextProbe: -Infinity };

/** The last motion blend the main process pushed, and when (the motor check waits for a full fade-in). */
export const lastBlend = { value: 0, at: -Infinity };

export function onBlend(blend: unknown, now: number = Date.now()): void {
  const b = Number(blend);
  if (!Number.isFinite(b)) return;
  lastBlend.value = b;
  lastBlend.at = now;
  const pct = Math.round(b * 100);
  if (now - fade.lastProbe > BLEND_PROBE_MS || b < 0.01 || b > 0.99) {
    const word = fade.ref === null || fade.ref === 0 ? 'init' : b > fade.ref ? 'UP' : b < fade.ref ? 'DOWN' : 'flat';
    callIfDefined('probeLog', 'info', `[PROBE renderer blend] ${pct}% dir=${word} motionRunning=${page.motionRunning} motionStopping=${page.motionStopping}`);
    fade.ref = b;
    fade.lastProbe = now;
  }
  if (page.motionStopping) {
    setFadeText('Fading out…', `${100 - pct}% — returning to neutral`);
  } else if (page.motionRunning && b < 0.99 && portIsHeld()) {
    // The strip says the port is held (pills.ts); a fade that cannot start is not shown as one.
  } else if (page.motionRunning && b < 0.99) {
    const ref = fade.ref ?? b;
    const down = b < ref - 0.005;
    const up = b > ref + 0.005;
    if (down || (fade.dir === 'down' && !up)) {
      fade.dir = 'down';
      if (pct <= 0) setFadeText('At neutral', 'session ended — waiting for the game');
      else setFadeText('Fading out…', `${100 - pct}% — game session ended`);
    } else {
      fade.dir = 'up';
      setFadeText('Fading in…', `${pct}% — easing into telemetry`);
    }
    if (now - fade.lastTextProbe >= FADE_TEXT_PROBE_MS) {
      fade.lastTextProbe = now;
      const shown = fade.dir === 'down' ? 'Fading out' : 'Fading in';
      callIfDefined('probeLog', 'warn', `[PROBE renderer UI] showing "${shown}… ${pct}%" — dir=${fade.dir}`);
    }
  } else if (b >= 0.99 && page.motionRunning) {
    fade.dir = 'up';
    setMotionState('running');
  }
}

export function onAutoStart(): void {
  if (page.motionRunning) return;
  page.motionRunning = true;
  page.motionStopping = false;
  page.motionPaused = false;
  _syncRigGeomLock();
  callIfDefined('ZQTrends.onMotionState', true);
  paintStrip('running', 'Fading in…', '0% — easing into telemetry', { text: '⬛ Stop', cls: 'danger' }, true);
  addLog('info', '▶ Zezada auto-started — on-track speed detected');
  setTelemUI(true);
}

export const HALTED_LINE = 'Zezada stopped — the platform was left where it stood, not at neutral.';

export function onMotionDone(rec?: { silent?: boolean; halted?: boolean } | null): void {
  const emergency = page.emergency;
  page.startPhase = null;
  page.motionRunning = false;
  page.motionStopping = false;
  page.motionPaused = false;
  callIfDefined('ZQTrends.onMotionState', false);
  callIfDefined('stopMavlinkCounter');
  clearPageTimers();
  callIfDefined('zeroManualPose');
  callIfDefined('transdQuiet');
  const b = document.getElementById('btn-motion') as HTMLButtonElement | null;
  if (b) b.disabled = false;
  // After an emergency stop the strip keeps its emergency row, and no line claims neutral.
  setMotionState(emergency ? 'emergency' : 'stopped');
  setTelemUI(false);
  // Halted (an emergency, a lost port, a forced stop away from neutral) the controller holds its
  // pose: the readouts keep showing it rather than a level rig.
  if (!emergency && !(rec && rec.halted === true)) callIfDefined('resetActBars');
  if (rec && rec.silent === true) return;
  if (emergency) return;
  if (rec && rec.halted === true) addLog('warn', HALTED_LINE);
  else addLog('info', 'Zezada fully stopped — platform at neutral.');
}

// ---- the live pose

export const poseView = { last: null as Record<string, any> | null, direct: null as boolean | null, lastShaker: null as unknown };
// One record, rewritten per pose: the pose arrives with the frames.
const previewPose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

type PoseSink = { onPose?: (pose: unknown, filtered: unknown, state: unknown, at?: number) => void };
const scope = pageScope();
const recordOrNull = (v: unknown): Record<string, any> | null => (v && typeof v === 'object' ? (v as Record<string, any>) : null);

/**
 * What every received pose feeds, drawn or not: the trends ring (at the stream's own rate), and
 * the last pose and its kind that the page's agent reads. `at`: its page time, when known.
 */
function takePose(u: Record<string, any>, at?: number): void {
  poseView.last = u;
  if (typeof u.direct === 'boolean') poseView.direct = poseFlags.direct = u.direct;
  // Looked up by hand, not through a page-function call: this runs for every pose.
  const trends = scope.ZQTrends as PoseSink | undefined;
  if (trends && typeof trends.onPose === 'function') trends.onPose(recordOrNull(u.pose), recordOrNull(u.filteredPose), u.state, at);
}

// The draw's page functions are looked up by hand with a fixed count of arguments: a page-function
// call splits the name and gathers its arguments in a list, which would allocate on every draw.
type PageFn2 = (a?: unknown, b?: unknown) => unknown;
function drawCall(name: string, a?: unknown, b?: unknown): void {
  const f = scope[name];
  if (typeof f === 'function') (f as PageFn2)(a, b);
}

/**
 * The readouts, bars, preview and geometry readout, drawn from one pose; with `numbers` false the
 * value texts keep what they show.
 */
function drawPose(u: Record<string, any>, numbers = true): void {
  const pose = recordOrNull(u.pose);
  const filtered = recordOrNull(u.filteredPose);
  if (numbers) {
    updateTelemRaw(pose);
    drawCall('updateSlipCueLive', pose);
  }
  drawCall('updateHeaveShaperLive', u.heaveShaper);
  const id = page.selectedGame.id;
  const shown = hasFlag(id, 'direct') ? pose : filtered ?? pose;
  // Paused, the bars stay at the zero the pause set; the first pose after the resume fills them.
  if (!page.motionPaused) updateDofBarsFromPose(shown, numbers);
  updateColBadge(u.collision);
  let preview: Record<string, unknown> | null = shown;
  const k = u.ikScale;
  if (typeof k === 'number' && Number.isFinite(k) && k < 0.9999) {
    for (const a of AXIS_KEYS) {
      const v = shown ? shown[a] : 0;
      previewPose[a] = (typeof v === 'number' && Number.isFinite(v) ? v : 0) * k;
    }
    preview = previewPose;
  }
  drawCall('updateViewer3DFromPose', preview);
  const lengths = u.actuatorLengths;
  if (lengths) drawCall('updateActuatorColors', lengths);
  drawCall('updateGeoReadout', preview, lengths);
  const warn = document.getElementById('v3d-collision-warn');
  if (warn) setHidden(warn, !(page.collisionEnabled && !!u.collision?.hit));
}

/** One pose taken and drawn at once. */
export function onTelemetryPose(u: Record<string, any> | null | undefined): void {
  if (!u || typeof u !== 'object') return;
  takePose(u);
  drawPose(u);
}

// Pushes arrive with the frames (up to 250 a second); the readouts are drawn at most once per
// animation frame, and no more often than the eye follows them, from the newest pose. Their numbers
// change at most every READOUT_NUMBERS_MIN_MS, as a measuring instrument's do: a number that changes
// faster cannot be read, and a changed text costs the page a layout and a layering of its layers
// (in software about 4 ms of its main thread against 1 ms for a frame of bars alone), where the
// bars and the preview change only their own pictures.
export const READOUT_MIN_MS = 1000 / 30;
export const READOUT_NUMBERS_MIN_MS = 200;
const poseDraw = {
  next: null as Record<string, any> | null,
  queued: false,
  drawnAt: -Infinity,
  numbersAt: -Infinity,
  /** The pose drawn without its numbers, and the bars' resets when it was drawn. */
  owed: null as Record<string, any> | null,
  owedResets: 0,
};

function drawQueuedPose(): void {
  poseDraw.queued = false;
  const now = performance.now();
  poseDraw.drawnAt = now;
  const u = poseDraw.next;
  poseDraw.next = null;
  if (!u) return drawOwedLoopTimer();
  const again = u === poseDraw.owed;
  poseDraw.owed = null;
  // A stop, a pause or an emergency stop that zeroed the bars since has the last word.
  if (again && barResets() !== poseDraw.owedResets) return drawOwedLoopTimer();
  const numbers = now - poseDraw.numbersAt >= READOUT_NUMBERS_MIN_MS;
  if (numbers) {
    poseDraw.numbersAt = now;
    // The loop pill's report that came meanwhile changes in this frame with the numbers.
    drawOwedLoopTimer();
  }
  drawPose(u, numbers);
  // The preview moved by this pose is drawn in this same frame.
  drawCall('viewer3dDrawPending');
  if (numbers) return;
  // Numbers left behind are drawn by a later draw: the next pose's, or this one's again when the
  // stream has stopped (its bars and preview are then unchanged), so they come to show the last pose.
  poseDraw.owed = u;
  poseDraw.owedResets = barResets();
  queueDraw(u);
}

/** Whether a pose waits for its draw, or a drawn pose's numbers for a later one. */
export function readoutsPending(): boolean {
  return poseDraw.queued || poseDraw.owed !== null;
}

const askFrame = (): void => void requestAnimationFrame(drawQueuedPose);

function queueDraw(u: Record<string, any>): void {
  poseDraw.next = u;
  if (poseDraw.queued) return;
  poseDraw.queued = true;
  // Between draws the page asks for no animation frame at all, so it renders nothing meanwhile.
  const wait = poseDraw.drawnAt + READOUT_MIN_MS - performance.now();
  if (wait > 1) setTimeout(askFrame, wait);
  else askFrame();
}

export function queueTelemetryPose(u: Record<string, any> | null | undefined, at?: number): void {
  if (!u || typeof u !== 'object') return;
  // Every pose goes into the ring; only the newest waits for the draw.
  takePose(u, at);
  queueDraw(u);
}

// ---- the memory sample

const MIB = 1048576;

export function onMemRequest(): void {
  try {
    const m = (performance as unknown as { memory?: { usedJSHeapSize?: number; totalJSHeapSize?: number } }).memory;
    if (!m || typeof m.usedJSHeapSize !== 'number') return;
    const mib = (b: number | undefined) => Math.round(((b ?? 0) / MIB) * 10) / 10;
    void ask('reportMem', { rss: 0, heapUsed: mib(m.usedJSHeapSize), heapTotal: mib(m.totalJSHeapSize), external: 0 }).catch(
      failedOnce('Memory sample'),
    );
  } catch (e) {
    // no sample this time
    sayFailed('Memory sample', e);
  }
}

function onRigStatusEvt(r: { val?: unknown; name?: unknown; short?: unknown; group?: unknown; checking?: unknown; silent?: unknown } | null): void {
  if (!r || typeof r !== 'object') return;
  // Events and answers travel apart: a state the link sent before it closed may land after the page
  // has shown it disconnected, and must not paint the closed link's pill again.
  if (!page.connected && !link.connecting) return;
  const val = typeof r.val === 'number' ? r.val : null;
  if (r.checking === true || r.silent === true) {
    updateRigStatus(val, null, r.checking === true ? 'checking' : 'silent');
    return;
  }
  const st5 = typeof r.name === 'string' && r.name ? { name: r.name, short: String(r.short ?? ''), group: String(r.group ?? '') } : null;
  updateRigStatus(val, st5);
  // The controller halted by itself: the main process stops the session without a fade.
  const group = st5 ? st5.group : legacyClass() === 'rig-emergency' ? 'emergency' : null;
  if (group === 'emergency' && (page.motionRunning || page.motionStopping)) controllerEmergency();
}

const optional = (name: SubscriptionName, cb: (payload: any) => void) => {
  if (offers(name)) subscribe(name, cb);
};

export function wireIPC(): void {
  if (bridge()) {
    subscribe('onDiagEvent', onDiag);
    // What the start found before this page listened (a settings file that was not read).
    if (offers('getStartNotices')) {
      void Promise.resolve(ask('getStartNotices'))
        .then((list) => {
          if (Array.isArray(list)) for (const n of list) onDiag(n as DiagEvent);
        })
        .catch(failedOnce('Start: read what the start found'));
    }
    subscribe('onCLIArgs', (a) => callIfDefined('_onCLIArgs', a));
    if (offers('getCLIArgs')) {
      void Promise.resolve(ask('getCLIArgs'))
        .then((a) => callIfDefined('_onCLIArgs', a))
        .catch(failedOnce('Command line: read the arguments'));
    }
  } else {
    addLog('warn', 'Browser mode — IPC unavailable.');
    return;
  }
  callIfDefined('initNetControl');
  callIfDefined('initUdpForward');
  subscribe('onSerialRx', (t) => addLog('rx', String(t ?? '')));
  subscribe('onSerialTx', (t) => onTxEcho(String(t ?? '')));
  subscribe('onSerialError', (m) => {
    // The prefix names the link the error came from.
    const prefix = link.transport === 'udp' ? 'UDP: ' : 'Serial: ';
    addLog('err', prefix + String(m ?? ''));
    // The serial log's line went to the log file already: the debug log's copy stays on the page.
    addDebug('err', prefix + String(m ?? ''), undefined, false);
  });
  optional('onLinkLost', (r) => _onLinkLost(r as { error?: unknown } | null));
  // The Media Player's recording tune and open cue.
  optional('onPlaybackTune', (m) => callIfDefined(m && m.restore === true ? '_pbRestoreTune' : '_pbApplyTune', m));
  optional('onPlaybackCue', (c) => callIfDefined('_pbCueNote', c));
  // While poses stream, the pill's report is drawn with the readouts' next numbers.
  subscribe('onLoopTick', (t) => updateLoopTimer(t, readoutsPending()));
  subscribe('onWindError', (m) => addDebug('info', 'Error: ' + String(m ?? '')));
  optional('onWindHello', (r) => callIfDefined('_onWindHello', r));
  optional('onWindFlashProgress', (r) => callIfDefined('_onWindFlashProgress', r));
  optional('onAxisInputClipPreview', (r) => callIfDefined('_onInputClipPreview', r?.mm));
  optional('onRigStatus', onRigStatusEvt);
  optional('onAppClosing', () => void _onAppClosing());
  optional('onRigLeaving', (r) => _onRigLeaving(r));
  optional('onM4sBelt', (r) => callIfDefined('_onM4sBelt', r));
  optional('onShortcutAction', (a) => callIfDefined('_onShortcutAction', a));
  optional('onShortcutConflict', (c) => callIfDefined('_onShortcutConflict', c));
  optional('onBlendUpdate', (v) => onBlend(v));
  optional('onAutoStart', onAutoStart);
  optional('onMotionDone', (r) => onMotionDone(r));
  optional('onStartPhase', (r) => onStartPhase(r));
  if (offers('onPerfProbeReport')) {
    subscribe('onPerfProbeReport', (r) => callIfDefined('_renderPerfProbe', r));
    optional('onDamperRate', (r) => callIfDefined('_onDamperRate', r));
  }
  optional('onMemRequest', onMemRequest);
  // Every second frame: the handler is looked up by hand, as a page-function call allocates.
  optional('onTransdData', (r) => {
    poseView.lastShaker = r;
    const f = scope._transdDrive;
    if (typeof f === 'function') f(r);
  });
  optional('onLiveTuneAdjust', (r) => callIfDefined('_onLiveTuneAdjust', r));
  optional('onLiveTuneStatus', (r) => callIfDefined('_onLiveTuneStatus', r));
  optional('onLiveTuneReport', (r) => callIfDefined('_onLiveTuneReport', r));
  optional('onLiveTuneFilterProposal', (r) => callIfDefined('_onLiveTuneFilterProposal', r));
  optional('onStavrelTelemetry', onStavrelTelemetryEvt);
  optional('onStavrelAxes', onStavrelAxesEvt);
  optional('onStavrelBroker', onStavrelBrokerEvt);
  subscribe('onTelemetryPose', queueTelemetryPose);
}

// ---- flight blend indicator

export function flightBlendText(blend: number, altAGL?: number | null): { text: string; mode: 'GROUND' | 'AIR' | 'TRANSITIONING' } {
  const pct = Math.round(blend * 100);
  const mode = blend < 0.05 ? 'GROUND' : blend > 0.95 ? 'AIR' : 'TRANSITIONING';
  const alt = typeof altAGL === 'number' && Number.isFinite(altAGL) ? `  ${Math.round(altAGL)}m` : '';
  return { text: `${mode}${alt}  ${pct}%`, mode };
}

export function onFlightBlend(rec: { blend?: unknown; altAGL?: unknown } | null): void {
  if (!rec || typeof rec !== 'object') return;
  const blend = Number(rec.blend);
  if (!Number.isFinite(blend)) return;
  const alt = typeof rec.altAGL === 'number' ? rec.altAGL : null;
  callIfDefined('_flightSetPill', blend, alt);
  const ind = document.getElementById('flight-mode-ind2');
  if (!ind) return;
  const f = flightBlendText(blend, alt);
  ind.textContent = f.text;
  ind.className = 'flight-ind fm-' + f.mode.toLowerCase();
}
