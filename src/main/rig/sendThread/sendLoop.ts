// The main thread's management of the send loop around a motion session: it makes the send thread
// and refuses a start it cannot run, ignites it, takes the published packets to the controller
// (or leaves that to a port thread), mirrors them to the Stavrel link broker, runs the fade-out to
// neutral inside the send thread, and ends the session in its ordinary and immediate forms.
//
// A stop never purges what is already queued for the controller (an emergency-stop frame sent just
// before it): `flushForStop` lets the queue drain first and only then flushes.

import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { terminateOnceLoaded } from '../../../platform/threadEnd';
import { flushForStop as linkFlushForStop, type StopFlushResult } from '../../../backend/serial/stopFlush';
import type { PositionLink } from '../../../backend/serial/linkShape';
import { COUNT_MAX } from '../../../backend/serial/positionPackets';
import { findAppDir } from '../../motion/core/modules/coreModules';
import {
  LEG_COUNT,
  PACKET_MAX_BYTES,
  SFLAG_BLENDING_OUT,
  SFLAG_MOTION_ENABLED,
  SF_POS_SMOOTHED,
  SF_SLEW_CAP_MM,
  SI_PACKET_LEN,
  SI_PACKET_VERSION,
  SI_PACKET_WRITTEN,
  type PacketCursor,
} from '../../../shared/sendBufferLayout';
import { STUCK_MAIN, type DiagEvent, type MainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import { SEND_LOOP_MAIN, SEND_TICK, firstLineWords } from './constants';

/** Different side-step failures said in one run at most; past that they repeat what is known. */
const FAULTS_SAID_MAX = 16;
import { noCloudHooks, noInavBridge, type CloudHooks, type InavBridge } from './neighbours';
import type { SendLoopStats } from './sendStats';
import { controllerKindRow } from '../../../shared/page/controllerKinds';

export const SEND_WORKER_SCRIPT = 'dist/workers/send.js';

/** After a fade the legs are given this long to come within one slew step of neutral. */
export const NEUTRAL_SETTLE_MAX_MS = 1000;
export const NEUTRAL_SETTLE_POLL_MS = 10;
// A step this much over the cap still counts as one step (rounding of the thread's arithmetic).
const STEP_SLACK_MM = 1e-6;

export function neutralNotSentLine(offMm: number, stepMm: number): string {
  return `[Stop] the neutral packet was not sent: the legs were ${offMm.toFixed(1)} mm from neutral, more than one slew step (${stepMm.toFixed(2)} mm); the controller holds the last position it received`;
}

export const REFUSE = Object.freeze({
  stillShuttingDown: 'the send worker of the session before is still shutting down',
  noEngine: 'there is no IK engine for it',
  noGeometry: 'the start carries no rig geometry',
});

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/**
 * Every message posted to the thread, whoever posts it, moves a shared count after it is posted;
 * the thread, handed the count at init, looks for messages only when it moved (and now and then
 * regardless). Answers the count's memory.
 */
function countPosts(w: WorkerLike): SharedArrayBuffer {
  const mail = new SharedArrayBuffer(4);
  const count = new Int32Array(mail);
  const post = w.postMessage.bind(w) as (...a: unknown[]) => void;
  w.postMessage = (...a: unknown[]) => {
    post(...a);
    Atomics.add(count, 0, 1);
  };
  return mail;
}

export interface WorkerLike {
  postMessage(msg: unknown): void;
  on(event: 'message', fn: (msg: any) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): unknown;
}

/** The session's IK engine as the send loop uses it. */
export interface LoopEngine {
  neutralLengths(): ArrayLike<number>;
  lengthsToSerial?(lengths: ArrayLike<number>): ArrayLike<number>;
  readonly g?: { travel?: unknown } | null;
}

/** The controller link as the consumer writes to it. */
export interface ConsumerLink extends PositionLink {
  write?(bytes: Uint8Array, len?: number): boolean;
  port?: ({ isOpen?: boolean; write?(b: Uint8Array): unknown } | null);
  resetBackpressureStats?(): void;
  /** A port-thread link: it streams the packets from the block itself. */
  streamFromBlock?(sab: SharedArrayBuffer): void;
  stopStream?(): void;
  /** Lets stream writes out again after an emergency frame halted them. */
  resumeStream?(): void;
}

export interface SendLoopTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

/** What the send-loop operations read of the running session. */
export interface SendLoopSession {
  engine(): LoopEngine | null;
  geometry(): unknown;
  ctrlType(): string;
  posMode(): boolean;
  belt(): unknown;
  /** The effective send period in ms. */
  sendTargetMs(): number;
  postSmoothDiv(): unknown;
  motionBlend(): number;
  setMotionBlend(b: number): void;
  /** The pipeline's last targets (six, mm) or null; set to null to forget them. */
  lastTargets(): ArrayLike<number> | null;
  setLastTargets(t: ArrayLike<number> | null): void;
  /** The main side's current positions, when no send thread exists. */
  currentPositions(): ArrayLike<number> | null;
  forgetCurrentPositions(): void;
  /** The pause factor now, and the move toward neutral by it. */
  pauseFactorNow(): number;
  towardNeutral(target: ArrayLike<number>, neutral: ArrayLike<number>, pf: number, stroke: number): ArrayLike<number>;
  resetPauseRampToLive(): void;
  userStopping(): boolean;
  setUserStopping(on: boolean): void;
  /** A game event asked for something during a user stop (reported once per stop). */
  stopIgnored(what: string): void;
}

/** Each step of the stop's finalisation that belongs to another part of the program. */
export interface FinaliseHooks {
  /** Stops the motion fade's timer (the immediate stop). */
  stopMotionFade?(): void;
  endEngineTest?(): void;
  clearFadeInWaits?(): void;
  clearForzaState?(): void;
  ledsIdle?(connected: boolean): void;
  finishStreamProbe?(reason: string): void;
  /** A rig recording of the session ends with the motion. */
  rigRecMotionStopped?(): void;
  finishSessionRecording?(reason: string): void;
  stopRouter?(): void;
  stopPoseClock?(): void;
  stopWatches?(): void;
  /** The neutral packet in the connected controller's kind (counts). */
  sendNeutralForCtrl?(vals24: ArrayLike<number>): Promise<void> | void;
  stopWindLinks?(): void;
  /** The VR pose back to neutral once the stop's fade has ended. */
  vrPoseNeutral?(): void;
  forgetSession?(): void;
  /**
   * The end of the session: `silent` after a core fault; `halted` when the legs were left where
   * they stood (no neutral packet), so nothing may claim the platform is at neutral.
   */
  onMotionDone?(silent: boolean, halted?: boolean): void;
  resetProfileSwitch?(): void;
  netBroadcastIdle?(): void;
  endWheelSession?(reason: string): void;
  /** A live pose for the main window at the end of a fade-out (final positions, blend k). */
  fadeOutEndPose?(finalLengths: ArrayLike<number>, k: number): void;
}

export interface CoreHostWorkerHooks {
  workerInit?(): unknown;
  fromWorker?(tally: unknown): void;
  workerLatched?(why: string): void;
  workerDied?(words: string): void;
  workerEnded?(): void;
  sessionEnd?(threadExists: boolean): void;
}

export interface ProbeHooks {
  perfOn?(): boolean;
  memOn?(): boolean;
  thanosCompat?(): boolean;
  onPerfStats?(stats: SendLoopStats): void;
}

/** The pose the controller holds, as the send loop hands it to a thread and takes it back. */
export interface LoopHeldPose {
  takeForSession(legsAt?: (counts: readonly number[]) => number[] | null): number[] | null;
  fromThread(legs: unknown, counts: unknown): void;
  fromMain(legs: unknown, counts: unknown): void;
}

export interface SendLoopDeps {
  sb: MainSendBuffer;
  /** Where the controller stands: a thread starts there and says where it left it. */
  heldPose?: LoopHeldPose;
  /** The thread ticks at a new period now (its answer to "updateSendTargetMs"). */
  periodTaken?(ms: number): void;
  session: SendLoopSession;
  log(level: LogLevel, text: string): void;
  diag?(ev: DiagEvent): void;
  timers?: SendLoopTimers;
  /** Makes the send thread from its script (tests hand a fake). */
  makeWorker?(script: string): WorkerLike;
  workerScript?: string;
  link(): ConsumerLink | null;
  /** Whether the controller link runs on a port thread of its own. */
  linkHasOwnThread(): boolean;
  broker?(): { mirrorTx(bytes: Uint8Array, len: number): unknown } | null;
  idleStream?: { startIdleStream(): void; stopIdleStream(): void };
  coreHost?: CoreHostWorkerHooks;
  probes?: ProbeHooks;
  eventLog?(kind: string, detail: string): void;
  onSerialError?(msg: string): void;
  finalise?: FinaliseHooks;
  inav?: InavBridge;
  cloud?: CloudHooks;
}

const realTimers: SendLoopTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

type WaitAsync = (
  a: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

/** Whether the kind of an id keeps an idle stream between sessions. */
const idleKind = (id: unknown): boolean => controllerKindRow(String(id))?.idleStream === true;

/**
 * The legs at six 24-bit wire counts through a geometry's stroke (the middle of each count), or
 * null when the geometry gives no stroke or a count is not one.
 */
export function legsAtCounts(geometry: unknown, counts: ArrayLike<number>): number[] | null {
  const g = geometry as { mid?: unknown; travel?: unknown } | null;
  const mid = g?.mid;
  const travel = g?.travel;
  if (typeof mid !== 'number' || typeof travel !== 'number' || !(travel > 0) || !(mid > travel / 2) || !Number.isFinite(mid + travel)) return null;
  if (counts.length !== LEG_COUNT) return null;
  const out: number[] = [];
  for (let i = 0; i < LEG_COUNT; i++) {
    const c = counts[i];
    if (typeof c !== 'number' || !Number.isInteger(c) || c < 0 || c > COUNT_MAX) return null;
    out.push(mid - travel / 2 + ((c === COUNT_MAX ? c : c + 0.5) / COUNT_MAX) * travel);
  }
  return out;
}

function six(v: ArrayLike<number> | null | undefined): v is ArrayLike<number> {
  if (v == null || !(v.length >= LEG_COUNT)) return false;
  for (let i = 0; i < LEG_COUNT; i++) if (typeof v[i] !== 'number' || !Number.isFinite(v[i])) return false;
  return true;
}

function withinStroke(v: ArrayLike<number>, neutral: ArrayLike<number>, stroke: number): boolean {
  for (let i = 0; i < LEG_COUNT; i++) if (!(Math.abs(v[i] - neutral[i]) <= stroke)) return false;
  return true;
}

function linkOpen(link: ConsumerLink | null): boolean {
  if (link == null) return false;
  try {
    if (typeof link.isOpen === 'function') return !!link.isOpen();
    return !!link.port?.isOpen;
  } catch {
    return false;
  }
}

/** The window's line on the send thread's scheduling. */
export function schedulingLine(words: string, grant: string | null): string {
  return `[Worker] the send thread runs with ${words}${grant ? '. ' + grant : ''}`;
}

export class SendLoop {
  worker: WorkerLike | null = null;
  // The worker in force has posted a message, so it is past its imports (and their native loads).
  private workerSpoke = false;
  reason = '';
  lastStats: unknown = null;
  memSnapshot: unknown = null;
  tornCount = 0;
  wakeDrains = 0;
  pollDrains = 0;
  packetsWritten = 0;
  lastWriteOk = true;
  blendingOut = false;
  anchor: number[] | null = null;

  private readonly deps: SendLoopDeps;
  private readonly timers: SendLoopTimers;
  private shuttingDown: Promise<void> | null = null;
  // The session's ends under way: from the user-stop flag's clearing to the motion-done.
  private endsUnderWay = 0;
  private generation = 0;
  private pollTimer: unknown = null;
  private mirrorTimer: unknown = null;
  private firstWritten = false;
  private readonly buf = new Uint8Array(PACKET_MAX_BYTES);
  private readonly mirrorBuf = new Uint8Array(PACKET_MAX_BYTES);
  private readonly mirrorCursor: PacketCursor = { version: 0 };
  private readonly smoothed = new Float64Array(LEG_COUNT);
  // The forced stop shut the thread down before the finalisation: the legs are still its.
  private lastThreadLegs = false;
  /** What the send thread's scheduling was last said to be in the window (said once, and again only if it changes). */
  private saidScheduling: string | null = null;

  constructor(deps: SendLoopDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? realTimers;
  }

  // One failing side step never stops the rest; each different failure is said once.
  private readonly faultsSaid = new Set<string>();
  private readonly sideFaultBound: (e: unknown) => void = this.onSideFault.bind(this);

  private onSideFault(e: unknown): void {
    const words = firstLineWords(e, SEND_LOOP_MAIN.reasonMaxChars);
    if (this.faultsSaid.has(words) || this.faultsSaid.size >= FAULTS_SAID_MAX) return;
    this.faultsSaid.add(words);
    this.deps.log('WARN', `[send loop] a side step failed, the rest goes on: ${words}`);
  }

  private safe(fn: (() => unknown) | undefined): void {
    if (!fn) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(this.sideFaultBound);
    } catch (e) {
      this.onSideFault(e);
    }
  }

  /** The window's one line on what the send thread runs with and, below real-time, how to allow more. */
  private sayScheduling(m: { kind?: unknown; words?: unknown; grant?: unknown }): void {
    const line = schedulingLine(String(m.words ?? ''), typeof m.grant === 'string' ? m.grant : null);
    if (line === this.saidScheduling) return;
    this.saidScheduling = line;
    this.diag(m.kind === 'realtime' || m.kind === 'windows' ? 'info' : 'warn', line);
  }

  private diag(level: string, msg: string): void {
    this.safe(() => this.deps.diag?.({ type: 'session', level, msg }));
  }

  private cursor(): PacketCursor {
    return this.deps.sb.consumerCursor;
  }

  // ---- start ----------------------------------------------------------------------------------

  /** Makes the send thread and sends its init; false with `reason` kept when it cannot. */
  startWorkerSendLoop(): boolean {
    const d = this.deps;
    this.reason = '';
    try {
      if (this.worker || this.shuttingDown) {
        d.log('WARN', '[worker] startWorkerSendLoop called while worker already running');
        this.reason = REFUSE.stillShuttingDown;
        return false;
      }
      const engine = d.session.engine();
      if (!engine) {
        d.log('WARN', '[worker] no ikEngine — cannot start worker');
        this.reason = REFUSE.noEngine;
        return false;
      }
      d.log('INFO', '[worker] making the send worker');
      this.safe(() => d.idleStream?.stopIdleStream());
      const v = d.sb.ensureSendSAB();
      this.safe(() => d.finalise?.endEngineTest?.());
      d.sb.workerEngineOff();
      d.sb.writePostSmoothDiv(d.session.postSmoothDiv());
      const geometry = d.session.geometry();
      if (geometry == null) {
        d.log('WARN', '[worker] no geometry — cannot start worker');
        this.reason = REFUSE.noGeometry;
        return false;
      }
      let w: WorkerLike;
      try {
        const script = d.workerScript ?? join(findAppDir(), SEND_WORKER_SCRIPT);
        w = d.makeWorker ? d.makeWorker(script) : (new Worker(script) as unknown as WorkerLike);
      } catch (e) {
        d.log('ERROR', `[worker] spawn failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
        this.reason = `its thread could not be made: ${firstLineWords(e, SEND_LOOP_MAIN.reasonMaxChars)}`;
        return false;
      }
      const mail = countPosts(w);
      this.attach(w);
      this.worker = w;
      this.workerSpoke = false;
      d.sb.attachSendThread(w);
      d.sb.resetForSendThreadStart();
      let devCore: unknown = null;
      try {
        devCore = d.coreHost?.workerInit?.() ?? null;
      } catch {
        devCore = null;
      }
      const fromLegs = d.heldPose ? d.heldPose.takeForSession((c) => legsAtCounts(geometry, c)) : null;
      if (fromLegs) {
        const off = this.offNeutral(engine, fromLegs);
        d.log('INFO', `[worker] the session starts from the pose the controller holds (a leg ${off.toFixed(1)} mm from neutral at most), not from neutral`);
      }
      w.postMessage({
        type: 'init',
        fromLegs,
        sab: v ? v.sab : null,
        stuckMain: d.linkHasOwnThread() ? { holdMs: STUCK_MAIN.holdMs, easeMs: STUCK_MAIN.easeMs } : null,
        ctrlType: d.session.ctrlType(),
        posMode: d.session.posMode(),
        belt: d.session.belt(),
        geometry,
        devCore,
        sendTargetMs: d.session.sendTargetMs(),
        mail,
      });
      d.sb._mainBeatStart();
      return true;
    } catch (e) {
      d.log('ERROR', `[worker] startWorkerSendLoop CRASHED: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      this.reason = `starting it failed: ${firstLineWords(e, SEND_LOOP_MAIN.reasonMaxChars)}`;
      return false;
    }
  }

  sendWorkerRefusal(): string {
    const r = this.reason || 'no reason was given';
    // With a thread of a session still streaming, the rig may well have moved: no claim it has not.
    const moved = this.worker != null && this.shuttingDown == null;
    const said = moved ? 'The session before was still streaming.' : 'Nothing has moved.';
    return `the send worker could not be started (${r}), and nothing else sends to the rig. ${said} Press Start again; if it is refused again, restart the dashboard and send the log.`;
  }

  private attach(w: WorkerLike): void {
    const d = this.deps;
    w.on('message', (m: any) => {
      if (this.worker === w) this.workerSpoke = true;
      try {
        this.onMessage(m);
      } catch (e) {
        // a message we cannot handle is dropped
        this.onSideFault(e);
      }
    });
    w.on('error', (e: Error) => {
      this.safe(() => d.coreHost?.workerDied?.(firstLineWords(e)));
      d.log('ERROR', `[worker] error event: ${e?.stack ?? String(e)}`);
    });
    w.on('exit', (code: number) => {
      d.log('INFO', `[worker] exited with code ${code}`);
      if (this.worker === w) {
        this.worker = null;
        d.sb.attachSendThread(null);
      }
      d.sb._mainBeatStop();
    });
  }

  private onMessage(m: any): void {
    const d = this.deps;
    const type = m?.type;
    if (type === 'log') {
      const lv = String(m.level ?? 'info').toUpperCase();
      d.log((lv === 'ERR' ? 'ERROR' : lv) as LogLevel, String(m.msg));
    } else if (type === 'held') this.safe(() => d.heldPose?.fromThread(m.legs, m.counts));
    else if (type === 'period') this.safe(() => d.periodTaken?.(Number(m.ms)));
    else if (type === 'scheduling') this.sayScheduling(m);
    else if (type === 'beside') this.safe(() => d.coreHost?.fromWorker?.(m.tally));
    else if (type === 'coreLatch') this.safe(() => d.coreHost?.workerLatched?.(String(m.why)));
    else if (type === 'stall') {
      const ms = Number(m.actualMs).toFixed(1);
      this.safe(() => d.eventLog?.('stall', `(worker) send-loop tick ${ms}ms`));
      this.diag('warn', `[Worker] tick stall ${ms}ms`);
    } else if (type === 'ready') {
      this.safe(() => d.diag?.({ type: 'session', level: 'info', msg: '[Worker] byte-producer running' }));
      const p = d.probes;
      const w = this.worker;
      if (!w) return;
      if (p?.perfOn?.()) w.postMessage({ type: 'perfReporting', enabled: true });
      if (p?.thanosCompat?.()) w.postMessage({ type: 'thanosCompat', enabled: true });
      if (p?.perfOn?.()) w.postMessage({ type: 'memProbe', enabled: true });
    } else if (type === 'stats') this.lastStats = m;
    else if (type === 'perf-stats') this.safe(() => d.probes?.onPerfStats?.(m.stats));
    else if (type === 'mem-stats') this.memSnapshot = m.snapshot;
  }

  /** Whether a session's end is under way (the legs settling, the neutral packet, motion-done). */
  get ending(): boolean {
    return this.endsUnderWay > 0;
  }

  /** The shut-down of the last session's thread while it runs (its short grace), else null. */
  whenShutDown(): Promise<void> | null {
    return this.shuttingDown;
  }

  shutdownWorkerSendLoop(): Promise<void> {
    const d = this.deps;
    const w = this.worker;
    if (!w) return Promise.resolve();
    if (this.shuttingDown) return this.shuttingDown;
    try {
      w.postMessage({ type: 'shutdown' });
    } catch (e) {
      // the forced end below follows all the same
      this.onSideFault(e);
    }
    return (this.shuttingDown = new Promise<void>((resolve) => {
      this.timers.setTimeout(async () => {
        // A thread still in its imports reads the shutdown once they are done and ends itself.
        await terminateOnceLoaded(w, this.workerSpoke, this.timers);
        if (this.worker === w) {
          this.worker = null;
          d.sb.attachSendThread(null);
        }
        this.shuttingDown = null;
        this.cursor().version = 0;
        this.safe(() => d.coreHost?.workerEnded?.());
        this.maybeIdleStream();
        resolve();
      }, SEND_LOOP_MAIN.shutdownGraceMs);
    }));
  }

  private maybeIdleStream(): void {
    const d = this.deps;
    if (d.sb.isSilent()) return;
    if (!linkOpen(d.link())) return;
    if (!idleKind(d.session.ctrlType())) return;
    this.safe(() => d.idleStream?.startIdleStream());
  }

  /** Ignition, once the start answered true: the first enabled tick finds a neutral target. */
  ignite(): boolean {
    const d = this.deps;
    const w = this.worker;
    if (w) {
      d.sb.workerPushBeltConfig(d.session.belt());
      d.sb.workerPushSlewCap();
      try {
        w.postMessage({ type: 'updateCtrlType', ctrlType: d.session.ctrlType(), posMode: d.session.posMode() });
      } catch (e) {
        this.onSideFault(e);
      }
      const engine = d.session.engine();
      if (engine) {
        const n = engine.neutralLengths();
        d.sb.workerWriteNeutral(n);
        d.sb.workerWriteTarget(n);
      }
      d.sb.workerSetFlag(SFLAG_MOTION_ENABLED, true);
    }
    return this.startSendLoop();
  }

  startSendLoop(): boolean {
    const d = this.deps;
    this.safe(() => d.finalise?.resetProfileSwitch?.());
    if (!this.worker) {
      d.log('ERROR', '[worker] a send loop was asked for with no send worker: none is started, and the idle stream is left as it is');
      return false;
    }
    this.safe(() => d.idleStream?.stopIdleStream());
    this.safe(() => d.link()?.resetBackpressureStats?.());
    this.startConsumerLoop();
    return true;
  }

  // ---- consumer -------------------------------------------------------------------------------

  startConsumerLoop(): void {
    const d = this.deps;
    this.stopConsumerLoop();
    this.packetsWritten = 0;
    this.firstWritten = false;
    const link = d.link();
    const v = d.sb.views;
    this.safe(() => link?.resumeStream?.());
    if (link && typeof link.streamFromBlock === 'function' && v) {
      link.streamFromBlock(v.sab);
      if (d.broker?.()) this.startMirror();
      d.log('INFO', '[worker consumer] the packets go to the port from the port thread; main writes none');
      return;
    }
    const gen = ++this.generation;
    const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;
    if (v && typeof waitAsync === 'function') {
      const arm = () => {
        if (gen !== this.generation) return;
        const seen = Atomics.load(v.i32, SI_PACKET_VERSION);
        this.drainOnce();
        // Bounded, so that a consumer stopped while waiting lets go within a second.
        const r = waitAsync(v.i32, SI_PACKET_VERSION, seen, SEND_LOOP_MAIN.consumerWaitMs);
        if (r.async) {
          r.value.then((how) => {
            if (gen !== this.generation) return;
            if (how !== 'timed-out') this.wakeDrains++;
            arm();
          });
        } else setImmediate(arm);
      };
      arm();
    }
    this.pollTimer = this.timers.setInterval(() => {
      if (gen !== this.generation) return;
      this.pollDrains++;
      this.drainOnce();
    }, SEND_LOOP_MAIN.consumerPollMs);
    d.log('INFO', typeof waitAsync === 'function' && v ? '[worker consumer] loop started (event-driven + 2ms backstop poll)' : '[worker consumer] loop started (2ms backstop poll)');
  }

  /** Takes a newly published packet at most once and writes it to the link. */
  drainOnce(): void {
    const d = this.deps;
    const v = d.sb.views;
    if (!v) return;
    const cur = this.cursor();
    const before = Atomics.load(v.i32, SI_PACKET_VERSION);
    if (before === cur.version || (before & 1) !== 0) return;
    const len = Atomics.load(v.i32, SI_PACKET_LEN);
    if (!(len >= 1 && len <= PACKET_MAX_BYTES)) return;
    const b = v.bytes;
    const buf = this.buf;
    for (let i = 0; i < len; i++) buf[i] = b[i];
    if (Atomics.load(v.i32, SI_PACKET_VERSION) !== before) {
      this.tornCount++;
      if (this.tornCount === 1 || this.tornCount % SEND_LOOP_MAIN.tornNoticeEvery === 0) {
        this.diag('warn', `[SAB] torn packet caught & dropped (total ${this.tornCount})`);
      }
      return;
    }
    cur.version = before;
    if (d.sb.isSilent()) return;
    const link = d.link();
    if (!linkOpen(link)) return;
    const broker = d.broker?.();
    if (broker) this.safe(() => broker.mirrorTx(buf, len));
    try {
      const wrote = typeof link!.write === 'function' ? link!.write(buf, len) !== false : (link!.port?.write?.(buf.slice(0, len)), true);
      // The send thread holds its next step to the cap from what reached the line.
      if (wrote) Atomics.store(v.i32, SI_PACKET_WRITTEN, before);
      this.lastWriteOk = true;
      this.packetsWritten++;
      if (!this.firstWritten) {
        this.firstWritten = true;
        d.log('INFO', `[worker consumer] first packet written (len=${len}, ver=${before})`);
      }
    } catch (e) {
      this.lastWriteOk = false;
      this.safe(() => d.onSerialError?.(firstLineWords(e)));
    }
  }

  private startMirror(): void {
    const d = this.deps;
    this.mirrorCursor.version = 0;
    this.mirrorTimer = this.timers.setInterval(() => {
      const broker = d.broker?.();
      const v = d.sb.views;
      if (!broker || !v) return;
      const ver = Atomics.load(v.i32, SI_PACKET_VERSION);
      if (ver === this.mirrorCursor.version || (ver & 1) !== 0) return;
      const len = Atomics.load(v.i32, SI_PACKET_LEN);
      if (!(len >= 1 && len <= PACKET_MAX_BYTES)) return;
      for (let i = 0; i < len; i++) this.mirrorBuf[i] = v.bytes[i];
      if (Atomics.load(v.i32, SI_PACKET_VERSION) !== ver) return;
      this.mirrorCursor.version = ver;
      this.safe(() => broker.mirrorTx(this.mirrorBuf, len));
    }, SEND_LOOP_MAIN.brokerMirrorMs);
  }

  stopConsumerLoop(): void {
    this.generation++;
    if (this.pollTimer != null) {
      this.timers.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    if (this.mirrorTimer != null) {
      this.timers.clearInterval(this.mirrorTimer);
      this.mirrorTimer = null;
    }
    this.safe(() => this.deps.link()?.stopStream?.());
  }

  stopSendLoop(): void {
    this.stopConsumerLoop();
    this.safe(() => this.deps.session.setLastTargets(null));
    this.safe(() => this.deps.session.forgetCurrentPositions());
  }

  /**
   * The stop's flush of the controller's write queue: what is queued (an emergency stop sent just
   * before) is let out first, and only then is the queue flushed. Never fails.
   */
  flushForStop(): Promise<StopFlushResult> {
    const d = this.deps;
    return linkFlushForStop(d.link(), (level, text) => d.log(level === 'ERR' ? 'ERROR' : (level as LogLevel), text));
  }

  // ---- fade-out -------------------------------------------------------------------------------

  private stroke(engine: LoopEngine | null): number {
    const t = Number(engine?.g?.travel);
    return t > 0 ? t : SEND_LOOP_MAIN.strokeFallbackMm;
  }

  beginBlendOut(): void {
    const d = this.deps;
    const s = d.session;
    if (s.userStopping()) {
      s.stopIgnored('a new fade-out');
      return;
    }
    if (this.blendingOut && this.anchor) return;
    this.blendingOut = true;
    const engine = s.engine();
    let neutral: number[] | null = null;
    try {
      const n = engine?.neutralLengths();
      neutral = six(n) ? Array.from(n).slice(0, LEG_COUNT) : null;
    } catch {
      neutral = null;
    }
    let now: ArrayLike<number> | null = null;
    if (this.worker) now = d.sb.workerGetSmoothed(this.smoothed) ? this.smoothed : null;
    else now = s.currentPositions();
    const stroke = this.stroke(engine);

    let anchor: number[] | null = null;
    if (six(now) && (!neutral || withinStroke(now, neutral, stroke))) anchor = Array.from(now).slice(0, LEG_COUNT);
    else {
      const last = s.lastTargets();
      if (six(last) && neutral) {
        try {
          const t = s.towardNeutral(last, neutral, s.pauseFactorNow(), stroke);
          if (six(t)) anchor = Array.from(t).slice(0, LEG_COUNT);
        } catch {
          anchor = null;
        }
      }
      if (!anchor && neutral) anchor = neutral.slice();
    }
    const m = s.motionBlend();
    if (anchor && neutral && m > 0.05 && m < 1) {
      const un = anchor.map((a, i) => neutral![i] + (a - neutral![i]) / m);
      if (six(un) && withinStroke(un, neutral, stroke)) anchor = un;
    }
    this.anchor = anchor;
    if (this.worker) {
      d.sb.workerWriteBlendOutStart(anchor ?? neutral ?? [0, 0, 0, 0, 0, 0]);
      if (neutral) d.sb.workerWriteNeutral(neutral);
      d.sb.workerSetFlag(SFLAG_BLENDING_OUT, true);
      d.sb.workerWriteMotionBlend(m);
    }
    this.safe(() => s.resetPauseRampToLive());
  }

  endBlendOut(): void {
    const d = this.deps;
    const s = d.session;
    if (s.userStopping()) {
      s.stopIgnored('the end of a fade-out');
      return;
    }
    this.finishBlendOut();
  }

  private finishBlendOut(): void {
    const d = this.deps;
    const s = d.session;
    const engine = s.engine();
    if (this.blendingOut && this.anchor && engine) {
      let k = s.motionBlend();
      k = Number.isFinite(k) ? (k < 0 ? 0 : k > 1 ? 1 : k) : 0;
      let neutral: ArrayLike<number> | null = null;
      try {
        neutral = engine.neutralLengths();
      } catch {
        neutral = null;
      }
      if (six(neutral)) {
        const a = this.anchor;
        const fin = a.map((x, i) => x * k + neutral![i] * (1 - k));
        if (six(fin)) {
          s.setLastTargets(fin);
          if (this.worker) d.sb.workerWriteTarget(fin);
          this.safe(() => s.resetPauseRampToLive());
          this.safe(() => d.finalise?.fadeOutEndPose?.(fin, k));
        }
      }
    }
    this.blendingOut = false;
    this.anchor = null;
    d.sb.workerSetFlag(SFLAG_BLENDING_OUT, false);
  }

  // ---- the end of a session -------------------------------------------------------------------

  forceStopNow(): Promise<void> {
    const d = this.deps;
    this.safe(() => d.finalise?.stopMotionFade?.());
    d.session.setMotionBlend(0);
    d.sb.workerWriteMotionBlend(0);
    d.sb.workerSetFlag(SFLAG_MOTION_ENABLED, false);
    if (this.worker) {
      this.lastThreadLegs = true;
      void this.shutdownWorkerSendLoop();
    }
    this.stopSendLoop();
    return this.stopBlendAndFinalize();
  }

  /** The cap of one tick's leg move in force, mm. */
  private slewStepMm(): number {
    const v = this.deps.sb.views;
    const set = v ? v.f64[SF_SLEW_CAP_MM] : NaN;
    return Number.isFinite(set) && set > 0 ? set : SEND_TICK.slewCapMmPerTick;
  }

  /** The largest distance of a leg of `legs` from the engine's neutral, mm (0 when unknown). */
  private offNeutral(engine: LoopEngine, legs: ArrayLike<number>): number {
    try {
      const n = engine.neutralLengths();
      let off = 0;
      for (let i = 0; i < LEG_COUNT; i++) off = Math.max(off, Math.abs(legs[i] - n[i]));
      return Number.isFinite(off) ? off : 0;
    } catch {
      return 0;
    }
  }

  /** The largest distance of a leg from neutral in what was last sent, mm; null when unknown. */
  private legsOffNeutral(engine: LoopEngine, fromThread: boolean): number | null {
    let neutral: ArrayLike<number> | null = null;
    try {
      neutral = engine.neutralLengths();
    } catch {
      return null;
    }
    if (!six(neutral)) return null;
    let legs: ArrayLike<number> | null = null;
    const v = this.deps.sb.views;
    if (fromThread && v) {
      // A thread that never published a packet sent nothing to jump from.
      if (Atomics.load(v.i32, SI_PACKET_VERSION) === 0) return null;
      for (let i = 0; i < LEG_COUNT; i++) this.smoothed[i] = v.f64[SF_POS_SMOOTHED + i];
      legs = this.smoothed;
    } else {
      try {
        legs = this.deps.session.currentPositions();
      } catch {
        legs = null;
      }
    }
    if (!six(legs)) return null;
    let off = 0;
    for (let i = 0; i < LEG_COUNT; i++) {
      const dl = Math.abs(legs[i] - neutral[i]);
      if (dl > off) off = dl;
    }
    return off;
  }

  /** Lets the running send thread bring the legs to within one slew step of neutral (bounded). */
  private settleAtNeutral(engine: LoopEngine | null): Promise<void> {
    if (!engine || this.deps.sb.isSilent() || !linkOpen(this.deps.link())) return Promise.resolve();
    const end = Date.now() + NEUTRAL_SETTLE_MAX_MS;
    return new Promise<void>((resolve) => {
      const check = () => {
        const off = this.legsOffNeutral(engine, true);
        if (off === null || off <= this.slewStepMm() + STEP_SLACK_MM || Date.now() >= end || !this.worker) return resolve();
        this.timers.setTimeout(check, NEUTRAL_SETTLE_POLL_MS);
      };
      check();
    });
  }

  async stopBlendAndFinalize(): Promise<void> {
    const d = this.deps;
    const f = d.finalise ?? {};
    const s = d.session;
    this.endsUnderWay++;
    try {
      this.safe(() => s.setUserStopping(false));
      this.safe(() => f.endEngineTest?.());
      d.sb.workerEngineOff();
      this.safe(() => this.finishBlendOut());
      this.safe(() => f.clearFadeInWaits?.());
      this.safe(() => f.clearForzaState?.());
      this.safe(() => f.ledsIdle?.(d.link() != null));
      this.safe(() => (d.inav ?? noInavBridge).stopInavBridge());
      const forced = this.lastThreadLegs;
      const hadThread = this.worker != null || forced;
      this.lastThreadLegs = false;
      if (this.worker != null) {
        if (!forced) await this.settleAtNeutral(s.engine());
        d.sb.workerSetFlag(SFLAG_MOTION_ENABLED, false);
        void this.shutdownWorkerSendLoop();
      }
      this.stopSendLoop();
      this.safe(() => d.coreHost?.sessionEnd?.(this.worker != null));
      this.safe(() => f.finishStreamProbe?.('motion stopped'));
      this.safe(() => f.rigRecMotionStopped?.());
      this.safe(() => f.finishSessionRecording?.('motion stopped'));
      this.safe(() => f.stopRouter?.());
      this.safe(() => f.stopPoseClock?.());
      this.safe(() => f.stopWatches?.());
      this.safe(() => s.resetPauseRampToLive());
      const silent = d.sb.isSilent();
      const engine = s.engine();
      let halted = false;
      if (d.link() && !silent && !linkOpen(d.link())) {
        // The port has gone: no neutral packet can reach the controller.
        halted = true;
      } else if (d.link() && engine && !silent && f.sendNeutralForCtrl && engine.lengthsToSerial) {
        // The neutral packet is never a jump: it goes out only when the legs last sent are within
        // one slew step of neutral. A forced stop far from neutral leaves the rig where it stands.
        const off = this.legsOffNeutral(engine, hadThread);
        const step = this.slewStepMm();
        if (off !== null && off > step + STEP_SLACK_MM) {
          halted = true;
          d.log('WARN', neutralNotSentLine(off, step));
        } else {
          try {
            const n = engine.neutralLengths();
            const counts = engine.lengthsToSerial(n);
            await f.sendNeutralForCtrl(counts);
            // The controller holds neutral now, whatever the thread says it sent before.
            this.safe(() => d.heldPose?.fromMain(Array.from(n), Array.from(counts)));
          } catch (e) {
            // what the controller last received stays in force
            this.onSideFault(e);
          }
        }
      }
      this.safe(() => f.stopWindLinks?.());
      this.safe(() => f.vrPoseNeutral?.());
      this.safe(() => f.forgetSession?.());
      this.safe(() => (d.cloud ?? noCloudHooks).motionStopped?.());
      this.safe(() => f.onMotionDone?.(silent, halted));
      this.safe(() => f.resetProfileSwitch?.());
      if (!silent && linkOpen(d.link()) && idleKind(s.ctrlType())) this.safe(() => d.idleStream?.startIdleStream());
      this.safe(() => f.netBroadcastIdle?.());
      this.safe(() => (d.cloud ?? noCloudHooks).onIdle?.());
    } finally {
      this.endsUnderWay--;
      this.safe(() => f.endWheelSession?.('motion stopped'));
    }
  }
}

export function createSendLoop(deps: SendLoopDeps): SendLoop {
  return new SendLoop(deps);
}
