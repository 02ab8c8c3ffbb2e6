// The main process's pushes that the shell and the motion strip follow: diagnostics into the logs,
// the fade texts, motion auto-start and motion done, the close request and the flight blend.
import { bridge, subscribe, tell } from '../../shared/bridge';
import { callIfDefined, isDefined } from '../../shared/pageFns';
import { addDebug, addLog } from './logs';
import { clearPageTimers, paintStrip, setFadeText, setMotionState, setTelemUI } from './motion';
import { _syncRigGeomLock } from './rigModel';
import { page } from './state';

/**
 * Shortest time between two blend probe lines in mid-fade. It also sets how often the reference
 * for the fade direction moves.
 */
export const BLEND_PROBE_MS = 250;
export const FADE_TEXT_PROBE_MS = 1000;

/**
 * Every field is optional because onDiag converts each one to a string and treats a missing one as
 * empty.
 */
export interface DiagEvent {
  type?: string;
  level?: string;
  msg?: string;
}

/** Sends one diagnostics event to the logs. */
export function onDiag(ev: DiagEvent | null | undefined): void {
  // Routes by type; a type without its own case goes to the debug log with that type as its tag.
  if (!ev || typeof ev !== 'object') return;
  const type = String(ev.type ?? '');
  const level = String(ev.level ?? '');
  const msg = String(ev.msg ?? '');
  // The alert comes on top of the logging: neither type has a case below, so both also reach the
  // debug log through the default.
  if (type === 'safety' || type === 'limit') callIfDefined('playAudioAlert', type);
  switch (type) {
    case 'parser-log':
      addLog(level === 'warn' ? 'warn' : level === 'err' ? 'err' : 'info', msg);
      return;
    case 'probe':
      callIfDefined('probeLog', level === 'warn' ? 'warn' : 'info', msg);
      return;
    case 'session':
      // A session message goes to both logs. The debug copy has only two levels, so an info
      // message is entered there as a warning.
      addLog(level === 'err' ? 'err' : level === 'warn' ? 'warn' : 'info', '⏺ ' + msg);
      addDebug(level === 'err' ? 'err' : 'warn', msg);
      return;
    case 'spike':
      addDebug(level === 'err' ? 'err' : level === 'info' ? 'info' : 'warn', msg, 'spike');
      return;
    case 'car-change':
    case 'mavlink-rate':
    case 'mavlink-dropout':
      // The profile library and the RC link show these in their own cards.
      return;
    default:
      addDebug(level === 'err' ? 'err' : 'warn', msg, type || undefined);
  }
}

// ---- the fade view

const fade = { lastProbe: -Infinity, ref: null as number | null, dir: null as 'up' | 'down' | null, lastTextProbe: -Infinity };

/**
 * Takes the blend as a fraction from 0 to 1; values that give no finite number are dropped. The
 * order of the branches matters: a stop in progress wins over the direction found from the blend.
 */
export function onBlend(blend: unknown, now: number = Date.now()): void {
  const b = Number(blend);
  if (!Number.isFinite(b)) return;
  const pct = Math.round(b * 100);
  // Near either end the spacing is ignored, so the start and finish of a fade are logged even when
  // they fall within 250 ms of the last line.
  if (now - fade.lastProbe > BLEND_PROBE_MS || b < 0.01 || b > 0.99) {
    // Compared before the reference is overwritten below. A reference of null or 0 has no useful
    // direction yet and reads as "init".
    const word = fade.ref === null || fade.ref === 0 ? 'init' : b > fade.ref ? 'UP' : b < fade.ref ? 'DOWN' : 'flat';
    callIfDefined('probeLog', 'info', `[PROBE renderer blend] ${pct}% dir=${word} motionRunning=${page.motionRunning} motionStopping=${page.motionStopping}`);
    fade.ref = b;
    fade.lastProbe = now;
  }
  if (page.motionStopping) {
    // Counts up toward neutral: a blend of 0.3 reads "70% — returning to neutral".
    setFadeText('Fading out…', `${100 - pct}% — returning to neutral`);
  } else if (page.motionRunning && b < 0.99) {
    const ref = fade.ref ?? b;
    // The 0.005 margin keeps jitter from flipping the text. With a reference of 0.50, 0.49 is
    // down, while 0.497 is neither and keeps the earlier direction. When the probe has just moved
    // the reference to b, the same holds for that call.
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
    // Full blend ends the fade. Resetting the direction means a later fade-out text appears only
    // after a real drop.
    fade.dir = 'up';
    setMotionState('running');
  }
}

