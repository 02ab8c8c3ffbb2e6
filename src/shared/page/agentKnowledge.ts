// What the main window's two AI assistants share about talking to a language model about tuning:
// what goes to the model (the proposal shape, the guide, the rig's facts, the whole tune as one
// record) and what comes back (a proposal read, clamped into the same bounds the cue stages hold,
// shown as rows and written into a copy of the tune). Nothing of an answer reaches a tune except
// through `normalizeProposal`.
import { AXIS_NAMES as DOF } from './axisNames';
import { filterSliderRange, zqGainDiv, _dofGainMax } from './controlScales';
import { SLIP_RANGE } from './tuneModel';

/**
 * Both aliases are `any` inside, so the compiler checks no member read from a tune or an answer.
 * The shape tests (`isRec`, `num`, `sw`, `Array.isArray`) are what stand between a malformed
 * record and a thrown error.
 */
type Rec = Record<string, any>;
type Tune = Record<string, any>;

export { DOF };
export type DofName = (typeof DOF)[number];
/**
 * Ceilings of the stored gain, by axis position as in DOF. Places 3 and 4 are roll and pitch,
 * which reach 1000 where the others stop at 300.
 */
export const GAIN_TOP = Object.freeze([300, 300, 300, 1000, 1000, 300]);
/**
 * In stored units like GAIN_TOP, so the floor a slider shows is this over the source's divisor.
 */
const GAIN_FLOOR = 5;

export interface GameOpts {
  /** The source whose shown gains are meant; the selected source when the member is absent. */
  gameId?: string | null;
}

/**
 * Until the page calls `setSelectedSource`, a call that names no source works with null. It is a
 * function rather than a value, so every lookup reads the selection of that moment.
 */
let selectedSource: () => string | null = () => null;
/** The page tells the module which source is selected, for calls that name none. */
export function setSelectedSource(fn: () => string | null): void {
  selectedSource = fn;
}
/**
 * Presence of the member decides, not its value: `{}` falls back to the selected source, while `{
 * gameId: null }` or `{ gameId: undefined }` means no source at all. Callers that build options
 * with an undefined member therefore do not get the selection.
 */
const gameOf = (o?: GameOpts | null): string | null => (o && 'gameId' in o ? (o.gameId ?? null) : selectedSource());

/** Rounds halves up, to the given decimals, without the float error of a bare multiply. */
export function roundTo(x: number, d: number): number {
  // Shifts the decimal point in the number's text instead of multiplying. For 1.005 and two
  // decimals, "1.005e2" reads exactly 100.5, rounds to 101 and "101e-2" gives 1.01, where 1.005 *
  // 100 falls just under 100.5 and would end at 1. A negative half goes up too: -2.5 gives -2.
  return Number(Math.round(Number(`${x}e${d}`)) + `e-${d}`);
}
const round1 = (x: number) => roundTo(x, 1);

/**
 * The factor between the two gain scales used here: stored = shown * divisor. The tune holds
 * stored gains; proposals, rows and the record for the model hold shown ones.
 */
export function gainDiv(axis: number, o?: GameOpts | null): number {
  return zqGainDiv(axis, gameOf(o) ?? undefined);
}
/**
 * The ceiling in stored units; `gainRangeOf` turns it into the shown one.
 */
export function gainTopOf(axis: number, o?: GameOpts | null): number {
  const d = gainDiv(axis, o);
  // Where a divisor applies to roll or pitch, the ceiling is set so that the slider shows 300: a
  // divisor of 5 gives 1500 stored, a divisor of 3 gives 900. With a divisor of 1 the table's 1000
  // stands.
  const top = (axis === 3 || axis === 4) && d > 1 ? 300 * d : GAIN_TOP[axis];
  // Never above what the gain slider itself takes.
  return Math.min(top, _dofGainMax(axis, gameOf(o)));
}
/**
 * Lowest and highest gain in shown units, the scale the model is told and answers in. With a
 * divisor of 3 on roll the floor is 5 / 3 = 1.7, and the top is 900 / 3 = 300 unless the slider's
 * own maximum is lower.
 */
export function gainRangeOf(axis: number, o?: GameOpts | null): [number, number] {
  const d = gainDiv(axis, o);
  return [round1(GAIN_FLOOR / d), round1(gainTopOf(axis, o) / d)];
}
/**
 * Stored to shown, one decimal: 450 with a divisor of 3 shows 150. A value that is no finite
 * number shows as 0 rather than NaN, which would otherwise reach the rows and the model's record.
 */
const shownOf = (stored: unknown, axis: number, o?: GameOpts | null): number => {
  const v = Number(stored);
  return round1((Number.isFinite(v) ? v : 0) / gainDiv(axis, o));
};
/**
 * The inverse of `shownOf`, also to one decimal, so a round trip may move a value slightly: 100
 * stored with a divisor of 3 shows 33.3, and 33.3 comes back as 99.9.
 */
const storedOf = (shown: unknown, axis: number, o?: GameOpts | null): number => {
  const v = Number(shown);
  return round1((Number.isFinite(v) ? v : 0) * gainDiv(axis, o));
};

