// The frame's stages in their order, stated once: the frame's own stages and, at their places, the
// stages of the guards that own them (the safety fence's, the session's, the wiring's). The wiring
// hands the owners' stages over once; the pipeline host makes the list at each session's start
// and runs it one stage after the other until one ends the frame. A place whose owner is absent
// is left out, or takes the frame's pass-through where the frame needs an answer there. One guard
// decides at a place: where the session refines what the fence decided (or the other way about),
// the refinement is a place of its own after it, with its own reads and writes.
import { FRAME_AT, type FrameContext, type FrameHost, type FrameStage, type FrameStageKind } from '../frame/context';
import type { FrameView } from '../frame/view';
import { arrival, clock, heldTick, intake, intakeRaw } from '../frame/stages/intake';
import { clip, effectiveIsClipped, loopTime, poseClockCopy, safeIsEffective } from '../frame/stages/sourceHolds';
import { filters } from '../frame/stages/filters';
import { beforeCues, beltHoldOne, composeLive, gains, holdScaleOne, weightsStage } from '../frame/stages/gains';
import { cues } from '../frame/stages/cues';
import { ik } from '../frame/stages/ik';
import { fanOut } from '../frame/stages/fanOut';
import { belt, gapLine, jitter, record, send, targets, writeCheck } from '../frame/stages/write';

type Kind = FrameStageKind;

/** The safety fence's stages, by their places in the frame. */
export interface FenceStages {
  /** The pause watch's frame gap (a session built without the fence hands its stand-in's here). */
  noteFrame: Kind;
  raceResume: Kind;
  forzaLivePose: Kind;
  /** The activity and all-zero tests (sets `rawIsActive`). */
  activity: Kind;
  identicalPause: Kind;
  /** The liveness variance (not for direct sources nor ship-mode sources). */
  liveness: Kind;
  freeze: Kind;
  menu: Kind;
  /** The effective pose: the clipped pose, a held pose or a crossfade. */
  effectivePose: Kind;
  /** The safety filter, or the spike detector's reset during a menu hold: the safe pose. */
  safetyFilter: Kind;
  /** The last good and last active poses. */
  storePoses: Kind;
  /** Resume progress and the cue hold scale, into `f.holdScale`. */
  holdProgress: Kind;
  /** The pause fade's sync and the per-frame pause state (or the session's stand-in's judgement). */
  pauseSync: Kind;
  /** The belt's hold blend, into `f.beltHold`. */
  beltHold: Kind;
  /** The blended pose from the live values: the safety hold's and the game holds' crossfades. */
  compose: Kind;
  afterCompose: Kind;
  /** The safety hold as the cues read it (`ctx.safetyHold`). */
  safetyHold: Kind;
  /** The pause state's reason and the probe lines' flags, before the fan-out. */
  probe: Kind;
  /** An AC-family menu hold keeps the targets back. */
  menuKept: Kind;
  /** The last active poses. */
  afterTargets: Kind;
}

/** The session's stages, by their places in the frame. */
export interface SessionStages {
  /** The developer's rig test: ends a real frame it withholds. */
  rigTest: Kind;
  firstFrameFade: Kind;
  /** The user's pause and the AC live gate: end the frame. */
  userPause: Kind;
  /** After the loop time: the stall warning, the gap checks and the car-reset frame. */
  gaps: Kind;
  /** The on-track arming by speed, before the freeze test. */
  armBySpeed: Kind;
  /** The on-track rules after the menu test. */
  menu: Kind;
  /** The gap glide's resume blend, after the holds' progress. */
  glideProgress: Kind;
  /** The speed gate's target (`FRAME_AT.gateTarget`). */
  speedGate: Kind;
  /** The Forza resume's belt hold, after the fence's. */
  forzaBelt: Kind;
  /** The gap glide's axes, after the holds' composition. */
  glideAxes: Kind;
  glideAfterCompose: Kind;
  /** Whether a car-reset glide holds (`frameNow.resetGliding`). */
  resetGliding: Kind;
  /** The pause fade at the frame's time (`FRAME_AT.pauseFade`), before the fan-out. */
  pauseFade: Kind;
  /** The gap recovery after a telemetry gap. */
  gapRecovery: Kind;
  /** A menu hold or a fade-out keeps the targets back. */
  kept: Kind;
  /** The hole glide's ease of the targets about to be written. */
  holeGlide: Kind;
  /** A pause ramp waiting behind the accepted frame, into the send buffer. */
  pauseRamp: Kind;
  /** The pause fade again for a cue track's belt, after the write. */
  beltPauseFade: Kind;
}

