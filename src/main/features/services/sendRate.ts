// Rate units of the send loop that start-up uses right after the slew-cap migration.
export const SLEW_CAP_MIN_MMS = 5;
export const SLEW_CAP_MAX_MMS = 5000;
export const SLEW_CAP_DEFAULT_MMS = 500;

/** A stored slew cap in mm/s: none for a missing value, else clamped (500 when not a number). */
export function storedMmS(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) return SLEW_CAP_DEFAULT_MMS;
  return Math.min(SLEW_CAP_MAX_MMS, Math.max(SLEW_CAP_MIN_MMS, v));
}
