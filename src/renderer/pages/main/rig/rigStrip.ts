// The rig button strip on the page: painting it from the view model, the Raise / Park and
// Shutdown actions (each stops motion first where it must), the automatic Initiate after a
// connect, and the idle park of a rig left standing up with motion stopped.
import { addLog } from '../kit/logs';
import { paintStrip, setMotionState, stopMotion } from './motion';
import { ctrlType, link } from './linkState';
import { idleMinutes, idlePark, view, type RigControlView } from './rigControl';
import { ctrlCmd, m4sHome } from './rigCommands';
import { legacyClass } from './rigWords';
import { page } from '../kit/state';
import { kindHas } from '../../../../shared/page/controllerKinds';

export const RIG_STOP_WAIT_MS = 8000;
export const AUTO_HOME_WINDOW_MS = 10000;
export const IDLE_TICK_MS = 1000;
const WAIT_STEP_MS = 100;

const autoHome = { armed: false, at: 0 };
const idle = { since: null as number | null, warned: false, note: null as string | null, replaced: null as string | null };
let idleTimer: ReturnType<typeof setInterval> | null = null;

export function _rigView(): RigControlView {
  return view({
    connected: page.connected,
    ctrlType: ctrlType(),
    val: link.lastRigVal,
    st5: link.lastRigSt5,
    legacyCls: legacyClass(),
    stvMode: link.stvMode,
    autoOnline: link.autoOnline,
    autoShutdown: link.autoShutdown,
    note: link.rigNote,
  });
}

function button(id: string): HTMLButtonElement | null {
  return document.getElementById(id) as HTMLButtonElement | null;
}

export function _syncRigStrip(): void {
  let v: RigControlView | null = null;
  try {
    v = _rigView();
  } catch {
    v = null;
  }
  const c = button('btn-connect');
  const alt = button('btn-disconnect-alt');
  const rp = button('btn-raise-park');
  const sd = button('btn-shutdown');
  if (!v) {
    // Without the view: CONNECT / DISCONNECT by the link flag, the rig buttons while connected.
    if (c) {
      c.textContent = page.connected ? 'DISCONNECT' : 'CONNECT';
      c.className = 'btn ' + (page.connected ? 'danger' : 'primary');
    }
    if (alt) alt.hidden = true;
    if (rp) rp.disabled = !page.connected;
    if (sd) sd.disabled = !page.connected;
    return;
  }
  if (c) {
    c.textContent = v.connect.label;
    c.className = 'btn ' + v.connect.cls;
    c.title = v.connect.title;
  }
  if (alt) alt.hidden = !v.altDisconnect;
  if (rp) {
    rp.textContent = v.raisePark.label;
    rp.disabled = !v.raisePark.enabled;
    rp.title = v.raisePark.title;
    rp.hidden = !v.raisePark.shown;
  }
  if (sd) {
    sd.disabled = !v.shutdown.enabled;
    sd.title = v.shutdown.title;
    sd.hidden = !v.shutdown.shown;
  }
  _syncStartGate(v);
}

/** What Start and the strip say while the controller reports its emergency state. */
export const START_HALTED = Object.freeze({
  title: 'The controller is in its emergency state: Start stays off until it leaves it',
  strip: 'Emergency stop',
  sub: (state: string) => `The controller reports ${state}: clear the emergency on the rig before motion starts`,
});

const startGate = { shut: false };

/**
 * Start follows the controller's emergency state as Raise does: off, with the reason as its title
 * and on the strip, while the controller reports it; once it has left it, the strip shows the
 * stopped state again rather than the emergency it no longer is in.
 */
export function _syncStartGate(given?: RigControlView): void {
  let v: RigControlView | null = given ?? null;
  if (!v) {
    try {
      v = _rigView();
    } catch {
      v = null;
    }
  }
  const shut = !!v && v.group === 'emergency' && !page.motionRunning && !page.motionStopping;
  const b = button('btn-motion');
  if (shut) {
    startGate.shut = true;
    const st = link.lastRigSt5;
    const state = st ? `${st.name} (state ${link.lastRigVal})` : 'its emergency state';
    paintStrip('emergency', START_HALTED.strip, START_HALTED.sub(state), { text: '▶ Start', cls: 'success' }, false);
    if (b) {
      b.disabled = true;
      b.title = START_HALTED.title;
    }
    return;
  }
  if (!startGate.shut) return;
  startGate.shut = false;
  if (b) {
    b.disabled = false;
    b.title = '';
  }
  if (!page.motionRunning && !page.motionStopping) {
    page.emergency = false;
    setMotionState('stopped');
  }
}

/** Ends with true as soon as motion no longer runs, with false when `maxMs` passed first. */
export function _waitMotionStopped(maxMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (!page.motionRunning) return resolve(true);
    const end = Date.now() + maxMs;
    const t = setInterval(() => {
      if (!page.motionRunning) {
        clearInterval(t);
        resolve(true);
      } else if (Date.now() >= end) {
        clearInterval(t);
        resolve(false);
      }
    }, WAIT_STEP_MS);
  });
}

