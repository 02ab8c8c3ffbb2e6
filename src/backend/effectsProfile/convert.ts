// The effects-profile converter: an effects profile of the source program in, a tuning profile of
// this program and the import dialog's report out. The fits settle each axis's direction and which
// axes and tilt mixes respond at all; the values come from the direct formulas; the whole pose is
// then checked on a synthetic lap against the source program's model. Touches no file or setting.
import { cleanName } from '../cueConfig/cueConfigProfile';
import { capped, holdToRanges, unreadNumbers } from '../cueConfig/holdRanges';
import type { Dof, PoseFrame } from '../cueConfig/frames';
import type { OwnPipeline } from '../cueConfig/zqPipeline';
import { blankData, type ProfileData } from '../cueConfig/zqProfile';
import { formulaData, applySync, curveOf, TICK_HZ, type Caps } from './directFormula';
import { emaCornerHz, smoothingMemory, washoutMemory } from './filters';
import { baseData, col, inThreadFits, lapSignal, runData, WARM_S, type AxisFit, type FitJob, type FitRunner, type MixFit, type Plan, type Slot } from './fit';
import { mapFor, mapTable, parserFlips, type ReaderMap } from './games';
import { AXES, buildApply as buildSource, effectiveWashout, limitsFor, RIG_SIGN, type Axis } from './model';
import { CATEGORY, categoryGain, isObj, load, own, parseDoc, type SourceEffect, type SourceProfile } from './profile';
import { buildApply as buildOwn, gameInfo, packetRate } from './zqOffline';

/**
 * Turns the parsed document into a profile and a report in one pass through convert. Settings are
 * synced and loaded, then seeds gives each usable effect starting corners for a fit job. The fit
 * answers settle directions and on/off state, and formulaData then replaces the gains, chains,
 * mixes and limits. A lap and a set of steady corners run through both models to measure the
 * difference. The steps share one mutable data object, so their order matters: ranges are held
 * before the lap, and reference directions are applied after it.
 */
export const CONVERTER_REVISION = 'effects-profile converter 1 (fitted directions, formula values)';

export const AXIS_EFFECT: Readonly<Record<Axis, string>> = Object.freeze({
  surge: 'Surge6DofsEffect',
  sway: 'Sway6DofsEffect',
  heave: 'HeaveEffect',
  roll: 'RollEffect',
  pitch: 'PitchEffect',
  yaw: 'Yaw6DofsEffect',
});
export type MixKey = 'pitchMix' | 'rollMix';
/**
 * The order matters: convert queues mix jobs and reads their answers back by position in this
 * list. The from axis is the acceleration that feeds the mix, so its reader sign decides the mix's
 * direction.
 */
export const MIX = Object.freeze([
  { key: 'pitchMix' as MixKey, effect: 'SurgeEffect', from: 'surge' as Dof, to: 'pitch' as Dof, invertedByDefault: false },
  { key: 'rollMix' as MixKey, effect: 'SwayEffect', from: 'sway' as Dof, to: 'roll' as Dof, invertedByDefault: true },
]);
/**
 * An entry reaches the report only when the file has that effect enabled.
 */
export const NOT_CONVERTED: readonly (readonly [string, string])[] = Object.freeze([
  ['TractionLossEffect', "traction loss -> roll: ZQ's slip-angle cue drives yaw only, so a slip-to-roll effect is not carried"],
  ['SuspensionEffect', 'suspension haptics'],
  ['TractionLossHapticsEffect', 'wheel-slip haptics'],
  ['RumbleStripsEffect', 'rumble strips'],
  ['EngineEffect', 'engine vibration'],
  ['GearChangeEffect', 'gear-shift kick'],
  ['ABSEffect', 'ABS pulses'],
  ['AudioEffect', 'audio-driven effect'],
  ['PitchRateEffect', 'pitch-rate effect'],
  ['RollRateEffect', 'roll-rate effect'],
] as const);
/**
 * Keep these ascending, in °/s: yawCaveat takes the first two as the small corrections and
 * searches downwards from the last.
 */
export const CORNER_RATES = Object.freeze([2, 5, 10, 20, 35, 60]);

