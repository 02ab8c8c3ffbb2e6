// The send worker's side of the harness, in this thread: checked builders and their length checks,
// held ticks, the Stavrel sequence, the engine's latch, the counts and the worker's line.
import { describe, expect, it, vi } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { forWorker, NO_FALLBACK_BUILDERS } from '../../../src/main/motion/core/worker/coreDriveWorker';
import { fakeCore, registryOver, MULTI, WHY } from '../guards/fakeCore';
import { RIG } from './helpers';

const real = coreSrc as any;

/**
 * Makes a harness over a fake core in which `over` replaces single members. The builders write
 * into `scratch` and return the packet's length, with 0 for no packet. The null given to
 * builders() stands where fallback builders would go.
 */
function worker(over: Record<string, unknown> = {}, init: Record<string, unknown> = { addon: 'core.js', mode: 'core', release: true, fault: null, start: 3 }) {
  const addon = { ...fakeCore(), ...over };
  const posted: string[] = [];
  const said: string[] = [];
  // Counts up from 1 and wraps at 16 bits. Reading it through seq() tells a test how many numbers
  // the harness has taken, including those whose build then failed.
  let seq = 0;
  const h = forWorker(
    init,
    { nextStvSeq: () => (seq = (seq + 1) & 0xffff), latched: (why) => posted.push(why) },
    (level, text) => said.push(`${level} ${text}`),
    { load: () => addon, registry: registryOver(addon) },
  );
  const scratch = new Uint8Array(256);
  const b = h!.builders(null, scratch);
  return { h: h!, b, scratch, posted, said, seq: () => seq };
}

const SIX = [100, 200, 300, 400, 500, 600];

