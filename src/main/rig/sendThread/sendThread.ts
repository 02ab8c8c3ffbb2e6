// The send thread's work, apart from its loop and its thread: the messages from main, the init,
// and one tick (read the targets, engine vibration, pause and stuck-main fades, chase or stall
// recovery, post-smoothing, belt, one controller packet published into the shared block).
// Clocks are injected so every timing rule runs in a test without waiting.
//
// The slew cap is per tick and binds what is sent, not only the chase: unless a bypass is set, no
// tick's output moves a leg more than the cap in force from the last tick's, so a post-smoothed
// output that falls back onto the chased positions (divisor lowered or off, cap lowered, gap
// recovery over) follows them at the cap instead of closing the gap in one packet, and a late tick
// never catches up by moving more.
//
// A frame's collision flag never moves the rig in one tick: while it is set the packet's legs
// glide from the last packet's to the neutral lengths under the slew cap, and when it clears they
// come back to the chased output under the same cap. `SF_POS_SMOOTHED` keeps the chased output
// throughout.
//
// Nothing on the tick path allocates: every module operation answers into the thread's own lists,
// and no number of the tick crosses a call as a number: each module call takes the tick's numbers
// by their place in its list and writes its answer there (see the stages below). The clocks answer
// into the tick's list too, and the figures go to the stats by their place in it: whether the
// engine folds a call into the tick it compiles depends on what it saw first and on its budget,
// and a fraction handed across a call it left out, or answered by one, is boxed (one number a
// tick). Only small integers (the belt's wire value, indices) and constants go as numbers. A stall
// and the stuck-main lines post messages, which do allocate; they are rare.

import {
  BELT_SIGNAL_LIST,
  LEG_COUNT,
  SF_BLEND_START,
  SF_LAST_TICK_MS,
  SF_MOTION_BLEND,
  SF_NEUTRAL,
  SF_POS_SMOOTHED,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_BLENDING_OUT,
  SFLAG_BYPASS_INTERP,
  SFLAG_BYPASS_SLEW,
  SFLAG_COLLISION_HIT,
  SFLAG_GAP_RECOVERY,
  SFLAG_MOTION_ENABLED,
  SI_FLAGS,
  SI_LAST_STALL_MS,
  SI_PACKET_VERSION,
  SI_PACKET_WRITTEN,
  SI_MAIN_BEAT,
  SI_STALL_EVENTS,
  SI_TICK_COUNT,
  nextStavrelSeq,
  publishPacket,
  readBeltSignalList,
  readEngineBand,
  readPauseRamp,
  readSix,
  readTargets,
  viewSendBuffer,
  type BeltCursor,
  type EngineBandRecord,
  type PauseRampRecord,
  type SendBufferViews,
} from '../../../shared/sendBufferLayout';
import { CONTROLLER_KINDS, DEFAULT_CTRL_TYPE, type ControllerKindRow } from '../../../shared/page/controllerKinds';
import { SEND_STATS, SEND_TICK, clampTickMs, firstLineWords } from './constants';
import { SendStats, memSnapshot } from './sendStats';
import { takeWorkerCore, type TakeWorkerCoreOptions, type WorkerBuilders, type WorkerCoreParts, type WorkerLog } from './sendWorkerCore';

export interface SendThreadClocks {
  /** High-resolution ms (tick intervals, work time). */
  hrNow(): number;
  /** Wall-clock ms (pause ramps, stalls, heartbeat, packet age). */
  wallNow(): number;
  /** `hrNow()` into `into[at]`, as the tick reads it; made from `hrNow` when absent. */
  hrInto?(into: Float64Array, at: number): void;
  /** `wallNow()` into `into[at]`, as the tick reads it; made from `wallNow` when absent. */
  wallInto?(into: Float64Array, at: number): void;
}

/** A clock read into a list's place. */
type ClockInto = (into: Float64Array, at: number) => void;

export type SendThreadPost = (msg: Record<string, unknown>) => void;

export interface SendThreadDeps {
  clocks: SendThreadClocks;
  post: SendThreadPost;
  /** Takes the core's parts; the real loader by default (tests may hand a stand-in). */
  takeCore?: (o: TakeWorkerCoreOptions) => WorkerCoreParts | null;
  /** Asks the system for a 1 ms timer resolution (Windows); absent elsewhere. */
  timerResolution?: () => void;
  /** hrNow at this thread's first line, for the start timing line. */
  startedAt?: number;
  /** The controller kinds; the program's own table when absent (a test may add one). */
  kinds?: readonly ControllerKindRow[];
}

export interface SendWorkerInit {
  type: 'init';
  sab: SharedArrayBuffer;
  stuckMain?: { holdMs?: number; easeMs?: number } | null;
  ctrlType?: string;
  posMode?: boolean;
  belt?: Record<string, unknown> | null;
  geometry?: Record<string, unknown> | null;
  devCore?: unknown;
  sendTargetMs?: number;
  /** A 4-byte shared count main moves after each message it posts this thread (see `mail`). */
  mail?: SharedArrayBuffer | null;
  /**
   * The six leg lengths (mm) the controller holds: the last ones sent on this link. The session
   * starts its chase and its cap from them, so its first packet is one step from where the rig
   * stands. None: the first target is taken as the start (the controller's own raise left it there).
   */
  fromLegs?: ArrayLike<number> | null;
}

/** Six finite numbers, or null. */
function sixLegs(v: unknown): ArrayLike<number> | null {
  if (v == null || typeof v !== 'object') return null;
  const a = v as ArrayLike<unknown>;
  if (a.length !== LEG_COUNT) return null;
  for (let i = 0; i < LEG_COUNT; i++) if (typeof a[i] !== 'number' || !Number.isFinite(a[i] as number)) return null;
  return a as ArrayLike<number>;
}

/** Whether the six slots hold a written pose: all finite, not the untouched zeros of a new buffer. */
function sixSet(a: Float64Array): boolean {
  let any = false;
  for (let i = 0; i < LEG_COUNT; i++) {
    if (!Number.isFinite(a[i])) return false;
    if (a[i] !== 0) any = true;
  }
  return any;
}

type Belt = Record<string, unknown> | null;
/** The two shapes of a tick builder: the belt's number, or its slot in the tick's numbers. */
type ValueBuilder = (legs: Float64Array, belt: number) => number;
type SlotBuilder = (legs: Float64Array, nums: Float64Array, at: number) => number;