/** The wiring's own stages: the main-loop block mark and the played-back session's gain. */
export interface WiringStages {
  lagMark: Kind;
  playbackGain: Kind;
}

/** A replay tool's stages: on the composed pose (before the holds' housekeeping), on the pose the cues leave for the IK, and at the frame's end. */
export interface ToolStages {
  composed: Kind;
  cued: Kind;
  last: Kind;
}

export interface FrameOwners {
  fence?: Partial<FenceStages>;
  session?: Partial<SessionStages>;
  wiring?: Partial<WiringStages>;
  tool?: Partial<ToolStages>;
}

/**
 * A field of the frame record a stage hands to a later one: the frame as the guards see it
 * (`f.`), the frame's context (`ctx.`), the numbers by their place (`n.`) and the frame's state
 * bits (`now.`, the host's `frameNow`). A name that is no such field fails to compile.
 */
export type FrameField =
  | `f.${keyof FrameView & string}`
  | `ctx.${Exclude<keyof FrameContext, 'host' | 's' | 'P' | 'f' | 'n' | 'weights' | 'perfCell' | 'held'> & string}`
  | `n.${Exclude<keyof typeof FRAME_AT, 'size'>}`
  | `now.${keyof FrameHost['frameNow'] & string}`;

/** Who steps at a place: the frame's own stage, or an owner's slot (with the frame's pass-through where the frame needs an answer). */
export type PlaceStep =
  | { readonly frame: Kind }
  | { readonly fence: keyof FenceStages; readonly or?: Kind }
  | { readonly session: keyof SessionStages }
  | { readonly wiring: keyof WiringStages }
  | { readonly tool: keyof ToolStages };

/** One place of the frame: who steps there, in order, and what the place reads and writes of the frame record. */
export interface FramePlace {
  readonly name: string;
  readonly by: readonly PlaceStep[];
  readonly reads: readonly FrameField[];
  readonly writes: readonly FrameField[];
  /** Fields the place writes over an earlier place's answer, on purpose: the stated order of their writers. */
  readonly rewrites?: readonly FrameField[];
  /** The offline cue runner runs this place too (see OFFLINE_PLACES). */
  readonly offline?: boolean;
}

/** Set before the frame's first stage: by the frame's call (its options), by the session's start (its kinds, its lists, the guards' pass-through answers). */
export const SEEDED: readonly FrameField[] = Object.freeze<FrameField[]>([
  'ctx.opts', 'ctx.synthetic', 'ctx.raw',
  'f.gameId', 'f.isDirect', 'f.isManual', 'f.noProfile',
  'f.pose', 'f.invertedPose', 'f.blendedPose', 'f.poseBeforeCues', 'f.targets',
  'n.playbackGain', 'n.gateTarget', 'n.pauseFade', 'now.resetGliding', 'now.pauseReason',
]);

/** Read at the frame's start as the last frame left them. */
export const CARRIED: readonly FrameField[] = Object.freeze<FrameField[]>(['ctx.heaveStepped']);

const at = (name: string, by: readonly PlaceStep[], reads: readonly FrameField[], writes: readonly FrameField[], rewrites?: readonly FrameField[]): FramePlace =>
  Object.freeze({ name, by: Object.freeze(by), reads: Object.freeze(reads), writes: Object.freeze(writes), ...(rewrites ? { rewrites: Object.freeze(rewrites) } : {}) });
