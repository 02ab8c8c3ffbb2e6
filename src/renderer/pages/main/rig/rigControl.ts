// The rig button strip's view model: what CONNECT, the second Disconnect, Raise / Park and
// Shutdown say, whether each is enabled and shown, and their hover texts, from the link, the
// controller type, its last state and the two header ticks; and the idle-park verdict. Pure.
import { kindHas } from '../../../../shared/page/controllerKinds';

export type RigGroup = 'parked' | 'online' | 'off' | 'emergency' | 'warn' | 'unknown';

/**
 * `view` decides by `group` and reads `short` for one case only, the text 'Going online'; `name`
 * plays no part in its result.
 */
export interface NamedState {
  name: string;
  short: string;
  group: string;
}

/**
 * `val` null means no state has been received yet, which is different from a state of 0.
 * `legacyCls` counts only when `st5` brings no group, and `stvMode` only for types without the M4S
 * commands.
 */
export interface RigViewInput {
  connected: boolean;
  ctrlType: string;
  val: number | null;
  st5: NamedState | null;
  legacyCls: string | null;
  stvMode: string | null;
  autoOnline: boolean;
  autoShutdown: boolean;
  /** The state is being checked (no firmware answer yet) or the controller does not answer. */
  note?: 'checking' | 'silent' | null;
}

/**
 * `group` is null while disconnected or before a first state value, and 'unknown' when a value
 * came but nothing names it.
 */
export interface RigControlView {
  group: string | null;
  up: boolean;
  connect: { action: 'connect' | 'initiate' | 'disconnect'; label: string; cls: 'primary' | 'danger'; title: string };
  altDisconnect: boolean;
  raisePark: { action: 'raise' | 'park'; label: 'Raise' | 'Park'; enabled: boolean; title: string; shown: boolean };
  shutdown: { enabled: boolean; title: string; shown: boolean };
}

export interface IdleInput {
  on: boolean;
  minutes: unknown;
  connected: boolean;
  m4s: boolean;
  up: boolean;
  motionRunning: boolean;
  busy: boolean;
  /**
   * Start of the idle stretch, on the same clock as `nowMs`; null means there is no start to count
   * from, so nothing falls due.
   */
  sinceMs: number | null;
  nowMs: number;
}

export interface IdleVerdict {
  counting: boolean;
  minutes: number;
  due: boolean;
  warn: boolean;
  leftMs: number | null;
}

export const HOME_STATE = 255;
export const STOP_WAIT_MS = 8000;

export const LEGACY_GROUP: Readonly<Record<string, RigGroup>> = Object.freeze({
  'rig-ready': 'parked',
  'rig-online': 'online',
  'rig-offline': 'off',
  'rig-emergency': 'emergency',
  'rig-warn': 'warn',
});

export const TIP = Object.freeze({
  connectFirst: 'Connect first',
  noCommands: 'This controller type has no online, park or shutdown command',
  initiate:
    'The controller is shut down. Starts its homing run, the same as pressing the encoder (ON) on the pendant; the rig then waits parked and offline.',
  raise: 'Brings the rig online: it rises from park to its working height.',
  raiseStv: 'Arms the Stavrel: DISARMED, HOMING, then ACTIVE. Nothing moves until ACTIVE.',
  park: 'Takes the rig offline and down to its park position. The controller stays on and homed.',
  parkStv: 'Parks the Stavrel.',
  shutdown: 'Parks the rig and shuts the controller down. It needs Initiate before it moves again.',
  shutdownStv: 'Parks the Stavrel. It has no shutdown command.',
  isOff: 'The controller is shut down: press Initiate first',
  goingOff: 'The controller is shutting down',
  alreadyOff: 'The controller is already shut down',
  emergency: 'The controller is in its emergency state: Raise stays off until it leaves it',
  checking: "The controller's state is being checked",
  silent: 'The controller does not answer its status polls',
});

/**
 * WARN_MS is half of the shortest setting (1 minute), so even that countdown runs 30 s before its
 * warning begins.
 */
export const IDLE_PARK = Object.freeze({ MIN: 1, MAX: 120, DEFAULT: 10, WARN_MS: 30000 });

/** Idle-park minutes: rounded and kept within 1..120 when a positive number, else 10. */
export function idleMinutes(v: unknown): number {
  // Examples: '0.4' rounds to 0 and is raised to 1, 500 is cut to 120, and blank text, null, 0 or
  // a negative number gives 10.
  const n = typeof v === 'string' ? (v.trim() === '' ? NaN : Number(v)) : Number(v);
  if (!Number.isFinite(n) || n <= 0) return IDLE_PARK.DEFAULT;
  return Math.min(IDLE_PARK.MAX, Math.max(IDLE_PARK.MIN, Math.round(n)));
}

