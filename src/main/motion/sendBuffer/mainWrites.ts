// The main thread's side of the send buffer: it makes the block once per process, writes the
// targets and the other slots in the orders the send thread relies on, keeps the heartbeat,
// raises the silence flag when the motion core latches, and posts the short messages to the send
// thread. Every operation is a no-op without the block (or, for messages, the send thread) and
// none throws.

import { errorWords } from '../../base/log/errorWords';
import {
  LEG_COUNT,
  SF_MOTION_BLEND,
  SF_NEUTRAL,
  SF_BLEND_START,
  SF_POS_SMOOTHED,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SI_CORE_SILENT,
  SI_FLAGS,
  SI_MAIN_BEAT,
  SI_PACKET_VERSION,
  SI_STALL_EVENTS,
  SI_STV_SEQ,
  SI_TICK_COUNT,
  createSendBuffer,
  engineBandOff,
  readSix,
  setFlag,
  writeEngineBand,
  writeEngineBandList,
  writePauseRamp,
  writeSix,
  writeBeltSignals,
  writeBeltSignalList,
  writeTargets,
  type EngineBandRecord,
  type PacketCursor,
  type PauseRampRecord,
  type SendBufferViews,
} from '../../../shared/sendBufferLayout';

export const MAIN_BEAT_MS = 50;
export const STUCK_MAIN = Object.freeze({ holdMs: 2000, easeMs: 3000 });
export const CORE_LATCH_DISCONNECT_MS = 4000;
export const BAD_TARGET_NOTICE_MS = 2000;
export const POST_SMOOTH_DIV_MIN = 1;
export const POST_SMOOTH_DIV_MAX = 2000;

export interface DiagEvent {
  type: string;
  level: string;
  msg: string;
}

/** What the send-thread handle must offer; the worker itself is owned by the send-loop start. */
export interface SendThreadPort {
  postMessage(msg: unknown): void;
}

export interface MainSendBufferDeps {
  /** Wall-clock milliseconds (the bad-target notice's clock). */
  clock: { now(): number };
  timers: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  /** Diagnostics to the main window (`onDiagEvent`). */
  diag?: (ev: DiagEvent) => void;
  /** Whether the motion core has latched; a block made after the latch is born silent. */
  isCoreLatched?: () => boolean;
  /** The leg output's finiteness check; the plain check below stands in without it. */
  allFinite?: (list: unknown) => boolean;
  /** The slew cap in effect, mm per tick. */
  slewCapMmPerTick?: () => number;
  /** The program's log; without it a failing side step is said on the diagnostics channel. */
  log?: (level: 'WARN', text: string) => void;
}

/** At least six entries, the first six numbers, all finite. */
export function plainAllFinite(list: unknown): boolean {
  if (list == null || typeof (list as ArrayLike<unknown>).length !== 'number') return false;
  const a = list as ArrayLike<unknown>;
  if (a.length < LEG_COUNT) return false;
  for (let i = 0; i < LEG_COUNT; i++) {
    const x = a[i];
    if (typeof x !== 'number' || !Number.isFinite(x)) return false;
  }
  return true;
}

function badTargetText(n: number): string {
  return (
    `[Safety] non-finite actuator target — NOT sent; holding the previous target (${n} frame(s) this session). ` +
    'Either a non-finite pose reached the IK (check the telemetry source), or the native core has stopped ' +
    'answering, in which case a line below says so.'
  );
}

const sentence = (what: string, e: unknown): string => `[send buffer] ${what} failed (said once): ${errorWords(e)}`;

export class MainSendBuffer {
  /** The block's views, or null before `ensureSendSAB`. */
  views: SendBufferViews | null = null;
  /** The main-thread consumer's last consumed packet version. */
  readonly consumerCursor: PacketCursor = { version: 0 };
  private readonly deps: MainSendBufferDeps;
  private port: SendThreadPort | null = null;
  private beat: unknown = null;
  private badCount = 0;
  private lastBadNoticeMs = -Infinity;
  private silent = false;
  private readonly beatFn: () => void;

  constructor(deps: MainSendBufferDeps) {
    this.deps = deps;
    this.beatFn = () => {
      if (this.views) Atomics.add(this.views.i32, SI_MAIN_BEAT, 1);
    };
  }