type Bounds = readonly [number, number];
/**
 * The proposal's own limits, in the units of PROPOSAL_SCHEMA. `within` narrows the filter and slip
 * entries further to what the stage takes. The damper has two tables because its limit is counted
 * per second or per frame, and heave gets more room in both. Gains in `normalizeProposal` go by
 * `gainRangeOf`, since their range depends on the source.
 */
export const RANGE = Object.freeze({
  gain: [5, 300] as Bounds,
  tiltGain: [5, 1000] as Bounds,
  emaLp: [0.02, 18] as Bounds,
  washout: [0.01, 1.5] as Bounds,
  damperPerSecond: Object.freeze({ heave: [0.1, 1500] as Bounds, other: [0.1, 500] as Bounds }),
  damperPerFrame: Object.freeze({ heave: [0.01, 5] as Bounds, other: [0.01, 2] as Bounds }),
  surgeBias: [0, 100] as Bounds,
  shiftFeel: [0, 100] as Bounds,
  mixGain: [0, 150] as Bounds,
  mixEmaHz: [0.1, 20] as Bounds,
  mixWashoutHz: [0.05, 2] as Bounds,
  mixSlew: [1, 60] as Bounds,
  slipGain: [0, 200] as Bounds,
  slipClamp: [1, 90] as Bounds,
  slipSmooth: [0.5, 10] as Bounds,
  slipGate: [0, 300] as Bounds,
  slipWashout: [0.05, 2] as Bounds,
});

/** A value read as a number: null, absent, the empty text and true / false count as absent. */
function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // A model may put a number in quotes, so "12" reads as 12, while "12 Hz" reads as absent. The
  // trim test is needed because Number of a blank text is 0, which would pass for a real value.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
/**
 * Out of range means moved to the nearest bound, not refused: an emaLp of 25 becomes 18. Null
 * means there was no number, and callers then leave the member out, so an absent value never turns
 * into the lower bound.
 */
const clampNum = (v: unknown, b: Bounds, d = 2): number | null => {
  const n = num(v);
  return n === null ? null : roundTo(Math.min(b[1], Math.max(b[0], n)), d);
};
/** The proposal's bounds held inside the stage's own (the card's slider or the cue's range). */
const within = (b: Bounds, r: { min: number; max: number } | undefined): Bounds => (r ? [Math.max(b[0], r.min), Math.min(b[1], r.max)] : b);
/**
 * No coercion: "true", 1 or 0 give null and the switch stays out of the proposal.
 */
const sw = (v: unknown): boolean | null => (v === true || v === false ? v : null);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * One axis's new values. The gain is in shown per cent, `emaLp` and `washout` are in Hz, and
 * `spike` is in the unit of that axis's damper slot. An absent member means leave it as it is.
 */
export interface AxisChange {
  gain?: number;
  emaLp?: number;
  washout?: number;
  spike?: number;
}
/**
 * What `normalizeProposal` returns and what `applyProposal` and `proposalRows` take. Those two do
 * not clamp again, so a proposal built any other way would skip the bounds. `ignored` holds a text
 * for each change dropped because its axis is frozen.
 */
export interface TuneProposal {
  axes: Partial<Record<DofName, AxisChange>>;
  ignored: string[];
  surgeBias?: number;
  shiftFeel?: number;
  pitchMix?: Rec;
  rollMix?: Rec;
  slip?: Rec;
}

/**
 * Without `chains` the damper value is read as per second, so a set whose slots count per frame
 * must be passed for its limit to be clamped by the right table.
 */
export interface NormalizeContext extends GameOpts {
  /** The six filter chains of the set being tuned. */
  chains?: unknown;
  /** Axis name to true for the axes the user froze. */
  frozen?: Record<string, unknown> | null;
}

/**
 * Reading, writing and showing a filter all go through this lookup, so they agree on the slot when
 * a chain holds two of one type: the first counts and the second is left alone.
 */
const firstSlot = (chain: unknown, type: string): Rec | null =>
  Array.isArray(chain) ? ((chain.find((s) => isRec(s) && s.type === type) as Rec | undefined) ?? null) : null;

/**
 * Without a third entry a number is rounded to two decimals.
 */
type MemberRule = readonly [key: string, kind: 'switch' | Bounds, decimals?: number];
/**
 * These lists are also the allow-lists: `readMembers` walks the rules, not the answer, so a key
 * that is not listed, such as an invert on a mix, is dropped without a word.
 */
const MIX_RULES: readonly MemberRule[] = [
  ['enabled', 'switch'], ['gain', RANGE.mixGain, 1], ['emaEnabled', 'switch'], ['emaHz', RANGE.mixEmaHz], ['ema2Enabled', 'switch'],
  ['washoutEnabled', 'switch'], ['washoutHz', RANGE.mixWashoutHz], ['slewEnabled', 'switch'], ['slewRate', RANGE.mixSlew, 1], ['follow', 'switch'],
];
/**
 * Added to the common rules for the pitch mix alone; the same keys in a roll mix are ignored.
 */
const PITCH_ONLY_RULES: readonly MemberRule[] = [['split', 'switch'], ['brakeGain', RANGE.mixGain, 1], ['accelGain', RANGE.mixGain, 1]];
/**
 * The bounds are worked out once, when the module loads, as the overlap of the proposal's range
 * and the cue's own in SLIP_RANGE.
 */