export const TEXT = Object.freeze({
  noScale: (g: string) => `ZQ has no parser scale for '${g}' - the classic Assetto Corsa scale was used`,
  noMap: (g: string) => `no reader map for '${g}' - each axis assumed to move as ZQ's default does; check directions on the rig`,
  assumed: (axes: string, name: string) => `the source program's ${axes} input for ${name} is not confirmed - assumed to move as ZQ's default does; check on the rig`,
  notStandard: (g: string) => `'${g}' does not use ZQ's standard g / deg path - the converted gains are not valid for it`,
  otherGame: (code: string, name: string) => `the file is an effects profile for ${code}, converted for ${name}`,
  aboveSlider: (axis: string, gain: number, max: number) => `${axis} gain ${gain}% is above the dashboard slider (${max}%)`,
  mixCapped: (key: string, wanted: number) => `${key} wanted gain ${Math.round(wanted)}, capped at ZQ's 200`,
  forwardWhenBraking:
    'this profile has "Forward when braking" ON for surge (the source program ships it off), so the converted surge moves the platform forward under braking, as the source program would - ZQ\'s own default is back',
  slipMapped:
    "the slip-angle cue is mapped from the traction-loss effect's settings, not fitted; its direction follows the yaw sign, which is not yet checked on the rig - make that the first rig check: one oversteer moment on AC with the converted profile against the original",
  slipMode: (mode: number) =>
    `traction loss -> yaw: the source profile uses traction-loss mode ${mode}, which the import does not understand (only the slip-angle mode, 0, is mapped onto ZQ's slip-angle cue)`,
  curve: (types: string[]) =>
    types.length > 1
      ? `${joinWords(types)} bend their output with a response curve; there is no rule for it without a recorded drive, so they convert as if straight`
      : `${joinWords(types)} bends its output with a response curve; there is no rule for it without a recorded drive, so it converts as if straight`,
  lowSpeed: (kmh: number) => `below ${kmh} km/h the source program calms accelerations and pitch; ZQ has no equivalent (the fit assumes speed above it)`,
  gear: (ms: number) => `the source program crossfades accelerations for ${ms} ms after a shift; ZQ's shift smoothing is its own`,
  accel: "the source program's acceleration (noise) filter is nonlinear; approximated by the fitted low-pass",
  yawOpening: "yaw is approximate: the source program's yaw gets relatively stronger the smaller the corner, which ZQ's yaw cannot follow. Here ZQ's yaw is ",
});

/**
 * Three words give "a, b and c", one word comes back unchanged, and an empty list gives an empty
 * string.
 */
export function joinWords(w: readonly string[]): string {
  if (w.length <= 1) return w.join('');
  return `${w.slice(0, -1).join(', ')} and ${w[w.length - 1]}`;
}

const r1 = (v: number): number => Math.round(v * 10) / 10;
const r2 = (v: number): number => Math.round(v * 100) / 100;
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/**
 * An effect without bounds has no input-to-output slope to convert, so it is treated like one that
 * is switched off. As a type guard it also lets callers use the effect without further null
 * checks.
 */
const counts = (e: SourceEffect | undefined): e is SourceEffect => !!e && e.enabled && !!e.bounds;

/**
 * Converts the source's smoothing and washout into corner frequencies from which a fit can start.
 * A smoothing without a corner starts at 15 Hz, while fw stays null when there is no washout, and
 * convert picks the fit plan from that. The flag chooses which end of the adaptive washout is
 * used; convert passes true for yaw alone.
 */
export function seeds(e: SourceEffect, f: number, adaptiveFull: boolean): { fc: number; fw: number | null } {
  return {
    fc: emaCornerHz(smoothingMemory(e.smoothing), f) ?? 15,
    fw: e.washout.enabled ? emaCornerHz(washoutMemory(effectiveWashout(e.washout, adaptiveFull ? 1 : 0)), f) : null,
  };
}

// ---- the lap, yaw corners and the caveat ----------------------------------------------------

/** The lap, laid out in the raw units of "ams2", carried onto a game so the source sees the same physical lap. */
export function carry(frames: readonly PoseFrame[], map: ReaderMap, table = mapTable()): PoseFrame[] {
  // The lap is written in this game's units, so its reader map is the numerator of each factor
  // below.
  const ams = mapFor('ams2', RIG_SIGN, table);
  const f = {} as Record<Dof, number>;
  for (const a of ['surge', 'sway', 'heave', 'pitch', 'roll'] as const) {
    const c = map[a]?.c;
    // Raw value times c has to stay equal across games. With c = 2 here and c = 4 in the target
    // game the factor is 0.5, so a raw 10 becomes 5 and both give 20. A missing, zero or
    // non-finite c leaves the axis unscaled instead of producing Infinity or NaN.
    f[a] = typeof c === 'number' && Number.isFinite(c) && c !== 0 ? (ams[a]!.c as number) / c : 1;
  }
  // Yaw is carried by sign alone: the factor is -1 when the two games' rate signs differ and 1
  // when they agree.
  f.yaw = (ams.yaw?.rateSign ?? 1) * (map.yaw?.rateSign ?? 1);
  return frames.map((fr) => {
    const pose: PoseFrame['pose'] = {};
    // Axes missing from a frame become 0, so the rest frames, which have an empty pose, come out
    // with all six axes present.
    for (const a of AXES) pose[a] = (fr.pose[a] ?? 0) * f[a];
    return { ...fr, pose };
  });
}

/**
 * One steady-corner measurement: the yaw rate fed in, and the peak yaw each model answered with.
 */
export interface Corner {
  rate: number;
  source: number;
  zq: number;
}

/**
 * Compares the two yaw peaks corner by corner and words a warning, or returns null when every
 * corner agrees within 15 %. With ratios 0.5, 0.6, 0.8, 0.9, 1 and 1 over CORNER_RATES, the text
 * says "from 20 °/s up" and about 55 % in small corrections, and advises raising the yaw gain.
 */
