// The RC mapping document: which input drives each of the sixteen channels, how an axis is shaped,
// each channel's failsafe value and the safety block; and the evaluation of the current input
// snapshots into sixteen channel values, run on every send tick.
import {
  RC_AXIS_DEFAULTS,
  RC_DEFAULT_CHANNELS,
  RC_DEFAULT_SAFETY,
  RC_DEFAULT_TRANSPORT,
  RC_SHAPING_S,
  RC_SHAPING_THROTTLE,
  rcDefaultDocument,
} from '../../shared/page/rcDefaults';
import { CHANNELS, CH_CTR, CH_MAX, CH_MIN, CH_WIRE_MAX, US_MAX, US_MIN, clampCrsf } from './crsfEncoder';

export const KEYBOARD_ID = '__keyboard__';
export const MAPPING_SCHEMA_VERSION = 1;

export interface AxisShaping {
  inputMin?: number;
  inputCenter?: number;
  inputMax?: number;
  deadzone?: number;
  expo?: number;
  invert?: boolean;
  outputMin?: number;
  outputCenter?: number;
  outputMax?: number;
  /** Microseconds. */
  trim?: number;
}

export interface SwitchPosition {
  deviceGuid?: string | null;
  button?: number;
  value?: number;
}

/** What drives one channel; keys of other kinds may ride along and are ignored. */
export interface RcBinding extends AxisShaping {
  type: 'axis' | 'button' | 'key' | 'hat' | 'switch' | 'constant' | string;
  deviceGuid?: string | null;
  axis?: number | 'x' | 'y';
  button?: number;
  hat?: number;
  code?: string;
  whenPressed?: number;
  whenReleased?: number;
  defaultValue?: number;
  positions?: SwitchPosition[];
  value?: number;
  [extra: string]: unknown;
}

export interface RcChannelEntry {
  ch?: number;
  label?: string;
  mapping?: RcBinding | null;
  failsafe?: number;
  latching?: boolean;
  _latchState?: boolean;
  _latchPrev?: boolean;
}

export interface RcTransport {
  mode: string;
  serialPort: string;
  serialBaud: number;
  crsfRateHz: number;
  [extra: string]: unknown;
}

export interface RcKillSwitch {
  deviceGuid: string;
  button: number;
}

export interface RcSafety {
  armChannel: number;
  armValueArmed: number;
  armValueDisarmed: number;
  throttleChannel: number;
  throttleArmThreshold: number;
  watchdogMs: number;
  killSwitch: RcKillSwitch | null;
  [extra: string]: unknown;
}

export interface RcMapping {
  id: string;
  name: string;
  schemaVersion: number;
  transport: RcTransport;
  channels: RcChannelEntry[];
  safety: RcSafety;
  createdAt?: string;
  modifiedAt?: string;
  [extra: string]: unknown;
}

/** One device's live input; the keyboard's carries `keys` by key code. */
export interface InputSnapshot {
  axes?: ArrayLike<number>;
  buttons?: ArrayLike<number | boolean>;
  hats?: ArrayLike<number>;
  keys?: Record<string, boolean | number | undefined>;
}

export type InputSnapshots = Record<string, InputSnapshot | undefined>;

export const DEFAULT_TRANSPORT: Readonly<RcTransport> = RC_DEFAULT_TRANSPORT;

export const DEFAULT_SAFETY: Readonly<RcSafety> = RC_DEFAULT_SAFETY;

/** The shaping keys' values when a binding leaves them out. */
export const AXIS_DEFAULTS = RC_AXIS_DEFAULTS;

/** Stick shaping of the default document's centred axes. */
export const SHAPING_S: Readonly<Required<AxisShaping>> = RC_SHAPING_S;

/** The default throttle: the whole stick travel is one half-range, −1 gives 172 and +1 gives 1811. */
export const SHAPING_THROTTLE: Readonly<Required<AxisShaping>> = RC_SHAPING_THROTTLE;

/** The default document's channels: label, binding (an axis index with its shaping, or a constant) and failsafe. */
export const DEFAULT_CHANNELS = RC_DEFAULT_CHANNELS;

/** Hat index (0 centred, 1 north, clockwise to 8 north-west) to its direction on each axis. */
const HAT_X = Object.freeze([0, 0, 1, 1, 1, 0, -1, -1, -1]);
const HAT_Y = Object.freeze([0, -1, -1, 0, 1, 1, 1, 0, -1]);

/**
 * A hat reported as direction bits (1 up, 2 right, 4 down, 8 left, sums for diagonals) as the
 * eight-way index the mapping reads; impossible combinations (up and down at once) are centred.
 */
export const HAT_BITS_TO_INDEX = Object.freeze([0, 1, 3, 2, 5, 0, 4, 0, 7, 8, 0, 0, 6, 0, 0, 0]);