const SLIP_RULES: readonly MemberRule[] = [
  ['enabled', 'switch'], ['gain', within(RANGE.slipGain, SLIP_RANGE.gain), 0], ['clampDeg', within(RANGE.slipClamp, SLIP_RANGE.clampDeg), 0],
  ['smoothHz', within(RANGE.slipSmooth, SLIP_RANGE.smoothHz), 1], ['gateLowKmh', within(RANGE.slipGate, SLIP_RANGE.gateLowKmh), 0],
  ['gateHighKmh', within(RANGE.slipGate, SLIP_RANGE.gateHighKmh), 0], ['washoutEnabled', 'switch'], ['washoutHz', within(RANGE.slipWashout, SLIP_RANGE.washoutHz), 2],
];

/**
 * Picks the valid members by rule. With the mix rules, `{ gain: 200, enabled: "yes", other: 1 }`
 * gives `{ gain: 150 }`. Null when nothing is left, so an empty mix is neither proposed nor
 * reported as frozen.
 */
function readMembers(src: Rec, rules: readonly MemberRule[]): Rec | null {
  const out: Rec = {};
  for (const [key, kind, d] of rules) {
    const v = kind === 'switch' ? sw(src[key]) : clampNum(src[key], kind, d ?? 2);
    if (v !== null) out[key] = v;
  }
  return Object.keys(out).length ? out : null;
}

/** The model's answer as a clean proposal: every value clamped into its stage's bounds, frozen axes left out with a word. */
export function normalizeProposal(answer: unknown, ctx: NormalizeContext = {}): TuneProposal {
  const out: TuneProposal = { axes: {}, ignored: [] };
  // An answer that is no record, a bare text or a list for instance, gives an empty proposal
  // instead of an error.
  if (!isRec(answer)) return out;
  const frozen = isRec(ctx.frozen) ? ctx.frozen : {};
  // A strict test: a truthy value that is not `true` does not freeze an axis.
  const isFrozen = (axis: DofName) => frozen[axis] === true;
  const chains = Array.isArray(ctx.chains) ? ctx.chains : [];
  const changes = isRec(answer.changes) ? answer.changes : {};
  // Goes by the known axis names, so an unknown name in `changes` has no effect. The index ties
  // the name to its place in the gains and chains lists.
  DOF.forEach((axis, i) => {
    const c = changes[axis];
    if (!isRec(c)) return;
    const v: AxisChange = {};
    const [lo, hi] = gainRangeOf(i, ctx);
    // Whole per cents where shown and stored gains are the same number, one decimal where a
    // divisor makes each shown step larger. The context carries the source, so it must be the one
    // the model was shown its ranges for.
    const g = clampNum(c.gain, [lo, hi], gainDiv(i, ctx) === 1 ? 0 : 1);
    if (g !== null) v.gain = g;
    const lp = clampNum(c.emaLp, within(RANGE.emaLp, filterSliderRange('ema-lp', i)));
    if (lp !== null) v.emaLp = lp;
    const wo = clampNum(c.washout, within(RANGE.washout, filterSliderRange('washout', i)));
    if (wo !== null) v.washout = wo;
    const slot = firstSlot(chains[i], 'spike');
    // The unit comes from the slot being tuned, and without a slot per second is assumed. The same
    // number means very different limits in the two units: 100 stays 100 for heave's per-second
    // table but is cut to at most 5 by the per-frame one.
    const perSecond = !slot || slot.perSecond === true;
    const table = perSecond ? RANGE.damperPerSecond : RANGE.damperPerFrame;
    const sp = clampNum(c.spike, within(axis === 'heave' ? table.heave : table.other, filterSliderRange('spike', i, perSecond)), 3);
    if (sp !== null) v.spike = sp;
    // Comes before the frozen test, so a frozen axis is reported only if the answer held a usable
    // change for it.
    if (Object.keys(v).length === 0) return;
    if (isFrozen(axis)) out.ignored.push(`${axis} is frozen`);
    else out.axes[axis] = v;
  });
  // The bias and the gear change feel both act on surge and have no axis entry of their own, so
  // freezing surge holds them as well.
  const bias = clampNum(answer.surgeBias, RANGE.surgeBias, 0);
  if (bias !== null) {
    if (isFrozen('surge')) out.ignored.push('surge bias: surge is frozen');
    else out.surgeBias = bias;
  }
  // The model's key is `gearChangeFeel`, the tune's is `shiftFeel`; the rename happens here.
  const feel = clampNum(answer.gearChangeFeel, RANGE.shiftFeel, 0);
  if (feel !== null) {
    if (isFrozen('surge')) out.ignored.push('gear change feel: surge is frozen');
    else out.shiftFeel = feel;
  }
  // Each mix is held by the axis it tilts: a frozen pitch drops the pitch mix, a frozen roll the
  // roll mix. Frozen surge or sway does not.
  for (const [key, axis, rules] of [
    ['pitchMix', 'pitch', [...MIX_RULES, ...PITCH_ONLY_RULES]],
    ['rollMix', 'roll', MIX_RULES],
  ] as const) {
    if (!isRec(answer[key])) continue;
    const m = readMembers(answer[key], rules);
    if (!m) continue;
    if (isFrozen(axis)) out.ignored.push(`the ${key === 'pitchMix' ? 'pitch' : 'roll'} mix: ${axis} is frozen`);
    else out[key] = m;
  }
  if (isRec(answer.slip)) {
    const s = readMembers(answer.slip, SLIP_RULES);
    if (s) {
      // The slip cue counts as yaw motion, so a frozen yaw drops it.
      if (isFrozen('yaw')) out.ignored.push('slip angle: yaw is frozen');
      else out.slip = s;
    }
  }
  return out;
}