/** Published packets whose legs the thread keeps, to hold the cap from the last one written. */
const PUB_KEPT = 8;
/** The places of the tick's numbers (`SendThread.n`). */
const TICK_AT = Object.freeze({
  tickMs: 0,
  wall: 1,
  motionBlend: 2,
  stroke: 3,
  pause: 4,
  stuck: 5,
  elapsedMs: 6,
  cap: 7,
  beltRest: 8,
  beltGoal: 9,
  beltFrac: 10,
  beltOut: 11,
  beltWire: 12,
  lastTick: 13,
  lastChased: 14,
  stallStart: 15,
  lastBeatAt: 16,
  /**
   * The belt's latest surge and heave from main, and its manual demand (read only with `hasManual`):
   * taken from the block's belt slots when main wrote them, or from an "updateLatestSurge" message.
   */
  surge: 17,
  heave: 18,
  manual: 19,
  // Surge and heave under the pause fade, as the belt's fraction takes them.
  surgeP: 20,
  heaveP: 21,
  /** hrNow at the end of the last tick. */
  tickEnd: 22,
  /** hrNow as the tick began, the tick's own work (µs), and hrNow as the chase took its time. */
  tickStart: 23,
  workUs: 24,
  chasedAt: 25,
  /** The post-smoothing divisor in force this tick. */
  smoothDiv: 26,
  /** The share of a stall's recovery this tick. */
  share: 27,
  /** The tick's length in seconds, as the belt's demand takes it. */
  dtS: 28,
  /** The start's ease: the share of the held pose's offset still in the output, and the highest blend seen. */
  ease: 29,
  easeTop: 30,
  /** After the blend fell during the ease: the share of the offset per unit of blend. */
  easeSlope: 31,
  /** wall ms and the motion blend at the fade-out's first tick. */
  outStart: 32,
  outBlend: 33,
  size: 34,
});

/** One stage of the tick's body (`SendThread.STAGES`); false ends the tick there. */
type TickStage = (this: SendThread, v: SendBufferViews, core: WorkerCoreParts) => boolean;

const fmt1 = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** The kind an id names in a table; anything else is the table's default kind. */
function kindIn(kinds: readonly ControllerKindRow[], v: unknown): ControllerKindRow {
  let dflt = kinds[0];
  for (const k of kinds) {
    if (k.id === v) return k;
    if (k.id === DEFAULT_CTRL_TYPE) dflt = k;
  }
  return dflt;
}

export class SendThread {
  readonly stats = new SendStats();
  views: SendBufferViews | null = null;
  /** Main's count of the messages it posted this thread, from init on; null when it keeps none. */
  mail: Int32Array | null = null;
  core: WorkerCoreParts | null = null;
  initialised = false;
  stopped = false;
  periodMs: number = SEND_TICK.targetMs;
  /** hrNow when the next tick is due; the loop reads and advances it. */
  nextDue = 0;
  /** The controller kind the packets are built for, and its id. */
  kind: ControllerKindRow;
  ctrlType: string;
  posMode = false;
  thanosCompat = false;

  // belt
  private belt: Belt = { enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false };
  /** Whether main sent a manual belt demand (`n[TICK_AT.manual]`); none means the game's signals. */
  private hasManual = false;
  /** Main's latest signals as read from the block (places in BELT_SIGNAL_LIST). */
  private readonly beltSignals = new Float64Array(BELT_SIGNAL_LIST.size);
  private readonly beltCursor: BeltCursor = { version: 0 };
  private demand = { y: 0 };
  private beltStop: any = { from: null };
  private beltSwitch: any = { from: null, t: 0, ms: 0, d: { y: 0 }, out: 0 };

  // engine vibration
  private osc: any = null;
  private readonly band: EngineBandRecord & { coef: Float64Array } = {
    ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, capMm: 0, sideMask: 0, coef: new Float64Array(LEG_COUNT),
  };
  private readonly offsets = new Float64Array(LEG_COUNT);

  // positions
  private readonly target = new Float64Array(LEG_COUNT);
  private readonly faded = new Float64Array(LEG_COUNT);
  private readonly neutral = new Float64Array(LEG_COUNT);
  private readonly cur = new Float64Array(LEG_COUNT);
  private hasCur = false;
  private readonly smoothed = new Float64Array(LEG_COUNT);
  private hasSmoothed = false;
  private readonly last = new Float64Array(LEG_COUNT);
  private hasLast = false;
  /** The tick's output once held to the cap from the last. */
  private readonly held = new Float64Array(LEG_COUNT);
  // The legs of the last few published packets by version: when the newest did not reach the line
  // (dropped at the port's back-pressure gate, or taken over before the port thread woke), the
  // next step is held to the cap from the last one that did, so no step on the line is wider.
  private readonly pubVer = new Int32Array(PUB_KEPT).fill(-1);
  private readonly pubLegs = new Float64Array(PUB_KEPT * LEG_COUNT);
  private pubAt = 0;
  private newestVer = -1;
  /** The legs of the last packet the consumer said it wrote (or the pose the session started from). */
  private readonly lineLegs = new Float64Array(LEG_COUNT);
  private lineKnown = false;
  private lineVer = -1;
  // The start's ease: the session began at a held pose, and until the fade-in has reached full
  // motion the output is the chased legs plus a share of the held pose's offset from neutral.
  private readonly easeFrom = new Float64Array(LEG_COUNT);
  private easing = false;
  private easeFell = false;
  /** The output with the held pose's share in it. */
  private readonly eased = new Float64Array(LEG_COUNT);
  // A fade-out begun during the start's ease: the legs as sent less its first target, eased out
  // over the fade, so it goes on from where the rig stands.
  private readonly outFrom = new Float64Array(LEG_COUNT);
  private outOn = false;
  private outEased = false;
  private readonly pkt = new Float64Array(LEG_COUNT);
  private collisionOn = false;
  private collisionReturning = false;
  private readonly counts = new Float64Array(LEG_COUNT);
  private readonly fracs = new Float64Array(LEG_COUNT);

