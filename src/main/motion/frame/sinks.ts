// Everything a frame hands its work to besides the send buffer: the window, the network clients,
// the overlay, the accessories, the recorders, the probes and the tuning tools. Each is optional
// and stands as a no-op until its owner is there. Every call is sent and forgotten; a sink that
// keeps a record it was given must copy it, since the frame refills the same records each call.
import type { Pose6, Rec, CollisionResult } from './liveState';

/** The place of a performance sample's number in the cell `perf.sample` reads. */
export const SAMPLE_AT = Object.freeze({ value: 0 });

export type Level = 'INFO' | 'WARN' | 'ERR';

export interface PipelineSinks {
  network: { clientCount(): number; broadcast(type: string, payload: Rec): void };
  overlay: { isEnabled(): boolean; broadcastPose(p: Rec): void };
  udpForwardPose(raw: Rec | null): void;
  led: { exists(): boolean; update(rpm: number, maxRpm: number, surge: number, sway: number, heave: number): void };
  vr: { isEnabled(): boolean; writePose(p: Pose6): void };
  sendWindPacket(raw: Rec | null, isManual: boolean): void;
  pedal: { connected(): boolean; drivenByHand(): boolean; setBrake(v: number): void; setAids(raw: Rec): void };
  streamProbe: { running(): boolean; onRaw(raw: Rec): void; onFrame(mono: number, blended: Pose6, lengths: ArrayLike<number> | null): void };
  recorder: {
    running(): boolean;
    parserRow(raw: Rec): void;
    noteVetReject(): void;
    noteMixCeiling(): void;
    /** The frame's state bits from its numbers (places in FRAME_NUMS of stateBits.ts) and its collision result. */
    stateBits(raw: Rec | null, nums: Float64Array, collision: CollisionResult): number;
    frame(row: RecorderRow): void;
    /** An event of the frame (a slip coming on or going off) at the present time. */
    event(kind: string, detail: Rec | null): void;
  };
  rigRecorder: { active(): boolean; frame(blended: Pose6, raw: Rec | null): void };
  /** The live gain trimmer; `io` holds the frame's flight blend, IK scale and time as laid out by OBSERVE_IO. */
  liveTuner: { isRunning(): boolean; observe(blended: Pose6, io: Float64Array): void };
  tuneOptimizer: { running(): boolean; record(pose: Float64Array, dt: number, flightBlend: number, chains: unknown): void };
  /** The performance probe (timings in µs, the sub-spike count). */
  /** `sample` takes its number in `cell[SAMPLE_AT.value]`, so the frame hands over no boxed number. */
  perf: { on(): boolean; record(name: string, us: number): void; sample(name: string, cell: Float64Array): void; subSpike(): void };
  /** The program's event log of timing anomalies. */
  logEvent(kind: string, detail: string): void;
  /** The blended pose as the frame's list, axis order. */
  jitter: { on(): boolean; add(loopMs: number, blended: ArrayLike<number>, targets: ArrayLike<number>): void };
  /** The developer's blend probe switch. */
  blendProbeOn(): boolean;
  /** The liveness tracking's variance for the blend probe, or null. */
  variance(): { tra: number; rot: number; n: number } | null;
}

export interface RecorderRow {
  raw: Rec | null;
  blended: Pose6;
  targets: ArrayLike<number>;
  assignment: ArrayLike<number>;
  mid: number;
  ikScale: number;
  state: number;
  now: number;
  cueWeight: number;
  beforeCues: Pose6;
}

const nothing = (): void => {};
const no = (): boolean => false;

export function createDefaultSinks(): PipelineSinks {
  return {
    network: { clientCount: () => 0, broadcast: nothing },
    overlay: { isEnabled: no, broadcastPose: nothing },
    udpForwardPose: nothing,
    led: { exists: no, update: nothing },
    vr: { isEnabled: no, writePose: nothing },
    sendWindPacket: nothing,
    pedal: { connected: no, drivenByHand: no, setBrake: nothing, setAids: nothing },
    streamProbe: { running: no, onRaw: nothing, onFrame: nothing },
    recorder: { running: no, parserRow: nothing, noteVetReject: nothing, noteMixCeiling: nothing, stateBits: () => 0, frame: nothing, event: nothing },
    rigRecorder: { active: no, frame: nothing },
    liveTuner: { isRunning: no, observe: nothing },
    tuneOptimizer: { running: no, record: nothing },
    perf: { on: no, record: nothing, sample: nothing, subSpike: nothing },
    logEvent: nothing,
    jitter: { on: no, add: nothing },
    blendProbeOn: no,
    variance: () => null,
  };
}