export interface SetOpts extends GameOpts {
  isAir?: boolean;
  /** The card's percentage of a filter cutoff, for the rows. */
  pct?: (type: string, hz: number) => number;
}

/**
 * The tune's member names for the ground or the air set. Gear change feel and slip have no air
 * counterpart, so they are not here and `applyProposal` skips them for the air set.
 */
const setKeys = (isAir: boolean | undefined) =>
  isAir
    ? { gains: 'airGains', chains: 'airFilterChains', bias: 'airSurgeBias', pitchMix: 'airPitchMix', rollMix: 'airRollMix' }
    : { gains: 'gains', chains: 'filterChains', bias: 'surgeBias', pitchMix: 'pitchMix', rollMix: 'rollMix' };

/**
 * Proposal member to the slot's `type` in a filter chain; only `emaLp` differs from its slot's
 * name.
 */
const SLOT_OF: Readonly<Record<'emaLp' | 'washout' | 'spike', string>> = Object.freeze({ emaLp: 'ema-lp', washout: 'washout', spike: 'spike' });

/**
 * Lays the changes over the target in place and counts those that differ. Members the changes do
 * not name keep their value.
 */
function mergeInto(target: Rec, changes: Rec): number {
  let n = 0;
  for (const [k, v] of Object.entries(changes)) {
    if (target[k] !== v) {
      target[k] = v;
      n++;
    }
  }
  return n;
}

/** Writes the proposal into the tune's set (changed in place); answers how many values changed. */
export function applyProposal(tune: Tune, prop: TuneProposal, opts: SetOpts = {}): number {
  if (!isRec(tune) || !prop) return 0;
  const k = setKeys(opts.isAir);
  let n = 0;
  // A tune without a gains list gets one of stored 100s, the same default `proposalRows` shows as
  // the current gain. Filling it in does not add to the count.
  if (!Array.isArray(tune[k.gains])) tune[k.gains] = DOF.map(() => 100);
  const gains = tune[k.gains] as unknown[];
  const chains = tune[k.chains];
  DOF.forEach((axis, i) => {
    const c = prop.axes?.[axis];
    if (!c) return;
    if (c.gain !== undefined) {
      // The comparison is made in stored units, the ones the tune holds: a shown 50 with a divisor
      // of 3 is written as 150, and a stored 150 then counts as unchanged.
      const stored = storedOf(c.gain, i, opts);
      if (gains[i] !== stored) {
        gains[i] = stored;
        n++;
      }
    }
    // Placed after the gain, so an axis without a filter chain still takes its gain and loses just
    // the filter changes.
    if (!Array.isArray(chains) || !Array.isArray(chains[i])) return;
    for (const field of ['emaLp', 'washout', 'spike'] as const) {
      const v = c[field];
      if (v === undefined) continue;
      const slot = firstSlot(chains[i], SLOT_OF[field]);
      // Proposing a cutoff also means using it, so a slot that is off is switched on; cutoff and
      // switch together count as one change. A slot the chain does not have is not created.
      if (slot && (slot.cutoff !== v || slot.enabled !== true)) {
        slot.cutoff = v;
        slot.enabled = true;
        n++;
      }
    }
  });
  // An absent bias counts as the neutral 50, so proposing 50 leaves the member absent and counts
  // nothing. Gear change feel below does the same with 100.
  if (prop.surgeBias !== undefined && (tune[k.bias] ?? 50) !== prop.surgeBias) {
    tune[k.bias] = prop.surgeBias;
    n++;
  }
  if (!opts.isAir && prop.shiftFeel !== undefined && (tune.shiftFeel ?? 100) !== prop.shiftFeel) {
    tune.shiftFeel = prop.shiftFeel;
    n++;
  }
  for (const mix of ['pitchMix', 'rollMix'] as const) {
    const m = prop[mix];
    if (!m) continue;
    const key = k[mix];
    if (!isRec(tune[key])) tune[key] = {};
    n += mergeInto(tune[key], m);
  }
  if (!opts.isAir && prop.slip) {
    // A copy, because the gate correction below would otherwise alter the caller's proposal.
    const s: Rec = { ...prop.slip };
    const cur: Rec = isRec(tune.slip) ? tune.slip : {};
    const lo = num(s.gateLowKmh ?? cur.gateLowKmh);
    const hi = num(s.gateHighKmh ?? cur.gateHighKmh);
    // Keeps the speed gate's end above its start, using the tune's own value for whichever side is
    // not proposed. With a gate of 20 to 60 and a proposed start of 80, the end becomes 81. If
    // either side is unknown, nothing is corrected.
    if (lo !== null && hi !== null && hi <= lo) s.gateHighKmh = lo + 1;
    if (!isRec(tune.slip)) tune.slip = {};
    n += mergeInto(tune.slip, s);
  }
  return n;
}

/**
 * Labels for the members of the mixes and the slip cue in the rows. A member without an entry
 * appears under its raw key.
 */