  /** The tick's numbers, at the places of TICK_AT. */
  private readonly n = new Float64Array(TICK_AT.size);
  // what one stage of the tick hands the next
  private flags = 0;
  private blending = false;
  private fresh = false;
  /** A fresh target or the fade-out: the tick steps the vibration and the fades (`fresh || blending`). */
  private stepped = false;
  private chasing = true;
  /** The output before the hold to the cap, and the packet's legs. */
  private out: Float64Array;
  private legs: Float64Array;

  // clocks and stall
  private stalled = false;
  private readonly anchor = new Float64Array(LEG_COUNT);
  private hasAnchor = false;

  // stuck main
  private stuckHoldMs = 0;
  private stuckEaseMs = 0;
  private lastBeat = 0;
  private stuck = false;
  private stuckRamp: any = null;

  private readonly pauseRamp: PauseRampRecord = { t0: 0, from: 1, to: 1, durMs: 2000 };

  // publishing
  // The kind's builder, found by its name once for each kind and set of builders, not every tick.
  private builderOf: WorkerBuilders | null = null;
  private builderRow: ControllerKindRow['tick'] | null = null;
  private builderFn: ValueBuilder | SlotBuilder | null = null;

  // reports
  private nextReportAt = Infinity;
  private nextMemAt = Infinity;

  private readonly deps: SendThreadDeps;
  private readonly kinds: readonly ControllerKindRow[];
  private readonly logFn: WorkerLog;
  private readonly hrInto: ClockInto;
  private readonly wallInto: ClockInto;

  constructor(deps: SendThreadDeps) {
    this.out = this.cur;
    this.legs = this.cur;
    this.deps = deps;
    const c = deps.clocks;
    this.hrInto = c.hrInto ?? ((into, at) => {
      into[at] = c.hrNow();
    });
    this.wallInto = c.wallInto ?? ((into, at) => {
      into[at] = c.wallNow();
    });
    this.kinds = deps.kinds ?? CONTROLLER_KINDS;
    this.kind = kindIn(this.kinds, DEFAULT_CTRL_TYPE);
    this.ctrlType = this.kind.id;
    this.logFn = (level, msg) => this.log(level, msg);
  }

  log(level: 'info' | 'warn' | 'err', msg: string): void {
    this.deps.post({ type: 'log', level, msg });
  }

  // ---- messages -------------------------------------------------------------------------------

  /** One message from main; a fault in its handling is logged and the thread keeps running. */
  handle(msg: any): void {
    try {
      this.dispatch(msg);
    } catch (e) {
      this.log('err', `[worker] msg handler: ${firstLineWords(e)}`);
    }
  }

  private dispatch(msg: any): void {
    const type = msg == null ? undefined : msg.type;
    switch (type) {
      case 'init':
        this.init(msg as SendWorkerInit);
        return;
      case 'updateBelt':
        this.updateBelt(msg.belt, msg.switchMs);
        return;
      case 'updateLatestSurge': {
        // Into the tick's slots: a number kept in a field that may also hold null would be boxed.
        const n = this.n;
        n[TICK_AT.surge] = Number(msg.value);
        const h = Number(msg.heave);
        n[TICK_AT.heave] = Number.isFinite(h) ? h : 0;
        this.hasManual = !(msg.manual === undefined || msg.manual === null);
        n[TICK_AT.manual] = this.hasManual ? Number(msg.manual) : 0;
        return;
      }
      case 'perfReporting':
        this.setReporting(!!msg.enabled);
        return;
      case 'thanosCompat':
        this.thanosCompat = !!msg.enabled;
        if (this.thanosCompat && this.stalled) {
          this.stalled = false;
          this.hasAnchor = false;
        }
        return;
      case 'memProbe':
        if (msg.enabled) {
          this.deps.post({ type: 'mem-stats', snapshot: memSnapshot() });
          this.nextMemAt = this.deps.clocks.hrNow() + SEND_STATS.memReportMs;
        } else this.nextMemAt = Infinity;
        return;
      case 'updateSendTargetMs': {
        const ms = clampTickMs(Number(msg.value));
        if (ms !== null && ms !== this.periodMs) {
          this.periodMs = ms;
          if (this.initialised) {
            this.nextDue = this.deps.clocks.hrNow() + ms;
            this.log('info', `[worker] tick period → ${ms}ms (${(1000 / ms).toFixed(0)} Hz)`);
          }
        }
        // Main holds a wider cap back until the thread runs at the period it belongs to.
        this.deps.post({ type: 'period', ms: this.periodMs });
        return;
      }
      case 'updateCtrlType':
        this.setKind(msg.ctrlType);
        this.posMode = !!msg.posMode;
        return;
      case 'drainStats': {
        const v = this.views;
        this.deps.post(this.stats.drain(v ? Atomics.load(v.i32, SI_TICK_COUNT) : 0, v ? Atomics.load(v.i32, SI_STALL_EVENTS) : 0));
        return;
      }
      case 'shutdown':
        this.shutdown();
        return;
      default:
        return;
    }
  }

  private setReporting(on: boolean): void {
    if (on) {
      if (this.stats.setReporting(true)) this.nextReportAt = this.deps.clocks.hrNow() + SEND_STATS.reportMs;
    } else {
      this.stats.setReporting(false);
      this.nextReportAt = Infinity;
    }
  }

  private setKind(id: unknown): void {
    this.kind = kindIn(this.kinds, id);
    this.ctrlType = this.kind.id;
  }

  private updateBelt(belt: unknown, switchMs: unknown): void {
    const next = belt != null && typeof belt === 'object' ? (belt as Belt) : this.belt;
    const ms = Number(switchMs);
    const bt = this.core?.beltTension;
    if (bt && ms > 0) {
      const now = this.beltSwitch.from ? this.beltSwitch.out : this.demand.y;
      bt.switchBegin(this.beltSwitch, this.belt, next, ms, now);
    }
    this.belt = next;
  }