/** A place the offline cue runner runs as well. */
const offline = (p: FramePlace): FramePlace => Object.freeze({ ...p, offline: true });

/**
 * The frame's places in their order, stated once, each with what it reads and writes. Beside each
 * guard's place, who decides there: the fence (the safety fence: its filter, game holds and pause
 * judge), the session (the motion session: its gates, glides and fades) or the wiring.
 */
export const FRAME_PLACES: readonly FramePlace[] = Object.freeze([
  // intake
  offline(at('clock', [{ frame: clock }], ['ctx.synthetic', 'ctx.heaveStepped'], ['ctx.perf', 'f.now'])),
  // the session: the developer's rig test withholds a real frame
  at('rig test', [{ session: 'rigTest' }], ['ctx.synthetic', 'f.now'], []),
  at('intake', [{ frame: intake }], ['ctx.synthetic', 'ctx.perf', 'ctx.raw'], ['f.synthetic', 'f.carReset', 'n.t0']),
  // the wiring: the main loop's block mark
  at('block mark', [{ wiring: 'lagMark' }], ['ctx.synthetic', 'f.now'], []),
  // the fence: its pause judge notes the frame (a session without the fence hands its stand-in's)
  at('pause watch', [{ fence: 'noteFrame' }], ['f.now'], []),
  at('intake raw', [{ frame: intakeRaw }], ['ctx.synthetic', 'ctx.raw'], ['ctx.judged', 'ctx.manualActive', 'ctx.raw', 'f.now', 'f.rawPose', 'n.feltSway'], ['f.now']),
  // the fence: a race's resume hold
  at('race resume', [{ fence: 'raceResume' }], ['f.now', 'f.rawPose'], []),
  // the session: the first frame's fade-in
  at('first-frame fade', [{ session: 'firstFrameFade' }], ['ctx.raw', 'f.gameId'], []),
  // the fence: the Forza hold's live pose
  at('Forza live pose', [{ fence: 'forzaLivePose' }], ['f.gameId', 'f.rawPose'], []),
  at('arrival', [{ frame: arrival }], ['ctx.synthetic', 'ctx.perf', 'ctx.raw'], []),
  // source holds
  // the session: the user's pause and the AC live gate end the frame
  at('user pause', [{ session: 'userPause' }], [], []),
  at('held tick', [{ frame: heldTick }], ['ctx.synthetic', 'ctx.opts'], ['ctx.raw', 'ctx.safe', 'ctx.clipped', 'ctx.effective', 'f.rawIsActive'], ['ctx.raw']),
  at('loop time', [{ frame: loopTime }], ['ctx.synthetic'], ['f.loopMs']),
  // the session: the stall warning, the gap checks and the car reset
  at('gaps', [{ session: 'gaps' }], ['f.loopMs', 'f.now'], []),
  offline(at('clip', [{ frame: clip }], ['ctx.synthetic', 'ctx.perf', 'ctx.raw', 'ctx.manualActive', 'ctx.heaveStepped', 'ctx.judged'],
    ['ctx.heaveStepped', 'ctx.judged', 'ctx.clipped', 'f.clippedPose', 'f.rawIsActive'], ['ctx.judged', 'ctx.clipped', 'f.rawIsActive'])),
  // the fence: the activity and all-zero tests
  at('activity', [{ fence: 'activity' }], ['f.isDirect', 'f.rawPose'], ['f.rawIsActive'], ['f.rawIsActive']),
  // the fence: a pause shown by identical frames
  at('identical pause', [{ fence: 'identicalPause' }], ['f.gameId', 'f.isDirect', 'f.now', 'f.rawPose'], []),
  // the fence: the liveness variance
  at('liveness', [{ fence: 'liveness' }], ['f.now', 'f.rawPose'], []),
  // the session: the on-track gate armed by speed
  at('arm by speed', [{ session: 'armBySpeed' }], ['f.now', 'f.rawPose'], []),
  // the fence: the freeze hold
  at('freeze', [{ fence: 'freeze' }], ['f.gameId', 'f.isDirect', 'f.now', 'f.rawIsActive', 'f.rawPose'], []),
  // the fence: a game's menu shown by zero values
  at('menu', [{ fence: 'menu' }], ['f.gameId', 'f.now', 'f.rawIsActive', 'f.rawPose'], []),
  // the session: the on-track gate's rules, after the menu test
  at('on-track rules', [{ session: 'menu' }], ['f.gameId', 'f.now', 'f.rawIsActive', 'f.rawPose'], []),
  // the fence: the clipped pose, a held pose or a crossfade
  offline(at('effective pose', [{ fence: 'effectivePose', or: effectiveIsClipped }], ['ctx.synthetic', 'ctx.clipped', 'f.clippedPose', 'f.gameId', 'f.now'],
    ['ctx.effective', 'f.effectivePose'], ['ctx.effective'])),
  // the fence: the safety filter
  offline(at('safety filter', [{ fence: 'safetyFilter', or: safeIsEffective }], ['ctx.synthetic', 'ctx.effective', 'ctx.judged'], ['ctx.safe'], ['ctx.safe'])),
  at('pose clock copy', [{ frame: poseClockCopy }], ['ctx.synthetic', 'ctx.raw', 'ctx.safe', 'ctx.clipped', 'ctx.effective', 'f.rawIsActive'], []),
  offline(at('filters', [{ frame: filters }], ['ctx.perf', 'ctx.raw', 'ctx.clipped', 'ctx.effective', 'ctx.safe', 'n.feltSway'],
    ['f.now', 'f.loopMs', 'f.rawPose', 'f.clippedPose', 'f.effectivePose', 'n.beltSurge', 'n.beltHeave', 'ctx.edMode', 'ctx.haveAir', 'ctx.airChains', 'ctx.splitActive'],
    ['f.now', 'f.loopMs', 'f.rawPose', 'f.clippedPose', 'f.effectivePose'])),
  // gains and weights
  // the wiring: a played-back session's gain
  at('playback gain', [{ wiring: 'playbackGain' }], [], ['n.playbackGain']),
  offline(at('gains', [{ frame: gains }], ['ctx.splitActive', 'ctx.haveAir', 'ctx.airChains', 'n.playbackGain'], [])),
  // the fence: the last good and last active poses
  at('store poses', [{ fence: 'storePoses' }], ['f.invertedPose'], []),
  // the fence: the holds' resume progress and the cues' hold scale
  offline(at('hold progress', [{ fence: 'holdProgress', or: holdScaleOne }], ['f.now', 'f.loopMs'], ['f.holdScale'])),
  // the session: the gap glide's resume blend, taken into the hold scale when lower than the fence's
  at('glide progress', [{ session: 'glideProgress' }], ['f.now', 'f.holdScale'], ['f.holdScale'], ['f.holdScale']),
  // the fence: the pause fade's sync and the pause state (a session without the fence hands its stand-in's judgement)
  at('pause sync', [{ fence: 'pauseSync' }], ['f.now'], []),
  // the session: the on-track gate's speed target
  at('speed gate', [{ session: 'speedGate' }], [], ['n.gateTarget']),
  offline(at('weights', [{ frame: weightsStage }], ['f.holdScale', 'n.gateTarget'], ['f.totalBlend', 'f.softFactor', 'n.cueWeight'])),
  // the fence: the belt's hold blend, the safety hold's or a game hold's
  at('belt hold', [{ fence: 'beltHold', or: beltHoldOne }], [], ['f.beltHold']),
  // the session: the Forza resume's belt hold, where the fence's holds leave the belt free
  at('Forza belt hold', [{ session: 'forzaBelt' }], ['f.beltHold'], ['f.beltHold'], ['f.beltHold']),
  // the fence: the blended pose from the live values, the safety hold's and the game holds' crossfades
  offline(at('compose', [{ fence: 'compose', or: composeLive }], ['f.totalBlend', 'f.softFactor', 'f.blendedPose', 'f.gameId', 'f.now'], [])),
  // the session: the gap glide takes the axes the fence's holds left live
  at('glide axes', [{ session: 'glideAxes' }], [], []),
  // a replay tool's hook on the composed pose
  at('tool composed', [{ tool: 'composed' }], [], []),
  // the fence: the holds' housekeeping on the composed pose
  at('after compose', [{ fence: 'afterCompose' }], ['f.blendedPose', 'f.gameId', 'f.now'], []),
  // the session: the gap glide's own housekeeping
  at('glide after compose', [{ session: 'glideAfterCompose' }], [], []),
  offline(at('before cues', [{ frame: beforeCues }], [], [])),
  // cues, IK, fan-out
  // the fence: the safety hold as the cues read it
  at('safety hold', [{ fence: 'safetyHold' }], [], ['ctx.safetyHold']),
  // the session: whether a car-reset glide holds
  at('car-reset glide', [{ session: 'resetGliding' }], [], ['now.resetGliding']),
  offline(at('cues', [{ frame: cues }, { tool: 'cued' }], ['ctx.raw', 'ctx.clipped', 'ctx.safetyHold', 'n.feltSway', 'now.resetGliding', 'f.blendedPose'],
    ['ctx.clipped', 'f.clippedPose', 'ctx.cor'], ['ctx.clipped', 'f.clippedPose'])),
  at('ik', [{ frame: ik }], ['ctx.perf', 'ctx.cor'], ['ctx.ik', 'ctx.norm', 'ctx.lengths', 'ctx.collision', 'f.ikScale', 'f.lengths', 'f.collision', 'n.ikScale']),
  // the fence: the pause state's reason and the probe lines' flags
  at('probe flags', [{ fence: 'probe' }], [], ['ctx.probe', 'now.pauseReason']),
  // the session: the pause fade at the frame's time
  at('pause fade', [{ session: 'pauseFade' }], ['f.now'], ['n.pauseFade']),
  at('fan-out', [{ frame: fanOut }],
    ['ctx.synthetic', 'ctx.perf', 'ctx.raw', 'ctx.clipped', 'ctx.effective', 'ctx.probe', 'ctx.ik', 'ctx.norm', 'ctx.lengths', 'ctx.collision', 'f.carReset', 'n.ikScale', 'n.pauseFade'],
    ['ctx.state', 'now.carReset', 'now.oaf', 'now.slipDeg']),
  // targets and the write
  at('targets', [{ frame: targets }], ['ctx.ik', 'ctx.lengths', 'ctx.collision'], ['ctx.mid', 'ctx.targetsFit']),
  at('gap line', [{ frame: gapLine }], [], ['ctx.gapSeen']),
  // the session: the gap recovery after a telemetry gap
  at('gap recovery', [{ session: 'gapRecovery' }], ['ctx.gapSeen'], []),
  at('jitter', [{ frame: jitter }], [], ['ctx.keepBack']),
  // the fence: an AC-family menu hold keeps the targets back
  at('menu kept', [{ fence: 'menuKept' }], [], ['ctx.keepBack'], ['ctx.keepBack']),
  // the session: its menu hold or a fade-out keeps the targets back
  at('kept back', [{ session: 'kept' }], [], ['ctx.keepBack'], ['ctx.keepBack']),
  at('write check', [{ frame: writeCheck }], ['ctx.targetsFit', 'ctx.keepBack'], ['ctx.written']),
  // the session: the hole glide's ease of the targets about to be written
  at('hole glide', [{ session: 'holeGlide' }], ['ctx.written', 'f.now', 'f.targets'], []),
  at('send', [{ frame: send }], ['ctx.perf', 'ctx.written', 'n.t0'], []),
  // the session: a pause ramp waiting behind the accepted frame
  at('pause ramp', [{ session: 'pauseRamp' }], ['ctx.written'], []),
  // the session: the pause fade again for a cue track's belt
  at('belt pause fade', [{ session: 'beltPauseFade' }], ['f.now'], ['n.pauseFade'], ['n.pauseFade']),
  at('belt', [{ frame: belt }], ['ctx.raw', 'ctx.collision', 'f.beltHold', 'n.beltSurge', 'n.beltHeave', 'n.ikScale', 'n.pauseFade'], []),
  // the fence: the last active poses
  at('after targets', [{ fence: 'afterTargets' }],
    ['f.now', 'f.rawIsActive', 'f.blendedPose', 'f.poseBeforeCues', 'f.totalBlend', 'f.softFactor', 'f.holdScale', 'f.ikScale'], []),
  at('record', [{ frame: record }], ['ctx.synthetic', 'ctx.perf', 'ctx.raw', 'ctx.mid', 'ctx.state', 'n.t0', 'n.ikScale', 'n.cueWeight'], []),
  // a replay tool's hook at the frame's end
  at('tool last', [{ tool: 'last' }], ['f.lengths', 'f.collision'], []),
]);

