// The INAV panel's own fields: how the MAVLink bridge reaches the flight controller (a serial port
// of the TX module, or a UDP port its WiFi backpack sends to), kept in the page's storage, and the
// link line the running source's rate and dropout reports paint. The main process checks what the
// bridge is given again before it runs anything.
import { lsGet, lsSet } from '../../shared/pageStorage';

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

function showMode(): void {
  const m = mode();
  const s = document.getElementById('inav-serial-row');
  const u = document.getElementById('inav-udp-row');
  if (s) s.hidden = m !== 'serial';
  if (u) u.hidden = m !== 'udp';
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
    serial.placeholder = INAV_DEFAULTS.serial;
    serial.value = lsGet(INAV_KEYS.serial) ?? '';
    serial.addEventListener('input', () => lsSet(INAV_KEYS.serial, serial.value.trim()));
    const udp = document.createElement('input');
    udp.id = 'inav-udp-port';
    udp.type = 'number';
    udp.min = '1024';
    udp.max = '65535';
    udp.placeholder = INAV_DEFAULTS.udp;
    udp.value = lsGet(INAV_KEYS.udp) ?? '';
    udp.addEventListener('input', () => lsSet(INAV_KEYS.udp, udp.value.trim()));
    const sRow = row('Serial port', serial);
    sRow.id = 'inav-serial-row';
    const uRow = row('UDP listen port', udp);
    uRow.id = 'inav-udp-row';
    const link = document.createElement('p');
    link.id = 'inav-link';
    link.className = 'hint';
    link.textContent = 'Link: —';
    card.append(row('Source mode', sel), sRow, uRow, link);
  }
  showMode();
}

const link = { hz: null as number | null, state: null as string | null, ms: 0 };

/** The running source's rate and dropout reports, as the panel's link line. */
export function onMavlinkEvent(ev: { type?: unknown; hz?: unknown; state?: unknown; ms?: unknown }): void {
  if (ev.type === 'mavlink-rate' && typeof ev.hz === 'number') link.hz = ev.hz;
  if (ev.type === 'mavlink-dropout' && (ev.state === 'ok' || ev.state === 'dropout')) {
    link.state = ev.state;
    link.ms = typeof ev.ms === 'number' ? ev.ms : 0;
  }
  const el = document.getElementById('inav-link');
  if (!el) return;
  const rate = link.hz === null ? '—' : link.hz + ' Hz';
  el.textContent = 'Link: ' + rate + (link.state === 'dropout' ? ' · DROPOUT (' + Math.round(link.ms) + ' ms without a packet)' : link.state === 'ok' ? ' · OK' : '');
  el.classList.toggle('warn-line', link.state === 'dropout');
}