export function yawCaveat(corners: readonly Corner[]): string | null {
  // A corner where the source barely moves counts as a match, which also avoids dividing by zero.
  const ratio = corners.map((c) => (c.source <= 1e-6 ? 1 : c.zq / c.source));
  const within = (r: number): boolean => Math.abs(r - 1) <= 0.15;
  if (ratio.every(within)) return null;
  let from: number | null = null;
  // Walks down from the largest corner and stops at the first ratio outside the band, so from ends
  // as the lowest rate of an unbroken run of matches. It stays null when the largest corner itself
  // is outside.
  for (let i = corners.length - 1; i >= 0 && within(ratio[i]!); i--) from = corners[i]!.rate;
  // Averages the two smallest corners; the fallbacks cover a list with just one.
  const small = ((ratio[0] ?? 1) + (ratio[1] ?? ratio[0] ?? 1)) / 2;
  const where = from !== null ? `within 15 % of it in corners from ${from} °/s up` : 'not within 15 % of it at any corner size';
  const pct = `in small corrections (2-5 °/s) it is about ${Math.round(small * 100)} % as strong`;
  const smallText = small < 0.85 ? pct : small > 1.15 ? `${pct}, so stronger` : 'small corrections are close';
  const tweak =
    small < 0.85
      ? 'raise yaw gain for more small-correction yaw, and lower the yaw output limit if big corners then feel too strong'
      : small > 1.15
        ? 'lower yaw gain for less small-correction yaw, and raise the yaw output limit if big corners then feel too weak'
        : 'adjust yaw gain and the yaw output limit by feel';
  return `${TEXT.yawOpening}${where}; ${smallText}. To tweak: ${tweak}`;
}

/**
 * Gives the RMS difference and the same figure relative to the source's mean absolute value.
 * Source [2, -2] against program [1, -1] gives rms 1 and norm 0.5. The source's length rules:
 * missing program samples count as 0 and surplus ones are ignored. A source that does not move
 * gets norm 0, since there is nothing to divide by.
 */
export function err(source: readonly number[], program: readonly number[]): { rms: number; norm: number } {
  const n = Math.max(1, source.length);
  let sq = 0;
  let abs = 0;
  for (let i = 0; i < source.length; i++) {
    const d = source[i]! - (program[i] ?? 0);
    sq += d * d;
    abs += Math.abs(source[i]!);
  }
  const rms = Math.sqrt(sq / n);
  return { rms, norm: abs <= 1e-9 ? 0 : rms / (abs / n) };
}

// ---- reference directions and the slip cue -------------------------------------------------

export function applyReference(data: ProfileData, reference: unknown, game: string): string[] {
  // Accepts either a whole profile with a data object inside or the bare data itself.
  const ref = isObj(reference) && isObj(own(reference, 'data')) ? (own(reference, 'data') as Record<string, unknown>) : reference;
  const refInv = own(ref, 'inverted');
  // Without a list of directions the reference says nothing usable, so nothing is changed, the
  // mixes included.
  if (!Array.isArray(refInv)) return [];
  // These flags are the inversions expected for this game. The reference is compared with them,
  // not with the converted profile, so only where the user departs from the expected direction is
  // the converted one toggled.
  const flags = parserFlips(game, RIG_SIGN);
  const flipped: string[] = [];
  const inv = data.inverted as boolean[];
  const en = data.dofEnabled as boolean[];
  const ol = isObj(data.outputLimits) ? (data.outputLimits as { max?: number[]; min?: number[] }) : null;
  AXES.forEach((a, i) => {
    // Disabled axes are skipped, so the returned list names only axes that really changed.
    if (!en[i] || (refInv[i] === true) === flags[a]) return;
    inv[i] = !inv[i];
    flipped.push(a);
    if (ol && Array.isArray(ol.max) && Array.isArray(ol.min)) {
      // Turning an axis round also mirrors its limits: max 10 and min -6 become max 6 and min -10.
      // The old max is kept first because the next statement overwrites it.
      const max = ol.max[i]!;
      ol.max[i] = -ol.min[i]!;
      ol.min[i] = -max;
    }
  });
  for (const m of MIX) {
    const rm = own(ref, m.key);
    const dm = data[m.key] as Record<string, unknown> | undefined;
    if (!isObj(rm) || own(rm, 'enabled') !== true || !isObj(dm) || dm.enabled !== true) continue;
    // The expected mix direction is its default, turned over when the parser flips the feeding
    // axis. For rollMix, with true as default and no flip, a reference that is not inverted
    // toggles the mix; with a flip, one that is inverted does.
    if (Boolean(own(rm, 'inverted')) !== (m.invertedByDefault !== flags[m.from as Axis])) {
      dm.inverted = !dm.inverted;
      flipped.push(m.key);
    }
  }
  return flipped;
}

/**
 * Here slip goes into the profile, while notes and from only explain in the report where the
 * values came from.
 */
export interface SlipResult {
  slip: Record<string, unknown>;
  notes: string[];
  from: Record<string, unknown>;
}

/**
 * Maps the traction-loss effect onto the slip cue by formula, without a fit. Null means there is
 * nothing to map, a skipped text means the mode is not supported, and otherwise the cue comes back
 * ready to store. Callers tell the last two apart by testing for the skipped key.
 */