function kindAt(st: PlaceStep, owners: FrameOwners): Kind | undefined {
  if ('frame' in st) return st.frame;
  if ('fence' in st) return owners.fence?.[st.fence] ?? st.or;
  if ('session' in st) return owners.session?.[st.session];
  if ('wiring' in st) return owners.wiring?.[st.wiring];
  return owners.tool?.[st.tool];
}

/** Each stage of the order with the place it stands at. */
export function placedStages(owners: FrameOwners = {}, places: readonly FramePlace[] = FRAME_PLACES): Array<{ place: FramePlace; kind: Kind }> {
  const list: Array<{ place: FramePlace; kind: Kind }> = [];
  for (const place of places) {
    for (const st of place.by) {
      const kind = kindAt(st, owners);
      if (kind != null) list.push({ place, kind });
    }
  }
  return list;
}

/** The frame's stages with each owner's at its place: the one order. */
export function frameOrder(owners: FrameOwners = {}, places: readonly FramePlace[] = FRAME_PLACES): readonly Kind[] {
  return Object.freeze(placedStages(owners, places).map((p) => p.kind));
}

/** Who a place's step is, as a fault names it: `frame.gains`, `fence.menu`, `session.kept`. */
function stepName(st: PlaceStep): string {
  if ('frame' in st) return `frame.${st.frame.name}`;
  if ('fence' in st) return `fence.${st.fence}`;
  if ('session' in st) return `session.${st.session}`;
  if ('wiring' in st) return `wiring.${st.wiring}`;
  return `tool.${st.tool}`;
}