/** Stops motion when it runs and waits (bounded) for its end. */
export async function _stopThenWait(): Promise<void> {
  if (!page.motionRunning) return;
  await stopMotion();
  if (!(await _waitMotionStopped(RIG_STOP_WAIT_MS))) addLog('warn', 'Zezada had not stopped after 8 s - going on');
}

export async function rigRaisePark(): Promise<void> {
  if (!page.connected || link.rigCmdBusy || link.disconnecting) return;
  const v = _rigView();
  if (!v.raisePark.enabled) return;
  link.rigCmdBusy = true;
  _disarmAutoHome();
  try {
    if (v.raisePark.action === 'raise') await ctrlCmd('ONLINE');
    else {
      await _stopThenWait();
      await ctrlCmd('OFFLINE');
    }
  } finally {
    link.rigCmdBusy = false;
  }
}

export async function rigShutdown(): Promise<void> {
  if (!page.connected || link.rigCmdBusy || link.disconnecting) return;
  if (!_rigView().shutdown.enabled) return;
  _disarmAutoHome();
  link.rigCmdBusy = true;
  try {
    await _stopThenWait();
    await ctrlCmd('PARK');
  } finally {
    link.rigCmdBusy = false;
  }
}

// ---- auto home

export function _autoHomeArm(type: string): void {
  autoHome.armed = kindHas(type, 'autoLeave') && link.autoHome;
  autoHome.at = Date.now();
}

export function _disarmAutoHome(): void {
  autoHome.armed = false;
}

export function autoHomeArmed(): boolean {
  return autoHome.armed;
}

export function _autoHomeCheck(): void {
  if (!autoHome.armed) return;
  if (!page.connected || Date.now() - autoHome.at > AUTO_HOME_WINDOW_MS) {
    autoHome.armed = false;
    if (page.connected) addLog('warn', 'Auto home: the controller did not report Pre-start (shut down) within 10 s of the connect - nothing sent');
    return;
  }
  if (_rigView().connect.action === 'initiate') {
    autoHome.armed = false;
    addLog('info', 'Auto home: the controller is shut down (Pre-start) - Initiate is sent, as the INITIATE button does');
    m4sHome();
    return;
  }
  const st = link.lastRigSt5;
  if (!st || !st.group) return;
  if (st.group !== 'off') {
    autoHome.armed = false;
    addLog('info', `Auto home: nothing sent - the controller is not shut down (${st.name})`);
  }
}

// ---- idle park

/** Shows the idle note in the motion strip's subtitle, or (null) takes it away. */
export function _idleParkNote(text: string | null): void {
  const sub = document.getElementById('motion-sub');
  if (text) {
    if (!sub) return;
    if (idle.note === null || sub.textContent !== idle.note) idle.replaced = sub.textContent ?? '';
    sub.textContent = text;
    idle.note = text;
    return;
  }
  if (idle.note !== null && sub && sub.textContent === idle.note && idle.replaced !== null) sub.textContent = idle.replaced;
  idle.note = null;
  idle.replaced = null;
}

/** A changed tick, minutes or state ends the count; the next one starts from zero. */
export function _idleParkRestart(): void {
  idle.since = null;
  idle.warned = false;
  _idleParkNote(null);
}

export function _idleParkTick(now: number = Date.now()): void {
  const st = link.lastRigSt5;
  const verdict = idlePark({
    on: link.idlePark,
    minutes: link.idleParkMin,
    connected: page.connected,
    m4s: kindHas(ctrlType(), 'm4sCommands'),
    up: !!st && st.group === 'online',
    motionRunning: page.motionRunning || page.motionStopping,
    busy: link.rigCmdBusy || !!link.disconnecting,
    sinceMs: idle.since,
    nowMs: now,
  });
  if (!verdict.counting) {
    if (idle.since !== null || idle.note !== null) _idleParkRestart();
    return;
  }
  if (idle.since === null) {
    idle.since = now;
    return;
  }
  if (verdict.due) {
    _idleParkRestart();
    addLog(
      'warn',
      `Zezada has been stopped for ${verdict.minutes} min: parking the rig (Settings, "Park when stopped"). Raise or Start brings it back up.`,
    );
    void ctrlCmd('OFFLINE');
    return;
  }
  if (verdict.warn) {
    const s = Math.ceil((verdict.leftMs ?? 0) / 1000);
    if (!idle.warned) {
      idle.warned = true;
      addLog(
        'warn',
        `The rig parks in ${s} s: motion has been stopped for almost ${verdict.minutes} min (Settings, "Park when stopped"). Start keeps it up.`,
      );
    }
    _idleParkNote(`Parking the rig in ${s} s: stopped for ${verdict.minutes} min. Start keeps it up`);
  }
}

/** Starts the once-a-second idle check, unless it already runs. */
export function startIdleParkTimer(): void {
  if (idleTimer) return;
  idleTimer = setInterval(() => _idleParkTick(), IDLE_TICK_MS);
}

export { idleMinutes };