export const ROW_WORDS: Readonly<Record<string, string>> = Object.freeze({
  enabled: 'switched', gain: 'gain', emaEnabled: 'EMA-LP', emaHz: 'EMA-LP Hz', ema2Enabled: '2nd-order EMA', follow: 'Follow the axis',
  washoutEnabled: 'Washout', washoutHz: 'Washout Hz', slewEnabled: 'Slew limit', slewRate: 'Slew limit G/s', split: 'Split braking / acceleration',
  brakeGain: 'Braking gain', accelGain: 'Acceleration gain', clampDeg: 'Clamp deg', smoothHz: 'Smoothing Hz', gateLowKmh: 'Speed gate from km/h',
  gateHighKmh: 'Speed gate to km/h',
});

const rowValue = (v: unknown): string => (v === true ? 'on' : v === false ? 'off' : v === undefined || v === null ? '-' : String(v));

/**
 * Words the bias as distance from the neutral 50, in per cent of that half: 75 reads "accel +50%"
 * and 40 reads "brake +20%". An inverted surge swaps the two words, so 75 then reads "brake +50%".
 */
function biasWord(v: number, surgeInverted: boolean): string {
  if (v === 50) return 'neutral';
  const hi = surgeInverted ? 'brake' : 'accel';
  const lo = surgeInverted ? 'accel' : 'brake';
  return v > 50 ? `${hi} +${Math.round(((v - 50) / 50) * 100)}%` : `${lo} +${Math.round(((50 - v) / 50) * 100)}%`;
}

export type ProposalRow = [label: string, text: string];

/** The proposal as rows of "from the current value to the new one", for review. */
export function proposalRows(prop: TuneProposal, tune: Tune, opts: SetOpts = {}): ProposalRow[] {
  const rows: ProposalRow[] = [];
  if (!prop) return rows;
  const t: Tune = isRec(tune) ? tune : {};
  const k = setKeys(opts.isAir);
  // The same fallback as in `applyProposal`, so the row's "from" value matches what a write would
  // start from.
  const gains = Array.isArray(t[k.gains]) ? t[k.gains] : DOF.map(() => 100);
  const chains = Array.isArray(t[k.chains]) ? t[k.chains] : [];
  const hzText = (type: string, hz: number) => (opts.pct ? `${opts.pct(type, hz)} % (${hz} Hz)` : `${hz} Hz`);
  DOF.forEach((axis, i) => {
    const c = prop.axes?.[axis];
    if (!c) return;
    const parts: string[] = [];
    // A slot that is off shows as "off" even though it still holds a cutoff, since that cutoff is
    // not acting.
    const current = (type: string): unknown => {
      const s = firstSlot(chains[i], type);
      return s && s.enabled === true ? s.cutoff : 'off';
    };
    const filt = (type: string, v: unknown) => (typeof v === 'number' ? hzText(type, v) : String(v));
    // The tune's gain is converted and the proposal's is not, because a proposal already holds the
    // shown scale.
    if (c.gain !== undefined) parts.push(`gain ${shownOf(gains[i], i, opts)}% to ${c.gain}%`);
    if (c.emaLp !== undefined) parts.push(`EMA LP ${filt('ema-lp', current('ema-lp'))} to ${hzText('ema-lp', c.emaLp)}`);
    if (c.washout !== undefined) parts.push(`Washout ${filt('washout', current('washout'))} to ${hzText('washout', c.washout)}`);
    if (c.spike !== undefined) {
      const slot = firstSlot(chains[i], 'spike');
      // Must follow the unit rule of `normalizeProposal`, or the row would name another unit than
      // the one the value was clamped in.
      const unit = !slot || slot.perSecond === true ? ' a second' : ' a frame';
      parts.push(`Damper ${String(current('spike'))} to ${c.spike}${unit}`);
    }
    rows.push([axis.toUpperCase(), parts.join(', ')]);
  });
  if (prop.surgeBias !== undefined) {
    // Place 0 of the axis lists is surge.
    const inv = Array.isArray(t.inverted) && t.inverted[0] === true;
    const cur = num(t[k.bias]) ?? 50;
    rows.push(['BIAS', `surge bias ${biasWord(cur, inv)} to ${biasWord(prop.surgeBias, inv)}`]);
  }
  if (prop.shiftFeel !== undefined) rows.push(['GEAR', `gear change feel ${num(t.shiftFeel) ?? 100}% to ${prop.shiftFeel}%`]);
  // Walks the proposal's members, so a row lists just what is proposed, each with the tune's value
  // or "-" where the tune has none.
  const memberRow = (label: string, m: Rec | undefined, cur: unknown) => {
    if (!m) return;
    const c: Rec = isRec(cur) ? cur : {};
    rows.push([label, Object.entries(m).map(([key, v]) => `${ROW_WORDS[key] ?? key} ${rowValue(c[key])} to ${rowValue(v)}`).join(', ')]);
  };
  memberRow('P MIX', prop.pitchMix, t[k.pitchMix]);
  memberRow('R MIX', prop.rollMix, t[k.rollMix]);
  memberRow('SLIP', prop.slip, t.slip);
  return rows;
}

/**
 * The contract with the model. Its keys must match those `normalizeProposal` reads, and its ranges
 * are typed out by hand, so a change to RANGE or to a rule list needs the same change here.
 * `reasoning` and `summary` are for people to read and do not enter the proposal.
 */