export function view(i: RigViewInput): RigControlView {
  const m4s = kindHas(i.ctrlType, 'm4sCommands');
  const stv = kindHas(i.ctrlType, 'stavrelBox');
  // The loose `!= null` keeps a state value of 0 as known.
  const known = i.connected && i.val != null;
  const fw5 = known && !!i.st5 && !!i.st5.group;
  // A group from `st5` wins; otherwise the legacy class is looked up, and a missing or unlisted
  // class falls through to 'unknown'.
  const group = !known ? null : fw5 ? i.st5!.group : (i.legacyCls && LEGACY_GROUP[i.legacyCls]) || 'unknown';
  // 'Going online' already counts as up, so the button offers Park while the rig is still rising.
  // A Stavrel goes by its mode alone, not by `group`.
  const up = m4s ? group === 'online' || (fw5 && i.st5!.short === 'Going online') : stv ? i.stvMode === 'ACTIVE' : false;
  // Only the low 16 bits are compared: 0x100ff masks to 0xff, which is 255 and matches. The cast
  // holds because `fw5` implies a non-null `val`.
  const preStart = m4s && fw5 && ((i.val as number) & 0xffff) === HOME_STATE;
  // Needs `fw5`: a legacy 'rig-offline' also maps to 'off', but must reach the last branch below,
  // where Raise stays enabled.
  const off = m4s && fw5 && group === 'off';

  const connect: RigControlView['connect'] = !i.connected
    ? { action: 'connect', label: 'CONNECT', cls: 'primary', title: '' }
    : preStart
      ? { action: 'initiate', label: 'INITIATE', cls: 'primary', title: TIP.initiate }
      : { action: 'disconnect', label: 'DISCONNECT', cls: 'danger', title: '' };

  let raisePark: Omit<RigControlView['raisePark'], 'shown'>;
  let shutdown: Omit<RigControlView['shutdown'], 'shown'>;
  // The first match wins, so the order matters: a reported off state outranks a 'checking' or
  // 'silent' note, and the note outranks an emergency.
  if (!i.connected) {
    raisePark = { action: 'raise', label: 'Raise', enabled: false, title: TIP.connectFirst };
    shutdown = { enabled: false, title: TIP.connectFirst };
  } else if (!m4s && !stv) {
    raisePark = { action: 'raise', label: 'Raise', enabled: false, title: TIP.noCommands };
    shutdown = { enabled: false, title: TIP.noCommands };
  } else if (off) {
    raisePark = { action: 'raise', label: 'Raise', enabled: false, title: preStart ? TIP.isOff : TIP.goingOff };
    shutdown = { enabled: false, title: TIP.alreadyOff };
  } else if (m4s && (i.note === 'checking' || i.note === 'silent')) {
    // Raise waits for a known state, yet Shutdown stays enabled here and in an emergency.
    raisePark = { action: 'raise', label: 'Raise', enabled: false, title: i.note === 'checking' ? TIP.checking : TIP.silent };
    shutdown = { enabled: true, title: TIP.shutdown };
  } else if (m4s && group === 'emergency') {
    raisePark = { action: 'raise', label: 'Raise', enabled: false, title: TIP.emergency };
    shutdown = { enabled: true, title: TIP.shutdown };
  } else {
    // Parked, warn, unknown and null groups all end here with Raise enabled.
    raisePark = up
      ? { action: 'park', label: 'Park', enabled: true, title: stv ? TIP.parkStv : TIP.park }
      : { action: 'raise', label: 'Raise', enabled: true, title: stv ? TIP.raiseStv : TIP.raise };
    shutdown = { enabled: true, title: stv ? TIP.shutdownStv : TIP.shutdown };
  }
  // With `autoOnline` set, Park is hidden and Raise shows only while it can be pressed;
  // `autoShutdown` hides Shutdown whether enabled or not.
  return {
    group,
    up,
    connect,
    altDisconnect: connect.action === 'initiate',
    raisePark: { ...raisePark, shown: !i.autoOnline || (raisePark.action === 'raise' && raisePark.enabled) },
    shutdown: { ...shutdown, shown: !i.autoShutdown },
  };
}

/**
 * Only gives a verdict and keeps no timer, so the caller must pass fresh times on each call and
 * act on `due`.
 */
export function idlePark(i: IdleInput): IdleVerdict {
  const minutes = idleMinutes(i.minutes);
  const counting = i.on && i.connected && i.m4s && i.up && !i.motionRunning && !i.busy;
  if (!counting || i.sinceMs == null) return { counting, minutes, due: false, warn: false, leftMs: null };
  // With 10 minutes set and 575000 ms idle, 25000 ms are left: `warn` is true. At 600000 ms `left`
  // is 0, so `due` takes over and `warn` drops.
  const left = minutes * 60000 - (i.nowMs - i.sinceMs);
  return { counting, minutes, due: left <= 0, warn: left > 0 && left <= IDLE_PARK.WARN_MS, leftMs: Math.max(0, left) };
}

/** The module as the page's other scripts reach it by name. */
export const RigControl = Object.freeze({ HOME_STATE, STOP_WAIT_MS, LEGACY_GROUP, TIP, view, IDLE_PARK, idlePark });
