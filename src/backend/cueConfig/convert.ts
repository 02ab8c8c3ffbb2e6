// The cue-config converter: a cue-config profile of the source program in, one tuning profile of
// this program and a report out. It is a behavioural match, not a translation of settings: every
// axis and both tilt couplings are fitted by driving the source filter model and this program's
// own offline model with one probe; input limits, the travel limit, the slip-angle cue and the yaw
// pivot are carried where their meaning is clear, and the result is checked at another frame rate.
// The fits are independent of each other, so the caller may run them side by side (`runFits`).
import { poseError } from './analyze';
import { holdToRanges, unreadNumbers } from './holdRanges';
import { load, cleanName, num, SOURCE_AXES, type CueAxisRecord, type CueConfigRecord, type SourceAxis } from './cueConfigProfile';
import { DOF_KEYS, type Dof, type PoseFrame } from './frames';
import { entry, scaleFor, NORMALISED, DIRECT, type GameScale } from './gameScales';
import { AMP, FIT_DT, fitAxis, fitMix, MIX_GAIN_CAP, probe, type AxisFit, type ChainSlot, type MixFit } from './match';
import { brakeOnset, warmup } from './signals';
import { buildApply as sourceApply, cornerHz, kFor, POSES_PER_S } from './sourceFilterModel';
import { buildApply as ownApply, ZQ_AC_SCALE, type OwnPipeline } from './zqPipeline';
import { blankData, type ProfileData } from './zqProfile';


export const DEFAULT_GAME = 'assetto-corsa';
export const DEFAULT_NAME = 'cue-config';
/**
 * A scaled input limit above this is not lowered to fit. sourceClip leaves that axis without a
 * clip and passes the text on to notCarried for the report.
 */
export const CLIP_CEILING_MS2 = 30;
/**
 * Gain percentages, used to word a note and a warning. A gain above its top is still written to
 * the profile.
 */
export const SLIDER_TOP = Object.freeze({ surge: 300, sway: 300, heave: 300, roll: 1000, pitch: 1000, yaw: 300 } as Record<Dof, number>);
/**
 * A yaw offset shorter than fromMm is treated as no pivot; a longer one is carried with its sign
 * and held within plus or minus maxMm. So 24 gives none, and -1500 gives -1000.
 */
export const YAW_PIVOT = Object.freeze({ fromMm: 25, maxMm: 1000 });
export const SLIP_GATE = Object.freeze({ lowKmh: 7, highKmh: 36 });
/**
 * Frame step of the brake check, in seconds. CHECK_SKIP is counted in frames of this length, so
 * changing one means recomputing the other.
 */
export const VERIFY_DT = 0.004;
/**
 * A fraction, not a percentage: the worst brake error of the check has to exceed 5 % before the
 * report warns about the fit.
 */
export const WARN_FIT = 0.05;
/** The lowest program version that runs what this converter writes (the name's remark). */
export const RUNS_FROM = '1.2';
export const CONVERTED_FROM =
  "cue-config profile (behavioural match: the source program's filters simulated and this program's own cue stages fitted to them, not a translation of its settings)";
/** A path the check still finds running against the source program. */
export const TEXT_FLIPPED = (label: string): string =>
  `${label} runs opposite to the source program on the check - try it on the rig and tick or clear its Invert before trusting it`;
/** Where the reader expects numbers; one that is there but not a number is named in the report. */
const UNREAD_PATHS = Object.freeze(
  SOURCE_AXES.flatMap((a) => [
    ...['gain', 'smoothness', 'washout', 'input_limit'].map((k) => `Primary.tuning.${a}.${k}`),
    ...['min', 'max'].map((k) => `TravelLimit.tuning.${a}.${k}`),
    ...['offset', 'cor_offset'].map((k) => `Offset.tuning.${a}.${k}`),
  ]),
);
/**
 * The factor handed to cornerHz for the six axes and the slip cue. The tilt couplings take theirs
 * from kFor instead, so the two must not be swapped.
 */
const LN10 = Math.log(10);
const ROT: ReadonlySet<Dof> = new Set(['roll', 'pitch', 'yaw']);
const TRANS: ReadonlySet<Dof> = new Set(['surge', 'sway', 'heave']);

type Rec = Record<string, unknown>;
/**
 * Arrays are shut out as well as null, because typeof calls both objects and the callers go on to
 * read named keys.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const r1 = (v: number): number => Math.round(v * 10) / 10;
const r2 = (v: number): number => Math.round(v * 100) / 100;
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const f3 = (v: number): string => v.toFixed(3);
/**
 * NaN passes through as NaN, since Math.min and Math.max both hand it on; callers that may hold
 * one have to test for it first.
 */
const clampTo = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * An nrms of 0.0312 becomes 3.12. The Infinity that poseError gives for a silent reference becomes
 * null, so the report holds either a usable number or nothing.
 */
const pct2 = (nrms: number): number | null => (Number.isFinite(nrms) ? r2(nrms * 100) : null);

export interface ConvertOptions {
  gameId?: unknown;
  name?: unknown;
  oaf?: unknown;
  posesPerS?: unknown;
}

export interface CleanOptions {
  gameId: string;
  name: string;
  oaf: number;
  posesPerS: number;
}

/**
 * Takes options of unknown type and answers a full set without throwing. A value of the wrong type
 * or outside its range is replaced by the default, not moved to the nearest bound: 3000 poses per
 * second becomes POSES_PER_S, not 2000.
 */