  /** Makes the block once per process; later calls answer the same block. */
  ensureSendSAB(): SendBufferViews | null {
    if (this.views) return this.views;
    try {
      const v = createSendBuffer();
      v.f64[SF_POST_SMOOTH_DIV] = 1;
      if (this.isSilent()) Atomics.store(v.i32, SI_CORE_SILENT, 1);
      this.consumerCursor.version = 0;
      this.views = v;
      return v;
    } catch {
      return null;
    }
  }

  /** The block itself, for the send thread's init message and the port thread's stream message. */
  sab(): SharedArrayBuffer | null {
    return this.views ? this.views.sab : null;
  }

  /**
   * Writes six targets under the pose version. Anything but six finite numbers is refused with
   * the bad-target notice; the send thread then keeps chasing the previous target.
   */
  workerWriteTarget(targets: ArrayLike<number> | null | undefined): boolean {
    const v = this.views;
    if (!v || targets == null) return false;
    let ok: boolean;
    try {
      ok = plainAllFinite(targets) && (this.deps.allFinite ? this.deps.allFinite(targets) === true : true);
    } catch {
      ok = false;
    }
    if (!ok) {
      this.badTargetNotice();
      return false;
    }
    writeTargets(v, targets);
    return true;
  }

  /** Counts a frame whose targets were not finite and tells the main window at most every 2 s. */
  badTargetNotice(): void {
    this.badCount++;
    let now: number;
    try {
      now = this.deps.clock.now();
    } catch {
      return;
    }
    if (!(now - this.lastBadNoticeMs > BAD_TARGET_NOTICE_MS)) return;
    this.lastBadNoticeMs = now;
    this.emit({ type: 'session', level: 'err', msg: badTargetText(this.badCount) });
  }

  badTargetCount(): number {
    return this.badCount;
  }

  /** The health watch's start: the count and the notice clock begin again. */
  resetBadTargets(): void {
    this.badCount = 0;
    this.lastBadNoticeMs = -Infinity;
  }

  workerWriteNeutral(lengths: ArrayLike<number> | null | undefined): void {
    if (this.views && lengths != null) writeSix(this.views, SF_NEUTRAL, lengths);
  }

  workerWriteBlendOutStart(lengths: ArrayLike<number> | null | undefined): void {
    if (this.views && lengths != null) writeSix(this.views, SF_BLEND_START, lengths);
  }

  /** The motion blend: each fade step, 0 at start and immediate stop, the blend at fade-out start. */
  workerWriteMotionBlend(blend: number): void {
    if (this.views) this.views.f64[SF_MOTION_BLEND] = typeof blend === 'number' ? blend : 0;
  }

  /** Copies a new pause ramp (wall-clock times) under its version; no ramp, no write. */
  workerWritePauseRamp(ramp: PauseRampRecord | null | undefined): void {
    if (!this.views || ramp == null) return;
    writePauseRamp(this.views, ramp.t0, ramp.from, ramp.to, ramp.durMs);
  }

  workerPushSlewCap(): void {
    const v = this.views;
    const cap = this.deps.slewCapMmPerTick;
    if (!v || !cap) return;
    try {
      v.f64[SF_SLEW_CAP_MM] = Number(cap());
    } catch (e) {
      // the send thread keeps the cap it has
      this.said('reading the slew cap', e);
    }
  }

  /** Clamped to 1..2000; a value that is not a number counts as 1. Answers the value in effect. */
  writePostSmoothDiv(div: unknown): number {
    let d = typeof div === 'number' && !Number.isNaN(div) ? div : 1;
    if (d < POST_SMOOTH_DIV_MIN) d = POST_SMOOTH_DIV_MIN;
    if (d > POST_SMOOTH_DIV_MAX) d = POST_SMOOTH_DIV_MAX;
    if (this.views) this.views.f64[SF_POST_SMOOTH_DIV] = d;
    return d;
  }

  workerSetFlag(bit: number, on: boolean): void {
    if (this.views) setFlag(this.views, bit, on);
  }

  /** Fills `out` with the positions the send thread last reached; false without the block. */
  workerGetSmoothed(out: Float64Array | number[]): boolean {
    if (!this.views) return false;
    readSix(this.views, SF_POS_SMOOTHED, out);
    return true;
  }

  /** The engine band, field by field with the amplitude last. */
  workerWriteEngineBand(band: EngineBandRecord | null | undefined): void {
    if (this.views && band != null) writeEngineBand(this.views, band);
  }

  /** The same from a list (places in ENGINE_BAND_LIST), for the frame's path. */
  workerWriteEngineBandList(nums: Float64Array): void {
    if (this.views) writeEngineBandList(this.views, nums);
  }

