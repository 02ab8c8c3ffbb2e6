// The guard layer round the stateless motion modules ("the pose's plumbing" on the main thread,
// "the worker's plumbing" in the send worker). Every function slot of each module record is
// replaced in place by a guard, so every caller in the thread goes through it; the first throw of
// a module faults it for the rest of the run, trips the latch, puts back what the call wrote into
// the arguments its shim's `writes` table names, and answers the module's harmless row from then on.
import { AXIS_NAMES as AXES } from '../../../../shared/axes6';
import { coreModules as threadRegistry, SHIMS, type CoreModules } from '../modules/coreModules';
import type { ShimFactory } from '../shims/shim';
import { capitals, copyUnit, countText, guardFunction, isCoreOwn, makeKeep, newUnit, replaceSlot, say, standardParts, tallyOf, type FaultHands, type GuardUnit, type HarmlessRow, type LogFn, type GuardLayerFace } from './guardFrame';
import { buildLayer, layerFace, requireAlone, sayNotCore, sayNotGuarded, type LayerTable } from './guardLayer';

export { makeKeep };

export const MODULES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['inputClip', 'the input clip'],
  ['axisInvert', "the axes' Invert"],
  ['globalSmooth', 'the global smoothers'],
  ['ramp', 'the ramps'],
  ['flightBlend', 'the flight blend'],
  ['ease', "the sliders' eases"],
  ['inputGain', 'the input gains'],
  ['poseBlend', 'the pose blends'],
  ['liveBlend', 'the live blend'],
  ['motionBlend', 'the motion blend'],
  ['roadDetail', 'Road detail'],
  ['tiltMix', 'the tilt mixes'],
  ['engineVib', "Engine vibration's half in main"],
  ['slipScale', "the slip cue's scale"],
  ['cueHold', 'the hold over the cues'],
  ['outputLimitScale', "the Output limit's scale"],
  ['ikPose', "the IK's pose"],
  ['legOutput', 'the leg output'],
  ['beltScale', "the belt's scale"],
  ['pauseFade', "the pause fade's ramp"],
  ['mixFollow', "the mix follow's wrapper"],
] as const);

export const WORKER_MODULES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['legChase', "the worker's chase"],
  ['pauseFade', "the pause fade's ramp (the worker's half)"],
] as const);

/** Module functions this layer leaves alone: factories, and readers that ask the core nothing. */
export const LEFT_ALONE: ReadonlySet<string> = new Set([
  'ease.cutoffEaser',
  'inputClip.sanitize',
  'mixFollow.follows',
  'mixFollow.smoothingChains',
  'mixFollow.smoothStep',
  'mixFollow.smoothStepOn',
]);

/** 0 where the value is missing, null, 0, NaN, false or empty text; else the value. */
function or0(v: unknown): unknown {
  return v === undefined || v === null || v === 0 || v === false || v === '' || v !== v ? 0 : v;
}
const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const zero: HarmlessRow = () => 0;
const one: HarmlessRow = () => 1;
const no: HarmlessRow = () => false;
const nothing: HarmlessRow = () => undefined;
const first: HarmlessRow = (_s, a) => a;
const firstOr0: HarmlessRow = (_s, a) => or0(a);
const firstFinite: HarmlessRow = (_s, a) => finiteOr0(a);
const sixAxes: HarmlessRow = (_s, p) => {
  const out: Record<string, unknown> = {};
  for (const k of AXES) out[k] = p == null ? 0 : or0(p[k]);
  return out;
};

/** A list form's harmless answer: `v` written to `nums[outAt]`, its first two arguments. */
function intoSlot(v: number): HarmlessRow {
  return (_s, nums, outAt) => {
    if (nums != null) nums[outAt] = v;
  };
}

function rows(names: string, row: HarmlessRow): Array<[string, HarmlessRow]> {
  return names.split(' ').map((n) => [n, row]);
}

