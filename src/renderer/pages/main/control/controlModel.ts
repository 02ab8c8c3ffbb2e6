// What the RC control tab shows and sends, apart from the page: the page gamepad records, the
// status texts, the channel bars, the first mapping and the test device's wiring.
import { RC_CH_LABELS, RC_SHAPING_S, RC_SHAPING_THROTTLE, rcDefaultDocument } from '../../../../shared/page/rcDefaults';

export const VIRTUAL_DEVICE = 'virtual-test';
export const GAMEPAD_PUSH_MS = 8;
/** With no pad and no key-bound channel, how often the parked poll looks for a pad, and how long each look listens. */
export const PAD_LOOK_MS = 3000;
export const PAD_LOOK_OPEN_MS = 100;
/** How long a parked poll listens after the user asked for the pads (Scan, auto-detect). */
export const PAD_WAKE_MS = 10000;
export const TEST_PUSH_MS = 16;
export const US_LOW = 988;
export const US_HIGH = 2012;
export const CH_LABELS = RC_CH_LABELS;

export interface PageGamepad {
  guid: string;
  name: string;
  axes: number[];
  buttons: number[];
}

interface PadLike {
  index: number;
  id: string;
  axes: readonly number[];
  buttons: readonly { pressed: boolean }[];
}

const PAGE_PAD_PREFIX = 'gpad-';

/**
 * Whether a device-changed event added a device the system found (a stick or pad read in main), not
 * one of the page's own pads coming back from its push nor the test device.
 */
export function systemDeviceAdded(e: unknown): boolean {
  const added = (e as { added?: unknown } | null)?.added;
  return Array.isArray(added) && added.some((id) => typeof id === 'string' && id !== VIRTUAL_DEVICE && !id.startsWith(PAGE_PAD_PREFIX));
}

/** One pushed record per pad of the platform's list; empty slots skipped. */
export function gamepadRecords(pads: readonly (PadLike | null | undefined)[]): PageGamepad[] {
  const out: PageGamepad[] = [];
  for (const p of pads) {
    if (!p) continue;
    const text = typeof p.id === 'string' ? p.id : '';
    const part = (text || 'pad').replace(/[^A-Za-z0-9]+/g, '-').slice(0, 40);
    out.push({
      guid: `${PAGE_PAD_PREFIX}${p.index}-${part}`,
      name: text || `Gamepad ${p.index}`,
      axes: Array.from(p.axes ?? [], Number),
      buttons: Array.from(p.buttons ?? [], (b) => (b && b.pressed ? 1 : 0)),
    });
  }
  return out;
}

/** The bar of a channel value: where it starts and how wide it is, in percent of the row. */
export function channelBar(us: number): { left: number; width: number } {
  const p = Math.min(100, Math.max(0, ((us - US_LOW) / (US_HIGH - US_LOW)) * 100));
  return { left: p < 50 ? p : 50, width: Math.abs(p - 50) };
}

export interface TxTelemetry {
  txAlive?: boolean;
  linkUp?: boolean;
  fcAlive?: boolean;
  fcArmed?: boolean | null;
  lq?: number;
  rssi?: number;
}

export interface StatusLike {
  portConnected?: boolean;
  inputMode?: string;
  outputEnabled?: boolean;
  armed?: boolean;
  failsafeActive?: boolean;
  protocol?: string;
  rxBytes?: number;
  sendRateHz?: number;
  jitterMs?: number;
  txTelemetry?: TxTelemetry | null;
}

export type Tone = 'good' | 'bad' | 'amber' | 'yellow' | 'dim' | '';

export const BACKEND_LINES: Readonly<Record<string, readonly [string, Tone]>> = Object.freeze({
  gamepad: ['Input backend: Gamepad API ✓ (built-in, no drivers needed)', 'good'],
  sdl: ['Input backend: SDL2 ✓ (full HOTAS support)', 'good'],
  hid: ['Input backend: HID (basic gamepads; HOTAS limited)', ''],
  none: ['Input: no controller detected yet — plug one in and PRESS A BUTTON on it (browsers hide idle pads), then click ⟳ Scan.', 'dim'],
});

export function backendLine(mode: string): readonly [string, Tone] {
  return BACKEND_LINES[mode] ?? [`Input backend: ${mode}`, 'dim'];
}

