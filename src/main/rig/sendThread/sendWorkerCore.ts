// Everything the send thread asks of the motion core, behind one record: the packet builders, the
// IK engine's conversions, and the four stage modules the tick steps (leg chase, pause fade,
// engine oscillator, belt). The thread calls only what this record holds, as `rec.fn(...)`.
//
// The record is the worker's side of the core harness, built from the `devCore` record main's
// harness put into the init message: checked builders (a non-finite input holds the tick, said
// once; a throw, a missing packet or a wrong length latches), the checked IK engine, and guards
// round the chase, the pause fade, the oscillator and the belt. After the latch every builder
// answers 0 and every conversion answers nothing usable, so the thread publishes nothing more
// and the rig holds; main is told by the "coreLatch" message.

import { coreModules as defaultRegistry, type CoreModules } from '../../motion/core/modules/coreModules';
import { forWorker, PACKET_BUFFER_BYTES, type WorkerHarness, type WorkerInitLike } from '../../motion/core/worker/coreDriveWorker';
import { PACKET_LEN } from '../../../backend/serial/controllerKinds';

/** Byte length of each controller packet. */
export const PACKET_LENGTHS = PACKET_LEN;

export const SCRATCH_BYTES = PACKET_BUFFER_BYTES;

export interface WorkerCoreHooks {
  /** The next Stavrel sequence value (atomic add on the shared slot), modulo 65536. */
  seq(): number;
  /** The core failed in this thread: the thread tells the main thread, which latches. */
  latch(why: string): void;
}

export type WorkerLog = (level: 'info' | 'warn' | 'err', msg: string) => void;

export interface WorkerBuilders {
  buildPacketM4S(counts: ArrayLike<number>, belt: number): number;
  buildPacketThanos(counts: ArrayLike<number>, belt: number): number;
  buildPacketZQM(counts: ArrayLike<number>, belt: number): number;
  buildPacketStavrel(fracs: ArrayLike<number>, belt: number): number;
  /** The same with the belt fraction read from `nums[at]`. */
  buildPacketStavrelAt(fracs: ArrayLike<number>, nums: ArrayLike<number>, at: number): number;
  /** The pose record's sway, surge, heave (mm), yaw, roll and pitch (degrees). */
  buildPacketPositionMode(pose: Record<string, unknown>, belt: number): number;
}

export interface WorkerEngine {
  readonly g: { travel: number };
  /** Six lengths (mm) to six 24-bit counts in `out`; false (nothing usable) after the latch. */
  lengthsToSerial(lengths: ArrayLike<number>, out: Float64Array): boolean;
  lengthsToFraction(lengths: ArrayLike<number>, out: Float64Array): boolean;
}

export interface WorkerCoreParts {
  /** The builders write here. */
  readonly scratch: Uint8Array;
  builders: WorkerBuilders;
  engine: WorkerEngine | null;
  legChase: any;
  pauseFade: any;
  engineBand: any;
  beltTension: any;
  /** Latches from the thread's side (a stage that threw in the tick). */
  latch(why: string): void;
  latched(): boolean;
  tally(): Record<string, unknown>;
  line: string;
  drives: true;
  loadMs: number;
  engineMs: number;
}

export interface TakeWorkerCoreOptions {
  /** The record main's harness made for this worker (`CoreWorkerInit`). */
  devCore?: unknown;
  geometry?: unknown;
  hooks: WorkerCoreHooks;
  log: WorkerLog;
  registry?: CoreModules;
  now?: () => number;
}

const WORKER_MODULES = ['legChase', 'pauseFade', 'engineBand', 'beltTension'] as const;

/** Without a record from main (a test's thread), the worker builds the release side over its own core. */
function initOf(devCore: unknown): WorkerInitLike {
  if (devCore !== null && typeof devCore === 'object') return devCore as WorkerInitLike;
  return { mode: 'core', release: true, fault: null };
}

/** The checked engine as the tick uses it: answers into the tick's own arrays. */
function tickEngine(h: WorkerHarness, geometry: unknown): WorkerEngine | null {
  const e = h.engine(geometry);
  if (e === null) return null;
  const travel = Number((geometry as { travel?: unknown } | null)?.travel);
  // The engine answers into the tick's own array, so a tick allocates nothing. Lengths that are no
  // numbers go on to the builder, which holds the tick and counts it.
  return {
    g: { travel: Number.isFinite(travel) ? travel : 0 },
    lengthsToSerial: (l, out) => !h.latched() && (e.lengthsToSerial(l, out), !h.latched()),
    lengthsToFraction: (l, out) => !h.latched() && (e.lengthsToFraction(l, out), !h.latched()),
  };
}

/**
 * Loads this thread's core and answers its parts, or null when the core cannot be used (it has
 * then logged and latched). Throws only when something unforeseen fails; the caller reports it.
 */
export function takeWorkerCore(o: TakeWorkerCoreOptions): WorkerCoreParts | null {
  const registry = o.registry ?? defaultRegistry;
  const h = forWorker(
    initOf(o.devCore),
    { nextStvSeq: () => o.hooks.seq(), latched: (why) => o.hooks.latch(why) },
    (level, text) => o.log(level === 'err' || level === 'info' ? level : 'warn', text),
    { registry, now: o.now },
  );
  if (h === null) return null;

  const mods: Record<string, any> = {};
  for (const name of WORKER_MODULES) {
    const m = registry.module(name);
    const why = registry.refusedWhy(m);
    if (why !== null) {
      o.log('err', `[worker] ${why}`);
      h.latch(why);
      return null;
    }
    mods[name] = m;
  }

  const scratch = new Uint8Array(SCRATCH_BYTES);
  const b = h.builders(null, scratch);
  const engine = o.geometry != null ? tickEngine(h, o.geometry) : null;

  return {
    scratch,
    builders: b as WorkerBuilders,
    engine,
    legChase: mods.legChase,
    pauseFade: mods.pauseFade,
    engineBand: mods.engineBand,
    beltTension: mods.beltTension,
    latch: (why) => h.latch(why),
    latched: () => h.latched(),
    tally: () => h.tally(),
    line: h.line,
    drives: true,
    loadMs: h.loadMs,
    engineMs: h.engineMs(),
  };
}
