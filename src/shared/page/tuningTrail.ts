// The tuning trail: per source, the AI proposals the user applied (the active set's main values
// before and after, a note, the user's verdict), at most 40 a source, told to the next request as a
// block so the model can see how far earlier steps moved and how they were received.
import { DOF } from './agentKnowledge';

type Rec = Record<string, any>;

export const TRAIL_MAX = 40;
export const TRAIL_TOLD = 4;
export const TRAIL_NOTE_MAX = 120;
export const TRAIL_KEY = 'tuningTrails';
export const TRAIL_HEADING = '=== TUNING TRAIL (this game\'s recent changes — use to calibrate how far to step) ===';

export type Verdict = 'too much' | 'still harsh' | 'not enough' | 'good';
export const VERDICTS: readonly Verdict[] = Object.freeze(['too much', 'still harsh', 'not enough', 'good']);

export interface TrailFilt {
  lp: number | null;
  spike: number | null;
  wo: number | null;
}
export interface TrailSnapshot {
  gains: number[];
  filt: TrailFilt[];
  bias?: number;
  feel?: number;
  pm?: Rec | null;
  rm?: Rec | null;
  slip?: Rec | null;
}
export interface TrailStep {
  ts: number;
  before: TrailSnapshot;
  after: TrailSnapshot;
  note: string;
  verdict: Verdict | null;
}
export type Trails = Record<string, TrailStep[]>;

/** The feel a verdict reports, and the feel answer that sets a verdict (the same pairs both ways). */
export const VERDICT_FEEL: Readonly<Record<Verdict, readonly [kind: 'overall' | 'strength' | 'timing', value: string]>> = Object.freeze({
  'too much': ['strength', 'too strong'],
  'not enough': ['strength', 'too weak'],
  'still harsh': ['timing', 'abrupt'],
  good: ['overall', 'better'],
});

export function verdictOfFeel(kind: string, value: string): Verdict | null {
  for (const v of VERDICTS) if (VERDICT_FEEL[v][0] === kind && VERDICT_FEEL[v][1] === value) return v;
  return null;
}

export const VERDICT_FOLLOW_UP: Readonly<Record<Verdict, string>> = Object.freeze({
  'too much': 'That was too much — back it off a bit',
  'still harsh': 'Still too harsh — smooth it more',
  'not enough': 'Not enough — push it further',
  good: 'That feels good — small refinement only',
});

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** A snapshot of the tune's active set (ground, or air). */
export function trailSnapshot(tune: Rec, isAir: boolean): TrailSnapshot {
  const t = isRec(tune) ? tune : {};
  const g = isAir ? t.airGains : t.gains;
  const chains = isAir ? t.airFilterChains : t.filterChains;
  const cut = (chain: unknown, type: string): number | null => {
    const s = Array.isArray(chain) ? chain.find((x) => isRec(x) && x.type === type) : null;
    return s && s.enabled === true && typeof s.cutoff === 'number' ? s.cutoff : null;
  };
  const snap: TrailSnapshot = {
    gains: Array.isArray(g) && g.length === 6 ? g.map(Number) : DOF.map(() => 100),
    filt: DOF.map((_, i) => {
      const c = Array.isArray(chains) ? chains[i] : null;
      return { lp: cut(c, 'ema-lp'), spike: cut(c, 'spike'), wo: cut(c, 'washout') };
    }),
  };
  const bias = isAir ? t.airSurgeBias : t.surgeBias;
  if (typeof bias === 'number') snap.bias = bias;
  if (typeof t.shiftFeel === 'number') snap.feel = t.shiftFeel;
  const pm = isAir ? t.airPitchMix : t.pitchMix;
  const rm = isAir ? t.airRollMix : t.rollMix;
  snap.pm = isRec(pm) ? copy(pm) : null;
  snap.rm = isRec(rm) ? copy(rm) : null;
  snap.slip = isRec(t.slip) ? copy(t.slip) : null;
  return snap;
}

