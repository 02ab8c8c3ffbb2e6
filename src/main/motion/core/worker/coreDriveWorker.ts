// The send worker's side of the core harness: packet builders over the core's that check every
// value handed in and every packet handed back, the checked IK engine for the worker's
// conversions, the guards on the tick's cue and chase arithmetic, the session's counts, and the
// worker's side of the latch: at the first answer the core does not give, this worker builds no
// packet any more and main is told, so that the whole program goes silent.
//
// Nothing on a build's path allocates: values, pose and the core's packet go into reused buffers,
// and only the accepted bytes are copied into the worker's scratch buffer.
import { make, newCount, type CheckedEngine, type EngineEnv, type IkCount } from '../coreEngine';
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { CORE_NOT_OBJECT, LOAD_MS_KEY, asNum, errorWords, loadCoreFile, say as sayTo, words } from '../coreShared';
import { aloneCounts, forWorker as plumbingForWorker, type PlumbingLayer } from '../guards/coreBesidePlumbing';
import { forWorker as cuesForWorker, type WorkerCuesLayer } from './workerCues';
import { PACKET_LEN } from '../../../../backend/serial/controllerKinds';
import type { ZqmCore } from '../coreTypes';

/** The byte length of each controller packet the core builds, by packet kind. */
export const PACKET_LENGTHS: Readonly<Record<PacketKind, number>> = Object.freeze({
  M4S: PACKET_LEN.M4S,
  Thanos: PACKET_LEN.THANOS,
  ZQM: PACKET_LEN.ZQM,
  Stavrel: PACKET_LEN.STAVREL,
  'Position Mode': PACKET_LEN.POSITION_MODE,
});

export type PacketKind = 'M4S' | 'Thanos' | 'ZQM' | 'Stavrel' | 'Position Mode';

export const PACKET_BUFFER_BYTES = 256;
const FIRST_ERROR_MAX = 200;

export interface WorkerHooks {
  /** The next Stavrel sequence number: one atomic add on the shared slot, masked to 16 bits. */
  nextStvSeq(): number;
  /** Posts {type "coreLatch", why} to main. */
  latched(why: string): void;
  stvSeq?(): number;
}

export type WorkerHarnessLog = (level: string, text: string) => unknown;

/** What the worker reads of the init record main's harness made (`CoreWorkerInit`). */
export interface WorkerInitLike {
  module?: unknown;
  addon?: unknown;
  mode?: unknown;
  release?: unknown;
  fault?: unknown;
  start?: unknown;
}

export interface ForWorkerOptions {
  /** Loads the core file (tests); the thread's loader by default. */
  load?: (file: string) => unknown;
  /** The thread's registry: where the core comes from without a file, and whose modules the tick's guards wrap. */
  registry?: Pick<CoreModules, 'addon' | 'module'> | null;
  now?: () => number;
  /** Module records for the tick's guards in place of the thread's own (tests). */
  cueModules?: Record<string, any> | null;
  plumbingModules?: Record<string, any> | null;
}

export interface WorkerBuilderSet {
  buildPacketM4S(vals: ArrayLike<unknown>, beltVal: unknown): number;
  buildPacketThanos(vals: ArrayLike<unknown>, beltVal: unknown): number;
  buildPacketZQM(vals: ArrayLike<unknown>, beltVal: unknown): number;
  buildPacketStavrel(fracs: ArrayLike<unknown> | null | undefined, beltFrac: unknown): number;
  /** The same packet with the belt fraction read from `nums[at]` (the tick's list form). */
  buildPacketStavrelAt(fracs: ArrayLike<unknown> | null | undefined, nums: ArrayLike<number>, at: number): number;
  buildPacketPositionMode(pm: Record<string, unknown> | null | undefined, beltVal: unknown): number;
}

export interface WorkerHarness {
  builders(fns: unknown, scratch: Uint8Array): WorkerBuilderSet;
  engine(geometry: unknown): CheckedEngine | null;
  tally(): Record<string, unknown>;
  readonly line: string;
  readonly loadMs: number;
  engineMs(): number;
  /** The worker's latch, for a failure the tick itself catches. */
  latch(why: string): void;
  latched(): boolean;
  readonly drives: true;
  readonly alone: true;
  readonly poseAlone: boolean;
}

export const CORE_DID_NOT_LOAD = (w: string) =>
  `[worker] the core drives alone: THE CORE DID NOT LOAD IN THE WORKER: ${w}. No packet is built in this session, and main is told: the app goes silent, and no start is taken until it has been restarted`;
export const HELD_LINE = (kind: string) =>
  `[worker] the core drives alone: a tick held a number that is none (a position or the belt, for a ${kind} packet). No packet is built for such a tick and the rig holds where it is. Said once; the session's line has the count`;