/**
 * What is wrong with the places' contracts, one sentence a fault: a place that more than one
 * decides at (the frame and the guards; a replay tool's hook is no decision), a place that reads
 * a field no earlier place writes (nor is seeded or carried), or writes a field an earlier place
 * wrote without stating it writes over it. For a part of the table (`part`), a stated write over a
 * left-out place's is no fault, and the part's `seeded` fields stand at their pass-through values.
 */
export function contractFaults(places: readonly FramePlace[] = FRAME_PLACES, part?: { seeded: readonly FrameField[] }): string[] {
  const faults: string[] = [];
  const given = new Set<FrameField>([...SEEDED, ...CARRIED, ...(part?.seeded ?? [])]);
  const writer = new Map<FrameField, string>();
  for (const place of places) {
    const deciders = place.by.filter((st) => !('tool' in st));
    if (deciders.length > 1) faults.push(`"${place.name}" has more than one owner: ${deciders.map(stepName).join(', ')}`);
    for (const r of place.reads) {
      if (!given.has(r) && !writer.has(r)) faults.push(`"${place.name}" reads ${r}, which no earlier place writes`);
    }
    for (const w of place.writes) {
      const before = writer.get(w);
      const stated = place.rewrites?.includes(w) === true;
      if (before !== undefined && !stated) faults.push(`"${place.name}" writes ${w} over "${before}" with no stated order`);
      if (before === undefined && stated && part === undefined) faults.push(`"${place.name}" states it writes ${w} over an earlier place, but none writes it`);
      writer.set(w, place.name);
    }
    for (const w of place.rewrites ?? []) if (!place.writes.includes(w)) faults.push(`"${place.name}" states it writes ${w} over an earlier place, but does not write it`);
  }
  return faults;
}

