// The send thread's slew cap and post-smoothing are kept in units that do not depend on the send
// period (mm/s, and a time constant in ms); this module turns them into their per-tick forms for
// the period a controller link can actually sustain. Every function is pure.
import { CONTROLLER_KINDS, controllerKindRow } from '../../shared/page/controllerKinds';

export const SLEW_MMS_MIN = 5;
export const SLEW_MMS_MAX = 5000;
export const SLEW_MMS_DEFAULT = 500;
export const TAU_MS_MAX = 20000;
/** Packet length on the wire, for the serial floor of the controllers that have one. */
export const FRAME_BYTES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(CONTROLLER_KINDS.filter((k) => k.periodFloor === 'frame').map((k) => [k.id, k.packetLen])),
);

export const SEND_TARGET_MIN_MS = 1;
export const SEND_TARGET_MAX_MS = 20;
export const SEND_TARGET_DEFAULT_MS = 2;
/** The baud a Stavrel floor assumes when none is known. */
export const STAVREL_DEFAULT_BAUD = 250000;
const STAVREL_FLOOR_BAUD_MS = 800000;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A stored slew cap in mm/s: none for none; else clamped to 5..5000, 500 when not a number. */
export function storedMmS(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? clamp(n, SLEW_MMS_MIN, SLEW_MMS_MAX) : SLEW_MMS_DEFAULT;
}

/** A stored post-smoothing time constant in ms: none for none; else clamped to 0..20000, 0 when not a number. */
export function storedTauMs(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? clamp(n, 0, TAU_MS_MAX) : 0;
}

/** The shortest period at which a packet of `frameBytes` fits the line twice over (10 bits a byte). */
export function serialFloorMs(frameBytes: unknown, baud: unknown): number {
  const f = Number(frameBytes);
  const b = Number(baud);
  if (!(f > 0) || !(b > 0)) return 4;
  return Math.max(2, Math.ceil((2 * f * 10 * 1000) / b));
}

/** The Stavrel box's floor: max(1, ceil(800000 / baud)), baud 250000 when it is 0 or not a number. */
export function stavrelMinPeriodMs(baud: unknown): number {
  const n = Number(baud);
  const b = Number.isFinite(n) && n !== 0 ? n : STAVREL_DEFAULT_BAUD;
  return Math.max(1, Math.ceil(STAVREL_FLOOR_BAUD_MS / b));
}

export interface PeriodInput {
  ctrlType?: unknown;
  baud?: unknown;
  sendTargetMs?: unknown;
  stavrelFloor?: ((baud: unknown) => number) | null;
}

/** The period the send thread runs at for a controller type, baud and send target. */
export function effectivePeriodMs(p: PeriodInput): number {
  const t = Number(p.sendTargetMs);
  const base = Number.isFinite(t) ? clamp(t, SEND_TARGET_MIN_MS, SEND_TARGET_MAX_MS) : SEND_TARGET_DEFAULT_MS;
  const type = String(p.ctrlType ?? '');
  if (controllerKindRow(type)?.periodFloor === 'stavrel') {
    const floor = typeof p.stavrelFloor === 'function' ? p.stavrelFloor(p.baud) : stavrelMinPeriodMs(p.baud ?? STAVREL_DEFAULT_BAUD);
    return Math.max(base, floor);
  }
  const bytes = FRAME_BYTES[type];
  if (bytes !== undefined) return Math.max(base, serialFloorMs(bytes, p.baud));
  return base;
}

export function slewCapPerTick(mmS: number, tickMs: number): number {
  return (mmS * tickMs) / 1000;
}

export function slewCapMmSFromTick(mmTick: number, tickMs: number): number {
  const v = (mmTick * 1000) / tickMs;
  return Number.isFinite(v) ? clamp(v, SLEW_MMS_MIN, SLEW_MMS_MAX) : SLEW_MMS_DEFAULT;
}

export function postSmoothDivEff(tauMs: number, tickMs: number): number {
  return tauMs > 0 ? tauMs / tickMs + 1 : 1;
}

export function postSmoothTauFromDiv(div: number, tickMs: number): number {
  return div > 1 ? (div - 1) * tickMs : 0;
}