export const NO_FALLBACK_BUILDERS = 'where the core drives alone no fallback builder is handed in';

const LINE_HEAD =
  "[worker] the core drives alone: each packet and each conversion is the core's, and no fallback is behind it; at the first that the core does not give, this worker publishes no packet any more and main is told";

function registryLoadMs(): number {
  const v = (globalThis as any)[Symbol.for(LOAD_MS_KEY)];
  return typeof v === 'number' && v > 0 ? v : 0;
}

/**
 * Makes the worker's harness, or answers null when the core cannot be loaded in this thread
 * (after one line and the latch message). Never throws for a failure of the core.
 */
export function forWorker(init: WorkerInitLike | null | undefined, hooks: WorkerHooks, log: WorkerHarnessLog, opts: ForWorkerOptions = {}): WorkerHarness | null {
  return forWorkerAlone(init ?? {}, hooks, log, opts);
}

export function forWorkerAlone(init: WorkerInitLike, hooks: WorkerHooks, log: WorkerHarnessLog, opts: ForWorkerOptions = {}): WorkerHarness | null {
  const say = (text: string): void => sayTo(log, 'warn', text);
  const now = opts.now ?? (() => performance.now());
  const registry = opts.registry ?? threadRegistry;

  // ---- the latch ------------------------------------------------------------------------------
  const c = {
    packets: 0,
    corePackets: 0,
    pktNotGiven: 0,
    noNumber: 0,
    notFinite: 0,
    errors: 0,
    latched: 0,
    latchWhy: null as string | null,
    first: null as string | null,
    firstError: null as string | null,
    poseRelease: 0,
    poseNotMade: null as string | null,
    posePlumbNotMade: null as string | null,
  };
  function trip(why: string): void {
    if (c.latched !== 0) return;
    c.latched = 1;
    c.latchWhy = why;
    try {
      hooks.latched(why);
    } catch (e) {
      // Main may be going away; the worker is silent all the same, and says so once (the latch trips once).
      say(`[worker] main could not be told of the latch (${errorWords(e)}); the worker is silent all the same`);
    }
  }
  function failed(e: unknown): void {
    c.errors++;
    if (c.firstError === null) c.firstError = errorWords(e);
  }

  // ---- 1, 2. the core -------------------------------------------------------------------------
  const t0 = now();
  let core: ZqmCore;
  try {
    const file = init.addon;
    core = typeof file === 'string' && file !== '' ? ((opts.load ?? loadCoreFile)(file) as ZqmCore) : registry.addon();
    if (core === null || typeof core !== 'object') throw new Error(CORE_NOT_OBJECT);
  } catch (e) {
    const w = words(e);
    say(CORE_DID_NOT_LOAD(w));
    trip(`the send worker could not load the native core (${w})`);
    return null;
  }
  const ownLoadMs = now() - t0;

  // ---- 3. the guards on the tick --------------------------------------------------------------
  let cues: WorkerCuesLayer | null = null;
  let plumbing: PlumbingLayer | null = null;
  if (init.release === true) {
    c.poseRelease = 1;
    try {
      cues = cuesForWorker(core, failed, {
        alone: true,
        log: (lv, t) => log(lv, t),
        onFault: trip,
        modules: opts.cueModules ?? null,
        registry: opts.registry ?? null,
      });
    } catch (e) {
      const w = errorWords(e);
      c.poseNotMade = w;
      say(
        `[worker] the core drives the pose alone: ITS GUARD COULD NOT BE PUT ON THE TICK (${w}). The oscillator and the belt are the core's as they are, and what one of them throws goes to the tick`,
      );
    }
    try {
      plumbing = plumbingForWorker(core, (lv, t) => log(String(lv).toLowerCase(), t), {
        alone: true,
        onFault: (text: string) => {
          trip(text);
          c.errors++;
          if (c.firstError === null) c.firstError = String(text).slice(0, FIRST_ERROR_MAX);
        },
        modules: opts.plumbingModules ?? null,
        registry: opts.registry ?? null,
      });
    } catch (e) {
      const w = errorWords(e);
      c.posePlumbNotMade = w;
      say(
        `[worker] the core drives the pose alone: ITS GUARD COULD NOT BE PUT ROUND THE TICK'S OWN ARITHMETIC (${w}). The chase and the pause fade are the core's as they are, and what one of them throws goes to the tick`,
      );
    }
  }
  const loadMs = ownLoadMs + registryLoadMs();

  let line = LINE_HEAD;
  if (cues !== null && cues.attached.length > 0) {
    const names = cues.attached.map((k) => (k === 'osc' ? "the engine vibration's oscillator" : 'the belt'));
    line += `. What the pose has on its tick (${names.join(', ')}) is the core's too, with no fallback behind it: if it throws, that is the same latch`;
  }
  if (plumbing !== null && plumbing.attached.length > 0) {
    const names = plumbing.attached.map((k) => (k === 'legChase' ? 'the chase' : k === 'pauseFade' ? 'the pause fade' : k));
    line += `. The tick's own arithmetic (${names.join(', ')}) is the core's too, with no fallback behind it: if it throws, that is the same latch`;
  }

  // ---- the builders ---------------------------------------------------------------------------
  const vals = new Float64Array(6);
  const stv = new Float64Array(1);
  const pose = new Float64Array(6);
  const pkt = new Uint8Array(PACKET_BUFFER_BYTES);
  let heldSaid = false;

  function held(kind: PacketKind): number {
    c.notFinite++;
    if (!heldSaid) {
      heldSaid = true;
      say(HELD_LINE(kind));
    }
    return 0;
  }

  function threw(kind: PacketKind, e: unknown): number {
    const w = errorWords(e);
    c.errors++;
    if (c.firstError === null) c.firstError = w;
    trip(`the core's ${kind} builder threw: ${w}`);
    return 0;
  }

  /** Steps 5 and 6: the answered length checked, the bytes copied. */
  function accept(kind: PacketKind, len: unknown, scratch: Uint8Array): number {
    c.packets++;
    const want = PACKET_LENGTHS[kind];
    if (len !== want) {
      let why: string;
      if (len === 0) {
        c.pktNotGiven++;
        why = `the core gave no ${kind} packet`;
      } else {
        c.noNumber++;
        why = `the core's ${kind} packet had a length that is none (${String(len)}, where such a packet has ${want})`;
      }
      if (c.first === null) c.first = why;
      trip(why);
      return 0;
    }
    for (let i = 0; i < want; i++) scratch[i] = pkt[i];
    c.corePackets++;
    return want;
  }

  /**
   * A Stavrel tick's six fractions (missing ones count 0) into `vals`; whether they and the belt
   * the caller put in `stv[0]` are whole (the belt goes by the list: a number handed over is boxed).
   */
  function readFracs(fracs: ArrayLike<unknown> | null | undefined): boolean {
    let whole = true;
    const n = fracs == null ? 0 : Number(fracs.length) || 0;
    // The tick's own list is read as it is: a value answered by a call may come back boxed.
    const typed = fracs instanceof Float64Array;
    for (let i = 0; i < 6; i++) {
      const x = i < n ? (typed ? (fracs as Float64Array)[i] : asNum(fracs![i])) : 0;
      vals[i] = x;
      if (!Number.isFinite(x)) whole = false;
    }
    return whole && Number.isFinite(stv[0]);
  }

  /** Reads six values and answers whether they and the belt are whole. */
  function readVals(v: ArrayLike<unknown>): boolean {
    let whole = true;
    for (let i = 0; i < 6; i++) {
      const x = asNum(v == null ? undefined : v[i]);
      vals[i] = x;
      if (!Number.isFinite(x)) whole = false;
    }
    return whole;
  }

  function builders(fns: unknown, scratch: Uint8Array): WorkerBuilderSet {
    if (fns != null) throw new Error(NO_FALLBACK_BUILDERS);
    const counted = (kind: PacketKind, method: 'packetM4S' | 'packetThanos' | 'packetZQM') =>
      function (v: ArrayLike<unknown>, beltVal: unknown): number {
        if (c.latched !== 0) return 0;
        const whole = readVals(v);
        const belt = asNum(beltVal);
        if (!whole || !Number.isFinite(belt)) return held(kind);
        let len: unknown;
        try {
          len = core[method](vals, belt, pkt);
        } catch (e) {
          return threw(kind, e);
        }
        return accept(kind, len, scratch);
      };
    return {
      buildPacketM4S: counted('M4S', 'packetM4S'),
      buildPacketThanos: counted('Thanos', 'packetThanos'),
      buildPacketZQM: counted('ZQM', 'packetZQM'),
      buildPacketStavrel(fracs, beltFrac) {
        if (c.latched !== 0) return 0;
        const b0 = beltFrac === undefined || beltFrac === null || beltFrac === false ? 0 : asNum(beltFrac);
        stv[0] = Number.isNaN(b0) ? 0 : b0;
        if (!readFracs(fracs)) return held('Stavrel');
        let len: unknown;
        try {
          // Only a whole tick uses a sequence number.
          const seq = hooks.nextStvSeq();
          len = core.packetStavrel(vals, stv[0], seq, pkt);
        } catch (e) {
          return threw('Stavrel', e);
        }
        return accept('Stavrel', len, scratch);
      },
      buildPacketStavrelAt(fracs, nums, at) {
        if (c.latched !== 0) return 0;
        const b0 = nums == null ? 0 : +nums[at];
        stv[0] = Number.isNaN(b0) ? 0 : b0;
        if (!readFracs(fracs)) return held('Stavrel');
        let len: unknown;
        try {
          const seq = hooks.nextStvSeq();
          // A core without the list form still builds the packet, at the cost of one boxed number.
          len = typeof core.packetStavrelAt === 'function' ? core.packetStavrelAt(vals, stv, 0, seq, pkt) : core.packetStavrel(vals, stv[0], seq, pkt);
        } catch (e) {
          return threw('Stavrel', e);
        }
        return accept('Stavrel', len, scratch);
      },
      buildPacketPositionMode(pm, beltVal) {
        if (c.latched !== 0) return 0;
        let whole = true;
        for (let i = 0; i < 6; i++) {
          const raw = pm == null ? undefined : (pm as any)[POSE_ORDER[i]];
          const x = raw === undefined || raw === null ? 0 : asNum(raw);
          const v = Number.isNaN(x) ? 0 : x;
          pose[i] = v;
          if (!Number.isFinite(v)) whole = false;
        }
        const b0 = beltVal === undefined || beltVal === null ? 0 : asNum(beltVal);
        const belt = Number.isNaN(b0) ? 0 : b0;
        if (!whole || !Number.isFinite(belt)) return held('Position Mode');
        let len: unknown;
        try {
          len = core.packetPositionMode(pose, belt, pkt);
        } catch (e) {
          return threw('Position Mode', e);
        }
        return accept('Position Mode', len, scratch);
      },
    };
  }

  // ---- the engine -----------------------------------------------------------------------------
  const engineCount: IkCount = newCount();
  let lastEngineMs = 0;
  const env: EngineEnv = {
    silent: () => c.latched !== 0,
    latch: (_what, why) => trip(why),
    count: engineCount,
    fault: () => undefined,
  };
  function engine(geometry: unknown): CheckedEngine | null {
    const te = now();
    try {
      const e = make(core, geometry, env);
      lastEngineMs = now() - te;
      return e;
    } catch (err) {
      lastEngineMs = now() - te;
      const w = errorWords(err);
      c.errors++;
      if (c.firstError === null) c.firstError = w;
      trip(`the core could not make its engine: ${w}`);
      return null;
    }
  }

  // ---- the counts -----------------------------------------------------------------------------
  function poseCounts(): Record<string, unknown> {
    if (cues === null) return {};
    const t = cues.tally();
    return {
      poseOsc: t.osc,
      poseOscCore: t.oscCore,
      poseOscDifferent: t.oscDifferent,
      poseOscNotCompared: t.oscNotCompared,
      poseOscErrors: t.oscErrors,
      poseOscBack: t.oscBack,
      poseOscFirst: t.oscFirst,
      poseBelt: t.belt,
      poseBeltCore: t.beltCore,
      poseBeltDifferent: t.beltDifferent,
      poseBeltErrors: t.beltErrors,
      poseBeltBack: t.beltBack,
      poseBeltFirst: t.beltFirst,
      poseAlone: 1,
      poseOscFault: t.oscFault,
      poseBeltFault: t.beltFault,
      poseOscHarmless: t.oscHarmless,
      poseBeltHarmless: t.beltHarmless,
    };
  }

  function tally(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      drive: 1,
      alone: 1,
      packets: c.packets,
      corePackets: c.corePackets,
      pktNotGiven: c.pktNotGiven,
      noNumber: c.noNumber + engineCount.noNumber,
      notFinite: c.notFinite,
      errors: c.errors + engineCount.errors,
      latched: c.latched,
      latchWhy: c.latchWhy,
      first: c.first ?? engineCount.first,
      firstError: c.firstError ?? engineCount.firstError,
      poseRelease: c.poseRelease,
      poseNotMade: c.poseNotMade,
      posePlumbNotMade: c.posePlumbNotMade,
      serial: engineCount.counts,
      fraction: engineCount.fractions,
      lengthsNotFinite: engineCount.notFinite,
    };
    Object.assign(out, poseCounts());
    if (plumbing !== null) Object.assign(out, aloneCounts(plumbing.tally()));
    // The start these counts belong to, so that main does not add them to a later one.
    if (typeof init.start === 'number' && Number.isFinite(init.start)) out.start = init.start;
    return out;
  }

  return {
    builders,
    engine,
    tally,
    line,
    loadMs,
    engineMs: () => lastEngineMs,
    latch: trip,
    latched: () => c.latched !== 0,
    drives: true,
    alone: true,
    poseAlone: c.poseRelease === 1,
  };
}

/** The Position Mode pose's fields, in the packet's order. */
const POSE_ORDER = Object.freeze(['sway', 'surge', 'heave', 'yaw', 'roll', 'pitch']);
