// The INAV panel's own fields: how the MAVLink bridge reaches the flight controller (a serial port
// of the TX module, or a UDP port its WiFi backpack sends to), kept in the page's storage, the
// preview of the bridge command the motion start launches, and the MAVLink status bar the running
// source's rate and dropout reports paint. The main process checks what the bridge is given again
// before it runs anything.
import { lsGet, lsSet } from '../../../shared/pageStorage';

export const INAV_KEYS = Object.freeze({ mode: 'inavSourceMode', serial: 'inavSerialPort', udp: 'inavUdpPort' });
export const INAV_DEFAULTS = Object.freeze({ mode: 'serial', serial: 'COM5', udp: '14550' });
export const INAV_MODES = Object.freeze([
  ['serial', 'Serial — USB to TX module'],
  ['udp', 'UDP — WiFi via TX Backpack'],
] as const);

type Mode = (typeof INAV_MODES)[number][0];

function mode(): Mode {
  return lsGet(INAV_KEYS.mode) === 'udp' ? 'udp' : 'serial';
}

/** The bridge's arguments for the motion start, from the panel's stored fields. */
export function getInavBridgeArgs(): string[] {
  if (mode() === 'serial') return ['--source', 'serial', '--port', (lsGet(INAV_KEYS.serial) ?? '').trim() || INAV_DEFAULTS.serial];
  return ['--source', 'udp', '--listen', (lsGet(INAV_KEYS.udp) ?? '').trim() || INAV_DEFAULTS.udp];
}

function row(label: string, input: HTMLElement): HTMLElement {
  const r = document.createElement('div');
  r.className = 'row';
  const l = document.createElement('label');
  l.htmlFor = input.id;
  l.textContent = label;
  r.append(l, input);
  return r;
}

export const INAV_TEXT = Object.freeze({
  serialHint: 'COM5 or /dev/ttyUSB0',
  udpLabel: 'UDP listen port (must match Backpack telemetry port)',
  bridgeHead: 'BRIDGE COMMAND (auto-launched on Start Zezada)',
  ok: 'Telemetry OK',
  low: 'Low rate — check ELRS telemetry ratio',
  veryLow: 'Very low rate — motion will be jerky',
  lost: 'Signal lost — decaying to neutral',
});

/** The bridge command the motion start launches, as the panel previews it. */
export function inavBridgeCommand(): string {
  return 'python inav-bridge.py ' + getInavBridgeArgs().join(' ');
}

function showMode(): void {
  const m = mode();
  const s = document.getElementById('inav-serial-row');
  const u = document.getElementById('inav-udp-row');
  if (s) s.hidden = m !== 'serial';
  if (u) u.hidden = m !== 'udp';
  const cmd = document.getElementById('inav-bridge-cmd');
  if (cmd) cmd.textContent = inavBridgeCommand();
}

/** Builds the fields into the INAV panel once, then shows the ones of the chosen mode. */
export function inavUpdatePanel(): void {
  const card = document.getElementById('panel-inav');
  if (!card) return;
  if (!document.getElementById('inav-mode')) {
    const sel = document.createElement('select');
    sel.id = 'inav-mode';
    for (const [v, t] of INAV_MODES) {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = t;
      sel.appendChild(o);
    }
    sel.value = mode();
    sel.addEventListener('change', () => {
      lsSet(INAV_KEYS.mode, sel.value === 'udp' ? 'udp' : 'serial');
      showMode();
    });
    const serial = document.createElement('input');
    serial.id = 'inav-serial-port';
    serial.type = 'text';
    serial.placeholder = INAV_TEXT.serialHint;
    serial.value = lsGet(INAV_KEYS.serial) ?? '';
    serial.addEventListener('input', () => {
      lsSet(INAV_KEYS.serial, serial.value.trim());
      showMode();
    });
    const udp = document.createElement('input');
    udp.id = 'inav-udp-port';
    udp.type = 'number';
    udp.min = '1024';
    udp.max = '65535';
    udp.value = lsGet(INAV_KEYS.udp) ?? INAV_DEFAULTS.udp;
    udp.addEventListener('input', () => {
      lsSet(INAV_KEYS.udp, udp.value.trim());
      showMode();
    });
    const sRow = row('Serial port', serial);
    sRow.id = 'inav-serial-row';
    const uRow = row(INAV_TEXT.udpLabel, udp);
    uRow.id = 'inav-udp-row';
    card.append(row('Source mode', sel), sRow, uRow, statusBar(), bridgePreview());
  }
  showMode();
}

