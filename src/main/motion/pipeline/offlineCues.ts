// The pipeline's cue stages run offline, for the profile converters' fits: raw source poses in,
// the pose the live frame hands its IK out, from rest. A run is the live frame's own: a pipeline
// host over the run's own clock, with no window, device or send, whose session runs the frame's
// own stages at the places the frame's table marks for an offline run (OFFLINE_PLACES), with the
// live state made the way a motion start makes it. What lies around them in the live frame
// (vetting, holds, pauses, gates, the IK, the fan-out to windows and devices) is left out, and
// the run's source is a plain one (neither direct nor normalised). The fits run the model
// thousands of times: one run of a 54 s probe costs a small part of a replay through the whole frame.
//
// A converter that needs one more of the frame's stages (the effects import's heave shaper, say)
// marks its place offline in the table; the comparison with the whole frame in the tests, and the
// offline places' contract test, keep the marks honest.
import { everyFrameStep, type SessionWork } from '../frame/context';
import type { FrameModules } from '../frame/modules';
import { frameOrder, OFFLINE_PLACES } from './order';
import { coreModules } from '../core/modules/coreModules';
import { createMainSendBuffer } from '../sendBuffer/mainWrites';
import { AXIS_RATE_VALUES_DEFAULT, applyLiveUpdate, type LiveState, type Rec } from '../frame/liveState';
import { createPipelineHost } from './pipeline';

/** Source values per frame (n × 6 in axis order) and each frame's step in seconds. */
export interface OfflineInput {
  raw: Float64Array;
  dt: Float64Array;
}

export interface OfflineCueOptions {
  /** The module registry, when not this thread's own. */
  modules?: { module(name: string): any };
  /** The source id the run stands for (its kinds are not read: the stages are those of a plain source). */
  gameId?: string;
}

/**
 * A profile's input clip as the page's live update carries it to the live state: `soft` switches
 * it per axis, `travels` holds its values and `clipMode` its modes.
 */
export function clipOf(data: Rec): Rec {
  return {
    enabled: Array.isArray(data.soft) ? data.soft.slice(0, 6) : [false, false, false, false, false, false],
    values: Array.isArray(data.travels) ? data.travels.slice(0, 6) : AXIS_RATE_VALUES_DEFAULT.slice(),
    modes: Array.isArray(data.clipMode) ? data.clipMode.slice(0, 6) : null,
  };
}

/**
 * The profile's chains with only their slots that are on, null for an axis with none: the same
 * poses (a slot that is off passes its input unchanged, and from rest its blend stays 0), for a
 * part of the work. The comparison with the whole frame in the tests holds it so.
 */
function slotsOn(chains: unknown[]): (Rec[] | null)[] {
  const out: (Rec[] | null)[] = [];
  for (let a = 0; a < 6; a++) {
    const ch = chains[a];
    const on = Array.isArray(ch) ? ch.filter((s): s is Rec => s !== null && typeof s === 'object' && s.enabled) : [];
    out.push(on.length > 0 ? on : null);
  }
  return out;
}

/** The work a run from rest over this profile cannot leave out (see SessionWork). */
function workOf(M: Pick<FrameModules, 'mixFollow'>, live: LiveState): SessionWork {
  return {
    follow: [live.livePitchMix, live.liveRollMix, live.liveAirPitchMix, live.liveAirRollMix].some((m) => M.mixFollow.follows(m)),
    // With no flight blend offline the air mixes weigh nothing: with both ground mixes off the tilts add nothing.
    tilt: live.livePitchMix.enabled === true || live.liveRollMix.enabled === true,
    globals: live.liveGlobalEMA.enabled === true || live.liveGlobalSpike.enabled === true || live.smoothGlobalEMABlend > 0 || live.smoothGlobalSpikeBlend > 0,
    glides: false,
  };
}

const NO_TIMERS = { setInterval: () => 0, clearInterval: () => {} };
const nothing = (): void => {};

