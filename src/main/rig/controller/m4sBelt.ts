// The Vedado4Dav controller's belt tensioner and rig states as plain decisions: belt state words
// decoded and described, the belt actions and Home gated, the calibration as a step machine, and
// the leave plan. Nothing here sends or waits: main carries out what it answers.

import { cleanText } from '../../../backend/serial/text';
import { leaveDone, leavePlan, legacyGroup, rigGroup, rigState, RIG_STATES, type RigStateInfo } from './rigStates';
import { kindHas } from '../../../shared/page/controllerKinds';

export const BELT_CMD = 0x0047;
export const BELT_VALUE_CMD = 0x0046;

export const ACTIONS: Readonly<Record<string, number>> = Object.freeze({ read: 0, tighten: 1, loosen: 2, calibrate: 3, release: 4 });
export type BeltAction = 'read' | 'tighten' | 'loosen' | 'calibrate' | 'release';
/**
 * Read, tighten and loosen are left out, so `gate` lets them through during motion.
 */
export const NOT_WHILE_MOTION: readonly string[] = Object.freeze(['calibrate', 'release']);

export const STATES: Readonly<Record<number, string>> = Object.freeze({ 4: 'offline', 11: 'homing', 12: 'tensioning (torque mode)', 17: 'ready' });
export const TYPES: Readonly<Record<number, string>> = Object.freeze({ 0: 'no belt', 1: 'servo', 2: 'analog torque output' });

/**
 * Limits in milliseconds. The last four are measured from the start of a phase, and both RUN
 * limits count from the same moment, the `activate` command.
 */
export const CAL = Object.freeze({ TICK_MS: 1000, PROBE_MS: 3000, PARK_MS: 40000, RUN_START_MS: 10000, RUN_MS: 90000 });

/** The rig state in which Home (the encoder press) is allowed: Pre-start. */
export const HOME_STATE = 255;

export const BELT_READY = 17;
/**
 * Seeing either state is what proves to `calStep` that the tensioning run has begun.
 */
const BELT_RUNNING: readonly number[] = Object.freeze([11, 12]);

export const NO_BELT_TEXT = 'the controller has no belt actuator configured (state 0000): every belt command does nothing';

export const CAL_TEXT = Object.freeze({
  disconnected: 'the controller disconnected',
  motion: 'motion started',
  noStatus: 'no status from the controller',
  noAnswer: 'no answer from the controller: the belt commands need Vedado4Dav firmware 5.42 or newer',
  noBelt: 'the controller has no belt actuator configured',
  parking: 'Parking the rig: it drives down to its park position…',
  runStarting: "The rig is parked: the belt's tensioning run is starting…",
  noRun: 'the controller did not start the tensioning run (it refuses without a word; its own log says why)',
  done: 'Belt calibrated. The rig stays parked: press Raise or Start to bring it up.',
});

export interface BeltStateInfo {
  configured: boolean;
  type: number;
  typeName: string;
  actuator: number;
  state: number;
  stateName: string;
  ready: boolean;
}

/**
 * Splits the 16-bit word: top four bits the type, next four the actuator, low byte the state.
 * 0x1211 is type 1 (servo) on actuator 2 in state 17, so ready. A code without a name is shown by
 * its number.
 */
export function decodeState(val: number): BeltStateInfo {
  const w = Number(val) & 0xffff;
  const hi = w >>> 8;
  const type = hi >>> 4;
  const state = w & 0xff;
  return {
    configured: w !== 0,
    type,
    typeName: TYPES[type] ?? `type ${type}`,
    actuator: hi & 0x0f,
    state,
    stateName: STATES[state] ?? `state ${state}`,
    ready: state === BELT_READY,
  };
}

const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Joins what is known: state 0x1211 with value 5 reads "ready · servo on actuator 2 · release
 * value 5". A zero state word gives the no-belt text alone, even when a value is known; with
 * neither known the text is empty.
 */
