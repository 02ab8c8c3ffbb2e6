// Five diagnostic switches that take single smoothing steps out of the flight simulator's path, and
// the warning that the rig's geometry describes a platform turned upside down.
export const FLAGS_REQUIRED = 'flags object required';

export interface BypassSwitches {
  interp: boolean;
  slewCap: boolean;
  parserEma: boolean;
  deferPipeline: boolean;
  spikeFilter: boolean;
}

export interface BypassRouter {
  setBypassEma?(on: boolean): void;
  setDeferPipeline?(on: boolean): void;
  setSpikeFilter?(on: boolean): void;
}

export interface BypassDeps {
  router(): BypassRouter | null;
  diag(type: string, level: string, msg: string): void;
}

export type BypassAnswer = ({ ok: true } & BypassSwitches) | { ok: false; error: string };

/** Held in memory for the life of the program, across sessions; never stored. */
export function createBypasses(deps: BypassDeps) {
  const sw: BypassSwitches = { interp: false, slewCap: false, parserEma: false, deferPipeline: false, spikeFilter: false };

  function set(flags: unknown): BypassAnswer {
    if (flags == null || typeof flags !== 'object' || Array.isArray(flags)) return { ok: false, error: FLAGS_REQUIRED };
    const f = flags as Record<string, unknown>;
    const interp = !!f.interp;
    sw.interp = interp;
    sw.slewCap = interp ? false : !!f.slewCap;
    sw.parserEma = interp ? false : !!f.parserEma;
    sw.deferPipeline = !!f.deferPipeline;
    sw.spikeFilter = !!f.spikeFilter;
    const r = deps.router();
    if (r) {
      r.setBypassEma?.(sw.parserEma);
      r.setDeferPipeline?.(sw.deferPipeline);
      r.setSpikeFilter?.(!sw.spikeFilter);
    }
    deps.diag(
      'session',
      'info',
      `[MSFS Diag] bypasses → interp=${sw.interp} slewCap=${sw.slewCap} parserEma=${sw.parserEma} deferPipeline=${sw.deferPipeline} spikeFilterOff=${sw.spikeFilter}`,
    );
    return { ok: true, ...sw };
  }

  return {
    set,
    switches: (): Readonly<BypassSwitches> => sw,
    /** What a motion start hands its router: the parser-smoothing bypass, the defer bypass, the spike filter off. */
    forStart: (): { ema: boolean; defer: boolean; spike: boolean } => ({ ema: sw.parserEma, defer: sw.deferPipeline, spike: sw.spikeFilter }),
  };
}

export const GEOMETRY_WARNING_HEAD = '[Geometry] the platform model looks UPSIDE-DOWN (';
export const GEOMETRY_WARNING_TAIL =
  ': the short edge is longer than the long edge). Axes will come out wrong or reversed. Settings > Geometry > Swap short <-> long, then re-check the actuator assignment and every axis in Manual mode.';

function finiteOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Warns when a start's geometry describes an upside-down platform; answers whether it warned. */
export function warnIfGeometryUpsideDown(
  geometry: unknown,
  rigType: unknown,
  log: (level: 'WARN', text: string) => void,
  diag: (type: string, level: string, msg: string) => void,
): boolean {
  try {
    if (geometry == null || typeof geometry !== 'object' || rigType === 'rotary') return false;
    const g = geometry as Record<string, unknown>;
    const l1 = finiteOf(g.L1), l2 = finiteOf(g.L2), l3 = finiteOf(g.L3), l4 = finiteOf(g.L4);
    const top = l1 !== null && l2 !== null && l1 > l2;
    const bottom = l3 !== null && l4 !== null && l3 > l4;
    if (!top && !bottom) return false;
    const text = GEOMETRY_WARNING_HEAD + (top && bottom ? 'top and bottom' : top ? 'top' : 'bottom') + GEOMETRY_WARNING_TAIL;
    // The event is the log file's line too (the push writes it); the log writer only when it cannot go.
    try {
      diag('session', 'warn', text);
    } catch {
      log('WARN', text);
    }
    return true;
  } catch {
    return false;
  }
}