export function hatBitsToIndex(bits: number): number {
  return Number.isInteger(bits) && bits >= 0 && bits < 16 ? HAT_BITS_TO_INDEX[bits] : 0;
}

/** A binding's number, or its default when absent or not a number. */
const num = (v: unknown, d: number): number => (typeof v === 'number' && v === v ? v : d);

/** Slots of a binding's resolved shaping keys. */
const K = Object.freeze({ inputMin: 0, inputCenter: 1, inputMax: 2, deadzone: 3, expo: 4, invert: 5, outputMin: 6, outputCenter: 7, outputMax: 8, trim: 9, size: 10 });

/** A binding's shaping keys, defaults filled in, written into out. */
function resolveShaping(m: AxisShaping, out: Float64Array): Float64Array {
  out[K.inputMin] = num(m.inputMin, AXIS_DEFAULTS.inputMin);
  out[K.inputCenter] = num(m.inputCenter, AXIS_DEFAULTS.inputCenter);
  out[K.inputMax] = num(m.inputMax, AXIS_DEFAULTS.inputMax);
  out[K.deadzone] = num(m.deadzone, 0);
  out[K.expo] = num(m.expo, 0);
  out[K.invert] = m.invert === true ? 1 : 0;
  out[K.outputMin] = num(m.outputMin, AXIS_DEFAULTS.outputMin);
  out[K.outputCenter] = num(m.outputCenter, AXIS_DEFAULTS.outputCenter);
  out[K.outputMax] = num(m.outputMax, AXIS_DEFAULTS.outputMax);
  out[K.trim] = num(m.trim, 0);
  return out;
}

/**
 * Each binding's keys, resolved once into numbers of a typed array. The tick reads them from there:
 * read from bindings of several layouts, a fractional key (a deadzone of 0.02) would be copied into
 * a new box on every read, and the tick must allocate nothing. A document handed over is not
 * changed in place; an edit arrives as a new document, so its bindings are resolved anew.
 */
const resolved = new WeakMap<object, Float64Array>();

function shapingOf(b: RcBinding): Float64Array {
  let k = resolved.get(b);
  if (k === undefined) {
    k = resolveShaping(b, new Float64Array(K.size));
    resolved.set(b, k);
  }
  return k;
}

/**
 * The raw value being shaped. It is handed over in this cell rather than as an argument: a
 * fractional number passed to a call that is not inlined is boxed.
 */
const rawCell = new Float64Array(1);

/** The value in rawCell shaped by resolved keys into a whole channel value. */
function shapeRaw(k: Float64Array): number {
  let v = rawCell[0];
  if (v !== v) v = 0;
  const iCtr = k[K.inputCenter];
  const span = v <= iCtr ? iCtr - k[K.inputMin] : k[K.inputMax] - iCtr;
  v = span < 0.001 ? 0 : (v - iCtr) / span;
  v = v < -1 ? -1 : v > 1 ? 1 : v;
  const d = k[K.deadzone];
  if (d > 0) {
    if ((v < 0 ? -v : v) < d) v = 0;
    else v = v > 0 ? (v - d) / (1 - d) : (v + d) / (1 - d);
  }
  const e = k[K.expo];
  if (e !== 0) v = v * (1 - (e < 0 ? -e : e)) + v * v * v * e;
  if (k[K.invert] !== 0) v = -v;
  const oCtr = k[K.outputCenter];
  let out = v <= 0 ? oCtr + v * (oCtr - k[K.outputMin]) : oCtr + v * (k[K.outputMax] - oCtr);
  const t = k[K.trim];
  if (t !== 0) {
    // usToCrsf(1500 + t) − 992, written out so no fraction crosses a call.
    const u = 1500 + t < US_MIN ? US_MIN : 1500 + t > US_MAX ? US_MAX : 1500 + t;
    out += Math.floor(((u - US_MIN) * 1639) / 1024 + CH_MIN + 0.5) - CH_CTR;
  }
  // clampCrsf, in place.
  const r = Math.floor(out + 0.5);
  return (r < 0 ? 0 : r > CH_WIRE_MAX ? CH_WIRE_MAX : r === r ? r : 0) | 0;
}

const scratchKeys = new Float64Array(K.size);

/** One raw axis value shaped by a binding's keys (read afresh) into a channel value. */
export function processAxis(raw: unknown, b: AxisShaping | null | undefined): number {
  rawCell[0] = typeof raw === 'number' ? raw : 0;
  return shapeRaw(resolveShaping(b ?? AXIS_DEFAULTS, scratchKeys));
}

function pressedAt(list: ArrayLike<number | boolean> | undefined, i: unknown): boolean {
  if (!list || typeof i !== 'number') return false;
  const v = list[i];
  return v !== undefined && v !== 0 && v !== false;
}