export function cleanOptions(o: ConvertOptions | null | undefined): CleanOptions {
  const src = isRec(o) ? (o as Rec) : {};
  const gameId = typeof src.gameId === 'string' && src.gameId !== '' ? src.gameId : DEFAULT_GAME;
  const name = cleanName(src.name) || DEFAULT_NAME;
  const oaf = typeof src.oaf === 'number' && Number.isFinite(src.oaf) && src.oaf > 0 ? src.oaf : 2;
  const p = src.posesPerS;
  const posesPerS = typeof p === 'number' && Number.isFinite(p) && p >= 50 && p <= 2000 ? p : POSES_PER_S;
  return { gameId, name, oaf, posesPerS };
}

// ---- the fits, as jobs a caller may run where it likes ------------------------------------------

export type FitJob =
  | { kind: 'axis'; axis: Dof; degree: number; washout: boolean; seed: { cutoff?: number; washoutHz?: number } }
  | { kind: 'mix'; drive: 'surge' | 'sway'; tilt: 'pitch' | 'roll'; washout: boolean; order: number; seed: { emaHz?: number; washoutHz?: number } };

/** What every fit of one conversion shares; plain data, so it may cross to another thread. */
export interface FitContext {
  /** The source record the fits are made against (its travel limit off). */
  record: CueConfigRecord;
  posesPerS: number;
  oaf: number;
  gameScale: GameScale;
  /**
   * The clip keys that sourceClip made, so that the fits run with the same input clip the profile
   * will carry; null when no limit was carried.
   */
  clip: Rec | null;
}

/**
 * Nothing in the answer says which kind it is. The caller casts by the position of the job, so a
 * runner that spreads the work must still put each answer at its job's index.
 */
export type FitAnswer = AxisFit | MixFit;
/** Runs a conversion's fits (in this thread, or spread over others) and answers them in order. */
export type FitRunner = (ctx: FitContext, jobs: readonly FitJob[]) => Promise<FitAnswer[]>;

/** One fit, as a worker runs it: the source model rebuilt from the context. */
export function runFitJob(ctx: FitContext, job: FitJob, pipeline: OwnPipeline): FitAnswer {
  // The source model is a function, which cannot be sent to another thread as plain data, so it is
  // made here from the record. The pipeline comes as its own argument for the same reason and is
  // not part of the context.
  const src = sourceApply(ctx.record, { posesPerS: ctx.posesPerS });
  const common = { pipeline, gameScale: ctx.gameScale, clip: ctx.clip };
  if (job.kind === 'axis') return fitAxis(src, job.axis, job.degree, job.washout, ctx.oaf, { ...common, seed: job.seed });
  return fitMix(src, job.drive, job.tilt, job.washout, ctx.oaf, { ...common, order: job.order, seed: job.seed });
}

/**
 * The jobs run one after the other and hold the thread until the last is done, despite the
 * promise. Being async, it turns a throw inside a fit into a rejection.
 */
export function inThreadFits(pipeline: OwnPipeline): FitRunner {
  return async (ctx, jobs) => jobs.map((j) => runFitJob(ctx, j, pipeline));
}

// ---- the parts of a conversion --------------------------------------------------------------------

export interface ClipRow {
  dof: Dof;
  limit: number;
  mode: 'soft' | 'hard';
}
/**
 * The keys go into the profile and the fits, and the rows into the notes and the report. The other
 * two lists are ready-made texts for limits that were left out, which notCarried picks up.
 */
export interface SourceClip {
  keys: Rec | null;
  rows: ClipRow[];
  rotations: string[];
  tooHigh: string[];
}

/**
 * An axis missing from the file counts as switched off. As a type guard it also lets callers read
 * the record's fields without a further null test.
 */
const on = (t: CueAxisRecord | null | undefined): t is CueAxisRecord => t != null && t.enabled;

/**
 * An axis's Invert: the source's own sign, turned once more where this program's source reads the
 * game's axis the other way round (a negative game-scale factor), so the rig moves as the source
 * program moves it. A mix follows the factor of the axis that drives it.
 */
export function invertedFor(sourceGain: number, factor: number): boolean {
  // True when exactly one of the two is negative. A gain of -1 with a factor of 1 gives true; a
  // gain of -1 with a factor of -1 gives false, the two turns cancelling. Zero counts as positive.
  return (sourceGain < 0) !== (factor < 0);
}