/** What each guarded function answers once its module has faulted, and at the throwing call. */
export const HARMLESS: Readonly<Record<string, Readonly<Record<string, HarmlessRow>>>> = Object.freeze({
  inputClip: Object.freeze(Object.fromEntries([
    ['frame', ((_s, p) => Object.assign({}, p != null && typeof p === 'object' ? p : null)) as HarmlessRow],
    ...rows('soft knee hard value', firstFinite),
  ])),
  axisInvert: Object.freeze({ step: nothing }),
  globalSmooth: Object.freeze({ emaStep: nothing, spikeStep: no }),
  ramp: Object.freeze(Object.fromEntries([...rows('dtOf shareOf topSpeed', zero), ['toward', first]])),
  flightBlend: Object.freeze({ targetForAltitude: zero, step: first }),
  ease: Object.freeze({ stepIn: ((_s, val, _vel, i) => val[i]) as HarmlessRow, stepAll: nothing }),
  inputGain: Object.freeze({ apply: nothing, airDim: nothing }),
  poseBlend: Object.freeze({
    axesOf: ((_s, from, keys) => {
      const out: Record<string, unknown> = {};
      for (const k of keys as Iterable<string>) out[k] = from == null ? 0 : or0(from[k]);
      return out;
    }) as HarmlessRow,
    mixIn: nothing,
    crossTo: nothing,
    fadeOut: nothing,
  }),
  liveBlend: Object.freeze(Object.fromEntries([
    ...rows('total softFactor', one),
    ...rows('softGainWith cross resumeStep', first),
    ...rows('live heldBefore', firstOr0),
    // Each axis as it came in (0 where it is NaN), as `live` answers.
    ['liveAxes', ((_s, out, pose) => {
      if (out == null || pose == null) return;
      for (let i = 0; i < out.length && i < pose.length; i++) out[i] = or0(pose[i]);
    }) as HarmlessRow],
    // As the per-axis answers would leave them: the held axis (0 where it is NaN before the weights).
    ['heldBeforeAxes', ((_s, out, held) => {
      if (out == null || held == null) return;
      for (let i = 0; i < 6; i++) out[i] = or0(held[i]);
    }) as HarmlessRow],
    ['crossAxes', ((_s, out, held) => {
      if (out == null || held == null) return;
      for (let i = 0; i < 6; i++) out[i] = held[i];
    }) as HarmlessRow],
    ...rows('gateStep resumeAfterWait resumeSince resumeWithin', zero),
    // The ramps over a list answer into io[3] what the ramps above answer.
    ['resumeStepIn', ((_s, io) => {
      if (io != null) io[3] = io[0];
    }) as HarmlessRow],
    ...rows('resumeAfterWaitIn resumeSinceIn resumeWithinIn', ((_s, io) => {
      if (io != null) io[3] = 0;
    }) as HarmlessRow),
  ])),
  motionBlend: Object.freeze({ share: zero, at: first }),
  // A frame's step is put back whole (its list and the corners' state): the pose and the smoothing stay as they were.
  roadDetail: Object.freeze(Object.fromEntries([...rows('scale addNative addCorners', zero), ...rows('shapeAdded step', nothing)])),
  tiltMix: Object.freeze(Object.fromEntries([
    ...rows('frameSec gainShare emaAlpha pitchDeg rollDeg pitchWanted rollWanted', zero),
    ...rows('chase ema washout', first),
    ['slew', ((_s, _x, prev) => prev) as HarmlessRow],
    ['addCue', firstOr0],
    // The state and the inputs are put back; the cue left there is the 0 the stage writes first.
    ['mixStep', nothing],
    // The list is put back; the stage's own first writes (no wanted move, the ceiling where it was) stand.
    ['tiltStep', nothing],
  ])),
  engineVib: Object.freeze(Object.fromEntries([
    ...rows('rpmOf maxRpmOf brakeG bandAmp dtOf lopeRate fixedHz twoSines cylindersOf firingHz harmonicHz halfWave harmonicWave fired ampBase masterGain signal', zero),
    ['phaseStep', first],
    ...rows('heaveWith rollWith pitchWith', firstOr0),
    // The frame's list is put back whole: the pose and the phases stay as they were.
    ['synthFrame', nothing],
  ])),
  slipScale: Object.freeze({ yawWith: firstOr0, added: zero }),
  cueHold: Object.freeze(Object.fromEntries([
    ...rows('added heldPart livePart cueOf slipShift', zero),
    ...rows('poseOf rigAxis', firstOr0),
    ['yawAdd', nothing],
    // As the per-axis answers would leave them: no cue now, the pose before the cues in a hold.
    ['holdAxes', ((_s, now, pose, before) => {
      if (now == null || pose == null || before == null) return;
      for (let i = 0; i < 6; i++) {
        now[i] = 0;
        pose[i] = or0(before[i]);
      }
    }) as HarmlessRow],
    ['keepAxes', ((_s, held, now) => {
      if (held == null || now == null) return;
      held.fill(0);
      now.fill(0);
    }) as HarmlessRow],
    ['weightOf', one],
    // As the per-axis answers would leave it: each axis of the pose before the cues (0 where NaN).
    ['rigAxes', ((_s, out, before) => {
      if (out == null || before == null) return;
      for (let i = 0; i < 6; i++) out[i] = or0(before[i]);
    }) as HarmlessRow],
  ])),
  outputLimitScale: Object.freeze({ oafOf: one, ikPath: (() => [1, 1, 1, 1, 1, 1]) as HarmlessRow }),
  ikPose: Object.freeze(Object.fromEntries([
    ...rows('normalised rescaled', sixAxes),
    ...rows('manualLimitDeg autoMargin', zero),
    ['autoStep', one],
    ['scaledBack', no],
    ['leastScale', first],
  ])),
  legOutput: Object.freeze({ gainOf: one, aboutNeutral: first, allFinite: no }),
  beltScale: Object.freeze(Object.fromEntries(rows('dt gated cueDemand faded', zero))),
  legChase: Object.freeze(Object.fromEntries([
    ...rows('fadeOutTarget fadeOutTargetAt', ((_s, buf, at) => {
      const s = typeof at === 'number' ? at : 0;
      const out = new Array<unknown>(6);
      for (let i = 0; i < 6; i++) out[i] = buf[s + i];
      return out;
    }) as HarmlessRow),
    ...rows('capOf recoverShare', zero),
    // The list forms write the 0 the number forms answer into the place they were given.
    ...rows('capInto recoverShareInto', intoSlot(0)),
    ...rows('chase chaseAt recover recoverAt smooth smoothAt', nothing),
  ])),
  pauseFade: Object.freeze(Object.fromEntries([
    ...rows('value valueAt', one),
    ['valueInto', ((_s, _r, nums, outAt) => {
      if (nums != null) nums[outAt] = 1;
    }) as HarmlessRow],
    ...rows('rampTo towardNeutral towardNeutralAt towardNeutralSlots scalePose', first),
    ...rows('moving movingAt neutralOk', no),
  ])),
  mixFollow: Object.freeze({ step: firstFinite, input: first }),
});