describe('the worker harness', () => {
  type Case = { name: string; over: Record<string, unknown>; build: (b: any) => number; latch: string; counts: Record<string, unknown> };
  // The counts tell the failures apart. `packets` rises when the core's builder returns, even if
  // its answer is refused, so it is 1 for a length of 0 or 28 but 0 for a throw. `corePackets`
  // rises only for a packet that is accepted.
  const cases: Case[] = [
    {
      name: 'an M4S builder that gives no packet',
      over: { packetM4S: () => 0 },
      build: (b) => b.buildPacketM4S(SIX, 0),
      latch: 'the core gave no M4S packet',
      counts: { packets: 1, pktNotGiven: 1, noNumber: 0, corePackets: 0, first: 'the core gave no M4S packet' },
    },
    {
      name: 'a Thanos packet of the wrong length',
      over: { packetThanos: () => 28 },
      build: (b) => b.buildPacketThanos(SIX, 0),
      latch: "the core's Thanos packet had a length that is none (28, where such a packet has 20)",
      counts: { packets: 1, pktNotGiven: 0, noNumber: 1 },
    },
    {
      name: 'a ZQM builder that throws a multi-line error',
      over: {
        // The thrown text has several lines, while the latch and firstError carry the one-line
        // form in WHY.
        packetZQM: () => {
          throw MULTI;
        },
      },
      build: (b) => b.buildPacketZQM(SIX, 0),
      latch: `the core's ZQM builder threw: ${WHY}`,
      counts: { packets: 0, errors: 1, firstError: WHY },
    },
    {
      name: 'a Position Mode packet of no number for a length',
      over: { packetPositionMode: () => undefined },
      // A single field is enough to reach the core, because missing ones count 0. What is refused
      // here is the undefined length.
      build: (b) => b.buildPacketPositionMode({ sway: 1 }, 0),
      latch: "the core's Position Mode packet had a length that is none (undefined, where such a packet has 36)",
      counts: { noNumber: 1 },
    },
  ];

  it.each(cases)('$name latches once; that build and every later one answer 0', (k) => {
    const w = worker(k.over);
    expect(k.build(w.b)).toBe(0);
    // In three of the four cases the M4S builder itself works. The 0 here shows that the latch
    // silences the whole worker and not just the builder that failed.
    expect(w.b.buildPacketM4S(SIX, 0)).toBe(0);
    // One entry after two builds: main is told at the latch and not again.
    expect(w.posted).toEqual([k.latch]);
    expect(w.h.latched()).toBe(true);
    expect(w.h.tally()).toMatchObject({ latched: 1, latchWhy: k.latch, start: 3, ...k.counts });
  });

  it("a held tick answers 0, is said once and does not latch; the next whole tick builds the core's packet", () => {
    const w = worker();
    // Three kinds of bad input, each through another builder: a NaN position, an infinite belt and
    // an undefined belt. Sharing one warning among the builders is why the line names only the
    // first, M4S.
    expect(w.b.buildPacketM4S([1, 2, NaN, 4, 5, 6], 0)).toBe(0);
    expect(w.b.buildPacketThanos(SIX, Infinity)).toBe(0);
    expect(w.b.buildPacketZQM(SIX, undefined)).toBe(0);
    expect(w.said).toEqual([
      "warn [worker] the core drives alone: a tick held a number that is none (a position or the belt, for a M4S packet). No packet is built for such a tick and the rig holds where it is. Said once; the session's line has the count",
    ]);
    expect(w.posted).toEqual([]);
    expect(w.b.buildPacketM4S(SIX, 7)).toBe(28);
    const want = new Uint8Array(256);
    // The expected bytes come from the core's own function, called directly with the same
    // positions and belt.
    real.packetM4S(SIX, 7, want);
    expect(Array.from(w.scratch.subarray(0, 28))).toEqual(Array.from(want.subarray(0, 28)));
    // The three held ticks are in notFinite alone. They never reached the core, so `packets`
    // counts just the good one.
    expect(w.h.tally()).toMatchObject({ notFinite: 3, packets: 1, corePackets: 1, latched: 0 });
  });

  it('Stavrel: missing fractions and a NaN belt count 0; a held tick uses no sequence number, a throwing build uses one', () => {
    let fail = false;
    const packetStavrel = vi.fn((f: ArrayLike<number>, belt: number, seq: number, out: Uint8Array) => {
      if (fail) throw new Error('gone');
      return real.packetStavrel(f, belt, seq, out);
    });
    const w = worker({ packetStavrel });
    expect(w.b.buildPacketStavrel([0.1, 0.2, 0.3, 0.4, 0.5], NaN)).toBe(40);
    // Five fractions were given, so the sixth is filled with 0. This differs from a NaN among
    // those given, which holds the tick below.
    expect(Array.from(packetStavrel.mock.calls[0][0] as ArrayLike<number>)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0]);
    // The NaN belt arrives as 0, and the first sequence number is 1.
    expect(packetStavrel.mock.calls[0].slice(1, 3)).toEqual([0, 1]);
    expect(w.b.buildPacketStavrel([0.1, NaN, 0.3, 0.4, 0.5, 0.6], 0.5)).toBe(0);
    expect(w.b.buildPacketStavrel([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], Infinity)).toBe(0);
    // Still 1 after two held ticks: the inputs are checked before a number is taken, so holding
    // leaves no gap in the sequence.
    expect(w.seq()).toBe(1);
    fail = true;
    // A belt of false does not hold the tick. The build goes on to the core's function, which
    // throws.
    expect(w.b.buildPacketStavrel([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], false)).toBe(0);
    // The number is taken before the core is called, so the failed build has used up 2.
    expect(w.seq()).toBe(2);
    expect(w.posted).toEqual(["the core's Stavrel builder threw: gone"]);
    // Latched: no sequence number any more.
    expect(w.b.buildPacketStavrel([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0)).toBe(0);
    expect(w.seq()).toBe(2);
  });

  it('Position Mode: a NaN or missing field counts 0 in the packet order; an infinite one holds the tick', () => {
    const packetPositionMode = vi.fn((p: ArrayLike<number>, belt: number, out: Uint8Array) => real.packetPositionMode(p, belt, out));
    const w = worker({ packetPositionMode });
    expect(w.b.buildPacketPositionMode({ sway: NaN, surge: 2, heave: 3, yaw: 4, roll: 5 }, undefined)).toBe(36);
    // The named fields become a list in the order sway, surge, heave, yaw, roll and a sixth that
    // was not given. Both the NaN sway and the absent field arrive as 0.
    expect(Array.from(packetPositionMode.mock.calls[0][0] as ArrayLike<number>)).toEqual([0, 2, 3, 4, 5, 0]);
    expect(packetPositionMode.mock.calls[0][1]).toBe(0);
    // An infinite value is not turned into 0 as NaN is. The tick is held and counted in notFinite,
    // without a latch.
    expect(w.b.buildPacketPositionMode({ sway: -Infinity }, 0)).toBe(0);
    expect(w.h.tally()).toMatchObject({ notFinite: 1, corePackets: 1, latched: 0 });
  });

  it('takes no fallback builders', () => {
    const w = worker();
    // A fallback is refused with an error and not quietly ignored, so a caller that still passes
    // one finds out when it asks for the builders.
    expect(() => w.h.builders({ buildPacketM4S() {} }, w.scratch)).toThrow(NO_FALLBACK_BUILDERS);
  });

  it("a refused conversion latches the worker: the engine's words in its counts, the engine silent after it", () => {
    // The real engine with one method changed, so making it and its neutral lengths work as usual
    // and only the counts are bad.
    const Engine = class extends real.IkEngine {
      lengthsToSerial(_l: Float64Array, out: Float64Array) {
        out.fill(-1);
      }
    };
    const w = worker({ IkEngine: Engine });
    const e = w.h.engine(RIG)!;
    // The -1 values do not reach the caller: six NaN come back in their place. The harness engine
    // returns its result, where the core's method fills the array it is given.
    expect(e.lengthsToSerial(e.neutralLengths()).every(Number.isNaN)).toBe(true);
    expect(w.posted).toEqual(["the core's conversion to counts gave a count that is none (-1 -1 -1 -1 -1 -1)"]);
    expect(w.h.tally()).toMatchObject({ latched: 1, noNumber: 1, first: 'conversion to counts: a count that is none (-1 -1 -1 -1 -1 -1)', serial: 0 });
    // The time depends on the machine, so only its lower bound can be tested.
    expect(w.h.engineMs()).toBeGreaterThanOrEqual(0);
  });

  it('a main that cannot be told of the latch: the worker silent all the same, and says so once', () => {
    const addon = { ...fakeCore(), packetM4S: () => 0 };
    const said: string[] = [];
    const h = forWorker(
      { addon: 'core.js', mode: 'core', release: true, fault: null, start: 3 },
      { nextStvSeq: () => 0, latched: () => { throw new Error('port closed'); } },
      (level, text) => said.push(`${level} ${text}`),
      { load: () => addon, registry: registryOver(addon) },
    )!;
    const b = h.builders(null, new Uint8Array(256));
    // The length of 0 causes the latch, and telling main then throws inside the harness. The error
    // must not come out of this call.
    b.buildPacketM4S(SIX, 0);
    b.buildPacketM4S(SIX, 0);
    expect(h.latched()).toBe(true);
    // Filtered because other lines may be logged as well. Two builds give this one line, as the
    // second finds the worker already latched.
    expect(said.filter((l) => l.includes('main could not be told of the latch'))).toEqual([
      'warn [worker] main could not be told of the latch (port closed); the worker is silent all the same',
    ]);
  });

  it('an engine that cannot be made: counted, latched, none', () => {
    const w = worker({
      IkEngine: class {
        /**
         * Throws when the harness makes its engine, not when the core is loaded, so forWorker
         * itself still succeeds.
         */
        constructor() {
          throw MULTI;
        }
      },
    });
    // The caller gets null and no exception, so it has to check before using the engine.
    expect(w.h.engine(RIG)).toBeNull();
    expect(w.posted).toEqual([`the core could not make its engine: ${WHY}`]);
    expect(w.h.tally()).toMatchObject({ errors: 1, firstError: WHY });
  });

  it("its line names the tick's guarded parts; its counts carry the guards' counts and the start", () => {
    const w = worker();
    // Compared as a whole, so any change to the wording or to the set of guarded parts shows up
    // here.
    expect(w.h.line).toBe(
      "[worker] the core drives alone: each packet and each conversion is the core's, and no fallback is behind it; at the first that the core does not give, this worker publishes no packet any more and main is told" +
        ". What the pose has on its tick (the engine vibration's oscillator, the belt) is the core's too, with no fallback behind it: if it throws, that is the same latch" +
        ". The tick's own arithmetic (the chase, the pause fade) is the core's too, with no fallback behind it: if it throws, that is the same latch",
    );
    // The guards' counts are laid flat beside the harness's own, with the part's name joined by
    // underscores. Facts that are on or off appear as 1, and `start` is the 3 given in init.
    expect(w.h.tally()).toMatchObject({
      drive: 1, alone: 1, poseRelease: 1, poseAlone: 1, poseOsc: 0, poseOscCore: 0, poseBelt: 0, posePlumbAlone: 1,
      posePlumbAlone_legChase_core: 0, posePlumbAlone_pauseFade_notCore: 0, start: 3,
    });
    expect(w.h.poseAlone).toBe(true);
  });

  it('a core that does not load in the worker: one line, the latch message, no harness', () => {
    const posted: string[] = [];
    const said: string[] = [];
    const h = forWorker(
      { addon: '/home/ann/app/core/out/zqm_core.js', release: true },
      { nextStvSeq: () => 0, latched: (why) => posted.push(why) },
      (level, text) => said.push(`${level} ${text}`),
      {
        load: (f) => {
          // The error repeats the path and has a second line. Neither may reach the log or main,
          // so both expected texts say "<a path>" and stop there.
          throw new Error(`cannot open ${f}\nmore`);
        },
      },
    );
    // A failed load gives null and not a harness that is already latched. The latch message has
    // been sent by then, so main knows without asking.
    expect(h).toBeNull();
    expect(said).toEqual([
      'warn [worker] the core drives alone: THE CORE DID NOT LOAD IN THE WORKER: cannot open <a path>. No packet is built in this session, and main is told: the app goes silent, and no start is taken until it has been restarted',
    ]);
    expect(posted).toEqual(['the send worker could not load the native core (cannot open <a path>)']);
  });
});