  /** Switches the band off: 0 into the amplitude alone. */
  workerEngineOff(): void {
    if (this.views) engineBandOff(this.views);
  }

  /** Before a new send thread gets its init: flags, tick and stall counts and packet version 0. */
  resetForSendThreadStart(): void {
    const v = this.views;
    if (!v) return;
    Atomics.store(v.i32, SI_FLAGS, 0);
    Atomics.store(v.i32, SI_TICK_COUNT, 0);
    Atomics.store(v.i32, SI_STALL_EVENTS, 0);
    Atomics.store(v.i32, SI_PACKET_VERSION, 0);
    this.consumerCursor.version = 0;
    // A new thread starts from no belt signal, as it did when they came only by message.
    writeBeltSignals(v, 0, 0, null);
  }

  /** At each connection of a serial controller link the Stavrel sequence starts again. */
  resetStavrelSeq(): void {
    if (this.views) Atomics.store(this.views.i32, SI_STV_SEQ, 0);
  }

  // ---- heartbeat ------------------------------------------------------------------------------

  _mainBeatStart(): void {
    this._mainBeatStop();
    if (!this.views) return;
    try {
      this.beat = this.deps.timers.setInterval(this.beatFn, MAIN_BEAT_MS);
    } catch {
      this.beat = null;
    }
  }

  _mainBeatStop(): void {
    if (this.beat == null) return;
    this.deps.timers.clearInterval(this.beat);
    this.beat = null;
  }

  // ---- silence after a core latch -------------------------------------------------------------

  /** The core has latched: silent for the rest of the process. */
  _coreSilence(): void {
    this.silent = true;
    if (this.views) Atomics.store(this.views.i32, SI_CORE_SILENT, 1);
  }

  isSilent(): boolean {
    if (this.silent) return true;
    try {
      if (this.deps.isCoreLatched && this.deps.isCoreLatched() === true) this.silent = true;
    } catch (e) {
      // an unreadable latch state leaves the switch as it is
      this.said("reading the core's latch", e);
    }
    return this.silent;
  }

  // ---- messages to the send thread ------------------------------------------------------------

  /** The send-loop start hands over the thread it made, and null when the thread exits. */
  attachSendThread(port: SendThreadPort | null): void {
    this.port = port;
  }

  hasSendThread(): boolean {
    return this.port != null;
  }

  workerPushBeltConfig(belt: unknown, switchMs?: number): void {
    const ms = typeof switchMs === 'number' && switchMs > 0 ? switchMs : 0;
    this.post({ type: 'updateBelt', belt, switchMs: ms });
  }

  /**
   * The belt's latest surge, heave and direct demand (null: none), every game frame: into the
   * block's belt slots, where the send thread takes them at its next tick. A message per frame
   * cost a structured clone on both sides.
   */
  workerPushSurge(value: number, heave: number, manual: unknown): void {
    if (this.views) writeBeltSignals(this.views, value, heave, manual);
  }

  /** The same from a list (places in BELT_SIGNAL_LIST), for the frame's path. */
  workerPushSurgeList(l: Float64Array): void {
    if (this.views) writeBeltSignalList(this.views, l);
  }

  workerRequestStats(): void {
    this.post({ type: 'drainStats' });
  }

  private post(msg: unknown): void {
    const p = this.port;
    if (!p) return;
    try {
      p.postMessage(msg);
    } catch (e) {
      // a thread on its way out; the exit handler forgets it
      this.said('a message to the send thread', e);
    }
  }

  private emit(ev: DiagEvent): void {
    const d = this.deps.diag;
    if (!d) return;
    try {
      d(ev);
    } catch (e) {
      // the window may be gone: only the log is left to say so
      this.said('the diagnostics push', e, false);
    }
  }

  // What failed in a side step: said once per step, on the log, else on the diagnostics channel.
  private readonly saidWhat = new Set<string>();
  private said(what: string, e: unknown, viaDiag = true): void {
    if (this.saidWhat.has(what)) return;
    this.saidWhat.add(what);
    const line = sentence(what, e);
    if (this.deps.log) this.deps.log('WARN', line);
    else if (viaDiag) this.emit({ type: 'session', level: 'warn', msg: line });
  }
}

export function createMainSendBuffer(deps: MainSendBufferDeps): MainSendBuffer {
  return new MainSendBuffer(deps);
}
