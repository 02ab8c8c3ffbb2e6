// The garble guard's settings: loaded from the store at program start, changed from the main
// window, stored whole as read back from the guard (whose setters clamp), and reported.

export const GARBLE_KEY = 'garbleGuard';

/** The guard as its settings see it (the program's one `GarbleGuard`). */
export interface GarbleGuardLike {
  enabled: boolean;
  hybrid: boolean;
  median: boolean;
  cfg: { maxDegPerFrame: number; maxGPerFrame: number };
  setEnabled(on: unknown): void;
  setHybrid(on: unknown): void;
  setMedian(on: unknown): void;
  setRotThreshold(deg: unknown): void;
  setGThreshold(g: unknown): void;
  setThreshold(deg: unknown): void;
  getSessionAudit(): { clamps: number; latches: number; peakRot: number; peakTra: number };
}

export interface GarbleSettingsDeps {
  guard(): GarbleGuardLike;
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v != null && typeof v === 'object' && !Array.isArray(v);
const has = (o: Rec, k: string): boolean => k in o && o[k] !== undefined;
const round = (x: number, d: number): number => {
  const f = 10 ** d;
  return Math.round((Number.isFinite(x) ? x : 0) * f) / f;
};

export function createGarbleSettings(deps: GarbleSettingsDeps) {
  function stored(g: GarbleGuardLike) {
    return { enabled: g.enabled, hybrid: g.hybrid, median: g.median, rotThreshold: g.cfg.maxDegPerFrame, gThreshold: g.cfg.maxGPerFrame };
  }

  return {
    /** Program start: the stored settings onto the guard; a store without them leaves its defaults. */
    load(): void {
      let s: unknown;
      try {
        s = deps.store.get(GARBLE_KEY);
      } catch {
        return;
      }
      if (!isRecord(s)) return;
      const g = deps.guard();
      g.setEnabled(s.enabled === true);
      g.setHybrid(s.hybrid === true);
      if (has(s, 'rotThreshold') && s.rotThreshold !== null) g.setRotThreshold(s.rotThreshold);
      else if (has(s, 'threshold') && s.threshold !== null) g.setThreshold(s.threshold);
      if (has(s, 'gThreshold') && s.gThreshold !== null) g.setGThreshold(s.gThreshold);
      if (has(s, 'median')) g.setMedian(s.median);
    },

    /** `garbleGuardSet`: each key given, in order; never refuses. */
    set(opts: unknown) {
      const o: Rec = isRecord(opts) ? opts : {};
      const g = deps.guard();
      if (has(o, 'enabled')) g.setEnabled(o.enabled);
      if (has(o, 'hybrid')) g.setHybrid(o.hybrid);
      if (has(o, 'median')) g.setMedian(o.median);
      const rotGiven = has(o, 'rotThreshold') && o.rotThreshold !== null;
      if (rotGiven) g.setRotThreshold(o.rotThreshold);
      if (has(o, 'gThreshold')) g.setGThreshold(o.gThreshold);
      if (!rotGiven && has(o, 'threshold') && o.threshold !== null) g.setThreshold(o.threshold);
      const s = stored(g);
      try {
        deps.store.set(GARBLE_KEY, s);
      } catch (e) {
        deps.log('WARN', `[garble] settings not stored: ${e instanceof Error ? e.message : String(e)}`);
      }
      deps.log('INFO', `[garble] guard ${s.enabled ? 'ENABLED' : 'disabled'} rot=${s.rotThreshold}°/fr G=${s.gThreshold.toFixed(1)}/fr hybrid=${s.hybrid ? 'on' : 'off'}`);
      return { ok: true as const, enabled: s.enabled, hybrid: s.hybrid, rotThreshold: s.rotThreshold, gThreshold: s.gThreshold };
    },

    /** `garbleGuardGet`: the settings in effect and the session's counters. */
    get() {
      const g = deps.guard();
      const a = g.getSessionAudit();
      return {
        ok: true as const,
        ...stored(g),
        stats: { totalClamps: a.clamps, latches: a.latches, peakRot: round(a.peakRot, 2), peakTra: round(a.peakTra, 3) },
      };
    },
  };
}

export type GarbleSettings = ReturnType<typeof createGarbleSettings>;
