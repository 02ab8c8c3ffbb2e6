// The CONNECT button's side of the controller link: the transport fields, the connect request and
// what follows it, the press guard, the disconnect that stops motion first and leaves the rig as
// the ticks say, the notes while the rig is left, the close handshake, and the connection ticks.
import { ask, bridge, tell } from '../../../shared/bridge';
import { escapeHtml, setField } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { persist, writeSetting } from '../../../shared/store';
import { failedOnce } from '../../../shared/pageFaults';
import { answerError, ctrlType, errorText, link } from './linkState';
import { addDebug, addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { setMotionState, stopMotion } from './motion';
import { _persistConnSettings, UDP_HOST_DEFAULT, UDP_PORT_DEFAULT } from './rigSettings';
import { m4sHome, ctrlCmd, resetRigStatus } from './rigStatus';
import {
  _autoHomeArm,
  _disarmAutoHome,
  _idleParkRestart,
  _rigView,
  _syncRigStrip,
  _waitMotionStopped,
  idleMinutes,
  RIG_STOP_WAIT_MS,
} from './rigStrip';
import { page } from '../kit/state';
import { kindHas } from '../../../../shared/page/controllerKinds';
import { udpCastOf } from '../../../../shared/page/udpTarget';

export const CONNECT_BUSY_MAX_MS = 15000;
export const AUTO_ONLINE_DELAY_MS = 250;
/** Said beside the Connect button for the refusals the page makes itself (the log keeps its short lines). */
export const UDP_TARGET_REFUSED = 'Connect failed: the UDP host is empty or the port is not a number from 1 to 65535.';
export const NO_PORT_CHOSEN = 'Connect failed: no serial port is chosen in Settings.';
export { RIG_STOP_WAIT_MS };

export const AUTO_ONLINE_TITLE = 'Connect also sends go-online, so the rig rises. A disconnect, or closing the app, parks it again.';
export const AUTO_SHUTDOWN_TITLE =
  'A disconnect, or closing the app, also runs Shutdown: the rig parks and the controller shuts down. It needs Initiate before it moves again.';

interface LeaveReport {
  cmd?: string | null;
  sent?: boolean;
  done?: boolean;
  ms?: number;
  state?: string;
}

const $ = (id: string) => document.getElementById(id);

function leaveChoice(): { park: boolean; shutdown: boolean } {
  return { park: link.autoOnline, shutdown: link.autoShutdown };
}

/** The send-rate readouts depend on the controller's tick: reloaded after a connect, not waited for. */
export function _rateUnitsReload(): void {
  void Promise.resolve(callIfDefined('loadSlewCapInitialState')).catch(failedOnce('Connect: reload the slew cap'));
  void Promise.resolve(callIfDefined('loadPostSmoothInitialState')).catch(failedOnce('Connect: reload the post smoothing'));
}

// ---- pill and button

export function setConnUI(on: boolean, label: string): void {
  const dot = $('dot-conn');
  if (dot) dot.className = 'dot' + (on ? ' on' : '');
  const lbl = $('lbl-conn');
  if (lbl) lbl.textContent = label;
  const b = $('btn-connect') as HTMLButtonElement | null;
  if (b) {
    b.textContent = on ? 'DISCONNECT' : 'CONNECT';
    b.className = 'btn ' + (on ? 'danger' : 'primary');
  }
  _syncRigStrip();
}

/**
 * The last refused connect's reason, kept on the connection pill (its dot red, the reason its
 * title) until a connect succeeds, so the pill says why beside "DISCONNECTED".
 */
/** Says why the last connect failed on the pill's hover text and beside the Connect button; '' clears both. */
function connFailure(text: string): void {
  const pill = $('pill-conn');
  if (pill) pill.title = text;
  const line = $('conn-error');
  if (line) {
    line.textContent = text;
    line.title = text;
    line.hidden = text === '';
  }
  const dot = $('dot-conn');
  if (dot && !page.connected) dot.className = 'dot' + (text ? ' err' : '');
}

function setCtrlInd(on: boolean): void {
  const ind = $('ctrl-ind');
  if (ind) ind.className = 'dot' + (on ? ' on' : '');
}

function showLoopPill(on: boolean): void {
  const p = $('loop-timer-pill');
  if (p) p.hidden = !on;
  if (!on) callIfDefined('dropHeldLoopTimer');
}

// ---- transport fields

export function onTransportChange(): void {
  const udp = (document.getElementById('transport-type') as HTMLSelectElement | null)?.value === 'udp';
  for (const id of ['serial-fields']) {
    const e = $(id);
    if (e) e.hidden = udp;
  }
  for (const id of ['udp-fields']) {
    const e = $(id);
    if (e) e.hidden = !udp;
  }
  void _persistConnSettings();
}

function paintUdpManual(): void {
  const chk = $('udp-manual-chk') as HTMLInputElement | null;
  if (chk) chk.checked = page.udpManual;
  for (const id of ['udp-host', 'udp-port']) {
    const f = $(id) as HTMLInputElement | null;
    if (f) f.disabled = !page.udpManual;
  }
}

export function toggleUdpManual(): void {
  page.udpManual = !page.udpManual;
  paintUdpManual();
  if (!page.udpManual) {
    setField('udp-host', UDP_HOST_DEFAULT);
    setField('udp-port', UDP_PORT_DEFAULT);
  }
  void _persistConnSettings();
}

export function onPortThreadToggle(on: unknown): void {
  void writeSetting('portOwnThread', !!on);
}

// ---- connection ticks

type TickKey = 'autoOnline' | 'autoShutdown' | 'autoHome' | 'idlePark';
const TICKS: Readonly<Record<TickKey, string>> = Object.freeze({
  autoOnline: 'auto-online-chk',
  autoShutdown: 'auto-shutdown-chk',
  autoHome: 'auto-home-chk',
  idlePark: 'idle-park-chk',
});

export function _paintConnTicks(): void {
  for (const k of Object.keys(TICKS) as TickKey[]) {
    const chk = $(TICKS[k]) as HTMLInputElement | null;
    if (chk) chk.checked = link[k];
  }
  setField('idle-park-min', link.idleParkMin);
}

function storeTick(key: TickKey): void {
  const v = link[key] ? '1' : '0';
  lsSet(key, v);
  persist(key, v);
}

export function toggleAutoOnline(): void {
  link.autoOnline = !link.autoOnline;
  _paintConnTicks();
  storeTick('autoOnline');
  _syncRigStrip();
}

export function getAutoOnline(): boolean {
  return link.autoOnline;
}

export function toggleAutoShutdown(): void {
  link.autoShutdown = !link.autoShutdown;
  _paintConnTicks();
  storeTick('autoShutdown');
  _syncRigStrip();
}

export function toggleAutoHome(): void {
  link.autoHome = !link.autoHome;
  _paintConnTicks();
  storeTick('autoHome');
  if (!link.autoHome) _disarmAutoHome();
}

export function toggleIdlePark(): void {
  link.idlePark = !link.idlePark;
  _paintConnTicks();
  storeTick('idlePark');
  _idleParkRestart();
}

export function setIdleParkMin(v: unknown): void {
  link.idleParkMin = idleMinutes(v);
  _paintConnTicks();
  const text = String(link.idleParkMin);
  lsSet('idleParkMin', text);
  persist('idleParkMin', text);
  _idleParkRestart();
}

/** Reads the ticks back from their page-storage copies (refreshed from the store at start-up). */
export function _restoreConnTicks(): void {
  link.autoOnline = lsGet('autoOnline') === '1';
  link.autoShutdown = lsGet('autoShutdown') === '1';
  link.autoHome = lsGet('autoHome') === '1';
  link.idlePark = lsGet('idlePark') === '1';
  link.idleParkMin = idleMinutes(lsGet('idleParkMin') ?? '');
  _paintConnTicks();
  _syncRigStrip();
}

// ---- connect and disconnect

function udpTarget(): { host: string; port: number } | null {
  const host = ((document.getElementById('udp-host') as HTMLInputElement | null)?.value ?? '').trim() || UDP_HOST_DEFAULT;
  const raw = ((document.getElementById('udp-port') as HTMLInputElement | null)?.value ?? '').trim();
  const port = raw === '' ? UDP_PORT_DEFAULT : Number(raw);
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** Says beside the host and port fields why they were refused; null clears it. */
export function showUdpHostError(text: string | null): void {
  const box = document.getElementById('udp-host-error');
  if (box) {
    box.textContent = text ?? '';
    box.hidden = text === null;
  }
  document.getElementById('udp-host')?.classList.toggle('field-refused', text !== null);
}

async function connect(): Promise<void> {
  const transport = (document.getElementById('transport-type') as HTMLSelectElement | null)?.value === 'udp' ? 'udp' : 'serial';
  const type = ctrlType();
  let label: string;
  let opts: Record<string, unknown>;
  if (transport === 'udp') {
    const t = udpTarget();
    if (!t) {
      addLog('err', 'Invalid UDP host/port.');
      showUdpHostError('Invalid UDP host/port.');
      connFailure(UDP_TARGET_REFUSED);
      return;
    }
    showUdpHostError(null);
    label = `UDP ${t.host}:${t.port}`;
    opts = { transport: 'udp', udpHost: t.host, udpPort: t.port, ctrlType: type };
    addLog('info', `Connecting via UDP ${udpCastOf(t.host)} to ${t.host}:${t.port}…`);
  } else {
    const port = (document.getElementById('serial-port') as HTMLSelectElement | null)?.value ?? '';
    if (!port) {
      addLog('err', 'No port selected.');
      connFailure(NO_PORT_CHOSEN);
      return;
    }
    const baud = (document.getElementById('baud-rate') as HTMLSelectElement | null)?.value ?? '250000';
    void _persistConnSettings();
    label = `${port} @ ${baud}`;
    opts = { transport: 'serial', port, baud, ctrlType: type, autoOnline: kindHas(type, 'stavrelBox') && link.autoOnline };
    addLog('info', `Connecting ${port} @ ${baud}…`);
  }
  let r: any;
  // The main process writes its own refusals to the log file; only a call that got no answer is
  // written from here, once.
  let answered = true;
  link.connecting = true;
  // The last failure's words go while this try runs; its own answer replaces them.
  connFailure('');
  try {
    r = await ask('connectSerial', opts);
  } catch (e) {
    answered = false;
    r = { ok: false, error: errorText(e) };
  } finally {
    link.connecting = false;
  }
  if (!r || r.ok !== true) {
    const error = answerError(r, 'no answer');
    addLog('err', 'Connect failed: ' + error, !answered || !r);
    addDebug('err', 'Connect: ' + error, undefined, false);
    if (r && r.field === 'udpHost') showUdpHostError(error);
    connFailure('Connect failed: ' + error);
    return;
  }
  connFailure('');
  page.connected = true;
  link.transport = transport;
  // The lost port's line no longer says where things stand once the link is back.
  if (page.stopReason.startsWith(PORT_LOST_HEAD)) {
    page.stopReason = '';
    if (!page.motionRunning && !page.motionStopping && !page.emergency) setMotionState('stopped');
  }
  setConnUI(true, label);
  _rateUnitsReload();
  setCtrlInd(true);
  showLoopPill(true);
  addLog('info', 'Connected — ' + label);
  if (kindHas(type, 'm4sCommands') && link.autoOnline) {
    setTimeout(() => {
      // A disconnect within the wait sends nothing.
      if (!page.connected) return;
      addLog('info', 'Auto-online enabled — sending go-online command');
      void ctrlCmd('ONLINE');
    }, AUTO_ONLINE_DELAY_MS);
  }
  _autoHomeArm(type);
  callIfDefined('_windAutoConnect');
}

function leaveLine(leave: LeaveReport | null | undefined): void {
  if (!leave || !leave.cmd) {
    addLog('info', 'Disconnected.');
    return;
  }
  const what = leave.cmd === 'shutdown' ? 'shut down' : 'parked';
  if (leave.done) {
    const s = (Number(leave.ms) / 1000 || 0).toFixed(1);
    addLog('info', `Rig ${what} in ${s} s, then disconnected.`);
    return;
  }
  const notSent = leave.sent === false ? ' (the command was not sent)' : '';
  addLog('warn', `Disconnected, but the controller did not report the rig ${what}${notSent}: it read "${String(leave.state ?? 'no answer')}". Check the rig.`);
}

/** The one-at-a-time disconnect; a second request joins the one in progress. */
export function rigDisconnect(why: 'button' | 'close'): Promise<void> {
  if (link.disconnecting) return link.disconnecting;
  if (!page.connected) return Promise.resolve();
  link.disconnectWhy = why === 'close' ? 'close' : 'button';
  const run = (async () => {
    try {
      _disarmAutoHome();
      const choice = leaveChoice();
      const mayLeave = kindHas(ctrlType(), 'autoLeave') && (choice.park || choice.shutdown);
      if (page.motionRunning) {
        _rigLeaveNote('Stopping motion', 'The rig eases to neutral first.');
        await stopMotion();
        if (mayLeave && !(await _waitMotionStopped(RIG_STOP_WAIT_MS))) {
          addLog('warn', 'Zezada had not stopped after 8 s - going on with the disconnect');
        }
      }
      let leave: LeaveReport | null = null;
      try {
        const r = await ask('disconnectSerial', choice);
        leave = r && typeof r === 'object' ? (r as { leave?: LeaveReport }).leave ?? null : null;
      } catch (e) {
        addLog('err', 'Disconnect: ' + errorText(e));
      }
      page.connected = false;
      link.stvMode = null;
      link.transport = null;
      resetRigStatus();
      setConnUI(false, 'DISCONNECTED');
      setCtrlInd(false);
      showLoopPill(false);
      leaveLine(leave);
    } finally {
      link.disconnecting = null;
      link.disconnectWhy = null;
      _syncRigStrip();
    }
  })();
  link.disconnecting = run;
  return run;
}

/** The main process closed a link whose port went away: the page shows it disconnected. */
/** The stopped strip's line after the controller's port went away. */
const PORT_LOST_HEAD = "The controller's port closed";
export function portLostReason(why: string): string {
  return `${PORT_LOST_HEAD}${why ? ` (${why})` : ''}: the platform was left where it stood. Connect again once the port is back`;
}

export function _onLinkLost(rec?: { error?: unknown } | null): void {
  if (!page.connected || link.disconnecting) return;
  // The session this ended (if any) says so on the strip, not only "Zezada stopped".
  page.stopReason = portLostReason(typeof rec?.error === 'string' ? rec.error.slice(0, 160) : '')
  if (!page.motionRunning && !page.emergency) setMotionState('stopped');
  page.connected = false;
  link.stvMode = null;
  link.transport = null;
  _disarmAutoHome();
  resetRigStatus();
  setConnUI(false, 'DISCONNECTED');
  setCtrlInd(false);
  showLoopPill(false);
  addLog('warn', 'Disconnected: the controller link was lost. Connect again once the port is back.');
}

async function connectOrDisconnect(): Promise<void> {
  const forced = link.forceDisconnect;
  if (link.disconnecting) {
    addLog('info', 'The disconnect is still running - the press was ignored');
    return;
  }
  if (page.connected && !forced && _rigView().connect.action === 'initiate') {
    m4sHome();
    return;
  }
  if (!page.connected) {
    await connect();
    return;
  }
  await rigDisconnect('button');
  callIfDefined('_windAutoDisconnect');
}

/** The CONNECT / DISCONNECT button, the connect shortcut and the remote's connect. */
export async function toggleConnect(): Promise<void> {
  const now = Date.now();
  if (link.connectPressAt && now - link.connectPressAt < CONNECT_BUSY_MAX_MS) {
    addLog('info', 'Connect is already in progress - the second press was ignored');
    return;
  }
  link.connectPressAt = now;
  try {
    await connectOrDisconnect();
  } finally {
    if (link.connectPressAt === now) link.connectPressAt = 0;
  }
}

/** The second Disconnect button (shown while CONNECT reads INITIATE) and the remote's disconnect. */
export async function rigDisconnectAlt(): Promise<void> {
  link.forceDisconnect = true;
  try {
    await toggleConnect();
  } finally {
    link.forceDisconnect = false;
  }
}

// ---- notes while the rig is left, and the close handshake

export function _rigLeaveNote(title: string, text: string): void {
  const lbl = $('lbl-conn');
  if (lbl) lbl.textContent = title.toUpperCase() + '…';
  if (link.disconnectWhy !== 'close') return;
  zqShowModal(
    'Closing: ' + title.toLowerCase(),
    markup(`<p>${escapeHtml(text)}</p><p>The app closes by itself when this is done.</p>`),
    null,
    'Please wait',
  );
  const ok = $('zq-modal-ok') as HTMLButtonElement | null;
  if (ok) ok.disabled = true;
  const cancel = $('zq-modal-cancel');
  if (cancel) cancel.hidden = true;
}

export function _onRigLeaving(rec: { cmd?: unknown; maxMs?: unknown } | null | undefined): void {
  if (!link.disconnecting) return;
  if (rec && rec.cmd === 'shutdown') _rigLeaveNote('Shutting down', 'The rig parks and the controller shuts down. This takes some seconds.');
  else _rigLeaveNote('Parking the rig', 'The rig goes offline and down to its park position. This takes some seconds.');
}

export async function _onAppClosing(): Promise<void> {
  tell('closeAck');
  try {
    if (page.connected || link.disconnecting) {
      // A leave already running goes on, now showing its notes as the close's.
      if (link.disconnecting) link.disconnectWhy = 'close';
      await rigDisconnect('close');
    } else if (bridge()) await ask('disconnectSerial', leaveChoice());
  } catch (e) {
    addLog('err', 'Close: ' + errorText(e));
  }
  tell('closeReady');
}
