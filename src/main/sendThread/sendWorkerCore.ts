// Everything the send thread asks of the motion core, behind one record: the packet builders, the
// IK engine's conversions, and the four stage modules the tick steps (leg chase, pause fade,
// engine oscillator, belt). The thread calls only what this record holds, as `rec.fn(...)`, so a
// checking layer can later wrap or replace these slots in place without touching the tick.
//
// This layer itself keeps the plain rules the tick relies on: a builder answers the packet's
// length or 0; a non-finite input builds nothing (said once); a throw, a wrong length or a failed
// conversion latches the core for this thread, after which every builder answers 0 and every
// conversion fails, so the thread publishes nothing more and the rig holds.

import { coreModules as defaultRegistry, type CoreModules } from '../core/coreModules';
import { geometryOf } from '../core/coreShared';
import { firstLineWords } from './constants';

/** Byte length of each controller packet. */
export const PACKET_LENGTHS = Object.freeze({ M4S: 28, THANOS: 20, ZQM: 22, STAVREL: 40, POSITION_MODE: 36 });

export const SCRATCH_BYTES = 256;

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
  buildPacketPositionMode(pose: ArrayLike<number>, belt: number): number;
}

export interface WorkerEngine {
  readonly g: { travel: number };
  /** Six lengths (mm) to six 24-bit counts in `out`; false (nothing usable) on a fault or after the latch. */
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
  tally(): Record<string, number>;
  line: string;
  drives: true;
  loadMs: number;
  engineMs: number;
}

export interface TakeWorkerCoreOptions {
  /** The core host's record for this thread (none yet: the thread loads the core itself). */
  devCore?: unknown;
  geometry?: unknown;
  hooks: WorkerCoreHooks;
  log: WorkerLog;
  registry?: CoreModules;
  now?: () => number;
}

const WORKER_MODULES = ['legChase', 'pauseFade', 'engineBand', 'beltTension'] as const;

function finite6(v: ArrayLike<number>): boolean {
  for (let i = 0; i < 6; i++) if (!Number.isFinite(v[i])) return false;
  return true;
}

/**
 * Loads this thread's core and answers its parts, or null when the core cannot be used (it has
 * then logged and latched). Throws only when something unforeseen fails; the caller reports it.
 */