function el(tag: string, id: string, cls: string, text = ''): HTMLElement {
  const e = document.createElement(tag);
  e.id = id;
  e.className = cls;
  e.textContent = text;
  return e;
}

/** The MAVLink status bar: a dot, its text, the packet-age counter and the rate badge; hidden until the first report. */
function statusBar(): HTMLElement {
  const bar = el('div', 'mavlink-status-bar', 'row mavlink-status-bar');
  bar.hidden = true;
  const dot = el('span', 'mavlink-status-dot', 'dot');
  bar.append(dot, el('span', 'mavlink-status-text', ''), el('span', 'mavlink-age', 'mono', '—'), el('span', 'mavlink-rate-badge', 'badge'));
  return bar;
}

function bridgePreview(): HTMLElement {
  const box = document.createElement('div');
  box.append(el('div', 'inav-bridge-head', 'hint', INAV_TEXT.bridgeHead), el('code', 'inav-bridge-cmd', 'mono', inavBridgeCommand()));
  return box;
}

/** The colours of the bar's dot and counter. */
export const MAV_COLOURS = Object.freeze({ green: '#3dba4e', amber: '#f5a623', red: '#e5484d' });
export const MAV_RATE = Object.freeze({ okHz: 20, lowHz: 8 });
export const MAV_AGE = Object.freeze({ tickMs: 80, amberMs: 150, redMs: 400 });

const mav = { lastPacketMs: null as number | null, dropout: false, timer: null as ReturnType<typeof setInterval> | null };

function paintDot(colour: string, text: string): void {
  const dot = document.getElementById('mavlink-status-dot');
  if (dot) dot.style.background = colour;
  const t = document.getElementById('mavlink-status-text');
  if (t) t.textContent = text;
}

function showBar(): void {
  const bar = document.getElementById('mavlink-status-bar');
  if (bar) bar.hidden = false;
}

/** The running source's rate and dropout reports, shown on the panel's status bar. */
export function onMavlinkEvent(ev: { type?: unknown; hz?: unknown; state?: unknown; lastPacketMs?: unknown }, now: number = Date.now()): void {
  if (ev.type === 'mavlink-rate' && typeof ev.hz === 'number' && Number.isFinite(ev.hz)) {
    showBar();
    const badge = document.getElementById('mavlink-rate-badge');
    if (badge) badge.textContent = ev.hz + ' Hz';
    if (!mav.dropout) {
      if (ev.hz >= MAV_RATE.okHz) paintDot(MAV_COLOURS.green, INAV_TEXT.ok);
      else if (ev.hz >= MAV_RATE.lowHz) paintDot(MAV_COLOURS.amber, INAV_TEXT.low);
      else paintDot(MAV_COLOURS.red, INAV_TEXT.veryLow);
    }
    mav.lastPacketMs = typeof ev.lastPacketMs === 'number' && Number.isFinite(ev.lastPacketMs) ? ev.lastPacketMs : now;
    startMavlinkCounter();
    return;
  }
  if (ev.type === 'mavlink-dropout') {
    showBar();
    mav.dropout = ev.state === 'dropout';
    if (mav.dropout) paintDot(MAV_COLOURS.red, INAV_TEXT.lost);
    else paintDot(MAV_COLOURS.green, INAV_TEXT.ok);
  }
}

function showAge(text: string, colour: string): void {
  const a = document.getElementById('mavlink-age');
  if (!a) return;
  a.textContent = text;
  a.style.color = colour;
}

/** The packet-age counter: every 80 ms the age of the last packet, green, amber from 150 ms, red from 400 ms. */
export function startMavlinkCounter(): void {
  if (mav.timer !== null) return;
  mav.timer = setInterval(() => {
    if (mav.lastPacketMs === null) return;
    const age = Math.max(0, Math.round(Date.now() - mav.lastPacketMs));
    showAge(age + 'ms', age < MAV_AGE.amberMs ? MAV_COLOURS.green : age < MAV_AGE.redMs ? MAV_COLOURS.amber : MAV_COLOURS.red);
  }, MAV_AGE.tickMs);
}

/** Stops the counter with motion: it reads "—" again and the bar hides until the next report. */
export function stopMavlinkCounter(): void {
  if (mav.timer !== null) clearInterval(mav.timer);
  mav.timer = null;
  mav.lastPacketMs = null;
  mav.dropout = false;
  showAge('—', MAV_COLOURS.green);
  const bar = document.getElementById('mavlink-status-bar');
  if (bar) bar.hidden = true;
}