/**
 * The offline model: `run` takes the frames' raw poses and steps, a profile's data and the rig's
 * output scale and answers n × 6 poses in pose units, as the live frame hands them to its IK.
 * Each run starts from rest on a host of its own; the model keeps only its module registry between runs.
 */
export function createOfflineCues(opts: OfflineCueOptions = {}) {
  const registry = opts.modules ?? coreModules;
  const gameId = opts.gameId ?? 'offline';

  /**
   * A run from rest for one profile: `frame` steps one frame of raw pose (six numbers at `at` in
   * `src`) after a step of `stepS` seconds and writes its pose at `outAt` in `out`. Nothing a
   * frame does allocates.
   */
  function open(data: Rec, oafIn: number, o?: { mixCeilings?: boolean }) {
    const tune: Rec = data !== null && typeof data === 'object' ? data : {};
    const config: Rec = { ...tune, gameId, geometry: { oaf: oafIn } };
    if (!('axisRateLimits' in config)) config.axisRateLimits = clipOf(tune);
    if (Array.isArray(tune.filterChains)) config.filterChains = slotsOn(tune.filterChains);
    // The run's time in ms, in a list ([0]): a number kept in a variable of the run is boxed at each store.
    const clock = new Float64Array(1);
    const runClock = {
      now: (): number => clock[0],
      mono: (): number => clock[0],
      read(into: Float64Array): void {
        into[0] = clock[0];
        into[1] = clock[0];
      },
    };
    // No send thread: the send buffer has no block, so whatever the stages hand it goes nowhere.
    const sendBuffer = createMainSendBuffer({ clock: runClock, timers: NO_TIMERS, diag: nothing });
    // The pose the cues leave for the IK, copied out by the run's own stage at the end of the cues.
    const cued = new Float64Array(6);
    const stages = frameOrder(
      {
        tool: {
          cued: everyFrameStep('offline pose', (f) => {
            const p = f.blendedPose;
            for (let k = 0; k < 6; k++) cued[k] = p[k];
          }),
        },
      },
      OFFLINE_PLACES,
    );
    const host = createPipelineHost({ modules: registry, clock: runClock, send: nothing, log: nothing, sendBuffer, stages });
    // The live state as a motion start makes it, then the rest of the tune as the page's live update brings it.
    host.prepareSession(config, null, 'start');
    applyLiveUpdate(host.live, host.modules as never, config);
    host.live.mixCeilingOff = o?.mixCeilings === false;
    const live = host.live;
    const run = host.makeCallback(config, workOf(host.modules, live));
    const raw: Rec = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    let first = true;
    function frame(src: Float64Array, at: number, stepS: number, out: Float64Array, outAt: number): void {
      // The frame's gap is its own step in whole milliseconds, 0 on the first, handed in as a
      // pose-clock tick hands its step: the live loop time takes a last frame at time 0 for none,
      // and the run's clock starts at 0, so it would lose the first gap.
      if (!first) {
        const before = clock[0];
        clock[0] = before + (stepS > 0 ? stepS * 1000 : 0);
        live.loopMs = Math.round(clock[0] - before);
      }
      first = false;
      raw.surge = src[at];
      raw.sway = src[at + 1];
      raw.heave = src[at + 2];
      raw.roll = src[at + 3];
      raw.pitch = src[at + 4];
      raw.yaw = src[at + 5];
      run(raw);
      for (let k = 0; k < 6; k++) out[outAt + k] = cued[k];
    }
    return { frame };
  }

  /** n × 6 poses in pose units for the frames, from rest (written into `out` when it is large enough). */
  function run(input: OfflineInput, data: Rec, oafIn: number, out?: Float64Array, o?: { mixCeilings?: boolean }): Float64Array {
    const n = input.dt.length;
    const poses = out && out.length >= n * 6 ? out : new Float64Array(n * 6);
    if (n === 0) return poses;
    const { frame } = open(data, oafIn, o);
    const { raw, dt } = input;
    for (let i = 0; i < n; i++) frame(raw, i * 6, dt[i]!, poses, i * 6);
    return poses;
  }

  return { run, open };
}

export type OfflineCues = ReturnType<typeof createOfflineCues>;