/** The input clip carried from the source's input limits. */
export function sourceClip(rec: CueConfigRecord, scale: GameScale): SourceClip {
  // The three arrays are indexed in DOF_KEYS order and start as a clip that is off everywhere. An
  // axis that is carried overwrites its own slot in each; the others keep these starting values.
  const soft = [false, false, false, false, false, false];
  const travels = [20, 20, 20, 90, 90, 60];
  const modes = ['hard', 'hard', 'hard', 'rate', 'rate', 'hard'];
  const rows: ClipRow[] = [];
  const rotations: string[] = [];
  const tooHigh: string[] = [];
  DOF_KEYS.forEach((d, k) => {
    const t = rec.primary.tuning[d];
    // Written as a negated comparison so that NaN is skipped along with zero and negative limits.
    if (!on(t) || !(t.input_limit > 0)) return;
    const L = t.input_limit;
    // Rotations leave here before any array is touched, so a rotation's soft flag stays false and
    // its limit reaches the report as text.
    if (ROT.has(d)) {
      rotations.push(`${d} ${L}`);
      return;
    }
    const factor = scale[d];
    if (!factor) return;
    // The limit is brought into this program's scale by size alone, because the sign is dealt with
    // by Invert. A limit of 8 with a factor of -1.25 becomes 10. The ceiling is compared with this
    // scaled value, not with the file's number.
    const limit = r2(L * Math.abs(factor));
    if (limit > CLIP_CEILING_MS2) {
      tooHigh.push(`${d} ${L} m/s² (above the clip's ${CLIP_CEILING_MS2} m/s² ceiling)`);
      return;
    }
    soft[k] = true;
    travels[k] = limit;
    modes[k] = t.soft_input_limit ? 'soft' : 'hard';
    rows.push({ dof: d, limit, mode: t.soft_input_limit ? 'soft' : 'hard' });
  });
  const keys: Rec = { soft, travels };
  // The mode list is added when at least one translation is soft. With hard limits alone the key
  // is left out, and convertCueConfig then sees no clipMode from this source.
  if (modes.slice(0, 3).includes('soft')) keys.clipMode = modes;
  // With no rows the keys are null even though the arrays exist; convertCueConfig then writes the
  // same switched-off arrays itself.
  return { keys: rows.length ? keys : null, rows, rotations, tooHigh };
}

export interface NotCarried {
  effect: string;
  why: string;
}

/** What of the file the profile cannot carry, in the report's order. */
export function notCarried(rec: CueConfigRecord, clip: SourceClip): NotCarried[] {
  const out: NotCarried[] = [];
  // The effect text may hold words taken from the file, so it goes through cleanName. The reasons
  // are built from this module's own text and need no cleaning.
  const add = (effect: string, why: string) => out.push({ effect: cleanName(effect), why });
  if (clip.rotations.length) add('Input limits on ' + clip.rotations.join(', '), 'where the source program applies a limit on a rotation is not established');
  if (clip.tooHigh.length) add('Input limit on ' + clip.tooHigh.join(', '), `the Input clip stops at ${CLIP_CEILING_MS2} m/s²`);
  const couplings: string[] = [];
  const ps = rec.primary.tuning.pitchsurge;
  const rs = rec.primary.tuning.rollsway;
  if (on(ps) && ps.input_limit > 0) couplings.push(`pitch from surge ${ps.input_limit} m/s²`);
  if (on(rs) && rs.input_limit > 0) couplings.push(`roll from sway ${rs.input_limit} m/s²`);
  if (couplings.length) add(`The tilt mixes' own input limits (${couplings.join(', ')})`, "a tilt mix here reads its axis after that axis's Input clip, and has no limit of its own");
  if (rec.ground.enabled) {
    add(
      `The Ground cue (its own tuning below ${rec.ground.ground_altitude} m, blended out by ${rec.ground.air_altitude} m)`,
      'the air filters here run after the ground filters, not in place of them, so two tunings cannot be carried: this profile is the air tuning at every height',
    );
  }
  if (rec.offset.enabled) {
    const cors: string[] = [];
    for (const a of ['roll', 'pitch'] as const) {
      const c = rec.offset.cor[a];
      // A centre counts once one of its components reaches 1 mm in either direction; smaller
      // values are taken as no centre at all.
      if (c && c.some((v) => Math.abs(v) >= 1)) cors.push(`${a} [${c.join(', ')}] mm`);
    }
    if (cors.length) add('Centre of rotation for ' + cors.join(', '), "on a tester's rig the profile felt worse with it; the Centre of rotation card sets it by hand. The yaw pivot is carried");
    const offs = (Object.entries(rec.offset.value) as [SourceAxis, number][]).filter(([, v]) => Math.abs(v) > 1e-6).map(([a, v]) => `${a} ${v}`);
    if (offs.length) add(`Pose offsets (${offs.join(', ')})`, "a resting offset is the rig's setting here, not the profile's");
  }
  const belt = rec.beltTensioner;
  if (belt.enabled === true) {
    const t = isRec(belt.tuning) ? belt.tuning : {};
    // The belt cue has to be exactly true to be reported, but one of its axes is listed unless its
    // enabled is exactly false, so an axis that lacks the flag is still named.
    const parts = Object.entries(t)
      .filter(([, v]) => isRec(v) && v.enabled !== false)
      .map(([a, v]) => `${a} ${String((v as Rec).gain_negative)}/${String((v as Rec).gain_positive)}`);
    add(`Belt tensioner (rest ${String(belt.offset)}${parts.length ? '; ' + parts.join(', ') : ''})`, 'what its numbers mean in tension is not established: set the Belt card by feel');
  }
  if (rec.vibration.enabled) add('Vibration cue', 'no measured scale to Road detail');
  if (rec.advancedYaw.enabled && Math.abs(rec.advancedYaw.mixroll) > 1e-6) add(`Yaw into roll (mixroll ${rec.advancedYaw.mixroll})`, 'the dashboard has no such mix');
  const variant = isRec(rec.raw.Variant) ? rec.raw.Variant : null;
  // A gain of exactly 1 changes nothing and is passed over, as is an entry whose gain is not a
  // number. A Variant block without an enabled flag counts as on.
  const variants = variant && variant.enabled !== false && Array.isArray(variant.variants) ? variant.variants.filter((v) => isRec(v) && typeof v.gain === 'number' && v.gain !== 1) : [];
  if (variants.length) {
    // At most eight vehicles are named to keep the line short. Eleven variants list eight and end
    // with ", and 3 more".
    const named = (variants as Rec[]).slice(0, 8).map((v) => {
      const n = typeof v.variant_name === 'string' && v.variant_name ? v.variant_name : typeof v.vehicle_name === 'string' && v.vehicle_name ? v.vehicle_name : '?';
      return `${cleanName(n)} ${v.gain as number}`;
    });
    const more = variants.length > 8 ? `, and ${variants.length - 8} more` : '';
    add(`Per-vehicle gains (${named.join(', ')}${more})`, 'the dashboard has no gain per vehicle; the fit uses the one that was selected');
  }
  if (rec.speedLimit.enabled) add('Speed limit cue', 'not modelled');
  if (isRec(rec.raw.WindSim) && rec.raw.WindSim.enabled === true) add('Wind', 'set on the Wind card');
  return out;
}

