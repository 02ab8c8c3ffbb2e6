// What the motion session uses of the rest of the program, each as the smallest interface it
// needs. Members marked optional stand as no-ops until their owner is built.
import type { RawPose, SessionEvent } from '../../../backend/telemetry/contract';
import type { ConsumerLink } from '../../rig/sendThread/sendLoop';
import { sourceRow } from '../../../shared/page/gameSources';

export type Level = 'INFO' | 'WARN' | 'ERR';

export { realTimers, type SessionTimers } from '../safety/sessionTimers';

export type Result = { ok: true } | { ok: false; error: string };

/** The core host's members a session uses (the main-side harness, or the not-loaded one). */
export interface SessionCoreHost {
  refusal(): string | null;
  engineRefusal?(geometry: unknown): string | null;
  /** A plain engine; throws "the native core is not loaded" when there is none. */
  engine?(geometry: unknown): unknown;
  /** The guarded session engine, or none (the core is then latched). */
  ik(engine: unknown, geometry: unknown): unknown;
  sessionStart(): unknown;
  workerInit?(): unknown;
  fromWorker?(tally: unknown): void;
  workerLatched?(why: unknown): void;
  workerDied?(words: unknown): void;
  workerEnded?(): void;
  sessionEnd?(threadExists: unknown): void;
}

/** The controller connection as the session sees it. */
export interface SessionController {
  link(): ConsumerLink | null;
  linkHasOwnThread(): boolean;
  /** "vedado4dav" (default), "thanos", "zqm" or "stavrel". */
  ctrlType(): string;
  beltCalibrating?(): boolean;
  stavrelSafetyBlock?(): string | null;
  stavrelAdvisory?(): string | null;
  /** One neutral packet in the connected controller's kind (24-bit counts); never fails. */
  sendNeutralForCtrl?(vals24: ArrayLike<number>): Promise<void> | void;
  /** Packets the port thread dropped as torn, when the link runs on its own thread. */
  portThreadTorn?(): number;
  broker?(): { mirrorTx(bytes: Uint8Array, len: number): unknown } | null;
  idleStream?: { startIdleStream(): void; stopIdleStream(): void };
  onSerialError?(msg: string): void;
  /** The controller's emergency state in words while it reports one; null otherwise. */
  emergencyState?(): string | null;
  /** Whether the start must let the controller park and rise by itself first (the pose it holds is not known). */
  needsRaise?(): boolean;
  /** Parks and raises the rig by the controller's own path; `cancelled` ends the wait (the controller finishes its move). */
  parkAndRaise?(cancelled?: () => boolean): Promise<{ ok: true } | { ok: false; error: string; cancelled?: boolean }>;
  /** The controller's state in words while it reports that it does not take positions yet; null when it does or is not known. */
  notTakingPositions?(): string | null;
  /** Waits (bounded) until the controller reports that it takes positions. */
  waitTakesPositions?(cancelled: () => boolean): Promise<{ ok: true } | { ok: false; error: string; cancelled?: boolean }>;
  /** The pose the controller holds, handed to the send thread and taken back from it. */
  heldPose?: import('../../rig/sendThread/sendLoop').LoopHeldPose;
  /** The send thread took a new tick period: the per-tick cap and divisor may follow. */
  periodTaken?(ms: number): void;
}

/** The telemetry router as the session drives it. */
export interface SessionRouter {
  start(): void;
  stop(): void;
  on(event: string, fn: (ev: SessionEvent) => void): unknown;
  setBypassEma?(on: boolean): void;
  setDeferPipeline?(on: boolean): void;
  setSpikeFilter?(on: boolean): void;
  setParserEmaEnabled?(on: boolean): void;
  setParserEmaHz?(hz: number): void;
  setPerfReporting?(on: boolean): void;
  udpPorts?(): number[];
  attachProbe?(probe: import('../../../backend/telemetry/contract').StreamProbe): boolean;
}

export type FrameFn = (pose?: RawPose | Record<string, unknown> | null, opts?: unknown) => void;

// ---- network control, phone remote and overlay -------------------------------------------------

/** What motion start and the fades use of the network control server. */
export interface NetServices {
  /** Broadcasts the status record (`netGetStatus`) to the logged-in clients. */
  broadcastStatus(): void;
  /** Broadcasts one message of a type to the logged-in clients. */
  broadcast(type: string, payload: Record<string, unknown>): void;
  /** The live master gain changed: the whole status goes to the logged-in clients, running or not. */
  masterGainChanged?(): void;
}

export const noNet: NetServices = Object.freeze({ broadcastStatus() {}, broadcast() {} });

// ---- game integration --------------------------------------------------------------------------

/** The wheel helper manager's session members, and the installer's folder keys. */
export interface GameIntegration {
  /** `_fpwSessionStart`: motion starts with this configuration. */
  wheelSessionStart(config: Record<string, unknown>): void;
  /** `_fpwSessionEnd`: the session ends, with a reason. */
  wheelSessionEnd(reason: string): void;
  /** A telemetry record of the Stavrel controller, whose E-stop chain holds the helper's force. */
  wheelChain?(rec: unknown): void;
  /** The key of a source's chosen folder in `installDirs`. */
  folderKey(gameId: string): string;
}

export const noGames: GameIntegration = Object.freeze({
  wheelSessionStart() {},
  wheelSessionEnd() {},
  folderKey: (id: string) => sourceRow(id)?.folder ?? id,
});

// ---- RC vehicle control ------------------------------------------------------------------------

/** The RC control link, handed unchanged to an `elrs` source; none until that subsystem is built. */
export interface RcControl {
  controller(): unknown;
}

export const noRc: RcControl = Object.freeze({ controller: () => null });

