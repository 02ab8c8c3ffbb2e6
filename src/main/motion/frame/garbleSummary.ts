// The garble guard's summary for the main window, drained at most every 2 s by the pipeline.

export const GARBLE_SUMMARY_MS = 2000;

export interface GarbleStats {
  clamps: number;
  passes: number;
  peakRot: number;
  peakTra: number;
  latched: boolean;
}

/** The diagnostics event of one drain, or null when nothing was clamped or passed. */
export function garbleSummary(stats: GarbleStats, crashPassG: number): { type: 'session'; level: 'warn' | 'info'; msg: string } | null {
  if (!(stats.clamps > 0) && !(stats.passes > 0)) return null;
  let msg = `[Garble guard] clamped ${stats.clamps} frame(s) in last 2s`;
  if (stats.latched) msg += ' — LATCHED (holding until data is clean)';
  if (stats.passes > 0) msg += ` · ${stats.passes} frame(s) of ${crashPassG} G or more left for the safety filter`;
  msg += ` · peaks rot ${stats.peakRot.toFixed(1)}°/fr tra ${stats.peakTra.toFixed(2)}G/fr`;
  return { type: 'session', level: stats.latched ? 'warn' : 'info', msg };
}