export function describe(state: number | null | undefined, value: number | null | undefined): string {
  const hasState = known(state);
  const hasValue = known(value);
  if (!hasState && !hasValue) return '';
  if (hasState && (state & 0xffff) === 0) return NO_BELT_TEXT;
  const parts: string[] = [];
  if (hasState) {
    const d = decodeState(state);
    parts.push(d.stateName, `${d.typeName} on actuator ${d.actuator}`);
  }
  if (hasValue) parts.push(`release value ${value & 0xffff}`);
  return parts.join(' · ');
}

export interface GateInput {
  connected: boolean;
  ctrlType: string;
  motionRunning: boolean;
}

/** Why a belt action may not go out now, or null. */
export function gate(action: unknown, s: GateInput): string | null {
  const a = typeof action === 'string' ? action : String(action ?? '');
  // Own keys only, so an inherited name such as "toString" is not taken for an action. The unknown
  // name is cleaned before it is quoted in the message.
  if (!Object.prototype.hasOwnProperty.call(ACTIONS, a)) return `unknown belt action "${cleanText(a, 40)}"`;
  if (!s.connected) return 'not connected to the controller';
  if (!kindHas(s.ctrlType, 'm4sCommands')) return 'the belt commands are for the Vedado4Dav controller only';
  if (s.motionRunning && NOT_WHILE_MOTION.includes(a)) {
    return `${a === 'calibrate' ? 'Calibrate' : 'Release'} is refused while motion runs: stop motion first`;
  }
  return null;
}

export interface HomeGateInput extends GateInput {
  fw5: boolean;
  rig: number | null;
  calibrating: boolean;
}

export function homeGate(s: HomeGateInput): string | null {
  if (!s.connected) return 'not connected to the controller';
  if (!kindHas(s.ctrlType, 'm4sCommands')) return 'Home is for the Vedado4Dav controller only';
  if (s.motionRunning) return 'Home is refused while motion runs';
  if (s.calibrating) return 'the belt is calibrating';
  // Without a known status word Home is refused, since the state test below would have nothing to
  // judge.
  if (!s.fw5 || !known(s.rig)) return "the controller's state is not known yet";
  const n = s.rig & 0xffff;
  if (n !== HOME_STATE) return `Home works only with the controller shut down (Pre-start); it is ${rigState(n).name}`;
  return null;
}

// ---- calibration ----------------------------------------------------------------------------

export type CalPhase = 'probe' | 'parking' | 'tensioning';
export type CalCommand = 'offline' | 'activate' | 'read' | 'status';

export interface CalState {
  phase: CalPhase;
  /** When the phase began, ms. */
  t: number;
  /** When the calibration began, ms. */
  t0: number;
  /**
   * Whether the run has been seen going. A belt may already report ready before the run starts, so
   * ready alone does not prove success.
   */
  sawRun: boolean;
}

export interface CalInput {
  now: number;
  /** The last status word, or null. */
  rig: number | null;
  /** The belt state word, or null. */
  belt: number | null;
  /**
   * Both flags matter only in the probe phase, which waits until each is set before it judges the
   * rig or the belt.
   */
  rigNew: boolean;
  beltNew: boolean;
  motionRunning: boolean;
  connected: boolean;
}

export interface CalStepResult {
  cal: CalState;
  /**
   * What the caller must now send, in this order; empty once `done` is present.
   */
  cmds: CalCommand[];
  note?: string;
  /** Present when the calibration has ended. */
  done?: { ok: boolean; text: string };
}

export function newCal(now: number): CalState {
  return { phase: 'probe', t: now, t0: now, sawRun: false };
}

function where(rig: number | null): string {
  if (!known(rig)) return 'in a state not known';
  const s: RigStateInfo = rigState(rig);
  return `${s.name} (${s.n})`;
}