export function onAutoStart(): void {
  // Motion that is already running keeps its flags and its strip; a repeated push does nothing.
  if (page.motionRunning) return;
  page.motionRunning = true;
  page.motionStopping = false;
  page.motionPaused = false;
  _syncRigGeomLock();
  callIfDefined('ZQTrends.onMotionState', true);
  // The strip starts at 0% here, and later blend updates take over its text.
  paintStrip('running', 'Fading in…', '0% — easing into telemetry', { text: '⬛ Stop', cls: 'danger' }, true);
  addLog('info', '▶ Zezada auto-started — on-track speed detected');
  setTelemUI(true);
}

export function onMotionDone(rec?: { silent?: boolean } | null): void {
  // The flags are cleared before the strip and helpers are updated, so whatever reads them during
  // those calls sees motion as ended.
  page.motionRunning = false;
  page.motionStopping = false;
  page.motionPaused = false;
  callIfDefined('ZQTrends.onMotionState', false);
  clearPageTimers();
  callIfDefined('zeroManualPose');
  const b = document.getElementById('btn-motion') as HTMLButtonElement | null;
  if (b) b.disabled = false;
  setMotionState('stopped');
  setTelemUI(false);
  callIfDefined('resetActBars');
  // Only an exact true for silent suppresses the line; a missing record logs as usual.
  if (!(rec && rec.silent === true)) addLog('info', 'Zezada fully stopped — platform at neutral.');
}

/** The close request while a link is open: the connection controls leave the rig when they exist. */
function onAppClosing(): void {
  if (isDefined('_onAppClosing')) {
    callIfDefined('_onAppClosing');
    // The page's own handler takes over the whole exchange, so the two messages below must not be
    // sent as well.
    return;
  }
  tell('closeAck');
  // No controller link lives on this page yet, so there is no rig to leave.
  tell('closeReady');
}

/**
 * Call once, since each call subscribes again. Without a bridge nothing is subscribed and the page
 * stays usable in a plain browser.
 */
export function wireIPC(): void {
  if (!bridge()) {
    addLog('warn', 'Browser mode — IPC unavailable.');
    return;
  }
  subscribe('onDiagEvent', onDiag);
  subscribe('onAppClosing', onAppClosing);
  // The wrapper passes the value alone, so a further argument from the bridge could not land in
  // the now parameter.
  subscribe('onBlendUpdate', (v) => onBlend(v));
  subscribe('onAutoStart', onAutoStart);
  subscribe('onMotionDone', (r) => onMotionDone(r));
}

// ---- flight blend indicator

export function flightBlendText(blend: number, altAGL?: number | null): { text: string; mode: 'GROUND' | 'AIR' | 'TRANSITIONING' } {
  const pct = Math.round(blend * 100);
  // The bounds themselves count as TRANSITIONING: 0.05 is not yet GROUND and 0.95 not yet AIR. A
  // blend of 0.5 at 12.4 m gives "TRANSITIONING  12m  50%".
  const mode = blend < 0.05 ? 'GROUND' : blend > 0.95 ? 'AIR' : 'TRANSITIONING';
  const alt = typeof altAGL === 'number' && Number.isFinite(altAGL) ? `  ${Math.round(altAGL)}m` : '';
  return { text: `${mode}${alt}  ${pct}%`, mode };
}

export function onFlightBlend(rec: { blend?: unknown; altAGL?: unknown } | null): void {
  if (!rec || typeof rec !== 'object') return;
  const blend = Number(rec.blend);
  if (!Number.isFinite(blend)) return;
  const alt = typeof rec.altAGL === 'number' ? rec.altAGL : null;
  // Called before the indicator is looked up, so the pill is updated even when that element is
  // absent.
  callIfDefined('_flightSetPill', blend, alt);
  const ind = document.getElementById('flight-mode-ind2');
  if (!ind) return;
  const f = flightBlendText(blend, alt);
  ind.textContent = f.text;
  // Replaces the whole class list, which also removes the previous mode's class; AIR gives
  // "flight-ind fm-air".
  ind.className = 'flight-ind fm-' + f.mode.toLowerCase();
}