export const PROPOSAL_SCHEMA = [
  'Answer with ONLY a JSON object, no prose outside it, in exactly this shape; use null, or leave the key out, for anything you do not change:',
  '{"reasoning":"<2-4 plain sentences>","changes":{"surge":{"gain":<% as the slider shows it, within gainRange>,"emaLp":<Hz 0.02-18>,"washout":<Hz 0.01-1.5>,"spike":<Damper limit, in the unit of that axis\'s Damper slot>},"sway":{...},"heave":{...},"roll":{...},"pitch":{...},"yaw":{...}},"surgeBias":<0-100>,"gearChangeFeel":<0-100>,"pitchMix":{"enabled":<true|false>,"gain":<0-150>,"emaEnabled":<true|false>,"emaHz":<Hz 0.1-20>,"ema2Enabled":<true|false>,"washoutEnabled":<true|false>,"washoutHz":<Hz 0.05-2>,"slewEnabled":<true|false>,"slewRate":<G/s 1-60>,"follow":<true|false>,"split":<true|false>,"brakeGain":<0-150>,"accelGain":<0-150>},"rollMix":{<the same keys without split, brakeGain and accelGain>},"slip":{"enabled":<true|false>,"gain":<0-200>,"clampDeg":<deg 1-90>,"smoothHz":<Hz 0.5-10>,"gateLowKmh":<km/h 0-300>,"gateHighKmh":<km/h 0-300>,"washoutEnabled":<true|false>,"washoutHz":<Hz 0.05-2>},"summary":"<one line>"}',
  'The cards show EMA LP and Washout as 0-100 %: propose them in Hz here, and give the % too when you explain.',
  'Rules: include only what changes; be conservative and explain the trade-offs; the per-axis "spike" key is the Damper; gains are per cent as the sliders show them, within the gainRange the whole-tune block gives each axis (on iRacing roll and pitch show a fifth of the number the motion side multiplies by, on Assetto Corsa, ACC, AC EVO and AMS2 a third, on every other game the number itself); surgeBias 50 is neutral, and with surge\'s Invert off (inverted.surge false) above 50 boosts acceleration and below 50 braking, the other way round with it on; with pitchMix.split true the tilt has a gain a side (brakeGain for braking, accelGain for acceleration) and gain is not used; gearChangeFeel 100 leaves the gear change as it is and lower smooths the kicks; never propose Invert on any axis, mix or cue (a direction is set by hand on the rig); anything else worth changing (Input clip, Output limit, COR, Road detail, Engine vibration, the Safety filter) goes into the reasoning, since it cannot be encoded here.',
].join('\n');

export interface GuideItem {
  readonly name: string;
  readonly what: string;
  readonly use?: string;
  readonly eg?: string;
  readonly note?: string;
  readonly onlyIf?: string;
}
export interface GuideSec {
  readonly sec: string;
  readonly items: readonly GuideItem[];
}

/**
 * Ends at the first stop, exclamation or question mark with white space after it, so the point in
 * "0.5 Hz" does not cut the text. A text with no such place is returned whole.
 */
const firstSentence = (s: string): string => {
  const m = /^[\s\S]*?[.!?](?=\s)/.exec(s);
  return m ? m[0] : s;
};

/** The tuning guide as text; the compact form keeps only each item's first sentence. */
export function guideText(guide: readonly GuideSec[], opts: { butterworth?: boolean; compact?: boolean } = {}): string {
  const lines = ['=== THE TUNING GUIDE: every control in this app, what it does, and how it is used ==='];
  for (const s of Array.isArray(guide) ? guide : []) {
    lines.push(`## ${s.sec}`);
    for (const it of s.items ?? []) {
      // An item marked "butterworth" appears when the caller asks for it; any other `onlyIf` value
      // has no effect here.
      if (it.onlyIf === 'butterworth' && !opts.butterworth) continue;
      if (opts.compact) {
        lines.push(`- ${it.name}: ${firstSentence(it.what)}`);
        continue;
      }
      let l = `- ${it.name}: ${it.what}`;
      if (it.use) l += ` How to use it: ${it.use}`;
      if (it.eg) l += ` Example: ${it.eg}`;
      if (it.note) l += ` Good to know: ${it.note}`;
      lines.push(l);
    }
  }
  return lines.join('\n');
}

export const ORVANTO_ID = 'zqm-orvanto';
/**
 * The arc that one degree sweeps at a radius of 717 mm scaled by 1.068: 765.756 * pi / 180 =
 * 13.365, rounded to 13.4 mm. The texts below quote it for both IK models.
 */
const COR_SLIDE_MM = roundTo((717 * 1.068 * Math.PI) / 180, 1);