  private init(m: SendWorkerInit): void {
    const clocks = this.deps.clocks;
    const r = viewSendBuffer(m.sab);
    if (!r.ok) throw new Error(r.error);
    const v = r.views;
    this.views = v;
    this.mail = m.mail instanceof SharedArrayBuffer && m.mail.byteLength >= 4 ? new Int32Array(m.mail, 0, 1) : null;
    this.pubVer.fill(-1);
    this.newestVer = -1;
    Atomics.store(v.i32, SI_PACKET_WRITTEN, 0);

    this.setKind(m.ctrlType);
    this.posMode = !!m.posMode;
    if (m.belt != null && typeof m.belt === 'object') this.belt = m.belt;
    this.demand.y = 0;

    const hold = Number(m.stuckMain?.holdMs);
    const ease = Number(m.stuckMain?.easeMs);
    if (hold > 0 && ease > 0) {
      this.stuckHoldMs = hold;
      this.stuckEaseMs = ease;
    } else {
      this.stuckHoldMs = 0;
      this.stuckEaseMs = 0;
    }
    this.stuck = false;
    this.stuckRamp = null;
    this.lastBeat = Atomics.load(v.i32, SI_MAIN_BEAT);
    this.n[TICK_AT.lastBeatAt] = clocks.wallNow();

    const take = this.deps.takeCore ?? takeWorkerCore;
    let parts: WorkerCoreParts | null = null;
    try {
      parts = take({
        devCore: m.devCore,
        geometry: m.geometry ?? undefined,
        hooks: {
          seq: () => nextStavrelSeq(v),
          latch: (why) => this.deps.post({ type: 'coreLatch', why }),
        },
        log: this.logFn,
      });
    } catch (e) {
      const words = firstLineWords(e);
      this.deps.post({ type: 'coreLatch', why: `the send worker could not put the native core in place (${words})` });
      this.log('warn', `[worker] side by side not started: ${words}`);
      parts = null;
    }
    this.core = parts;
    if (parts) {
      const bt = parts.beltTension;
      bt.switchReset(this.beltSwitch);
      bt.stopReset(this.beltStop);
      try {
        this.osc = parts.engineBand.makeOsc(1);
      } catch (e) {
        this.deps.post({ type: 'coreLatch', why: `the send worker could not make the engine vibration's oscillator (${firstLineWords(e)})` });
        throw e;
      }
    }

    const ms = clampTickMs(m.sendTargetMs);
    if (ms !== null) this.periodMs = ms;
    try {
      this.deps.timerResolution?.();
    } catch (e) {
      // the tick keeps the resolution it has (asked at each start: a start says it again)
      this.log('warn', `[worker] the timer resolution was not raised: ${firstLineWords(e)}`);
    }

    const now = clocks.hrNow();
    this.n[TICK_AT.lastTick] = now;
    this.n[TICK_AT.lastChased] = now;
    this.stalled = false;
    this.hasAnchor = false;
    this.hasCur = false;
    this.hasSmoothed = false;
    this.hasLast = false;
    this.outOn = false;
    this.outEased = false;
    this.collisionOn = false;
    this.collisionReturning = false;
    this.lineVer = -1;
    const from = sixLegs(m.fromLegs);
    this.lineKnown = from !== null;
    this.easing = false;
    this.easeFell = false;
    this.n[TICK_AT.ease] = 0;
    this.n[TICK_AT.easeTop] = 0;
    this.n[TICK_AT.easeSlope] = 0;
    if (from) {
      // The chase takes the targets from their first one (neutral), and the held pose's offset
      // from neutral is eased out of the output as the fade-in rises: the first packet stands
      // where the rig stands, and no tick drives it toward neutral first.
      for (let i = 0; i < LEG_COUNT; i++) {
        this.easeFrom[i] = from[i];
        this.last[i] = from[i];
        this.lineLegs[i] = from[i];
      }
      this.easing = true;
      this.n[TICK_AT.ease] = 1;
      this.hasLast = true;
      this.log('info', `[worker] the output eases from the pose the controller holds (${Array.from(this.easeFrom, (x) => x.toFixed(1)).join(', ')} mm) as the fade-in rises`);
    }

    if (parts) {
      this.log('info', parts.line);
      const started = this.deps.startedAt ?? now;
      this.log(
        'info',
        `[worker] start, in three parts: from this thread's first line to the end of its init ${fmt1(now - started)} ms; ` +
          `of that the core's load ${fmt1(parts.loadMs)} ms and the making of its engine ${fmt1(parts.engineMs)} ms`,
      );
    }
    this.initialised = true;
    this.nextDue = now + this.periodMs;
    this.log('info', '[worker] byte-producer tick loop started');
    this.deps.post({ type: 'ready', ok: true });
  }

  private shutdown(): void {
    this.stopped = true;
    // What reached the line last, so the next session of this link starts there.
    const v = this.views;
    if (v) this.capFrom(v);
    let counts: number[] | null = null;
    if (this.lineKnown && this.core?.engine) {
      try {
        const c = new Float64Array(LEG_COUNT);
        this.core.engine.lengthsToSerial(this.lineLegs, c);
        counts = Array.from(c);
      } catch {
        counts = null;
      }
    }
    this.deps.post({ type: 'held', legs: this.lineKnown ? Array.from(this.lineLegs) : null, counts });
    this.nextReportAt = Infinity;
    this.nextMemAt = Infinity;
    this.deps.post({ type: 'beside', tally: this.core ? this.core.tally() : {} });
    this.log('info', '[worker] shutdown complete');
  }

  /** The one-second and thirty-second reports, when due at hrNow `nums[at]` (run by the loop between ticks). */
  reports(nums: ArrayLike<number>, at: number): void {
    const hrNow = nums[at];
    if (hrNow >= this.nextReportAt) {
      this.nextReportAt += SEND_STATS.reportMs;
      if (this.nextReportAt < hrNow) this.nextReportAt = hrNow + SEND_STATS.reportMs;
      const s = this.stats.report();
      if (s) this.deps.post({ type: 'perf-stats', stats: s });
    }
    if (hrNow >= this.nextMemAt) {
      this.nextMemAt = hrNow + SEND_STATS.memReportMs;
      this.deps.post({ type: 'mem-stats', snapshot: memSnapshot() });
    }
  }

  // ---- the tick -------------------------------------------------------------------------------

