// The bass shakers' effects and the arithmetic that turns one shaker record into an effect's level
// and frequency: the six definitions, the firing frequency of the engine, the road intensities, the
// hold, the channel choices per shaker count and the merge of saved effects over the definitions.
// No audio here: the card's engine moves its nodes toward what these answer.

export type TransdSrc = 'rpm' | 'roaddetail' | 'roadimpact' | 'wheelslip' | 'abs' | 'gear';
export type FreqMode = 'single' | 'range' | 'firing';

export interface TransducerEffect {
  id: string;
  label: string;
  src: TransdSrc | string;
  wired: boolean;
  freqMode: FreqMode | string;
  baseHz: number;
  highHz: number;
  gain: number;
  hold: number;
  chan: string;
  cyl?: number;
  tex?: number;
  load?: number;
  desc: string;
  enabled: boolean;
}

/** One shaker record as the pipeline sends it every second frame. */
export interface ShakerData {
  rpm?: number;
  maxRpm?: number;
  susp?: unknown;
  heave?: number;
  gas?: number;
  brakeG?: number;
}

type Def = Omit<TransducerEffect, 'enabled'>;

export const TRANSD_EFFECT_DEFS: readonly Readonly<Def>[] = Object.freeze([
  { id: 'rpm', label: 'Engine RPM', src: 'rpm', wired: true, freqMode: 'firing', baseHz: 25, highHz: 110, gain: 60, hold: 0, chan: 'all', cyl: 4, tex: 60, load: 50, desc: 'Engine vibration; frequency rises with revs' },
  { id: 'roadbump', label: 'Road bumps', src: 'roaddetail', wired: true, freqMode: 'single', baseHz: 50, highHz: 50, gain: 45, hold: 0, chan: 'all', desc: 'Continuous road surface texture' },
  { id: 'roadimpact', label: 'Road impacts', src: 'roadimpact', wired: true, freqMode: 'single', baseHz: 47, highHz: 47, gain: 80, hold: 120, chan: 'all', desc: 'Sharp hits — kerbs, potholes, landings' },
  { id: 'wheelslip', label: 'Wheel slip', src: 'wheelslip', wired: false, freqMode: 'single', baseHz: 70, highHz: 70, gain: 55, hold: 0, chan: 'rear', desc: 'Loss of traction / spin' },
  { id: 'abs', label: 'Wheel lock / ABS', src: 'abs', wired: false, freqMode: 'single', baseHz: 25, highHz: 25, gain: 65, hold: 0, chan: 'front', desc: 'ABS pulsing / wheel lockup under braking' },
  { id: 'gear', label: 'Gear shift', src: 'gear', wired: false, freqMode: 'single', baseHz: 30, highHz: 30, gain: 50, hold: 90, chan: 'all', desc: 'Brief thump on gear change' },
].map((d) => Object.freeze(d)));

/** Effects on at page load. */
const ON_AT_LOAD = new Set(['rpm', 'roadbump']);

export function defaultEffects(): TransducerEffect[] {
  return TRANSD_EFFECT_DEFS.map((d) => ({ ...d, enabled: ON_AT_LOAD.has(d.id) }));
}

export const TRANSD = Object.freeze({
  defaultMaxRpm: 8000,
  /** Seconds: the drive's parameter moves, the test's start and its stop. */
  driveTau: 0.03,
  testTau: 0.01,
  testStopTau: 0.05,
  masterTau: 0.02,
  detailScale: 40,
  heaveScale: 0.5,
  impactScale: 8,
  impactFloor: 0.05,
  holdTrigger: 0.1,
  holdFloor: 0.7,
  /** The engine counts as running from this share of its maximum speed. */
  engineOnFrac: 0.03,
  testFloorGain: 0.05,
});

export const TRANSD_TEXT = Object.freeze({
  enabledLast: 'Transducers were enabled last session — click Enable to start audio.',
  notWired: '⏳ NOT CONNECTED',
  notWiredTip: 'Telemetry source not connected yet — coming in a future update',
  enableFirst: 'Enable transducers first to test.',
  noOutput: 'Hold to test: this PC has no audio output device, so nothing can play. Connect the shaker amplifier, then press Refresh.',
  disabled: 'Transducers disabled.',
});

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** The engine's firing frequency at a speed, folded by octaves into the effect's band. */
export function firingHz(rpm: number, e: Pick<TransducerEffect, 'cyl' | 'baseHz' | 'highHz'>): number {
  const cyl = Math.min(16, Math.max(1, num(e.cyl) || 4));
  const lo = Math.max(5, num(e.baseHz) || 25);
  const hi = Math.max(2 * lo, num(e.highHz) || 110);
  let f = ((Math.max(0, num(rpm)) / 60) * cyl) / 2;
  if (!(f > 0)) return lo;
  for (let i = 0; i < 12 && f > hi; i++) f /= 2;
  for (let i = 0; i < 12 && f < lo; i++) f *= 2;
  return f;
}