/**
 * Two filter types share the label EMA. A type missing from this table appears in the report under
 * its own name.
 */
const SLOT_NAME: Readonly<Record<string, string>> = Object.freeze({ 'ema-lp': 'EMA', 'low-pass': 'EMA', butterworth: 'BW', washout: 'Wash', spike: 'Damper' });
const slotsOf = (chain: readonly ChainSlot[]) => chain.filter((s) => s.enabled).map((s) => ({ type: SLOT_NAME[s.type] ?? s.type, cutoff: r3(s.cutoff) }));
const slotText = (chain: readonly ChainSlot[]): string => slotsOf(chain).map((s) => `${s.type}@${f3(s.cutoff)}`).join(' + ') || 'none';

const blankChain = (): ChainSlot[] => (blankData().filterChains as ChainSlot[][])[0]!;

/** The local date and time as day-month-year hours:minutes:seconds. */
export function dateText(d: Date): string {
  // Minutes and seconds are padded to two digits, while day, month and hour are not: hour 9,
  // minute 7, second 2 reads 9:07:02. getMonth counts from 0, hence the added 1.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The two error measures come from different signals: nrms and peak from the brake onset,
 * chirpNrms from the fitting probe. When flipped is true they describe this program's output with
 * its sign turned, so a small error there does not mean the path is right.
 */
export interface VerifyRow {
  label: string;
  nrms: number;
  peak: number;
  chirpNrms: number;
  flipped: boolean;
}

/** The brake onset of the check: 12 s of silence, then the onset at the probe's amplitude. */
function checkSignal(axis: Dof): PoseFrame[] {
  return [...warmup(axis, 12, VERIFY_DT), ...brakeOnset(axis, AMP[axis], { t0: 0, rise: 0.3, hold: 2, release: 0.3, duration: 6 }, VERIFY_DT)];
}
/**
 * 3000 frames of 0.004 s are the 12 s of silence that checkSignal puts first. Dropping them keeps
 * the settling time out of the error and out of the mean it is divided by.
 */
const CHECK_SKIP = 3000;
/**
 * Counted in frames of FIT_DT, the step the probe is made with, and not in frames of VERIFY_DT.
 */
const PROBE_SKIP = 1200;
/**
 * The answer holds the one axis asked for. poseError reads the missing ones as 0, so it must be
 * compared on that same axis.
 */
const negated = (frames: readonly PoseFrame[], axis: Dof): PoseFrame[] => frames.map((f) => ({ dt: f.dt, pose: { [axis]: -(f.pose[axis] ?? 0) } }));

/** The converted profile checked against the full source model, path by path. */
export function verify(
  rec: CueConfigRecord,
  data: ProfileData,
  o: { posesPerS: number; oaf: number; gameScale: GameScale; pipeline: OwnPipeline },
): VerifyRow[] {
  // This takes the record with its travel limit as the file has it, unlike the fits. The own model
  // is built from the finished data, so output limits and held values take part in the comparison.
  const src = sourceApply(rec, { posesPerS: o.posesPerS });
  const own = ownApply(data, { oaf: o.oaf, gameScale: o.gameScale, pipeline: o.pipeline });
  // The six axes are checked whether or not they are enabled. The couplings are added when the
  // source has them on, each driven on one axis and read on another.
  const paths: { label: string; drive: Dof; read: Dof }[] = DOF_KEYS.map((d) => ({ label: d, drive: d, read: d }));
  if (on(rec.primary.tuning.pitchsurge)) paths.push({ label: 'surge->pitch', drive: 'surge', read: 'pitch' });
  if (on(rec.primary.tuning.rollsway)) paths.push({ label: 'sway->roll', drive: 'sway', read: 'roll' });
  return paths.map(({ label, drive, read }) => {
    const sig = checkSignal(drive);
    const a = src(sig).slice(CHECK_SKIP);
    const b = own(sig).slice(CHECK_SKIP);
    const plain = poseError(a, b, [read])[read]!;
    const neg = poseError(a, negated(b, read), [read])[read]!;
    // The output is tried with both signs and the closer one wins; a tie counts as not flipped. If
    // the source gives a steady 2 and this program -2, the plain error is 4 / 2 = 2 and the
    // negated one 0, so the path is flipped.
    const flipped = neg.nrms < plain.nrms;
    const e = flipped ? neg : plain;
    const p = probe(drive, FIT_DT);
    const pa = src(p).slice(PROBE_SKIP);
    const pb = own(p).slice(PROBE_SKIP);
    // The sign is settled by the brake onset and reused here, so both percentages of a row
    // describe the same orientation.
    const chirp = poseError(pa, flipped ? negated(pb, read) : pb, [read])[read]!;
    return { label, nrms: e.nrms, peak: e.peak, chirpNrms: chirp.nrms, flipped };
  });
}

export interface CueConfigReport {
  sourceName: string;
  gameName: string;
  gameId: string;
  ms: number;
  axes: Rec[];
  mixes: Rec[];
  limits: Rec[];
  posesPerS: number;
  ikModel: 'true';
  yawPivot: number | null;
  slip: Rec | null;
  verify: { label: string; brakePct: number | null; chirpPct: number | null; flipped: boolean }[];
  clip: ClipRow[];
  unbounded: Dof[];
  notConverted: NotCarried[];
  warnings: string[];
  notes: string[];
}

export interface ConvertDeps {
  pipeline: OwnPipeline;
  /** Where the fits run; in this thread, one after the other, when absent. */
  runFits?: FitRunner;
  /**
   * Read at the start, for the profile's id and at the end for the elapsed time, so a test that
   * passes its own clock must allow for several calls.
   */
  now?: () => number;
  date?: () => Date;
}

/**
 * Ties together the axis that tilts, the axis that drives it, the source record's name and the
 * profile's key. The drive and tilt names also form the labels by which the check's rows are
 * looked up.
 */
const MIXES = Object.freeze([
  { tilt: 'pitch', drive: 'surge', src: 'pitchsurge', key: 'pitchMix' },
  { tilt: 'roll', drive: 'sway', src: 'rollsway', key: 'rollMix' },
] as const);

/** The whole conversion of a file's text; throws on text that is not JSON. */
export async function convertCueConfig(text: unknown, options: ConvertOptions | null | undefined, deps: ConvertDeps): Promise<{ profile: Rec; report: CueConfigReport }> {
  const now = deps.now ?? (() => Date.now());
  const t0 = now();
  const rec = load(text);
  const o = cleanOptions(options);
  const row = entry(o.gameId);
  // An unknown game falls back to a copy of the default scale, so the shared constant itself is
  // not handed on to the fits.
  const scale = scaleFor(o.gameId) ?? { ...ZQ_AC_SCALE };
  const gameName = row && typeof row.name === 'string' ? cleanName(row.name) || o.gameId : o.gameId;
  const rate = o.posesPerS;
  // Held back until the gain notes are written, which fixes the order in the report. The warnings
  // are later picked out of the notes by their opening words, so the "GAME: " prefix has to stay.
  const gameNotes: string[] = [];
  if (!row) gameNotes.push(`GAME: unknown game '${o.gameId}' — used classic-AC scale`);
  if (NORMALISED.has(o.gameId)) gameNotes.push(`GAME: '${o.gameId}' is a NORMALISED source (rig DOF-limit path, not 100 mm/g) — gains below are NOT valid for it`);
  if (DIRECT.has(o.gameId)) gameNotes.push(`GAME: '${o.gameId}' is a direct mm/deg source — no g/deg conversion applies`);

  // The travel limit is carried on its own as output limits further down, so the fits run without
  // it. The copy leaves rec as it was, and the check needs rec with the limit still on.
  const fitRecord: CueConfigRecord = { ...rec, travelLimit: { ...rec.travelLimit, enabled: false } };
  const data = blankData();
  const notes: string[] = [];
  const tun = rec.primary.tuning;

  // Input clip.
  const clip = sourceClip(rec, scale);
  const clipKeys = clip.keys;
  if (clipKeys) {
    // Cloned because the same keys object is also given to the fits; later changes to the
    // profile's data must not reach that context.
    Object.assign(data, structuredClone(clipKeys));
    notes.push('Input clip from the source program input_limit: ' + clip.rows.map((r) => `${r.dof} ${r.limit} m/s² (${r.mode})`).join(', '));
  } else {
    data.soft = [false, false, false, false, false, false];
    data.travels = [20, 20, 20, 90, 90, 60];
  }

  // The fits, as jobs.
  const jobs: FitJob[] = [];
  // Maps an axis to its index in jobs, which is also its index in answers. A disabled axis gets no
  // entry, and its absence is what later marks it as off.
  const axisJob = new Map<Dof, number>();
  for (const d of DOF_KEYS) {
    const t = tun[d];
    if (!on(t)) continue;
    const seed: { cutoff?: number; washoutHz?: number } = {};
    const c = cornerHz(t.smoothness, LN10, rate);
    // No corner means no cutoff seed, and the note then prints a dash in its place. The seeds are
    // starting points for the fit; the filter values saved come from the fit's answer.
    if (c !== undefined) seed.cutoff = c;
    if (t.washout > 0) seed.washoutHz = cornerHz(t.washout, LN10, rate);
    axisJob.set(d, jobs.length);
    jobs.push({ kind: 'axis', axis: d, degree: t.smoothness_degree || 1, washout: t.washout > 0, seed });
  }
  const mixJob = new Map<string, number>();
  for (const m of MIXES) {
    const t = tun[m.src];
    if (!on(t)) continue;
    const k = kFor(m.src);
    const seed: { emaHz?: number; washoutHz?: number } = {};
    const e = cornerHz(t.smoothness, k.lp, rate);
    if (e !== undefined) seed.emaHz = e;
    if (t.washout > 0) seed.washoutHz = cornerHz(t.washout, k.wash, rate);
    // The mix jobs follow the axis jobs in the same list, so this index counts on from those.
    mixJob.set(m.key, jobs.length);
    jobs.push({ kind: 'mix', drive: m.drive, tilt: m.tilt, washout: t.washout > 0, order: t.smoothness_degree || 1, seed });
  }
  const ctx: FitContext = { record: fitRecord, posesPerS: rate, oaf: o.oaf, gameScale: scale, clip: clipKeys };
  const answers = await (deps.runFits ?? inThreadFits(deps.pipeline))(ctx, jobs);

  // Axes.
  const gains = [0, 0, 0, 0, 0, 0];
  const inverted = [false, false, false, false, false, false];
  const dofEnabled = [false, false, false, false, false, false];
  const chains: ChainSlot[][] = DOF_KEYS.map(() => blankChain());
  DOF_KEYS.forEach((d, k) => {
    const t = tun[d];
    const at = axisJob.get(d);
    // An axis that is off keeps the values set above: gain 0, not inverted, disabled and a blank
    // chain.
    if (!on(t) || at === undefined) {
      notes.push(`${d}: disabled in the source program`);
      return;
    }
    const fit = answers[at] as AxisFit;
    gains[k] = r1(fit.gainPct);
    // The sign is worked out from the source gain and the game's factor, not read from the fit.
    // The check later compares both signs and warns if this one turns out wrong.
    inverted[k] = invertedFor(t.gain, scale[d]);
    dofEnabled[k] = true;
    chains[k] = fit.chain;
    const seed = (jobs[at] as Extract<FitJob, { kind: 'axis' }>).seed;
    const degree = t.smoothness_degree || 1;
    notes.push(
      `${d}: gain ${gains[k]}%${inverted[k] ? ' inv' : ''}, ${slotText(fit.chain)}, fit ${(fit.nrms * 100).toFixed(2)}%` +
        ` (analytic: ${seed.cutoff !== undefined ? f3(seed.cutoff) : '-'} Hz${seed.washoutHz !== undefined ? `, wash ${f3(seed.washoutHz)} Hz` : ''})` +
        (degree >= 2 ? ` [the source program degree ${degree} approximated]` : ''),
    );
  });
  data.gains = gains;
  data.inverted = inverted;
  data.dofEnabled = dofEnabled;
  data.filterChains = chains;

  // Tilt mixes.
  const mixFits: Record<string, MixFit> = {};
  for (const m of MIXES) {
    const t = tun[m.src];
    const at = mixJob.get(m.key);
    if (!on(t) || at === undefined) continue;
    // Copied before the two underscored fields are removed. They are measures for the notes and
    // must not end up in the saved profile, while the runner's answer stays whole.
    const fit = { ...(answers[at] as MixFit) };
    const nrms = fit._nrms;
    const wanted = fit._gainWanted;
    delete (fit as Partial<MixFit>)._nrms;
    delete fit._gainWanted;
    // A mix whose fit came back disabled keeps the blank profile's settings and just gets its
    // sign. It is not put into mixFits, so the report's list of mixes leaves it out.
    if (!fit.enabled) {
      data[m.key] = { ...(data[m.key] as Rec), enabled: false, inverted: invertedFor(t.gain, scale[m.drive]) };
      continue;
    }
    fit.inverted = invertedFor(t.gain, scale[m.drive]);
    // Slew off, as the fit ran it (the live mix slews unless told not to).
    data[m.key] = { ...fit, slewEnabled: false };
    mixFits[m.key] = fit;
    const order = fit.emaOrder ?? 1;
    notes.push(
      `${m.tilt}<-${m.drive} (${m.src}): ${m.key} gain ${(fit.gain ?? 0).toFixed(1)}${fit.inverted ? ' inv' : ''}, ema ×${order} ${fit.emaHz} Hz, washout ` +
        (fit.washoutEnabled ? `${fit.washoutHz} Hz` : 'off') +
        `, fit ${(nrms * 100).toFixed(2)}%` +
        (wanted !== undefined ? ` [wanted gain ${wanted.toFixed(0)} > ZQ mix cap ${MIX_GAIN_CAP}]` : ''),
    );
  }

  // Slip cue.
  let slip: Rec | null = null;
  const sa = tun.slipangle;
  if (on(sa)) {
    const N = Math.max(1, sa.smoothness_degree || 1);
    const fs = cornerHz(sa.smoothness, LN10, rate);
    // Several equal one-pole stages in a row have a lower -3 dB point than one stage, and the
    // profile has room for a single stage. Two stages at 2 Hz give 2 × sqrt(2^(1/2) - 1), about
    // 1.29 Hz. With smoothing off, the top of the range, 20 Hz, is used.
    const f1 = fs !== undefined ? fs * Math.sqrt(2 ** (1 / N) - 1) : 20;
    const clamped: string[] = [];
    const smoothHz = r3(clampTo(f1, 0.1, 20));
    if (clampTo(f1, 0.1, 20) !== f1) clamped.push('smoothHz');
    // A limit of 0 means none was given and becomes 30 degrees, which is not reported as clamped.
    // A limit of 120 becomes 90 and is.
    const clampRaw = sa.input_limit || 30;
    const clampDeg = clampTo(clampRaw, 1, 90);
    if (clampDeg !== clampRaw) clamped.push('clampDeg');
    const wash = sa.washout > 0;
    // The size goes into gain as a percentage and the sign into inverted: a source gain of -0.5
    // gives 50 and true. No game-scale factor enters here, unlike on the axes and the mixes.
    slip = { enabled: true, gain: Math.abs(sa.gain) * 100, inverted: sa.gain < 0, smoothHz, clampDeg, washoutEnabled: wash, gateLowKmh: SLIP_GATE.lowKmh, gateHighKmh: SLIP_GATE.highKmh };
    if (wash) {
      const w = cornerHz(sa.washout, LN10, rate)!;
      const wc = clampTo(w, 0.01, 2);
      if (wc !== w) clamped.push('washoutHz');
      slip.washoutHz = r3(wc);
    }
    data.slip = slip;
    // The warnings are picked from the notes by this opening and by the words "[clamped to ZQ
    // range". Rewording either here would drop the slip warning from the report without an error.
    notes.push(
      `slip (slipangle): gain ${slip.gain as number}%${sa.gain < 0 ? ' inv' : ''}, smoothHz ${smoothHz}` +
        (fs !== undefined ? ` (one-pole -3 dB equivalent of the source program EMA x${N} @ ${f3(fs)} Hz/stage)` : ' (the source program smoothing off)') +
        `, clamp ${clampDeg} deg (the source program ${sa.soft_input_limit ? 'soft tanh' : 'hard'} input limit; ZQ clamps hard)` +
        (wash ? `, washout ${slip.washoutHz as number} Hz` : ', washout off') +
        `, gate ZQ default ${SLIP_GATE.lowKmh}-${SLIP_GATE.highKmh} km/h` +
        (clamped.length ? ` [clamped to ZQ range: ${clamped.join(', ')}]` : '') +
        '.',
    );
  } else notes.push('slipangle: disabled in the source program (no slip key emitted)');

  data.surgeBias = 50;
  data.softGain = 100;
  data.ikModel = 'true';

  // Yaw pivot.
  const yawCor = rec.offset.enabled ? rec.offset.cor.yaw : undefined;
  // The second component of the yaw centre is taken as the distance ahead. A value that is not
  // finite counts as 0 and so falls under the 25 mm threshold.
  const ahead = yawCor ? (Number.isFinite(yawCor[1]) ? yawCor[1]! : 0) : 0;
  let yawPivot: number | null = null;
  if (yawCor && Math.abs(ahead) >= YAW_PIVOT.fromMm) {
    yawPivot = clampTo(ahead, -YAW_PIVOT.maxMm, YAW_PIVOT.maxMm);
    data.cor = { enabled: true, x: 0, y: 0, z: 0, yawOffset: yawPivot };
  } else data.cor = { enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 };
  notes.push(
    'IK: True geometry; ' +
      (yawPivot !== null ? `yaw pivot ${yawPivot} mm ahead, from the profile's Offset` : 'no yaw pivot (none in the profile, or under 25 mm)') +
      `; the source program's rate taken as ${rate} poses/s`,
  );

  // Output limits from the travel limit.
  const tl = rec.travelLimit;
  if (tl.enabled && DOF_KEYS.some((d) => tl.tuning[d]?.enabled)) {
    // An axis missing from the travel limit gets false, 0 and 0. The zeros must not be read as a
    // limit, so readers have to look at enabled first.
    const ol = { enabled: DOF_KEYS.map((d) => tl.tuning[d]?.enabled === true), min: DOF_KEYS.map((d) => tl.tuning[d]?.min ?? 0), max: DOF_KEYS.map((d) => tl.tuning[d]?.max ?? 0), mode: 'soft' };
    data.outputLimits = ol;
    const carried = DOF_KEYS.filter((_, k) => ol.enabled[k]).map((d) => `${d} [${ol.min[DOF_KEYS.indexOf(d)]},${ol.max[DOF_KEYS.indexOf(d)]}]`);
    notes.push('outputLimits (proposed A) from the source program TravelLimit: ' + carried.join(', ') + ', soft (tanh).');
  }

  // Every value within what the tune can hold: a fit driven to Infinity or a limit of 1e300 is
  // brought back here, before the check, so the check runs what is saved.
  const held = holdToRanges(data);
  // Read back from data after the values were held to their ranges, so the report lists the limits
  // as saved; the note above still shows the ones from the file.
  const limits: Rec[] = [];
  if (isRec(data.outputLimits)) {
    const ol = data.outputLimits as { enabled: boolean[]; min: number[]; max: number[] };
    DOF_KEYS.forEach((d, k) => {
      if (ol.enabled[k]) limits.push({ dof: d, min: ol.min[k], max: ol.max[k] });
    });
  }
  // The report has to show the mix as saved too, so each entry is pointed at the profile's held
  // copy in place of the fit's answer.
  for (const m of MIXES) if (mixFits[m.key]) mixFits[m.key] = data[m.key] as MixFit;

  // Gains past the slider, then the game lines.
  const past = DOF_KEYS.map((d, k) => ({ d, g: gains[k]! })).filter(({ d, g }) => g > SLIDER_TOP[d]);
  // The comparison is strict: a surge gain of 300 passes and 300.1 is noted. The note's opening
  // words are also what turns it into a warning.
  if (past.length) {
    notes.push(
      `gain past the slider top (300%, roll and pitch 1000%) on ${past.map(({ d, g }) => `${d} ${g}%`).join(', ')} — beyond the dashboard slider; ` +
        'the live pipeline applies it as stored, it does not clamp it',
    );
  }
  notes.push(...gameNotes);

  // Axes nothing bounds.
  const ol = isRec(data.outputLimits) ? (data.outputLimits.enabled as boolean[]) : [false, false, false, false, false, false];
  const soft = data.soft as boolean[];
  const modes = Array.isArray(data.clipMode) ? (data.clipMode as string[]) : null;
  // An axis that moves needs an active clip or an output limit. For roll and pitch a clip counts
  // only if its mode is something other than rate. Since sourceClip raises its flag on
  // translations alone, a rotation here depends on its output limit.
  const unbounded = DOF_KEYS.filter((d, k) => {
    if (!dofEnabled[k] || !(gains[k]! > 0)) return false;
    const clipped = soft[k] === true && (TRANS.has(d) || d === 'yaw' || (modes !== null && modes[k] !== 'rate'));
    return !clipped && ol[k] !== true;
  });

  // Three sources in a fixed order: entries of the file that were not numbers, values dropped
  // while holding to ranges, and effects the profile has no place for.
  const notConverted = [...unreadNumbers(rec.raw, UNREAD_PATHS, (v) => Number.isFinite(num(v, NaN)), () => '0'), ...held.dropped, ...notCarried(rec, clip)];

  // The check.
  const rows = verify(rec, data, { posesPerS: rate, oaf: o.oaf, gameScale: scale, pipeline: deps.pipeline });
  const rowOf = (label: string) => rows.find((r) => r.label === label);
  const verifyRows = rows.map((r) => ({ label: r.label, brakePct: pct2(r.nrms), chirpPct: pct2(r.chirpNrms), flipped: r.flipped }));

  // The report.
  const warnings = notes.filter((n) => n.startsWith('GAME: ') || n.includes('[wanted gain ') || n.startsWith('gain past the slider top') || (n.startsWith('slip (slipangle)') && n.includes('[clamped to ZQ range')));
  // An infinite error counts as 1, so the warning can print 100.0 % instead of Infinity. The brake
  // errors alone are weighed here, not those of the probe.
  const worst = rows.reduce((w, r) => Math.max(w, Number.isFinite(r.nrms) ? r.nrms : 1), 0);
  if (worst > WARN_FIT) warnings.push(`the fit is off by up to ${(worst * 100).toFixed(1)} % on one path - check that axis on the rig before trusting it`);
  warnings.push(...held.clamped);
  // Flipped paths are named but their Invert is left as computed; the profile is not changed on
  // the strength of the check.
  for (const r of rows) if (r.flipped) warnings.push(TEXT_FLIPPED(r.label));
  if (unbounded.length) {
    warnings.push(
      `nothing bounds ${unbounded.join(', ')}: no input limit was carried and the source profile has no travel limit there. ` +
        'The envelope check says, when the profile is loaded, whether a leg can reach its stroke end; an Output limit on the axis bounds it',
    );
  }
  const axes = DOF_KEYS.map((d, k) => {
    if (!dofEnabled[k]) return { dof: d, off: true };
    const v = rowOf(d);
    // The percentage comes from the brake check on the finished profile, not from the fit's own
    // error, so it can differ from the figure in the notes.
    return { dof: d, gain: gains[k], inverted: inverted[k], slots: slotsOf(chains[k]!), fitPct: v ? pct2(v.nrms) : null };
  });
  const mixes = MIXES.filter((m) => mixFits[m.key]).map((m) => {
    const f = mixFits[m.key]!;
    // The label must be spelled just as verify builds it, for example "surge->pitch"; otherwise no
    // row is found and fitPct is null.
    const v = rowOf(`${m.drive}->${m.tilt}`);
    return {
      key: m.key,
      gain: r1(f.gain ?? 0),
      inverted: f.inverted === true,
      emaHz: f.emaHz,
      emaOrder: f.emaOrder ?? (f.ema2Enabled ? 2 : 1),
      washoutHz: f.washoutEnabled ? f.washoutHz : null,
      fitPct: v ? pct2(v.nrms) : null,
    };
  });
  const date = (deps.date ?? (() => new Date()))();
  const profile: Rec = {
    id: now(),
    name: `${o.name} -> ZQ (${o.gameId}) (for ZO Zirozu ${RUNS_FROM} or later)`,
    date: dateText(date),
    gameId: o.gameId,
    gameName,
    carName: '',
    convertedFrom: CONVERTED_FROM,
    data,
    _conversion: { kind: 'cue-config', game: o.gameId, features: { A: true, B: true, C: false, E: false }, notes },
  };
  const report: CueConfigReport = {
    sourceName: o.name,
    gameName,
    gameId: o.gameId,
    ms: 0,
    axes,
    mixes,
    limits,
    posesPerS: rate,
    ikModel: 'true',
    yawPivot,
    slip,
    verify: verifyRows,
    clip: clip.rows,
    unbounded,
    notConverted,
    warnings,
    notes,
  };
  // Set last so that it covers the fits, the check and the building of the report. A clock set
  // back in the meantime would give a negative time, which becomes 0.
  report.ms = Math.max(0, now() - t0);
  return { profile, report };
}