/** Appends a step to the source's trail (made when missing), keeping its last 40. */
export function recordTrailStep(trails: Trails, gameId: string, before: TrailSnapshot, after: TrailSnapshot, note: unknown, now: number): TrailStep {
  const step: TrailStep = { ts: now, before, after, note: String(note ?? '').slice(0, TRAIL_NOTE_MAX), verdict: null };
  const list = Array.isArray(trails[gameId]) ? trails[gameId] : (trails[gameId] = []);
  list.push(step);
  if (list.length > TRAIL_MAX) list.splice(0, list.length - TRAIL_MAX);
  return step;
}

/** The stored text as trails; anything that does not read as an object of lists is no trails. */
export function parseTrails(text: unknown): Trails {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v = JSON.parse(text) as unknown;
    if (!isRec(v)) return {};
    const out: Trails = {};
    for (const [k, list] of Object.entries(v)) if (Array.isArray(list)) out[k] = list.filter(isRec) as TrailStep[];
    return out;
  } catch {
    return {};
  }
}

const fmt = (v: unknown): string => (v === undefined || v === null ? '-' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** One step's changes, from before to after, in the fixed order; "no change" when there are none. */
export function stepChanges(step: TrailStep, gainShown: (axis: number, stored: unknown) => number): string {
  const out: string[] = [];
  const b = isRec(step.before) ? step.before : ({} as TrailSnapshot);
  const a = isRec(step.after) ? step.after : ({} as TrailSnapshot);
  DOF.forEach((axis, i) => {
    const gb = b.gains?.[i];
    const ga = a.gains?.[i];
    if (ga !== undefined && gb !== ga) out.push(`${axis} gain ${gainShown(i, gb)}→${gainShown(i, ga)}`);
    const fb = b.filt?.[i] ?? { lp: null, spike: null, wo: null };
    const fa = a.filt?.[i];
    if (!fa) return;
    if (fa.lp !== null && fa.lp !== undefined && fa.lp !== fb.lp) out.push(`${axis} LP→${fa.lp}Hz`);
    if (fa.spike !== null && fa.spike !== undefined && fa.spike !== fb.spike) out.push(`${axis} Damper→${fa.spike}`);
    if (fa.wo !== null && fa.wo !== undefined && fa.wo !== fb.wo) out.push(`${axis} Washout→${fa.wo}Hz`);
  });
  if (a.bias !== undefined && (b.bias ?? 50) !== a.bias) out.push(`surge bias ${b.bias ?? 50}→${a.bias}`);
  if (a.feel !== undefined && (b.feel ?? 100) !== a.feel) out.push(`gear change feel ${b.feel ?? 100}→${a.feel}`);
  for (const [field, label] of [['pm', 'pitch mix'], ['rm', 'roll mix'], ['slip', 'slip angle']] as const) {
    if (!(field in b) || !isRec(a[field])) continue;
    const before: Rec = isRec(b[field]) ? (b[field] as Rec) : {};
    for (const [k, v] of Object.entries(a[field] as Rec)) {
      if (JSON.stringify(before[k]) !== JSON.stringify(v)) out.push(`${label} ${k} ${fmt(before[k])}→${fmt(v)}`);
    }
  }
  return out.length ? out.join(', ') : 'no change';
}

/** The trail block of a request: older steps summarised in one line, the last four told one by one. */
export function buildTrailContext(trail: readonly TrailStep[] | undefined, gainShown: (axis: number, stored: unknown) => number): string {
  if (!Array.isArray(trail) || trail.length === 0) return '';
  const lines: string[] = [];
  const cut = Math.max(0, trail.length - TRAIL_TOLD);
  const older = trail.slice(0, cut);
  if (older.length) {
    const surge = older.map((s) => Number(s.after?.gains?.[0])).filter(Number.isFinite);
    const said = older.map((s) => s.verdict).filter((v): v is Verdict => !!v);
    const range = surge.length ? `${Math.min(...surge)}-${Math.max(...surge)}` : '-';
    lines.push(`(${older.length} earlier steps summarised: surge gain explored ${range}%${said.length ? '; feedback: ' + said.join(', ') : ''})`);
  }
  trail.slice(cut).forEach((s, j) => {
    const k = cut + j + 1;
    lines.push(`Step ${k}: ${stepChanges(s, gainShown)}${s.verdict ? ` → user said: "${s.verdict}"` : ' (no feedback yet)'}`);
  });
  return `\n${TRAIL_HEADING}\n${lines.join('\n')}\n`;
}