/**
 * The places the offline cue runner runs, in the frame's order: the clock, the clip, the filters,
 * the gains and weights, the composed pose and the cues, up to the pose the IK takes. Left out is
 * what has no meaning off the rig (the vet, the holds and pauses, the IK, the fan-out, the write)
 * and the loop time, which the run takes from its frames' own steps.
 */
export const OFFLINE_PLACES: readonly FramePlace[] = Object.freeze(FRAME_PLACES.filter((p) => p.offline === true));

/**
 * What the offline places read that a left-out place would write, standing at its pass-through
 * value for the whole run: no vetted frame (nothing is judged), no hand-set pose, no felt sway
 * and no safety hold.
 */
export const OFFLINE_SEEDED: readonly FrameField[] = Object.freeze<FrameField[]>(['ctx.judged', 'ctx.manualActive', 'n.feltSway', 'ctx.safetyHold']);

/** The frame's own stages alone, every guard's place passed through. */
export const FRAME_STAGES: readonly Kind[] = frameOrder();

/** One session's stages, made fresh over its context. */
export function makeStages(kinds: readonly FrameStageKind[], ctx: FrameContext): FrameStage[] {
  return kinds.map((k) => k.make(ctx));
}

/** One frame: each stage in turn, until one ends the frame. */
export function runStages(stages: readonly FrameStage[], ctx: FrameContext): void {
  for (let i = 0; i < stages.length; i++) if (!stages[i].step(ctx)) return;
}