export const NO_SHIM = "its core side is not in coreShims/, so what it writes is not known";
export const NOTHING_TO_GUARD = 'the module has no function to guard';

export interface PlumbingOptions {
  /** True selects this variant, the release build's; this build has no other. */
  alone?: unknown;
  /** The harness's hand that takes the fault text and trips the latch. */
  onFault?: ((text: string) => unknown) | null;
  /** Module records by name in place of the thread's own (a trial: no marks, no live layer, no line of unnamed functions). */
  modules?: Record<string, any> | null;
  /** The registry whose modules are the thread's own (default: this thread's). */
  registry?: Pick<CoreModules, 'module'> | null;
  /** Shims by module name (default: the core's shims). */
  shims?: ReadonlyMap<string, Pick<ShimFactory, 'writes'>> | null;
  /** Only these modules; the others are passed over and stand in no list. */
  only?: readonly string[] | null;
}

export interface PlumbingLayer extends GuardLayerFace<GuardUnit> {
  readonly unnamed: string[];
}

const SHIM_TABLE: ReadonlyMap<string, Pick<ShimFactory, 'writes'>> = new Map(SHIMS);

interface Kind {
  list: ReadonlyArray<readonly [string, string]>;
  whose: string;
  tag: string;
  live: string;
  err: string;
  warn: string;
}

const MAIN: Kind = { list: MODULES, whose: "the pose's plumbing", tag: '[core]', live: 'plumbing:main', err: 'ERR', warn: 'WARN' };
const WORKER: Kind = { list: WORKER_MODULES, whose: "the worker's plumbing", tag: '[worker]', live: 'plumbing:worker', err: 'warn', warn: 'warn' };

const HEAD = (tag: string, WHOSE: string) => `${tag} the core drives the pose alone: ${WHOSE}`;