function latchOrPlain(entry: RcChannelEntry, b: RcBinding, pressed: boolean): number {
  const onValue = num(b.whenPressed, CH_MAX);
  const offValue = num(b.whenReleased, CH_MIN);
  if (entry.latching !== true) return clampCrsf(pressed ? onValue : offValue);
  if (pressed && entry._latchPrev !== true) entry._latchState = entry._latchState !== true;
  entry._latchPrev = pressed;
  return clampCrsf(entry._latchState === true ? onValue : offValue);
}

function hatDirection(hatValue: unknown, axis: unknown): number {
  const h = typeof hatValue === 'number' && Number.isInteger(hatValue) && hatValue >= 0 && hatValue <= 8 ? hatValue : 0;
  return axis === 'y' ? HAT_Y[h] : HAT_X[h];
}

/** The channel's value from its binding; `current` when the binding's type is unknown. */
function evaluate(entry: RcChannelEntry, snaps: InputSnapshots, current: number): number {
  const b = entry.mapping;
  if (!b || b.type === 'constant') return clampCrsf(num(b?.value, CH_CTR));
  const failsafe = num(entry.failsafe, CH_CTR);
  const snap = typeof b.deviceGuid === 'string' ? snaps[b.deviceGuid] : undefined;
  if (!snap) return clampCrsf(failsafe);
  switch (b.type) {
    case 'axis': {
      const axes = snap.axes;
      const i = b.axis;
      rawCell[0] = axes && typeof i === 'number' && i >= 0 && i < axes.length ? axes[i] : 0;
      return shapeRaw(shapingOf(b));
    }
    case 'button':
      return latchOrPlain(entry, b, pressedAt(snap.buttons, b.button));
    case 'key': {
      const k = snap.keys && typeof b.code === 'string' ? snap.keys[b.code] : undefined;
      return latchOrPlain(entry, b, k !== undefined && k !== false && k !== 0);
    }
    case 'hat': {
      const hats = snap.hats;
      const i = b.hat;
      rawCell[0] = hatDirection(hats && typeof i === 'number' ? hats[i] : 0, b.axis);
      return shapeRaw(shapingOf(b));
    }
    case 'switch': {
      const positions = Array.isArray(b.positions) ? b.positions : [];
      for (let p = 0; p < positions.length; p++) {
        const pos = positions[p];
        if (!pos) continue;
        const ps = typeof pos.deviceGuid === 'string' ? snaps[pos.deviceGuid] : undefined;
        if (ps && pressedAt(ps.buttons, pos.button)) return clampCrsf(num(pos.value, CH_CTR));
      }
      return clampCrsf(num(b.defaultValue, CH_CTR));
    }
    default:
      return current;
  }
}

/**
 * Sixteen channel values (channel 1 first) from the input snapshots. Written into `out` when given,
 * so the send tick allocates nothing.
 */
export function computeChannels(
  snaps: InputSnapshots | null | undefined,
  mapping: Pick<RcMapping, 'channels'> | null | undefined,
  failsafe = false,
  out: number[] | Uint16Array = new Array<number>(CHANNELS),
): number[] | Uint16Array {
  for (let i = 0; i < CHANNELS; i++) out[i] = CH_CTR;
  const list = mapping && Array.isArray(mapping.channels) ? mapping.channels : null;
  if (!list) return out;
  const s = snaps ?? {};
  for (let n = 0; n < list.length; n++) {
    const entry = list[n];
    if (!entry) continue;
    const idx = (entry.ch === undefined ? 1 : entry.ch) - 1;
    if (!Number.isInteger(idx) || idx < 0 || idx >= CHANNELS) continue;
    out[idx] = failsafe ? clampCrsf(num(entry.failsafe, CH_CTR)) : evaluate(entry, s, out[idx]);
  }
  return out;
}

/** Channel values as pulse widths in µs, unclamped (0 gives 881, 2047 gives 2159). */
export function crsfArrayToUs(values: ArrayLike<number>, out: number[] = new Array<number>(values.length)): number[] {
  for (let i = 0; i < values.length; i++) out[i] = Math.floor(((values[i] - CH_MIN) * 1024) / 1639 + 988 + 0.5);
  return out;
}

export function resetLatches(mapping: Pick<RcMapping, 'channels'> | null | undefined): void {
  if (!mapping || !Array.isArray(mapping.channels)) return;
  for (const e of mapping.channels) {
    if (!e) continue;
    e._latchState = false;
    e._latchPrev = false;
  }
}

export function defaultMapping(name = 'Default', now: () => number = Date.now): RcMapping {
  return rcDefaultDocument(name, now) as RcMapping;
}