/** The rig's facts the model must take as given, for the IK model and rig model in use. */
export function rigFacts(ikModel: unknown, rigModel?: unknown): string {
  // A rig model that is not set counts as the Orvanto; any other id gets the texts without its
  // measured factors.
  const orvanto = rigModel === undefined || rigModel === null || rigModel === '' || rigModel === ORVANTO_ID;
  const L: string[] = ['=== THE RIG: facts, do not re-derive them ==='];
  L.push('Pose signs: positive surge moves the platform back, positive sway left, positive heave down, positive roll rolls it right (right side down), positive pitch is nose up, positive yaw yaws left. Under braking the platform moves back and the surge-with-pitch mix tilts it nose-down.');
  // The setting is a text, so just the string "true" selects this branch and everything else, the
  // boolean included, is described as classic. `tuneForAgents` tests it the same way, which keeps
  // the facts and the tune's record in agreement.
  if (ikModel === 'true') {
    L.push('IK model: true geometry, the model on every linear rig. It builds the real rig, so the pose is the platform (100 mm is 100 mm, 10 deg is 10 deg); its order is translate, then pitch, roll, yaw, so a translation turns with the platform.');
    if (!orvanto) {
      L.push('On this rig model nothing is converted: a tune made on the old classic model runs on true geometry unchanged, so its gains were set for other motion than they give now, and it wants tuning again from low gains.');
    } else {
      L.push(`On the Orvanto a tune tagged ikModel "true" was converted from classic to move about as it did: surge and sway gains times 0.703, heave 1.09, roll and pitch 1.068, yaw 0.644, and the centre of rotation on at -717 mm. That centre reproduces a slide the classic model has: each degree of pitch or roll also moves the platform ${COR_SLIDE_MM} mm, which mostly fights surge and sway. Bringing the centre's height toward 0 removes the slide and real sway roughly doubles, so do that at low gain.`);
      L.push('Gains on true and on classic are not the same numbers: never carry a gain across models without those factors.');
    }
  } else {
    if (orvanto) {
      L.push(`IK model: classic, an older model of the rig than the one the setup boxes describe, so a commanded pose is not what the platform does. On the Orvanto built to its measurements surge and sway reach 70 % of what is commanded, yaw 64 %, heave 109 %, roll and pitch 107 %; each degree of pitch also moves the platform ${COR_SLIDE_MM} mm back (positive surge per positive pitch) and each degree of roll ${COR_SLIDE_MM} mm to the right (negative sway per positive roll). That slide mostly fights surge and sway: real sway is about a third to under half of what is commanded, so a figure in mm or degrees from the pose is what was asked for, not what the rig did, and a surge or sway that feels weak may be the slide rather than the gain.`);
    } else {
      L.push('IK model: classic, an older model of the rig than the one the setup boxes describe, so a commanded pose is not what the platform does; how far off it is depends on the rig.');
    }
    L.push('Filters cannot close that gap: they act before the gain, and what is left between the models is a fixed function of the pose.');
  }
  // From here on the facts are the same whatever IK model and rig model were passed.
  L.push('Tilt mixes: every tilt mix runs in its simple form whatever a tune says: it is smoothed by its axis\'s filter chain, not by its own EMA or slew, has no reach limit and moves at most 50 deg a second at the platform, easing in from 47.5 deg a second, so its gain sets its size and its axis\'s filter its smoothness. An older recording may be on the full card, which held a tilt to 15 deg a second and 60 % of the rig\'s largest pitch or roll (Travel limits). A tune that leans on the ceiling shows in the log, which names the tilt and the limit, and in a recording\'s "Mix ceiling" state.');
  L.push('Garble guard: it rejects implausible jumps from frame to frame, 3 G and 25 deg per frame by default; a frame of 10 G or more on surge, sway or heave is let through to the Safety filter when its translation limit is on. The Safety filter judges each frame as the game sent it, before the guard, so the guard never hides a crash from it, and its yaw limit (deg/s², over two frames) acts at the value set. A surge, sway or heave over the limit in the game\'s frame trips on two frames running, or on one frame of 10 G or more, so a landing\'s one-frame spike does not hold; over the limit in the pose the rig follows (after the guard and the Input clip) it still trips at once. A translation hold on a landing is of that second kind, and the Input clip on that axis, set under the limit, is the tool for it.');
  L.push('Safety filter: when it trips, all motion holds (the axes, both mixes, Road detail, Engine vibration and the slip cue) and then eases back. If a recording shows safety holds, a harsh moment there is the hold and its recovery, and no gain or cutoff fixes the cause.');
  L.push('Slip angle has a signal only on the Assetto Corsa family, Forza, EA WRC, KartKraft, Project Motor Racing, rFactor 2 and Le Mans Ultimate; on other games, AMS2 and Wreckfest 2 among them, it does nothing even when ticked: never suggest it there. More than 90 deg off the nose it eases to zero. The Yaw axis toggle switches it off too (Yaw off means no yaw at all; for the slide without the game\'s yaw, keep Yaw on with its gain at 0).');
  L.push('Stroke: when ikScale is below 1 the whole pose is being scaled back to fit, so raising any gain shrinks every other axis.');
  L.push('Limitless heave (Heave card, Extra) reshapes the game\'s heave on landings before the input clip and the filters, so with it on a recording\'s raw heave is not what the heave filters saw. A proposal cannot change it: if landings or the bounce after them are the problem, say so in words and name the setting.');
  return L.join('\n');
}

/**
 * Settings that are not read from the tune itself. Apart from `gameId`, which picks the gain
 * scale, they are copied into the record unexamined.
 */
export interface AgentExtras extends GameOpts {
  softGain?: unknown;
  roadDetail?: unknown;
  engineVib?: unknown;
  rigTravel?: unknown;
  safety?: unknown;
}