export function connectionText(s: StatusLike): string {
  if (!s.portConnected) return 'Disconnected';
  const rx = Number(s.rxBytes) || 0;
  const got = rx > 1024 ? `${(rx / 1024).toFixed(1)}KB` : `${rx}B`;
  return `Connected · ${String(s.protocol ?? '').toUpperCase()} · RX ${got}`;
}

export function armText(s: StatusLike): readonly [string, Tone] {
  if (s.failsafeActive) return ['⚠ FAILSAFE', 'bad'];
  if (s.armed) return ['🔴 ARMED', 'bad'];
  if (s.outputEnabled) return ['🟡 SAFE (disarmed)', 'amber'];
  return ['⬛ OFF', 'dim'];
}

/** The link pill: dot tone, text, text tone. */
export function linkPill(s: StatusLike): readonly [Tone, string, Tone] {
  const t = s.txTelemetry ?? {};
  if (!s.portConnected) return ['dim', 'TX not connected', 'dim'];
  if (t.linkUp) {
    let text = 'LINK UP';
    if (t.lq) text += ` · LQ ${t.lq}`;
    if (t.rssi) text += ` · ${t.rssi} dBm`;
    if (t.fcAlive) text += ' · FC ✓' + (t.fcArmed === true ? ' ARMED' : t.fcArmed === false ? ' disarmed' : '');
    return ['good', text, 'good'];
  }
  if (t.txAlive) return ['yellow', 'TX talking · NO RX heard — check RX power/bind (60s WiFi trap!)', ''];
  return ['bad', 'connected · no telemetry back from module yet', 'dim'];
}

export function sendRateText(s: StatusLike): string {
  if (s.portConnected && s.outputEnabled) return `${Number(s.sendRateHz) || 0} Hz  ±${Number(s.jitterMs) || 0}ms`;
  return s.portConnected ? 'connected · output off' : '—';
}

/** The throttle slider's percent text. */
export function throttlePercent(slider: number): string {
  return `${Math.floor((slider + 100) / 2 + 0.5)}%`;
}

type Binding = Record<string, unknown>;
export interface PageMapping {
  id: string;
  name: string;
  channels: { ch: number; label: string; mapping: Binding; failsafe: number; latching: boolean }[];
  [k: string]: unknown;
}

/** The mapping made when none exists: four unassigned axes and twelve constant switch channels. */
export function mappingSkeleton(name: string, now: () => number = Date.now): PageMapping {
  return rcDefaultDocument(name, now) as PageMapping;
}

/** Channel -> the test device's input, and the axis an older wiring used. */
export const VIRTUAL_WIRING = Object.freeze([
  { ch: 1, axis: 2, was: 0 },
  { ch: 2, axis: 3, was: 1 },
  { ch: 3, axis: 1, was: 3 },
  { ch: 4, axis: 0, was: 2 },
  { ch: 5, button: 0 },
  { ch: 6, button: 1 },
] as const);

/** Wires the test device to the unassigned ones of channels 1 to 6; answers whether anything changed. */
export function wireVirtual(m: PageMapping | null): boolean {
  if (!m) return false;
  let changed = false;
  for (const w of VIRTUAL_WIRING) {
    const e = m.channels.find((c) => c.ch === w.ch);
    if (!e) continue;
    const b = e.mapping ?? {};
    if ('axis' in w && b.type === 'axis' && b.deviceGuid === VIRTUAL_DEVICE && b.axis === w.was) {
      e.mapping = { ...b, axis: w.axis };
      changed = true;
      continue;
    }
    if (b.deviceGuid) continue;
    e.mapping =
      'axis' in w
        ? { ...(w.ch === 3 ? RC_SHAPING_THROTTLE : RC_SHAPING_S), type: 'axis', deviceGuid: VIRTUAL_DEVICE, axis: w.axis, value: 992 }
        : { type: 'button', deviceGuid: VIRTUAL_DEVICE, button: w.button, value: 992, whenPressed: 1811, whenReleased: 172 };
    changed = true;
  }
  return changed;
}

/** Whether a mapping binds a channel to a key (the page then pushes its keys). */
export function bindsKeys(m: PageMapping | null): boolean {
  return !!m && m.channels.some((c) => c.mapping?.type === 'key');
}