// ---- the guards and watches of the session, owned elsewhere ------------------------------------

/** The session's guard and watch members that other modules own; each is optional. */
export interface SessionGuards {
  /** Resets of the holds, the safety filter, the spike detector, the garble guard and the glides. */
  resetForStart?(config: Record<string, unknown>): void;
  /** The safety filter's values from the configuration. */
  takeSafety?(config: Record<string, unknown>): void;
  /** A source switch: the new configuration's safety values, every hold and spike state anew. */
  switchSource?(config: Record<string, unknown>): void;
  healthStart?(): void;
  healthStop?(): void;
  pauseWatchStart?(): void;
  pauseWatchStop?(): void;
  portWatchStart?(): void;
  portWatchStop?(): void;
  /** Whether the safety filter holds a pose with its resume ramp below 1. */
  safetyHolding?(): boolean;
  /** The on-track gate's car-seen flag and frame count, the game holds (stop's clears). */
  clearHoldsForStop?(): void;
  /** The session-event listener attached to the router. */
  onSessionEvent?(ev: SessionEvent): void;
  /** The geometry warning for a new engine. */
  geometryWarning?(engine: unknown, rigType: unknown): void;
  /** The bypass switches a start hands its router (`spike`: the spike filter is off); the session keeps its own when absent. */
  bypass?(): { ema: boolean; defer: boolean; spike: boolean };
  /** The pose clock: configured for the source, started when active, and stopped. */
  poseClockStart?(gameId: string): void;
  poseClockStop?(): void;
  /** The damper migration's reset. */
  resetDamperMigration?(): void;
  /** The Forza family's state, cleared at the stop. */
  clearForzaState?(): void;
}

/** The safety audit's counts, each read at the stop; a missing reader counts 0. */
export interface AuditSources {
  healthSeconds?(): { active: number; degraded: number; invalid: number };
  vet?(): { nanRejects: number; rangeClamps: number };
  roadBadInputs?(): number;
  badTargets?(): number;
  gearWords?(): string | null;
  garble?(): { clamps: number; latches: number; medianFixes: number; crashPasses: number; peakRot: number; peakTra: number };
  spikeHolds?(): { roll: number; pitch: number; yaw: number; trans: number; refreeze: number };
  torn?(): number;
}

/** Accessories, recorders, cloud and flight-source members touched by start and stop. */
export interface SessionExtras {
  updaterOnMotionStart?(): void;
  /** The session runs (the loop timer's readout goes back to its fast pace). */
  motionStarted?(): void;
  updaterOnIdle?(): void;
  betaMotionStarted?(gameId: string): void;
  betaMotionStopped?(): void;
  /** A rig recording of every session is wanted, and none runs or is being finished. */
  rigRecordEverySession?(): boolean;
  rigRecordStart?(kind: 'session'): void;
  /** Motion stopped: a rig recording of the session ends. */
  rigRecMotionStopped?(): void;
  ledRunning?(): boolean;
  ledSetRigState?(state: 'connected' | 'disconnected' | 'starting' | 'running'): void;
  ledIdle?(): void;
  startInavBridge?(args: unknown): void;
  stopInavBridge?(): void;
  finishStreamProbe?(reason: string): void;
  /** The running stream probe: a source switch hands it to the new router. */
  streamProbe?(): import('../../../backend/telemetry/contract').StreamProbe | null;
  finishSessionRecording?(reason: string): void;
  stopWindLinks?(): void;
  vrPoseNeutral?(): void;
  /** Whether a cue track (not a recorded session) is being played back. */
  playbackIsCue?(): boolean;
  perfProbeOn?(): boolean;
  memProbeOn?(): boolean;
  /** The send thread's one-second statistics while the performance probe is on. */
  perfStats?(stats: unknown): void;
  thanosCompat?(): boolean;
  resetProfileSwitch?(): void;
}

// ---- gaps, gates, watches and events of the session -------------------------------------------

/** What the gap glides, the on-track gate, the port watch and the session events need besides the session. */
export interface SessionWatchDeps {
  /** The pause detection; a stand-in keeps the frame timing and a plain judgement without it. */
  pause?: import('./pauseAccess').PauseAccess;
  /** The holds' shared state, when their owner made it; the session makes one otherwise. */
  hold?: import('./gameHoldState').GameHoldState;
  /** The port-holder lookup and its sentence (the telemetry router's `portHolders`). */
  portHolders?: {
    lookup(ports: number[], ownPid: number): Promise<import('../../../backend/games/portHolders').Holder[]>;
    describe(h: import('../../../backend/games/portHolders').Holder, gameId: string): string;
  };
  ownPid?: number;
  quietHint?: import('./portWatch').QuietHint;
  /** Settings store keys `holeGlideEnabled` (on unless false) and `gapRecoveryEnabled` (off unless true). */
  holeGlideEnabled?(): boolean;
  gapRecoveryEnabled?(): boolean;
  /** The event ring of timing anomalies. */
  logEvent?(kind: string, detail: string): void;
  /** Monotonic clock in ms (session recording events). */
  mono?(): number;
  tuneKnowledge?: { onProfileUpdate(u: Record<string, unknown>): void };
  /** The safety filter: a hold in force, its end, its values from an update. */
  safetyEnd?(): void;
  takeSafetyUpdate?(u: Record<string, unknown>): void;
  resetSpikeDetector?(): void;
  cancelAcResumeTimer?(): void;
  acLastActivePose?(): Record<string, unknown> | null;
  setForwardAircraft?(name: string): void;
  recorder?: { running(): boolean; event(kind: string, data: Record<string, unknown>, t: number): void };
  mergeWorkerGaps?(stats: unknown): void;
}