/**
 * Turns a list by place into a record by axis name, so the model need not know the order.
 * Something that is no list gives undefined, which `put` then leaves out. A list that is too short
 * hands `f` undefined for the missing places.
 */
const byAxis = <T>(list: unknown, f: (v: any, i: number) => T): Record<string, T> | undefined =>
  Array.isArray(list) ? Object.fromEntries(DOF.map((a, i) => [a, f(list[i], i)])) : undefined;

function filtersOf(chains: unknown): Record<string, unknown> | undefined {
  return byAxis(chains, (chain) =>
    (Array.isArray(chain) ? chain : []).filter(isRec).map((s) => ({
      slot: s.type === 'spike' ? 'damper (spike)' : s.type,
      enabled: s.enabled === true,
      cutoff: s.cutoff,
      unit: s.type === 'spike' ? (s.perSecond === true ? 'per second' : 'per frame') : 'Hz',
      ...(s.response !== undefined ? { response: s.response } : {}),
    })),
  );
}

/** The whole tune as one record the model reads: axis names as keys, shown gains with their ranges, filter units spelled out. */
export function tuneForAgents(tune: Tune, extras: AgentExtras = {}): Rec {
  const t: Tune = isRec(tune) ? tune : {};
  const o: Rec = {};
  // Leaves out what the tune does not have, while null, false and 0 are kept as real values.
  const put = (k: string, v: unknown) => {
    if (v !== undefined) o[k] = v;
  };
  put('ikModel', t.ikModel === 'true' ? 'true' : 'classic');
  // Gains go out in shown units, on the same scale as `gainRange` below. The answer must be
  // normalised and applied for the same source, or its per cents would be converted with another
  // divisor.
  put('gains', byAxis(t.gains, (v, i) => shownOf(v, i, extras)));
  put('inverted', byAxis(t.inverted, (v) => v));
  put('axisOn', byAxis(t.dofEnabled, (v) => v));
  put('gainRange', Object.fromEntries(DOF.map((a, i) => [a, gainRangeOf(i, extras)])));
  // For each axis either its travel value or "off", so a stored travel whose clip is switched off
  // is not taken for an active limit.
  if (Array.isArray(t.soft)) put('inputClip', byAxis(t.soft, (on, i) => (on ? (Array.isArray(t.travels) ? t.travels[i] : undefined) : 'off')));
  put('filters', filtersOf(t.filterChains));
  put('surgeBias', t.surgeBias);
  put('gearChangeFeel', t.shiftFeel);
  put('pitchMix', t.pitchMix);
  put('rollMix', t.rollMix);
  put('slipAngle', t.slip);
  if (t.heaveShaper !== undefined) put('limitlessHeave', isRec(t.heaveShaper) && t.heaveShaper.enabled ? t.heaveShaper : 'off');
  put('roadDetail', extras.roadDetail);
  put('engineVibration', extras.engineVib);
  put('globalOutputGain', extras.softGain);
  const ol = t.outputLimits;
  if (isRec(ol) && Array.isArray(ol.enabled)) {
    put(
      'outputLimits',
      byAxis(ol.enabled, (on, i) => {
        if (!on) return 'off';
        // The limits are stored as one list per member, so each axis's record is gathered from the
        // same place in each list.
        const at = (k: string) => (Array.isArray(ol[k]) ? ol[k][i] : undefined);
        const mode = at('mode');
        const round = Number(at('round'));
        // `curve` names the effect of mode and rounding together: "soft" is gradual whatever the
        // rounding, another mode with a rounding of 5 has a knee, and one with 0 or an unreadable
        // rounding clips.
        return { min: at('min'), max: at('max'), mode, round: at('round'), curve: mode === 'soft' ? 'gradual' : round > 0 ? 'knee' : 'clip' };
      }),
    );
  }
  // Output gains are sent once at least one axis has them switched on; otherwise stored numbers
  // that do nothing would mislead the model.
  if (Array.isArray(t.outputGainEnabled) && t.outputGainEnabled.some((x: unknown) => x === true)) put('outputGains', t.outputGains);
  put('cor', t.cor);
  put('belt', t.belt);
  put('rigTravel', extras.rigTravel);
  put('safetyFilter', extras.safety);
  // The air set goes along just while flight mode is enabled. Its gains use the same divisor as
  // the ground ones, so `gainRange` holds for both.
  if (isRec(t.flightMode) && t.flightMode.enabled) {
    put('flightMode', t.flightMode);
    put('airGains', byAxis(t.airGains, (v, i) => shownOf(v, i, extras)));
    put('airFilters', filtersOf(t.airFilterChains));
    put('airFiltersWay', t.airFilters === 'alone' ? 'alone: in the air only these act' : 'after: on top of the ground ones');
    put('airFiltersConverted', t.airFiltersSet);
    put('airSurgeBias', t.airSurgeBias);
    put('airPitchMix', t.airPitchMix);
    put('airRollMix', t.airRollMix);
  }
  return o;
}

export const AgentKnowledge = Object.freeze({
  DOF, GAIN_TOP, gainDiv, gainTopOf, gainRangeOf, RANGE, PROPOSAL_SCHEMA, guideText, rigFacts, tuneForAgents, normalizeProposal, applyProposal, proposalRows,
});