/** The speed as a share of the maximum (8000 when none is given). */
export function rpmFrac(d: ShakerData): number {
  const max = num(d.maxRpm) > 0 ? num(d.maxRpm) : TRANSD.defaultMaxRpm;
  return clamp01(num(d.rpm) / max);
}

/** The four suspension values of a record, or null when it carries none. */
export function suspOf(d: ShakerData): ArrayLike<unknown> | null {
  const s = d.susp as ArrayLike<unknown> | null | undefined;
  return s != null && typeof s === 'object' && typeof s.length === 'number' ? s : null;
}

/** The effect's intensity 0..1 from one record and the previous suspension set (before the hold). */
export function intensityOf(e: TransducerEffect, d: ShakerData, prev: ArrayLike<number> | null): number {
  if (!e.enabled) return 0;
  const now = suspOf(d);
  switch (e.src) {
    case 'rpm':
      return rpmFrac(d);
    case 'roaddetail': {
      if (now && prev) {
        let sum = 0;
        for (let i = 0; i < 4; i++) sum += Math.abs(num(now[i]) - num(prev[i]));
        return clamp01((sum / 4) * TRANSD.detailScale);
      }
      return clamp01(Math.abs(num(d.heave)) * TRANSD.heaveScale);
    }
    case 'roadimpact': {
      if (!now || !prev) return 0;
      let big = 0;
      for (let i = 0; i < 4; i++) big = Math.max(big, Math.abs(num(now[i]) - num(prev[i])));
      return big > TRANSD.impactFloor ? clamp01(big * TRANSD.impactScale) : 0;
    }
    default:
      return 0;
  }
}

/** The hold: a burst sets the end, and until it the intensity stays at least at the floor. */
export interface Held {
  intensity: number;
  until: number | undefined;
}
/** The drive passes one record of its own, so a frame allocates nothing. */
export function applyHold(intensity: number, holdMs: number, now: number, until: number | undefined, out: Held = { intensity: 0, until: undefined }): Held {
  out.intensity = intensity;
  out.until = until;
  if (!(holdMs > 0)) return out;
  if (intensity > TRANSD.holdTrigger) out.until = now + holdMs;
  else if (until !== undefined && now < until) out.intensity = Math.max(intensity, TRANSD.holdFloor);
  return out;
}

/** The engine tone's parameters at a speed fraction and firing frequency. */
export interface EngineParams {
  hz: number;
  idleHz: number;
  idleW: number;
  tex: number;
}
export function engineParams(frac: number, hz: number, texPct: number, out: EngineParams = { hz: 0, idleHz: 0, idleW: 0, tex: 0 }): EngineParams {
  const x = clamp01((frac - 0.2) / 0.6);
  out.hz = hz;
  out.idleHz = Math.max(5, hz / 2);
  out.idleW = 0.6 * (1 - 0.75 * x);
  out.tex = clamp01(num(texPct) / 100);
  return out;
}

/** The engine effect's level: its intensity and gain, raised up to 1.5 times by throttle and braking. */
export function engineLevel(intensity: number, e: TransducerEffect, d: ShakerData): number {
  const load = 1 + 0.5 * (num(e.load) / 100) * clamp01(num(d.gas) + num(d.brakeG));
  return intensity * (num(e.gain) / 100) * load;
}

export const CHANNEL_OPTIONS: Readonly<Record<number, readonly (readonly [string, string])[]>> = Object.freeze({
  1: Object.freeze([['all', 'Mono']] as const),
  2: Object.freeze([['all', 'Both'], ['front', 'Front'], ['rear', 'Rear']] as const),
  4: Object.freeze([['all', 'All'], ['front', 'Front'], ['rear', 'Rear'], ['fl', 'FL'], ['fr', 'FR'], ['rl', 'RL'], ['rr', 'RR']] as const),
});

export function channelOptions(count: number): readonly (readonly [string, string])[] {
  return count === 1 || count === 2 ? CHANNEL_OPTIONS[count] : CHANNEL_OPTIONS[4];
}

/** A new shaker count: every channel choice it does not offer becomes "all". */
export function fitChannels(effects: TransducerEffect[], count: number): void {
  const ok = new Set(channelOptions(count).map((o) => o[0]));
  for (const e of effects) if (!ok.has(e.chan)) e.chan = 'all';
}

/**
 * The saved list merged over the definitions, in their order: every field of a saved entry wins,
 * a definition without one is taken with `enabled` false, foreign ids are dropped. Null when the
 * text is not JSON of a non-empty list (the list then stays as it was).
 */
export function mergeSavedEffects(saved: unknown): TransducerEffect[] | null {
  let list: unknown = saved;
  if (typeof saved === 'string') {
    try {
      list = JSON.parse(saved);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const byId = new Map<string, Record<string, unknown>>();
  for (const s of list) if (s && typeof s === 'object' && typeof (s as { id?: unknown }).id === 'string') byId.set((s as { id: string }).id, s as Record<string, unknown>);
  return TRANSD_EFFECT_DEFS.map((d) => {
    const s = byId.get(d.id);
    return s ? ({ ...d, enabled: false, ...s, id: d.id } as TransducerEffect) : { ...d, enabled: false };
  });
}
