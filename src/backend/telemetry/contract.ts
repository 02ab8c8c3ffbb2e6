// What every telemetry source keeps: the sample it hands the pipeline per game frame, the side
// reports it raises, and the members the router may find on it.
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';

/** One telemetry sample. The six axes make the sample; a reader takes a missing axis as 0. */
export interface RawPose {
  surge: number; // g, positive under braking
  sway: number; // g, positive toward the left
  heave: number; // g, positive up, gravity out
  roll: number; // degrees, right side down positive
  pitch: number; // degrees, nose up positive
  yaw: number; // degrees per second, turning left positive
  speedKmh?: number;
  rpm?: number;
  maxRpm?: number;
  gear?: number;
  throttle?: number;
  gas?: number;
  brake?: number;
  clutch?: number;
  susp?: number[];
  slip?: number[];
  slipKind?: SlipKind;
  slipAngleDeg?: number;
  slipAngle?: number[];
  abs?: number | boolean;
  absAid?: number;
  kerbVib?: number;
  roadVib?: number;
  altAGL?: number;
  carReset?: number;
  raceJustResumed?: true;
  simTime?: number;
  subTick?: number;
  rpRates?: true;
  swayGravity?: number;
  rollRate?: number;
  pitchRate?: number;
  mode?: 'ship' | 'srv';
  airborne?: number;
  boost?: number;
  suspSource?: 'wheels' | 'chassis';
  raceState?: number;
  gameState?: number;
  cueBelt?: number;
  cueWind?: number;
}

export type SlipKind = 'ratio' | 'magnitude' | 'speeds' | 'bool';

export type LogLevel = 'info' | 'warn' | 'err' | 'ok';

/** A side report of a source; `type` says which fields it has. */
export type SessionEvent =
  | { type: 'log'; level: LogLevel; msg: string }
  | { type: 'parser-debug'; level: LogLevel; msg: string }
  | { type: 'car-change'; carName: string }
  | { type: 'track-change'; track: string }
  | { type: 'game-pause'; paused: boolean }
  | { type: 'race-state'; raceState: number; raceStateName: string; prev: number; prevName: string; localIdx: number }
  | { type: 'game-state'; gameState: number; gameStateName: string; prev: number; prevName: string; onTrack: boolean }
  | {
      type: 'ac-status';
      status: number;
      statusName: string;
      prevStatus: number;
      session: number;
      sessionName: string;
      completedLaps: number;
      numberOfLaps: number;
      sessionTimeLeft: number;
    }
  | { type: 'race-finished'; session: string; completedLaps: number; numberOfLaps: number; sessionTimeLeft: number }
  | { type: string; [field: string]: unknown };

export type PoseCallback = (pose: RawPose) => void;

/** What a source reads of the motion-start configuration; the full configuration satisfies it. */
export interface SourceConfig {
  gameId?: string;
  /** A UDP source's listening port; overrides the source's default when present and non-zero. */
  udpPort?: number;
  /** The user's choice to take a UDP source's datagrams from other machines too (else loopback only,
   *  for sources whose game does not fix the address). */
  udpFromOtherMachines?: boolean;
  [option: string]: unknown;
}

/** The stream probe's hook: every datagram before parsing. */
export interface StreamProbe {
  onPacket(data: Buffer, address: string, port: number, atMs: number): void;
}

/** The contract; every member past `stop` is optional and found by the router by name. */
export interface TelemetrySource extends EventEmitter {
  /** The class name the router reports (`parserName`). */
  readonly sourceName: string;
  readonly port?: number;
  start(): void;
  stop(): void;
  /** The UDP sockets the source owns, for the port-holder lookup. */
  udpSockets?(): Iterable<Socket>;
  updatePose?(pose: RawPose): void;
  setBypassEma?(on: boolean): void;
  setParserEmaEnabled?(on: boolean): void;
  setParserEmaHz?(hz: number): void;
  setDeferPipeline?(on: boolean): void;
  setSpikeFilter?(on: boolean): void;
  setPerfReporting?(on: boolean): void;
  getSpikeStats?(): Record<string, number> | undefined;
  gapSide?(gapMs: number, nowMs: number): string;
  setCircling?(settings: unknown): void;
  setPauseOnFoot?(on: boolean): void;
  setUseWheelMod?(on: boolean): void;
  attachProbe?(probe: StreamProbe | null | undefined): void;
  detachProbe?(): void;
}

export const SESSION_EVENT = 'session-event';

/** The port a UDP source listens on: the configuration's when present and non-zero, else its own. */
export function portFrom(config: SourceConfig, fallback: number): number {
  const p = config.udpPort;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : fallback;
}