export function takeWorkerCore(o: TakeWorkerCoreOptions): WorkerCoreParts | null {
  const registry = o.registry ?? defaultRegistry;
  const now = o.now ?? (() => performance.now());
  const t0 = now();
  let core: any;
  try {
    core = registry.addon();
  } catch (e) {
    const why = firstLineWords(e);
    o.log('err', `[worker] the native core could not be loaded: ${why}`);
    o.hooks.latch(`the send worker could not load the native core (${why})`);
    return null;
  }
  const loadMs = registry.loadMs() ?? now() - t0;
  const mods: Record<string, any> = {};
  for (const name of WORKER_MODULES) {
    const m = registry.module(name);
    const why = registry.refusedWhy(m);
    if (why !== null) {
      o.log('err', `[worker] ${why}`);
      o.hooks.latch(why);
      return null;
    }
    mods[name] = m;
  }

  const scratch = new Uint8Array(SCRATCH_BYTES);
  const counts = { builds: 0, conversions: 0, skipped: 0, faults: 0 };
  let isLatched = false;
  let warnedNotFinite = false;

  function latch(why: string): void {
    if (isLatched) return;
    isLatched = true;
    counts.faults++;
    o.log('warn', `[worker] the native core failed in the send worker: ${why}`);
    o.hooks.latch(why);
  }

  function notFinite(what: string): number {
    counts.skipped++;
    if (!warnedNotFinite) {
      warnedNotFinite = true;
      o.log('warn', `[worker] ${what}: an input was not a finite number, so no packet was built and the rig holds`);
    }
    return 0;
  }

  function build(what: string, want: number, fn: () => number): number {
    if (isLatched) return 0;
    let n: number;
    try {
      n = fn();
    } catch (e) {
      latch(`${what} threw (${firstLineWords(e)})`);
      return 0;
    }
    if (n === 0) return notFinite(what);
    if (n !== want) {
      latch(`${what} built ${String(n)} bytes where ${want} belong`);
      return 0;
    }
    counts.builds++;
    return n;
  }

  const builders: WorkerBuilders = {
    buildPacketM4S(c, belt) {
      if (!finite6(c) || !Number.isFinite(belt)) return notFinite('the Vedado4Dav packet');
      return build('the Vedado4Dav packet', PACKET_LENGTHS.M4S, () => core.packetM4S(c, belt, scratch));
    },
    buildPacketThanos(c, belt) {
      if (!finite6(c) || !Number.isFinite(belt)) return notFinite('the Thanos packet');
      return build('the Thanos packet', PACKET_LENGTHS.THANOS, () => core.packetThanos(c, belt, scratch));
    },
    buildPacketZQM(c, belt) {
      if (!finite6(c) || !Number.isFinite(belt)) return notFinite('the ZQM packet');
      return build('the ZQM packet', PACKET_LENGTHS.ZQM, () => core.packetZQM(c, belt, scratch));
    },
    buildPacketStavrel(f, belt) {
      if (!finite6(f) || !Number.isFinite(belt)) return notFinite('the Stavrel packet');
      if (isLatched) return 0;
      const seq = o.hooks.seq();
      return build('the Stavrel packet', PACKET_LENGTHS.STAVREL, () => core.packetStavrel(f, belt, seq, scratch));
    },
    buildPacketPositionMode(p, belt) {
      if (!finite6(p) || !Number.isFinite(belt)) return notFinite('the position-mode packet');
      return build('the position-mode packet', PACKET_LENGTHS.POSITION_MODE, () => core.packetPositionMode(p, belt, scratch));
    },
  };

  let engine: WorkerEngine | null = null;
  let engineMs = 0;
  if (o.geometry != null) {
    const te = now();
    try {
      const ik = new core.IkEngine(geometryOf(o.geometry));
      const travel = Number((o.geometry as { travel?: unknown }).travel);
      const convert = (what: string, fn: () => void, out: Float64Array, lo: number, hi: number): boolean => {
        if (isLatched) return false;
        try {
          fn();
        } catch (e) {
          latch(`${what} threw (${firstLineWords(e)})`);
          return false;
        }
        for (let i = 0; i < 6; i++) {
          const x = out[i];
          // A non-finite length gives a non-number here, which the builder refuses; anything else
          // outside the scale is the core answering wrongly.
          if (Number.isNaN(x)) continue;
          if (!(x >= lo && x <= hi)) {
            latch(`${what} answered ${String(x)}, outside ${lo}..${hi}`);
            return false;
          }
        }
        counts.conversions++;
        return true;
      };
      engine = {
        g: { travel: Number.isFinite(travel) ? travel : 0 },
        lengthsToSerial: (l, out) => convert('the conversion to counts', () => ik.lengthsToSerial(l, out), out, 0, 0xffffff),
        lengthsToFraction: (l, out) => convert('the conversion to stroke fractions', () => ik.lengthsToFraction(l, out), out, 0, 1),
      };
    } catch (e) {
      const why = firstLineWords(e);
      o.log('err', `[worker] the IK engine could not be made: ${why}`);
      latch(`the send worker could not make its IK engine (${why})`);
      engine = null;
    }
    engineMs = now() - te;
  }

  let line = 'zqm_core';
  try {
    const inf = core.info();
    line = `[worker] core ${String(inf.name)} ${String(inf.version)} (${String(inf.flavor)})`;
  } catch {
    line = '[worker] core (no information line)';
  }

  return {
    scratch,
    builders,
    engine,
    legChase: mods.legChase,
    pauseFade: mods.pauseFade,
    engineBand: mods.engineBand,
    beltTension: mods.beltTension,
    latch,
    latched: () => isLatched,
    tally: () => ({ ...counts }),
    line,
    drives: true,
    loadMs,
    engineMs,
  };
}