  tick(): void {
    const v = this.views;
    const n = this.n;
    if (!v || !this.initialised || this.stopped) {
      this.hrInto(n, TICK_AT.tickEnd);
      return;
    }
    this.hrInto(n, TICK_AT.tickStart);
    const t0 = n[TICK_AT.tickStart];
    const tickMs = t0 - n[TICK_AT.lastTick];
    n[TICK_AT.lastTick] = t0;
    n[TICK_AT.tickMs] = tickMs;
    this.stats.onTick(n, TICK_AT.tickMs);
    v.f64[SF_LAST_TICK_MS] = tickMs;
    Atomics.add(v.i32, SI_TICK_COUNT, 1);
    const core = this.core;
    if (core && !core.latched()) {
      try {
        this.body(v, core);
      } catch (e) {
        core.latch(`a motion-core stage of the send worker threw (${firstLineWords(e)})`);
      }
    }
    this.hrInto(n, TICK_AT.tickEnd);
    n[TICK_AT.workUs] = (n[TICK_AT.tickEnd] - t0) * 1000;
    this.stats.onWork(n, TICK_AT.workUs);
  }

  /** hrNow as the last tick ended (its own last reading) into `into[at]`, for the loop that ran it. */
  tickEndInto(into: Float64Array, at: number): void {
    into[at] = this.n[TICK_AT.tickEnd];
  }

  // The tick's body runs as a list of stages, every one called from the one call site in `body`,
  // so the engine compiles each stage on its own with the module calls it makes folded in (one
  // body holding them all is too large for that, and a number handed to a call that is not folded
  // in is boxed). Between stages only records, flags and small integers pass: the tick's numbers
  // (times, blend, factors, cap, belt) stay in `n`, where no write boxes them. A stage answers
  // false to end the tick there.

  private body(v: SendBufferViews, core: WorkerCoreParts): void {
    const engine = core.engine;
    if (!engine) return;
    const flags = Atomics.load(v.i32, SI_FLAGS);
    if ((flags & SFLAG_MOTION_ENABLED) === 0) return;
    const n = this.n;
    this.wallInto(n, TICK_AT.wall);
    this.flags = flags;
    this.blending = (flags & SFLAG_BLENDING_OUT) !== 0;
    n[TICK_AT.motionBlend] = v.f64[SF_MOTION_BLEND];
    n[TICK_AT.stroke] = engine.g.travel > 0 ? engine.g.travel : SEND_TICK.strokeFallbackMm;
    const stages = SendThread.STAGES;
    for (let i = 0; i < stages.length; i++) if (!stages[i].call(this, v, core)) return;
  }

  /** In the order they run. */
  private static readonly STAGES: readonly TickStage[] = Object.freeze([
    SendThread.prototype.targetStage,
    SendThread.prototype.vibrationStage,
    SendThread.prototype.pauseStage,
    SendThread.prototype.pauseTowardStage,
    SendThread.prototype.stuckStage,
    SendThread.prototype.stuckTowardStage,
    SendThread.prototype.easeEndStage,
    SendThread.prototype.moveStage,
    SendThread.prototype.chaseStage,
    SendThread.prototype.smoothStage,
    SendThread.prototype.easeStage,
    SendThread.prototype.holdStage,
    SendThread.prototype.collisionStage,
    SendThread.prototype.outputStage,
    SendThread.prototype.beltSignalsStage,
    SendThread.prototype.beltStopStage,
    SendThread.prototype.beltGoalStage,
    SendThread.prototype.beltDemandStage,
    SendThread.prototype.beltMixStage,
    SendThread.prototype.beltWireStage,
    SendThread.prototype.packetStage,
  ]);

  /** 3. The tick's target: the fade-out's, or the one main wrote. */
  private targetStage(v: SendBufferViews, core: WorkerCoreParts): boolean {
    const target = this.target;
    // Each flag is read once a tick, and the later stages test `stepped`: a test of one flag only
    // when the other is false (a torn target read, rare) is a read the engine may never have seen,
    // and the first one throws the stage's compiled code away (its numbers boxed until it is again).
    const blending = this.blending;
    let fresh = false;
    if (blending) {
      const t = core.legChase.fadeOutTargetAt(v.f64, SF_BLEND_START, SF_NEUTRAL, this.n, TICK_AT.motionBlend, target);
      if (t !== target) for (let i = 0; i < LEG_COUNT; i++) target[i] = t[i];
      this.fadeOutFrom(target);
    } else {
      this.outOn = false;
      fresh = readTargets(v, target, this.hasCur ? this.cur : null);
    }
    this.fresh = fresh;
    const stepped = fresh || blending;
    this.stepped = stepped;
    readSix(v, SF_NEUTRAL, this.neutral);
    // The vibration's band is read here, which leaves its stage the room to fold the oscillator in.
    if (stepped) readEngineBand(v, this.band);
    return true;
  }

  /**
   * A fade-out begun while the start still eases from a held pose: its anchor is scaled by the
   * blend, and a blend near 0 (the fade-in barely begun, or a source not yet faded in) anchors
   * nothing, so the target lies at neutral while the legs stand at the held share. What the last
   * output stood off the first target is kept, and eased out as the blend falls or over the fade's
   * length, whichever is further on (a blend of 0 does not fall).
   */
  private fadeOutFrom(target: Float64Array): void {
    const n = this.n;
    const d = this.outFrom;
    if (!this.outOn) {
      this.outOn = true;
      this.outEased = this.easing && this.hasLast;
      n[TICK_AT.outStart] = n[TICK_AT.wall];
      n[TICK_AT.outBlend] = n[TICK_AT.motionBlend];
      if (this.outEased) for (let i = 0; i < LEG_COUNT; i++) d[i] = this.last[i] - target[i];
    }
    if (!this.outEased) return;
    const e0 = (n[TICK_AT.wall] - n[TICK_AT.outStart]) / SEND_TICK.fadeOutMs;
    const e = e0 > 0 ? (e0 < 1 ? e0 : 1) : 0;
    let k = 1 - e * e * (3 - 2 * e);
    const b0 = n[TICK_AT.outBlend];
    if (b0 > 0) {
      const r = n[TICK_AT.motionBlend] / b0;
      if (r < k) k = r > 0 ? r : 0;
    }
    if (k > 0) for (let i = 0; i < LEG_COUNT; i++) target[i] += d[i] * k;
  }

