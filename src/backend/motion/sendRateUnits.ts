// The send thread's slew cap and post-smoothing are kept in units that do not depend on the send
// period (mm/s, and a time constant in ms); this module turns them into their per-tick forms for
// the period a controller link can actually sustain. Every function is pure.
// The send period itself is worked out in the shared module the page reads too.
export {
  effectivePeriodMs,
  FRAME_BYTES,
  SEND_TARGET_DEFAULT_MS,
  SEND_TARGET_MAX_MS,
  SEND_TARGET_MIN_MS,
  serialFloorMs,
  STAVREL_DEFAULT_BAUD,
  stavrelMinPeriodMs,
  type PeriodInput,
} from '../../shared/page/sendPeriod';

export const SLEW_MMS_MIN = 5;
export const SLEW_MMS_MAX = 5000;
export const SLEW_MMS_DEFAULT = 500;
export const TAU_MS_MAX = 20000;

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