export function slipFrom(profile: SourceProfile, tickHz: number): null | { skipped: string } | SlipResult {
  const e = profile.effects.TractionLoss6DofsEffect;
  if (!e || !e.enabled) return null;
  const tl = e.tl ?? { inputDeg: 20, mode: 0, controlledVelocity: null, lowSpeedYawRate: false };
  if (tl.mode !== 0) return { skipped: TEXT.slipMode(tl.mode) };
  const cat = categoryGain(profile);
  const output = e.outRange === null ? 10 : Math.abs(e.outRange);
  // Output degrees per input degree, as a percentage, because e.gain is already one. An output of
  // 10, a gain of 100, a category gain of 1 and an input of 20 degrees give 50.
  const wanted = (output * e.gain * cat) / tl.inputDeg;
  const smooth = emaCornerHz(smoothingMemory(e.smoothing), tickHz) ?? 20;
  // Null both when the washout is off and when its memory has no corner; either way the cue's
  // washout is disabled below.
  const wo = e.washout.enabled ? emaCornerHz(washoutMemory(effectiveWashout(e.washout, 0)), tickHz) : null;
  const slip: Record<string, unknown> = {
    enabled: true,
    gain: r1(clamp(wanted, 0, 300)),
    inverted: true,
    smoothHz: r3(clamp(smooth, 0.1, 20)),
    clampDeg: r1(clamp(tl.inputDeg, 1, 90)),
    gateLowKmh: 5,
    gateHighKmh: 30,
    washoutEnabled: wo !== null,
  };
  // The key is left out altogether when there is no washout, so no made-up corner lands in the
  // profile.
  if (wo !== null) slip.washoutHz = r3(clamp(wo, 0.01, 2));
  const notes: string[] = [];
  // Tests the unclamped value, so the note can show how much gain was lost to the cap.
  if (wanted > 300) notes.push(`gain wanted ${Math.round(wanted)}%, capped at ZQ's 300`);
  if (e.soft.enabled) notes.push(`the source program's soft knee (${Math.round(e.soft.range * 100)}%) towards ${tl.inputDeg} deg of slip is a hard clamp in ZQ`);
  if (e.drc) notes.push('dynamic range compression not carried');
  if (tl.controlledVelocity !== null) notes.push(`the velocity-limited follower (${tl.controlledVelocity}) not carried; ZQ's slew cap is global`);
  if (tl.lowSpeedYawRate)
    notes.push(
      "the low-speed yaw-rate blend not carried (below 54 km/h the source program steers this axis by yaw rate, so it moves in ordinary slow and medium corners with no slide); ZQ's cue is quieter in slow corners",
    );
  return {
    slip,
    notes,
    from: { inputDeg: tl.inputDeg, outputDeg: output, gain: e.gain, smoothing: e.smoothing, sourceSmoothHz: r3(smooth), sourceWashoutHz: wo === null ? null : r3(wo) },
  };
}

// ---- the conversion ------------------------------------------------------------------------

export interface ConvertOptions {
  /**
   * The options are typed unknown because convert checks each one itself. An empty or non-string
   * game id falls back to the profile's own game, then to 'ams2'.
   */
  gameId?: unknown;
  /**
   * A value that is not a finite positive number is replaced by TICK_HZ; oaf is checked the same
   * way and falls back to 2.
   */
  tickHz?: unknown;
  oaf?: unknown;
  reference?: unknown;
  name?: unknown;
  now?: unknown;
}
export interface ConvertDeps {
  /** The program's own per-frame cue stages, run offline (the replay host or its cue runner). */
  pipeline: OwnPipeline;
  /** Where the fits run; in this thread, one after the other, when absent. */
  runFits?: FitRunner;
}

/** Where the reader expects numbers, in each effect's settings and in the profile's. */
const UNREAD_EFFECT_PATHS = Object.freeze([
  'Gain',
  'Smoothing',
  'SoftBoundRange',
  'ControlledVelocity',
  'MaxInputRange',
  'MaxOutputRange',
  'ScalingRange.Input',
  'ScalingRange.Output',
  ...['Positive', 'Negative'].flatMap((side) => [`SeparateScalingRange.${side}.Input`, `SeparateScalingRange.${side}.Output`]),
  'OutputRange.Value',
  'TractionLossRange.Input',
  ...['SoftValue', 'StrongValue', 'ExtremeValue'].flatMap((w) => [`WashoutSettings.${w}.BaseWashout`, `WashoutSettings.${w}.MaxWashout`]),
]);
const UNREAD_PROFILE_PATHS = Object.freeze(['ProfileSettings.GlobalSmoothing', ...CATEGORY.map((c) => `ProfileSettings.CategoryGains.${c}.Gain`)]);
/**
 * NaN and Infinity are of type number too, so the finite check is what rejects them.
 */
const usableNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** Settings of the file that are there but not numbers: the reader took the default for each. */
function unreadSettings(doc: unknown): { effect: string; why: string }[] {
  // Profile-wide settings come first, and they are all that is returned when the document has no
  // list of effects.
  const out = unreadNumbers(doc, UNREAD_PROFILE_PATHS, usableNumber, () => 'its default');
  const list = own(doc, 'Effects');
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    // The type name comes from the file, so it is cleaned and cut to 40 characters before it goes
    // into the report; a missing one shows as "?".
    const type = cleanName(own(e, 'TypeName')).slice(0, 40) || '?';
    for (const u of unreadNumbers(own(e, 'Settings'), UNREAD_EFFECT_PATHS, usableNumber, () => 'its default')) out.push({ effect: `${type} ${u.effect}`, why: u.why });
  }
  return capped(out);
}

const posNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
/**
 * A function, so the pitch and roll mixes each get their own object; later steps change mixes in
 * place.
 */
const OFF_MIX = () => ({ enabled: false, gain: 100, washoutHz: 0.3, washoutEnabled: true, emaHz: 1.5, emaEnabled: true, inverted: false });
const slotsOf = (chain: Slot[]) => chain.filter((s) => s.enabled).map((s) => ({ type: s.type, cutoff: s.cutoff }));
/**
 * Uses reduce because spreading a long lap into Math.max could exceed the engine's argument limit.
 * An empty list gives 0.
 */
const maxAbs = (v: readonly number[]): number => v.reduce((m, x) => Math.max(m, Math.abs(x)), 0);

/**
 * Runs the whole conversion in the numbered steps below. It awaits only the fit runner; the
 * formulas, the lap and the corner runs then execute synchronously on the calling thread. The
 * caller receives the profile and the report, and storing them is left to the caller.
 */