  /** 4. Engine vibration. */
  private vibrationStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    if (!this.stepped) return true;
    // The tick's length by its slot: the guard round the oscillator is not always folded in.
    if (this.osc && core.engineBand.oscStepAt(this.osc, this.band, this.n, TICK_AT.tickMs, this.blending, this.offsets)) {
      const target = this.target;
      for (let i = 0; i < LEG_COUNT; i++) target[i] += this.offsets[i];
    }
    return true;
  }

  /** 5. The pause fade's factor. */
  private pauseStage(v: SendBufferViews, core: WorkerCoreParts): boolean {
    const n = this.n;
    n[TICK_AT.pause] = 1;
    if (this.blending) return true;
    readPauseRamp(v, this.pauseRamp);
    core.pauseFade.valueInto(this.pauseRamp, n, TICK_AT.pause, TICK_AT.wall);
    return true;
  }

  private pauseTowardStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    const fresh = this.fresh;
    if (!this.blending && this.n[TICK_AT.pause] < 1 && fresh) this.toward(core, TICK_AT.pause);
    return true;
  }

  /** 6. Stuck main. */
  private stuckStage(v: SendBufferViews, core: WorkerCoreParts): boolean {
    this.n[TICK_AT.stuck] = 1;
    if (this.stuckHoldMs > 0 && this.stepped) this.stuckFactor(v, core);
    return true;
  }

  private stuckTowardStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    if (this.n[TICK_AT.stuck] < 1) this.toward(core, TICK_AT.stuck);
    return true;
  }

  /** 7 to 10, and the stall's recovery of 11: first positions, stall, elapsed time, cap. */
  private moveStage(v: SendBufferViews, core: WorkerCoreParts): boolean {
    const n = this.n;
    const cur = this.cur;
    const flags = this.flags;
    // 7. first positions
    if (!this.hasCur) {
      // The chase begins at the neutral ignition wrote, not at the first target read: a first tick
      // that comes late reads a target the fade-in has already moved, and taking it whole would
      // put a step wider than the cap on the line.
      readSix(v, SF_NEUTRAL, this.neutral);
      cur.set(sixSet(this.neutral) ? this.neutral : this.target);
      this.hasCur = true;
      this.hasAnchor = false;
    }

    // 8. stall
    const tickMs = n[TICK_AT.tickMs];
    if (tickMs > SEND_TICK.stallThreshMs && !this.stalled) {
      this.stalled = true;
      n[TICK_AT.stallStart] = n[TICK_AT.wall];
      this.anchor.set(cur);
      this.hasAnchor = true;
      Atomics.store(v.i32, SI_LAST_STALL_MS, Math.round(tickMs));
      Atomics.add(v.i32, SI_STALL_EVENTS, 1);
      this.stats.onStall(tickMs, n[TICK_AT.wall]);
      this.deps.post({ type: 'stall', actualMs: tickMs });
    }

    // 9, 10. elapsed time and cap
    this.hrInto(n, TICK_AT.chasedAt);
    const now = n[TICK_AT.chasedAt];
    n[TICK_AT.elapsedMs] = now - n[TICK_AT.lastChased];
    n[TICK_AT.lastChased] = now;
    const lc = core.legChase;
    lc.capInto(n, TICK_AT.cap, v.f64, SF_SLEW_CAP_MM, SEND_TICK.slewCapMmPerTick, (flags & SFLAG_GAP_RECOVERY) !== 0);
    // The cap in whole wire counts, a hair under: the counts are the lengths floored, so a step
    // within a whole number of counts is never one count more on the wire.
    const perMm = SEND_TICK.wireCountMax / n[TICK_AT.stroke];
    const whole = Math.floor(n[TICK_AT.cap] * perMm) - SEND_TICK.capCountMargin;
    n[TICK_AT.cap] = whole > 0 ? whole / perMm : 0;

    // 11. move, while a stall recovers
    this.chasing = true;
    if (this.stalled) {
      if (!this.hasAnchor || this.thanosCompat) {
        this.stalled = false;
        this.hasAnchor = false;
      } else {
        lc.recoverShareInto(n, TICK_AT.share, TICK_AT.wall, TICK_AT.stallStart, SEND_TICK.stallRecoverMs);
        lc.recoverAt(cur, this.anchor, this.target, n, TICK_AT.share, TICK_AT.cap);
        if (n[TICK_AT.share] >= 1) {
          this.stalled = false;
          this.hasAnchor = false;
        }
        this.chasing = false;
      }
    }
    return true;
  }

  /** 11. Move. */
  private chaseStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    if (!this.chasing) return true;
    const flags = this.flags;
    if ((flags & SFLAG_BYPASS_INTERP) !== 0) this.cur.set(this.target);
    else core.legChase.chaseAt(this.cur, this.target, this.n, TICK_AT.elapsedMs, TICK_AT.cap, SEND_TICK.interpMs, (flags & SFLAG_BYPASS_SLEW) === 0);
    return true;
  }

  /** 12. Post-smoothing. */
  private smoothStage(v: SendBufferViews, core: WorkerCoreParts): boolean {
    const cur = this.cur;
    this.out = cur;
    const div = v.f64[SF_POST_SMOOTH_DIV];
    if (Number.isFinite(div) && div > 1) {
      if (!this.hasSmoothed) {
        this.smoothed.set(cur);
        this.hasSmoothed = true;
      }
      // By its slot: a divisor with a fraction (a time constant over the period, plus one) would be
      // boxed for the chase's guard, which the engine does not fold into the stage.
      this.n[TICK_AT.smoothDiv] = div;
      core.legChase.smoothAt(this.smoothed, cur, this.n, TICK_AT.smoothDiv);
      this.out = this.smoothed;
    } else this.hasSmoothed = false;
    return true;
  }

  /**
   * The start's ease ends at the stop's fade-out: the share of the held pose still in the output
   * goes into the chase (and the post-smoothing), so the fade-out goes on from the legs as sent.
   */
  private easeEndStage(_v: SendBufferViews, _core: WorkerCoreParts): boolean {
    if (!this.easing || !this.blending) return true;
    const e = this.n[TICK_AT.ease];
    const from = this.easeFrom;
    const neutral = this.neutral;
    for (let i = 0; i < LEG_COUNT; i++) {
      const d = e * (from[i] - neutral[i]);
      if (this.hasCur) this.cur[i] += d;
      if (this.hasSmoothed) this.smoothed[i] += d;
    }
    this.easing = false;
    return true;
  }

  /**
   * The start's ease: the output is the chased legs plus the share e of the held pose's offset
   * from neutral, e = 1 - blend while the fade-in rises. Should the blend fall before it is full
   * (a game's own fade-out), e falls with it in proportion, so both reach neutral together. At
   * full motion the ease is over for the session.
   */
  private easeStage(_v: SendBufferViews, _core: WorkerCoreParts): boolean {
    if (!this.easing) return true;
    const n = this.n;
    const b0 = n[TICK_AT.motionBlend];
    const b = b0 > 0 ? (b0 < 1 ? b0 : 1) : 0;
    if (b < n[TICK_AT.easeTop]) {
      if (!this.easeFell) {
        this.easeFell = true;
        const top = n[TICK_AT.easeTop];
        n[TICK_AT.easeSlope] = (1 - top) / top;
      }
    } else n[TICK_AT.easeTop] = b;
    let e = 1 - b;
    if (this.easeFell) {
      const fell = n[TICK_AT.easeSlope] * b;
      if (fell < e) e = fell;
    }
    n[TICK_AT.ease] = e;
    if (e <= 0) {
      this.easing = false;
      return true;
    }
    const out = this.out;
    const eased = this.eased;
    const from = this.easeFrom;
    const neutral = this.neutral;
    for (let i = 0; i < LEG_COUNT; i++) eased[i] = out[i] + e * (from[i] - neutral[i]);
    this.out = eased;
    return true;
  }

  /** The hold to the cap: no leg more than the cap from the last output. */
  private holdStage(v: SendBufferViews, _core: WorkerCoreParts): boolean {
    const from = this.capFrom(v);
    if (this.hasLast && (this.flags & (SFLAG_BYPASS_INTERP | SFLAG_BYPASS_SLEW)) === 0) this.out = this.holdToCap(this.out, from);
    this.legs = this.out;
    return true;
  }

  /**
   * 15 (before the last output moves on). The collision glide: while the flag is set the packet's
   * legs glide from the last packet's to neutral under the cap; once it clears they come back to
   * the output under the same cap, then follow it exactly. One chase call, toward the one target.
   */
  private collisionStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    const pkt = this.pkt;
    const hit = (this.flags & SFLAG_COLLISION_HIT) !== 0;
    if (hit) {
      // From the last packet's legs, not this tick's output, so the first step is one cap, not two.
      if (!this.collisionOn && !this.collisionReturning) pkt.set(this.hasLast ? this.last : this.out);
      this.collisionOn = true;
      this.collisionReturning = false;
    } else if (this.collisionOn) {
      this.collisionOn = false;
      this.collisionReturning = true;
    }
    if (!hit && !this.collisionReturning) return true;
    const to = hit ? this.neutral : this.out;
    core.legChase.chaseAt(pkt, to, this.n, TICK_AT.elapsedMs, TICK_AT.cap, hit ? SEND_TICK.interpMs : 0, true);
    this.legs = pkt;
    // Back at the cap, then exactly on the output once within one step of it.
    if (!hit) {
      let back = true;
      for (let i = 0; i < LEG_COUNT; i++) {
        if (pkt[i] !== to[i]) {
          back = false;
          break;
        }
      }
      if (back) this.collisionReturning = false;
    }
    return true;
  }

  /** 13. The output: the chased legs for the window, and the last output for the next tick. */
  private outputStage(v: SendBufferViews, _core: WorkerCoreParts): boolean {
    const f = v.f64;
    const out = this.out;
    for (let i = 0; i < LEG_COUNT; i++) f[SF_POS_SMOOTHED + i] = out[i];
    if (this.hasLast) this.stats.onLegs(out, this.last);
    this.last.set(out);
    this.hasLast = true;
    return true;
  }

  /** Belt: main's latest signals, when it wrote new ones since the last tick that took them. */
  private beltSignalsStage(v: SendBufferViews): boolean {
    // Into a list: a record's field that ever held another kind of value boxes every fraction written to it.
    const b = this.beltSignals;
    if (!readBeltSignalList(v, b, this.beltCursor)) return true;
    const n = this.n;
    n[TICK_AT.surge] = b[BELT_SIGNAL_LIST.surge];
    n[TICK_AT.heave] = b[BELT_SIGNAL_LIST.heave];
    n[TICK_AT.manual] = b[BELT_SIGNAL_LIST.manual];
    this.hasManual = b[BELT_SIGNAL_LIST.hasManual] !== 0;
    return true;
  }

  /** 14. Belt: the goal of its demand at a stop, or the rest share its fraction takes. */
  private beltStopStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    const n = this.n;
    const bt = core.beltTension;
    const sw = this.beltSwitch;
    if (this.blending) {
      if (sw.from) {
        this.demand.y = sw.out;
        bt.switchReset(sw);
      }
      bt.stopFractionInto(this.beltStop, this.demand, n, TICK_AT.beltGoal, TICK_AT.motionBlend);
    } else {
      bt.stopReset(this.beltStop);
      bt.restInto(this.belt, n, TICK_AT.beltRest, TICK_AT.motionBlend, TICK_AT.pause);
    }
    return true;
  }

  /** The goal of the belt's demand while in motion. */
  private beltGoalStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    if (this.blending) return true;
    const n = this.n;
    const pf = n[TICK_AT.pause];
    n[TICK_AT.surgeP] = n[TICK_AT.surge] * pf;
    n[TICK_AT.heaveP] = n[TICK_AT.heave] * pf;
    core.beltTension.beltFractionInto(this.belt, n, TICK_AT.beltGoal, TICK_AT.surgeP, TICK_AT.heaveP, this.hasManual ? TICK_AT.manual : -1, TICK_AT.beltRest);
    return true;
  }

  private beltDemandStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    const n = this.n;
    n[TICK_AT.dtS] = n[TICK_AT.tickMs] / 1000;
    core.beltTension.demandStepInto(this.demand, this.belt, n, TICK_AT.beltFrac, TICK_AT.beltGoal, TICK_AT.dtS);
    return true;
  }

  private beltMixStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    const n = this.n;
    const pf = n[TICK_AT.pause];
    n[TICK_AT.surgeP] = n[TICK_AT.surge] * pf;
    n[TICK_AT.heaveP] = n[TICK_AT.heave] * pf;
    core.beltTension.switchMixInto(this.beltSwitch, n, TICK_AT.beltOut, TICK_AT.beltFrac, TICK_AT.surgeP, TICK_AT.heaveP, this.hasManual ? TICK_AT.manual : -1, TICK_AT.motionBlend, TICK_AT.pause, TICK_AT.tickMs);
    return true;
  }

  private beltWireStage(_v: SendBufferViews, core: WorkerCoreParts): boolean {
    const bt = core.beltTension;
    // A whole number, which goes to the builders as it is (a small integer is never boxed).
    bt.beltWireInto(bt.switchWireCfg(this.beltSwitch, this.belt), this.n, TICK_AT.beltWire, TICK_AT.beltOut);
    return true;
  }

  /**
   * 16 to 18: the packet, published every tick. An unchanged packet is not held back: a main thread
   * held up (a disk write, a capture's analysis) stops the targets, and a hold-back would turn that
   * into silence on the wire; the controller gets its tick whatever main does.
   */
  private packetStage(v: SendBufferViews, core: WorkerCoreParts): boolean {
    const engine = core.engine!;
    const legs = this.legs;
    // 16. packet
    const b = core.builders;
    // The kind names the core builder, whether it takes counts or fractions and which belt number.
    const tick = this.kind.tick;
    let len = 0;
    const byFraction = tick.legs === 'fractions';
    const list = byFraction ? this.fracs : this.counts;
    if (this.builderOf !== b || this.builderRow !== tick) {
      this.builderFn = b[tick.builder] as ValueBuilder | SlotBuilder;
      this.builderOf = b;
      this.builderRow = tick;
    }
    if (byFraction ? engine.lengthsToFraction(legs, list) : engine.lengthsToSerial(legs, list)) {
      // A belt fraction goes by its slot: handed over as a number it would be boxed every tick.
      len = tick.belt === 'fraction'
        ? (this.builderFn as SlotBuilder).call(b, list, this.n, TICK_AT.beltFrac)
        : (this.builderFn as ValueBuilder).call(b, list, this.n[TICK_AT.beltWire]);
    }
    if (len <= 0) return false;

    // 18. publish
    publishPacket(v, core.scratch, len);
    const at = this.pubAt;
    this.newestVer = Atomics.load(v.i32, SI_PACKET_VERSION);
    this.pubVer[at] = this.newestVer;
    for (let i = 0; i < LEG_COUNT; i++) this.pubLegs[at * LEG_COUNT + i] = legs[i];
    this.pubAt = at + 1 === PUB_KEPT ? 0 : at + 1;
    return true;
  }

  /** Moves the target toward neutral by the factor in `n[at]` (pause or stuck-main fade). */
  private toward(core: WorkerCoreParts, at: number): void {
    // Into a list of its own, so a fade that throws halfway leaves the target as it was.
    const t = core.pauseFade.towardNeutralSlots(this.target, this.neutral, this.n, at, TICK_AT.stroke, this.faded);
    if (t !== this.target) for (let i = 0; i < LEG_COUNT; i++) this.target[i] = t[i];
  }

  /**
   * Where the cap is measured from: the offset in `pubLegs` of the last packet the consumer wrote,
   * when that is one of the last few published but not the newest; -1 for the last output (the
   * newest reached the line, or no consumer says what it wrote).
   */
  private capFrom(v: SendBufferViews): number {
    const w = Atomics.load(v.i32, SI_PACKET_WRITTEN);
    // Read every tick, not only when the line is behind (rare): see `targetStage`.
    const vers = this.pubVer;
    if (w <= 0) return -1;
    let at = -1;
    for (let s = 0; s < PUB_KEPT; s++) {
      if (vers[s] === w) {
        at = s * LEG_COUNT;
        break;
      }
    }
    // The legs the line carries now: kept for the next session of this link.
    if (at >= 0 && w !== this.lineVer) {
      this.lineVer = w;
      for (let i = 0; i < LEG_COUNT; i++) this.lineLegs[i] = this.pubLegs[at + i];
      this.lineKnown = true;
    }
    return w === this.newestVer ? -1 : at;
  }

  /** `out` with no leg more than `cap` from the last output, or from `pubLegs` at `from` (into a list of the thread's own). */
  private holdToCap(out: Float64Array, from: number): Float64Array {
    const cap = this.n[TICK_AT.cap];
    const last = this.last;
    const pub = this.pubLegs;
    const src = from < 0 ? last : pub;
    const at = from < 0 ? 0 : from;
    const held = this.held;
    for (let i = 0; i < LEG_COUNT; i++) {
      const base = src[at + i];
      const d = out[i] - base;
      held[i] = d > cap ? base + cap : d < -cap ? base - cap : out[i];
    }
    return held;
  }

  /** The stuck-main factor at the tick's wall-clock time, into `n[TICK_AT.stuck]`. */
  private stuckFactor(v: SendBufferViews, core: WorkerCoreParts): void {
    const n = this.n;
    const now = n[TICK_AT.wall];
    const pfm = core.pauseFade;
    const beat = Atomics.load(v.i32, SI_MAIN_BEAT);
    if (beat !== this.lastBeat) {
      if (this.stuck) {
        this.log('info', `[worker] main beats again after ${Math.round(now - n[TICK_AT.lastBeatAt])} ms: the rig glides back over ${this.stuckEaseMs} ms`);
        this.stuckRamp = pfm.rampTo(this.stuckRamp, 1, now, this.stuckEaseMs);
        this.stuck = false;
      }
      this.lastBeat = beat;
      n[TICK_AT.lastBeatAt] = now;
    } else if (!this.stuck && now - n[TICK_AT.lastBeatAt] > this.stuckHoldMs) {
      this.stuck = true;
      this.stuckRamp = pfm.rampTo(this.stuckRamp, 0, now, this.stuckEaseMs);
      this.log('warn', `[worker] main has not beaten for ${Math.round(now - n[TICK_AT.lastBeatAt])} ms: the rig eases to neutral over ${this.stuckEaseMs} ms`);
    }
    if (this.stuckRamp && !this.stuck && !pfm.movingAt(this.stuckRamp, n, TICK_AT.wall)) this.stuckRamp = null;
    if (this.stuckRamp) pfm.valueInto(this.stuckRamp, n, TICK_AT.stuck, TICK_AT.wall);
    else n[TICK_AT.stuck] = 1;
  }
}

export function createSendThread(deps: SendThreadDeps): SendThread {
  return new SendThread(deps);
}
