// The Game Source tab's last card: forwarding the raw telemetry of a running session over UDP to
// another program (a force-feedback tool or anything that reads JSON). The card is the page side of
// the main process's pose forwarding; it keeps its settings under `udpForward` and switches
// itself on again at the next start when it was on. A start the main process refuses is shown
// and switches the card off; a socket failure after the start shows in the status line.
import { ask, bridge } from '../../../shared/bridge';
import { persist, readSetting } from '../../../shared/store';
import { sayFailed } from '../../../shared/pageFaults';
import { addLog } from '../kit/logs';

export const PRESETS = Object.freeze({
  custom: { ip: '127.0.0.1', port: 1337, format: 'json' },
  telemffb: { ip: '127.255.255.255', port: 34380, format: 'telemffb' },
} as const);

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 1337;

let on = false;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function presetValue(): 'custom' | 'telemffb' {
  return $<HTMLSelectElement>('udp-fwd-preset')?.value === 'telemffb' ? 'telemffb' : 'custom';
}

function portValue(): number {
  const n = Number($<HTMLInputElement>('udp-fwd-port')?.value ?? '');
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
}

export function isUDPForwardOn(): boolean {
  return on;
}

function paintSwitch(): void {
  const chk = $<HTMLInputElement>('udp-fwd-chk');
  if (chk) chk.checked = on;
  const fields = $('udp-fwd-fields');
  if (fields) fields.hidden = !on;
}

export function persistUDPForward(): void {
  const ip = $<HTMLInputElement>('udp-fwd-ip')?.value ?? '';
  persist('udpForward', { enabled: on, preset: presetValue(), host: ip === '' ? DEFAULT_HOST : ip, port: portValue() });
}

interface Status {
  enabled?: boolean;
  host?: string;
  port?: number;
  format?: string;
  error?: string | null;
}

export async function updateUDPForwardStatus(): Promise<void> {
  const line = $('udp-fwd-status');
  if (!line) return;
  let s: Status | null = null;
  try {
    s = bridge() ? ((await ask('udpStatus')) as Status) : null;
  } catch {
    s = null;
  }
  if (s && s.enabled === true) {
    line.textContent =
      s.format === 'telemffb'
        ? `→ LimitlessFFB  |  ${s.host}:${s.port}  |  TelemFFB semicolon protocol`
        : `→ ${s.host}:${s.port}  |  JSON: {surge, sway, heave, roll, pitch, yaw, speedKmh, altAGL, rpm, gas, ts}`;
    if (typeof s.error === 'string' && s.error) line.textContent += `  |  stopped: ${s.error}`;
    line.hidden = false;
  } else {
    line.textContent = '';
    line.hidden = true;
  }
}

export async function applyUDPForward(): Promise<void> {
  if (!on || !bridge()) return;
  const preset = presetValue();
  const host = ($<HTMLInputElement>('udp-fwd-ip')?.value ?? '').trim() || DEFAULT_HOST;
  const port = portValue();
  let r: { ok?: boolean; error?: string } | null = null;
  try {
    r = (await ask('udpStart', { host, port, format: PRESETS[preset].format })) as typeof r;
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!r || r.ok !== true) {
    addLog('err', '[UDP Fwd] ' + (r?.error ?? 'the forward did not start'));
    // A card left on over a forward that never began would say it forwards.
    on = false;
    paintSwitch();
    persistUDPForward();
  }
  await updateUDPForwardStatus();
}

export async function toggleUDPForward(): Promise<void> {
  on = !on;
  paintSwitch();
  if (on) await applyUDPForward();
  else {
    try {
      if (bridge()) await ask('udpStop');
    } catch (e) {
      // the status line says what the main process holds
      sayFailed('UDP forward: stop', e);
    }
    await updateUDPForwardStatus();
  }
  persistUDPForward();
}

export async function onUDPPresetChange(): Promise<void> {
  const p = PRESETS[presetValue()];
  const port = $<HTMLInputElement>('udp-fwd-port');
  const ip = $<HTMLInputElement>('udp-fwd-ip');
  if (port) port.value = String(p.port);
  if (ip) ip.value = p.ip;
  persistUDPForward();
  if (on) await applyUDPForward();
}

export async function initUDPForward(): Promise<void> {
  if (!bridge()) return;
  const r = await readSetting('udpForward');
  const v = r.ok && r.value && typeof r.value === 'object' ? (r.value as Record<string, unknown>) : null;
  if (!v) return;
  const sel = $<HTMLSelectElement>('udp-fwd-preset');
  if (sel && (v.preset === 'custom' || v.preset === 'telemffb')) sel.value = v.preset;
  const ip = $<HTMLInputElement>('udp-fwd-ip');
  if (ip && typeof v.host === 'string' && v.host !== '') ip.value = v.host;
  const port = $<HTMLInputElement>('udp-fwd-port');
  if (port && typeof v.port === 'number' && v.port !== 0) port.value = String(v.port);
  if (v.enabled === true && !on) await toggleUDPForward();
}

/** The name the bridge wiring calls it by. */
export const initUdpForward = (): Promise<void> => initUDPForward();

export function wireUDPForwardCard(): void {
  $('udp-fwd-chk')?.addEventListener('change', () => void toggleUDPForward());
  $('udp-fwd-preset')?.addEventListener('change', () => void onUDPPresetChange());
  $('udp-fwd-apply')?.addEventListener('click', () => void applyUDPForward());
  $('udp-fwd-ip')?.addEventListener('input', () => persistUDPForward());
  $('udp-fwd-port')?.addEventListener('input', () => persistUDPForward());
}