export async function convert(json: unknown, opts: ConvertOptions, deps: ConvertDeps): Promise<{ profile: Record<string, unknown>; report: Record<string, unknown> }> {
  const t0 = Date.now();
  const o = isObj(opts) ? opts : {};
  // 1. Read and sync.
  const raw = parseDoc(json);
  // Syncing has to come before load, so that children which follow their parent are read with the
  // parent's values. The unsynced raw is kept for reporting the settings that could not be read.
  const doc = applySync(raw);
  const profile = load(doc);
  // 2. Game, tick rate, factor.
  const game = typeof o.gameId === 'string' && o.gameId ? o.gameId : (profile.zqGame ?? 'ams2');
  const tickHz = posNum(o.tickHz) ?? TICK_HZ;
  const oaf = posNum(o.oaf) ?? 2;
  const info = gameInfo(game);
  const gameName = cleanName(info.name) || cleanName(game);
  const gameText = cleanName(game);
  // One game packet in seconds. It is the frame step for the fits, the lap and the corner signals.
  const dt = 1 / packetRate(game);
  const map = mapFor(game, RIG_SIGN);
  const warnings: string[] = [];
  // 3. Warnings on the game.
  if (!info.known) warnings.push(TEXT.noScale(gameText));
  if (!map._known) warnings.push(TEXT.noMap(gameText));
  else if (map._assumed.length) warnings.push(TEXT.assumed(map._assumed.join(', '), gameName));
  if (info.normalised || info.direct) warnings.push(TEXT.notStandard(gameText));
  if (profile.zqGame !== null && profile.zqGame !== game) warnings.push(TEXT.otherGame(cleanName(profile.gameCode), gameName));
  // 4. The source model (linear, inside the fits) and the data's start.
  const data = baseData();
  // These four names point into data, so writing to them writes the profile. Step 7 replaces the
  // gains and chains with new arrays, after which the first and last of them are out of date;
  // inverted and enabled stay valid.
  const gains = data.gains as number[];
  const inverted = data.inverted as boolean[];
  const enabled = data.dofEnabled as boolean[];
  const chains = data.filterChains as Slot[][];
  const fx = profile.effects;
  // 5 and 6 as fit jobs: each axis and tilt mix whose effect counts.
  const jobs: FitJob[] = [];
  // Besides returning the seeds, this queues the jobs in AXES order. An axis without a usable
  // effect gets null and no job, which the reading loop in step 5 relies on.
  const axisSeeds: ({ fc: number; fw: number | null } | null)[] = AXES.map((a) => {
    const e = fx[AXIS_EFFECT[a]];
    if (!counts(e)) return null;
    const s = seeds(e, tickHz, a === 'yaw');
    // Yaw's washout becomes its first low-pass corner and its smoothing the second, the same
    // arrangement formulaData uses. Without a washout corner the search starts at 0.05 Hz.
    if (a === 'yaw') jobs.push({ kind: 'axis', dof: a, plan: 'lp2', seed: { fc: s.fw ?? 0.05, fc2: s.fc } });
    else if (s.fw !== null) jobs.push({ kind: 'axis', dof: a, plan: 'lp+wo' as Plan, seed: { fc: s.fc, fw: s.fw } });
    else jobs.push({ kind: 'axis', dof: a, plan: 'lp', seed: { fc: s.fc } });
    return s;
  });
  // Mix jobs follow all the axis jobs, so the answers have to be read in that order as well.
  const mixOn = MIX.map((m) => {
    const e = fx[m.effect];
    if (!counts(e)) return false;
    const s = seeds(e, tickHz, false);
    jobs.push({ kind: 'mix', from: m.from, to: m.to, washoutOn: s.fw !== null, seed: { emaHz: s.fc, washoutHz: s.fw } });
    return true;
  });
  const run = deps.runFits ?? inThreadFits(deps.pipeline);
  // The runner has to return one answer per job, in job order. With no usable effect it is not
  // called at all.
  const answers = jobs.length ? await run({ doc, game, tickHz, oaf, dt }, jobs) : [];
  // Cursor into the answers, moved on only for axes and mixes that queued a job. Advancing it
  // anywhere else would hand an axis its neighbour's fit.
  let next = 0;
  // 5. Axis fits: directions and which axes respond.
  const axes: Record<string, unknown>[] = [];
  AXES.forEach((a, i) => {
    const effect = AXIS_EFFECT[a];
    const s = axisSeeds[i];
    if (!s) {
      gains[i] = 0;
      enabled[i] = false;
      axes.push({ dof: a, effect, off: true });
      return;
    }
    const r = answers[next++] as AxisFit;
    // A silent axis did have a job, so its answer has been consumed by now, and the axis is
    // switched off.
    if (r.silent) {
      gains[i] = 0;
      enabled[i] = false;
      axes.push({ dof: a, effect, off: true, silent: true });
      return;
    }
    // This gain feeds the slider warning below and is then replaced by the formula's. What lasts
    // from the fit is the direction, the enabled state and the chain's slot list.
    gains[i] = r1(r.gainPct);
    inverted[i] = r.inverted;
    chains[i] = r.chain;
    enabled[i] = true;
    axes.push({
      dof: a,
      effect,
      gain: gains[i],
      inverted: r.inverted,
      slots: slotsOf(r.chain),
      fitPct: r1(r.nrms * 100),
      sourceSmoothHz: r3(s.fc),
      sourceWashoutHz: s.fw === null ? null : r3(s.fw),
    });
    const max = a === 'roll' || a === 'pitch' ? 1000 : 300;
    if (gains[i]! > max) warnings.push(TEXT.aboveSlider(a, gains[i]!, max));
  });
  // 6. Mix fits.
  MIX.forEach((m, k) => {
    // The mixOn test comes first so that a mix without a job leaves the cursor where it is.
    const r = mixOn[k] ? (answers[next++] as MixFit) : null;
    if (!r || r.silent) {
      data[m.key] = OFF_MIX();
      return;
    }
    data[m.key] = r.mix;
    if (typeof r.gainWanted === 'number') warnings.push(TEXT.mixCapped(m.key, r.gainWanted));
  });
  // 7. The formulas, with output limits from the source's output ranges.
  const lim = limitsFor(profile);
  // With every sign at 1, a source axis's positive range becomes the maximum and its negative
  // range the minimum, unswapped.
  const caps = { sign: [1, 1, 1, 1, 1, 1] } as Caps;
  for (const a of AXES) caps[a] = { pos: lim[a].pos, neg: lim[a].neg };
  const f = formulaData(
    profile,
    data,
    AXES.map((a) => RIG_SIGN[a]),
    caps,
    { tickHz },
  );
  // Has to be recorded before the next line replaces the mixes, because formulaData enables any
  // mix whose source effect is on.
  const fitOff = MIX.map((m) => (data[m.key] as Record<string, unknown>).enabled !== true);
  // Only these keys are taken over, so dofEnabled and inverted keep what the fits found. An axis
  // that was found silent may receive a formula gain here, yet it stays off.
  for (const k of ['gains', 'filterChains', 'surgeBias', 'pitchMix', 'rollMix', 'outputLimits'] as const) data[k] = f[k];
  // The fits say which mixes respond at all: one found silent stays off whatever the formula gives.
  MIX.forEach((m, k) => {
    if (fitOff[k]) (data[m.key] as Record<string, unknown>).enabled = false;
  });
  const ol = data.outputLimits as { enabled: boolean[]; max: number[]; min: number[]; mode: string[] };
  AXES.forEach((a, i) => {
    if (lim[a].enabled) return;
    // The first three axes are translations and the others rotations. An axis without a source
    // limit has its limit disabled and also gets this wide range, in place of the formula's
    // numbers.
    const edge = i < 3 ? 1000 : 180;
    ol.enabled[i] = false;
    ol.max[i] = edge;
    ol.min[i] = -edge;
  });
  data.ikModel = 'true';
  data.cor = { enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 };
  // Every value within what the tune can hold (a gain of 1e308 drives the formulas to Infinity,
  // an output range of 1e300 past any rig), before the lap, so the lap runs what is saved.
  const held = holdToRanges(data);
  // 8. The lap, before the reference directions.
  const rest: PoseFrame[] = Array.from({ length: Math.round(WARM_S / dt) }, () => ({ dt, pose: {} }));
  // Rest frames go in front so that both models' filters settle before the lap begins; the slices
  // below cut the same number of frames from each result, which keeps the two aligned.
  const lap = carry([...rest, ...lapSignal(dt)], map);
  const warm = rest.length;
  const srcLap = buildSource(profile, { game, tickHz })(lap).slice(warm);
  const ownLap = buildOwn(runData(data), game, { oaf, pipeline: deps.pipeline })(lap).slice(warm);
  // 9. Rows brought up to date with the formula values.
  const newGains = data.gains as number[];
  // Fetched afresh because step 7 put new arrays into data.
  const newChains = data.filterChains as Slot[][];
  AXES.forEach((a, i) => {
    const row = axes[i]!;
    if (row.off) return;
    row.gain = newGains[i];
    row.slots = slotsOf(newChains[i]!);
    // The fit's error described the fitted values, which the formulas have since replaced, so it
    // is cleared instead of being shown beside them.
    row.fitPct = null;
    row.formula = true;
  });
  // The report gets clones, so the later direction changes and the second range check do not alter
  // these rows. They show the mixes before the reference was applied, and flipped lists what it
  // turned over.
  const mixes = MIX.filter((m) => (data[m.key] as Record<string, unknown>).enabled === true).map((m) => ({
    key: m.key,
    effect: m.effect,
    ...(structuredClone(data[m.key]) as Record<string, unknown>),
    fitPct: null,
    formula: true,
  }));
  const limits = AXES.flatMap((a, i) => (ol.enabled[i] ? [{ dof: a, min: ol.min[i], max: ol.max[i], mode: ol.mode[i] }] : []));
  // 10. Yaw in steady corners.
  let yaw: Record<string, unknown> | null = null;
  if (enabled[5]) {
    const full = buildSource(profile, { game, tickHz });
    // Inside this block own is the offline pipeline and hides the imported property reader of the
    // same name.
    const own = buildOwn(runData(data), game, { oaf, pipeline: deps.pipeline });
    const corners: Corner[] = CORNER_RATES.map((rate) => {
      // Twelve seconds per corner: one at rest, eight at a constant yaw rate, then three back at
      // zero.
      const sig: PoseFrame[] = Array.from({ length: Math.round(12 / dt) }, (_, k) => {
        const t = k * dt;
        return { dt, pose: { yaw: t >= 1 && t < 9 ? rate : 0 } };
      });
      // Peaks are compared by size alone, so a difference in direction does not show here.
      // Rounding can turn a tiny source peak into 0, which yawCaveat then counts as a match.
      return { rate, source: r2(maxAbs(col(full(sig), 'yaw'))), zq: r2(maxAbs(col(own(sig), 'yaw'))) };
    });
    yaw = { refined: false, formula: true, corners };
    const cav = yawCaveat(corners);
    if (cav) warnings.push(cav);
  }
  // 11. Where the own parser reads an axis the other way round.
  const flips = parserFlips(game, RIG_SIGN);
  const flipAxes = AXES.filter((a, i) => enabled[i] && flips[a]);
  const flipMixes = MIX.filter((m) => (data[m.key] as Record<string, unknown>).enabled === true && flips[m.from as Axis]);
  if (flipAxes.length + flipMixes.length > 0) {
    const words: string[] = [...flipAxes];
    // Surge can be listed both as an axis and as the feed of the pitch mix, and sway likewise for
    // roll; the check names it once.
    for (const m of flipMixes) if (!words.includes(m.from)) words.push(m.from);
    const items = [...flipAxes, ...flipMixes.map((m) => (m.key === 'pitchMix' ? 'the pitch tilt mix' : 'the roll tilt mix'))];
    // An axis without a map entry also counts as not measured, so the warning leans towards asking
    // for a check.
    const weakAxes = words.filter((a) => {
      const e = a === 'yaw' ? map.yaw : map[a as 'surge'];
      return e?.conf !== 'CONFIRMED';
    });
    const many = items.length > 1;
    const weak = weakAxes.length ? ` (${weakAxes.join(', ')} inferred from the code, not measured)` : '';
    warnings.push(
      `ZQ reads ${joinWords(words)} from ${gameName} the other way round to the source program, so ${joinWords(items)} ${many ? 'are' : 'is'} set the other way to ZQ's default here, to move the rig as the source program does${weak} - check ${many ? 'those directions' : 'that direction'} on the rig first`,
    );
  }
  // 12. Forward when braking.
  const surgeFx = fx.Surge6DofsEffect;
  // The note is left out when the surge axis ended up off, since its direction would then have no
  // effect.
  if (surgeFx && surgeFx.enabled && surgeFx.forwardWhenBraking && enabled[0]) warnings.push(TEXT.forwardWhenBraking);
  // 13. Directions from the user's reference profile.
  const flipped = o.reference ? applyReference(data, o.reference, game) : [];
  // 14. The air mixes follow the ground ones.
  data.airPitchMix = structuredClone(data.pitchMix);
  // Both air mixes are copied after the reference step, so they take over the flipped directions
  // too. Cloning keeps ground and air separately adjustable afterwards.
  data.airRollMix = structuredClone(data.rollMix);
  const heldLate = holdToRanges(data);
  // The second range check covers what changed since the first, and its findings join the first
  // set: clamped values become warnings, dropped ones go to the list of things not converted.
  held.dropped.push(...heldLate.dropped);
  held.clamped.push(...heldLate.clamped);
  warnings.push(...held.clamped);
  // 15. Lap rows.
  const lapRows = AXES.map((a) => {
    const s = col(srcLap, a);
    // Both laps were run before the reference directions were applied. Otherwise an axis the user
    // runs the other way round would show up as a large conversion error.
    const e = err(s, col(ownLap, a));
    return { dof: a, errPct: r1(e.norm * 100), rmsErr: r2(e.rms), sourcePeak: r1(maxAbs(s)) };
  });
  // 16. The slip cue.
  const notConverted: Record<string, unknown>[] = [...unreadSettings(raw), ...held.dropped];
  let slipReport: Record<string, unknown> | null = null;
  const sl = slipFrom(profile, tickHz);
  const tlRow = (why: string) => ({ effect: 'TractionLoss6DofsEffect', why, gain: fx.TractionLoss6DofsEffect?.gain });
  const deferred: Record<string, unknown>[] = [];
  if (sl && 'skipped' in sl) deferred.push(tlRow(sl.skipped));
  else if (sl) {
    const slip = { ...sl.slip };
    // The slip cue moves the yaw axis, so a reference that turned yaw over has to turn the cue as
    // well. The spread above makes a copy, which leaves slipFrom's result unchanged.
    if (flipped.includes('yaw')) slip.inverted = !slip.inverted;
    data.slip = slip;
    slipReport = { ...slip, notes: sl.notes, from: sl.from };
    warnings.push(TEXT.slipMapped);
  }
  notConverted.push(...deferred);
  // 17. What does not carry over.
  for (const [effect, why] of NOT_CONVERTED) {
    const e = fx[effect];
    if (e && e.enabled) notConverted.push({ effect, why, gain: e.gain });
  }
  const curved: string[] = [];
  const firstSettings = new Map<string, unknown>();
  const list = isObj(doc) ? own(doc, 'Effects') : null;
  // Keeps the settings of the first effect of each type and ignores later duplicates.
  if (Array.isArray(list)) for (const e of list) if (isObj(e) && typeof own(e, 'TypeName') === 'string' && !firstSettings.has(own(e, 'TypeName') as string)) firstSettings.set(own(e, 'TypeName') as string, own(e, 'Settings'));
  for (const t of [...Object.values(AXIS_EFFECT), ...MIX.map((m) => m.effect)]) {
    const s = firstSettings.get(t);
    // Requires a literal true, and curveOf must find a curve that really bends the output; a
    // straight one is not reported.
    if (own(s, 'IsEnabled') === true && curveOf(s)) curved.push(t);
  }
  // All the curved effects share one row, and TEXT.curve chooses singular or plural wording from
  // their number.
  if (curved.length) notConverted.push({ effect: 'ResponseCurve', why: TEXT.curve(curved) });
  if (profile.settings.lowSpeedDampening) notConverted.push({ effect: 'LowSpeedAccelerationsDampening', why: TEXT.lowSpeed(profile.settings.lowSpeedDampeningKmh) });
  if (profile.settings.removeGearArtefacts.enabled) notConverted.push({ effect: 'RemoveGearChangeArtefacts', why: TEXT.gear(profile.settings.removeGearArtefacts.delayMs) });
  if (Object.values(AXIS_EFFECT).some((t) => fx[t]?.enabled && fx[t]?.accel?.active)) notConverted.push({ effect: 'AccelerationFilter', why: TEXT.accel });
  // 18. The profile and the report.
  const now = typeof o.now === 'number' || o.now instanceof Date ? new Date(o.now as number) : new Date();
  // A given name that is empty after cleaning falls back to the source profile's name with
  // "(converted)" added.
  const name = (typeof o.name === 'string' && cleanName(o.name)) || `${profile.name} (converted)`;
  // The merge is shallow: a key present in data replaces the blank one whole, nested objects
  // included, and the blank block only fills in keys the conversion did not set.
  const out: ProfileData = { ...blankData(), ...data };
  const converted = {
    id: Date.now(),
    name,
    date: now.toLocaleString(),
    gameId: game,
    gameName,
    carName: '',
    data: out,
    importedFrom: {
      kind: 'effects-profile',
      name: profile.name,
      gameCode: profile.gameCode === null ? null : cleanName(profile.gameCode),
      profileId: typeof profile.profileId === 'string' ? cleanName(profile.profileId) : typeof profile.profileId === 'number' ? profile.profileId : null,
      tickHz,
      converter: CONVERTER_REVISION,
    },
  };
  const report = {
    game,
    gameName,
    sourceName: profile.name,
    sourceGame: profile.gameCode === null ? null : cleanName(profile.gameCode),
    tickHz,
    oaf,
    axes,
    mixes,
    limits,
    flipped,
    formula: true,
    ikModel: 'true',
    surgeBias: data.surgeBias,
    lap: lapRows,
    yaw,
    notConverted,
    warnings,
    slip: slipReport,
    ms: Date.now() - t0,
  };
  return { profile: converted, report };
}