function make(kind: Kind, _addon: unknown, log: LogFn | null | undefined, opts: PlumbingOptions = {}): PlumbingLayer {
  requireAlone(opts);
  const handed = opts.modules != null;
  const registry = opts.registry ?? threadRegistry;
  const shims = opts.shims ?? SHIM_TABLE;
  const only = opts.only ?? null;
  const WHOSE = capitals(kind.whose);
  const head = HEAD(kind.tag, WHOSE);
  const units: GuardUnit[] = kind.list.map(([k, w]) => newUnit(k, w));

  const hands: FaultHands = {
    log,
    level: kind.err,
    tag: kind.tag,
    onFault: opts.onFault ?? null,
    faultText: (u, fn, why) => `${kind.whose} threw: ${u.words} (${u.key}.${fn}): ${why}`,
    throwLine: (u, fn, why) =>
      `${head} THREW: ${capitals(u.words)} (${u.key}), in ${fn}, after ${countText(u.core)} answers of this session (${why}). What that call had written is put back, and that call and every later call of that module is answered without the core, by what leaves things where they were`,
  };

  const table: LayerTable<GuardUnit> = {
    live: kind.live, handed, units, marksNotGuarded: true, log, level: kind.err, head,
    guard(unit, _i, mine, unnamed) {
      const key = unit.key;
      if (only !== null && !only.includes(key)) return 'passed';
      const rec: any = handed ? (Object.prototype.hasOwnProperty.call(opts.modules, key) ? opts.modules![key] : undefined) : registry.module(key);
      if (rec == null) return 'passed';
      if (!handed && !isCoreOwn(rec)) return 'notCore';
      const shim = shims.get(key);
      if (shim === undefined) {
        unit.notGuarded = NO_SHIM;
        return 'notInCore';
      }
      const writes = shim.writes ?? {};
      const rows = HARMLESS[key] ?? {};
      let guarded = 0;
      for (const name of Object.keys(rec)) {
        const fn = rec[name];
        if (typeof fn !== 'function' || LEFT_ALONE.has(`${key}.${name}`)) continue;
        const row = Object.prototype.hasOwnProperty.call(rows, name) ? rows[name] : null;
        if (row === null) unnamed.push(`${key}.${name}`);
        const list = Object.prototype.hasOwnProperty.call(writes, name) ? writes[name] : null;
        replaceSlot(rec, name, guardFunction(hands, { unit, name, fn, harmless: row, writes: list }), mine);
        guarded++;
      }
      if (guarded === 0) throw new Error(NOTHING_TO_GUARD);
      return 'attached';
    },
  };
  const book = buildLayer(table);

  // The lines of what was left unguarded, each at most once.
  sayNotCore(table, book.notCore, (names, one) =>
    one
      ? `${head}: NOT THE CORE'S MODULE: ${names} is not the native core's in this build, and is left as it is: nothing of it is counted as the core's, and the session's line says so`
      : `${head}: NOT THE CORE'S MODULE: ${names} are not the native core's in this build, and are left as they are: nothing of them is counted as the core's, and the session's line says so`,
  );
  sayNotGuarded(table, units);
  if (!handed && book.unnamed.length > 0) {
    say(log, kind.warn, `${kind.tag} the core drives the pose alone: of ${kind.whose}, these functions are not in the table of what a module that has thrown answers; each is guarded, and answers nothing once its module has thrown: ${book.unnamed.join(', ')}`);
  }

  return layerFace(units, book, { parts: () => aloneParts(kind.whose, units), tally: () => tallyOf(units) });
}

/** The main thread's layer over `MODULES`. */
export function forMain(addon: unknown, log: LogFn | null | undefined, opts?: PlumbingOptions): PlumbingLayer {
  return make(MAIN, addon, log, opts);
}

/** The send worker's layer over `WORKER_MODULES`; every line at the level "warn". */
export function forWorker(addon: unknown, log: LogFn | null | undefined, opts?: PlumbingOptions): PlumbingLayer {
  return make(WORKER, addon, log, opts);
}

/** The session parts of a plumbing layer's units, under the words `whose`. */
export function aloneParts(whose: string, units: readonly GuardUnit[]): string[] {
  return standardParts((k, n) => `${whose} (${k} module${k > 1 ? 's' : ''}): ${n} answers by the core, with no fallback behind it`, units, (u) => ` (${u.key})`);
}

/** The worker's counts record for the tally it sends to main: eleven flat fields. */
export function aloneCounts(tally: Record<string, GuardUnit> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { posePlumbAlone: 1 };
  for (const [m] of WORKER_MODULES) {
    const u = tally != null ? tally[m] : undefined;
    out[`posePlumbAlone_${m}_core`] = u != null && typeof u.core === 'number' ? u.core : 0;
    out[`posePlumbAlone_${m}_harmless`] = u != null && typeof u.harmless === 'number' ? u.harmless : 0;
    out[`posePlumbAlone_${m}_fault`] = u != null && typeof u.fault === 'string' ? u.fault : null;
    out[`posePlumbAlone_${m}_notCore`] = u != null && u.notCore ? 1 : 0;
    out[`posePlumbAlone_${m}_notGuarded`] = u != null && typeof u.notGuarded === 'string' ? u.notGuarded : null;
  }
  return out;
}

/** On main: the worker's unit records rebuilt from the flat fields of its tally, in list order. */
export function aloneEntries(tally: Record<string, unknown> | null | undefined): GuardUnit[] {
  const t = tally ?? {};
  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return WORKER_MODULES.map(([m, w]) => {
    const u = newUnit(m, w);
    u.core = num(t[`posePlumbAlone_${m}_core`]);
    u.harmless = num(t[`posePlumbAlone_${m}_harmless`]);
    u.fault = text(t[`posePlumbAlone_${m}_fault`]);
    const nc = t[`posePlumbAlone_${m}_notCore`];
    u.notCore = nc !== undefined && nc !== null && nc !== 0 && nc !== false;
    u.notGuarded = text(t[`posePlumbAlone_${m}_notGuarded`]);
    return copyUnit(u);
  });
}