/** One step of the calibration, on a copy of its state. */
export function calStep(calIn: CalState, o: CalInput): CalStepResult {
  // The caller's record stays untouched, so it must keep the returned `cal` for the next step or
  // the phase change is lost.
  const cal: CalState = { ...calIn };
  const fail = (text: string): CalStepResult => ({ cal, cmds: [], done: { ok: false, text } });
  // Restarts the phase clock, so time spent parking does not count against the run's limits.
  const startRun = (): CalStepResult => {
    cal.phase = 'tensioning';
    cal.t = o.now;
    cal.sawRun = false;
    return { cal, cmds: ['activate'], note: CAL_TEXT.runStarting };
  };
  // Tested before any phase, so a lost link or started motion ends the calibration wherever it
  // stands.
  if (!o.connected) return fail(CAL_TEXT.disconnected);
  if (o.motionRunning) return fail(CAL_TEXT.motion);
  const dt = o.now - cal.t;
  const rig = known(o.rig) ? rigState(o.rig) : null;

  if (cal.phase === 'probe') {
    // Asks for both words again on each step until they are in. After 3000 ms a missing belt word
    // gives the no-answer text, and a missing status alone gives the no-status text.
    if (!(o.rigNew && o.beltNew)) {
      if (dt >= CAL.PROBE_MS) return fail(o.beltNew ? CAL_TEXT.noStatus : CAL_TEXT.noAnswer);
      return { cal, cmds: ['read', 'status'] };
    }
    if (known(o.belt) && (o.belt & 0xffff) === 0) return fail(CAL_TEXT.noBelt);
    // A rig that is already parked skips the parking phase and goes straight to the run.
    if (rig?.parked) return startRun();
    if (rig?.online) {
      cal.phase = 'parking';
      cal.t = o.now;
      return { cal, cmds: ['offline'], note: CAL_TEXT.parking };
    }
    return fail(`the rig must be online or parked, and it is ${where(o.rig)}`);
  }

  if (cal.phase === 'parking') {
    if (rig?.group === 'emergency') return fail(`the rig went to ${where(o.rig)} while parking`);
    // Tested before the time limit, so a rig found parked at exactly 40000 ms still goes on to the
    // run.
    if (rig?.parked) return startRun();
    if (dt >= CAL.PARK_MS) {
      return fail(`the rig did not reach its park position in ${CAL.PARK_MS / 1000} s (it is ${where(o.rig)}), so the tensioning run was not sent`);
    }
    return { cal, cmds: ['status'] };
  }

  // tensioning
  if (rig?.group === 'emergency') return fail(`the rig went to ${where(o.rig)} during the run`);
  const belt = known(o.belt) ? decodeState(o.belt) : null;
  // Set once and kept for the rest of the run, since the running states are gone by the time the
  // belt is ready.
  if ((belt && BELT_RUNNING.includes(belt.state)) || rig?.beltHoming) cal.sawRun = true;
  // Belt states 17, 12, 17 in turn: the first 17 is ignored because no run was seen, 12 sets the
  // flag, and the second 17 ends in success if the rig no longer reports belt homing.
  if (cal.sawRun && belt?.ready && !rig?.beltHoming) return { cal, cmds: [], done: { ok: true, text: CAL_TEXT.done } };
  // The 10 s limit applies only until a run is seen; after that just the 90 s limit below can time
  // it out.
  if (!cal.sawRun && dt >= CAL.RUN_START_MS) return fail(CAL_TEXT.noRun);
  if (dt >= CAL.RUN_MS) return fail(`the belt was still not ready ${CAL.RUN_MS / 1000} s after the run began`);
  return { cal, cmds: ['read', 'status'] };
}

/** The module as one record, as the rest of main uses it. */
export const m4sBelt = Object.freeze({
  BELT_CMD,
  BELT_VALUE_CMD,
  ACTIONS,
  NOT_WHILE_MOTION,
  STATES,
  TYPES,
  CAL,
  HOME_STATE,
  RIG_STATES,
  decodeState,
  describe,
  gate,
  rigState,
  calStep,
  homeGate,
  legacyGroup,
  rigGroup,
  leavePlan,
  leaveDone,
});