export type StageRunner = (stages: readonly FrameStage[], ctx: FrameContext) => void;
const runners = new Map<string, StageRunner>();

/** A stage's call site's name as a stack trace reads it: `stage_23_gains`. */
export function stageFunctionName(i: number, name: string): string {
  return `stage_${i}_${name.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '')}`;
}

/**
 * The frame's run over `stages`, as made code that calls each stage from a call site of its own
 * (a guard's act straight, on a real frame or on every frame): through one loop every stage shared
 * one call site, which then found each callee the slow way (about half a microsecond a frame over
 * some thirty stages). Each call site is a function named by its stage (`stage_23_gains`), so a
 * stack trace names the stage it passed through. Made once per shape of the list; it does as
 * `runStages` does.
 */
export function runnerFor(stages: readonly FrameStage[]): StageRunner {
  const names = stages.map((st, i) => stageFunctionName(i, st.name));
  const shape = stages.map((st) => (st.act == null ? 's' : st.on === 'real' ? 'r' : 'e')).join('');
  const key = `${shape} ${names.join(' ')}`;
  let run = runners.get(key);
  if (run === undefined) {
    const sites: string[] = [];
    const body: string[] = ['const f = ctx.f;'];
    for (let i = 0; i < shape.length; i++) {
      const k = shape[i];
      const fn = names[i];
      if (k === 's') {
        sites.push(`function ${fn}(s, ctx) { return s[${i}].step(ctx); }`);
        body.push(`if (!${fn}(s, ctx)) return;`);
      } else {
        sites.push(`function ${fn}(s, f, ctx) { s[${i}].act(f, ctx); }`);
        body.push(k === 'r' ? `if (!ctx.synthetic) ${fn}(s, f, ctx);` : `${fn}(s, f, ctx);`);
      }
    }
    const code = `${sites.join('\n')}\nreturn function frame(s, ctx) {\n${body.join('\n')}\n};`;
    run = new Function(code)() as StageRunner;
    runners.set(key, run);
  }
  return run;
}
