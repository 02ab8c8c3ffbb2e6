// The main-side harness: its lines at making, one report line per start with the exact texts,
// the worker's counts tagged with their start, the member guards, and the one-way latch.
import { describe, expect, it, vi } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { forMain, latchRefusalSentence, stopWords } from '../../../src/main/motion/core/harness/coreHarness';
import { none6 } from '../../../src/main/motion/core/coreEngine';
import { fakeCore, registryOver, throwsAfter, MULTI, WHY } from '../guards/fakeCore';
import { RIG, fakeMakers, filterLayer, handTimers, lines, partsLayer } from './helpers';

const core = coreSrc as any;
/**
 * Holds the number 1, so it fits the first start of a harness and no later one.
 */
const HEAD = '[core] the core drives, session 1: the core solved the IK and built the packets, with no fallback behind it';
/**
 * Starts with the bracket that closes the latch's reason and ends with a space, so an expected
 * line reads "(reason" + LATCH_TAIL + first part.
 */
const LATCH_TAIL =
  '): from there THE APP WAS SILENT (no packet, no fade, no neutral packet, no idle stream), the session was ended, the controller was disconnected, and no start is taken until the app is restarted. ';
/**
 * Stands in place of the packet and length counts when no record of the start came from the
 * worker.
 */
const NO_COUNTS = 'Packets: the worker sent no counts (it did not start, or was ended before it could say)';

/**
 * Joins a harness to a line log, hand-run timers and fake layers, over the real core unless
 * `addon` says otherwise. No real time passes: waits run through t.advance and next-turn work
 * through t.turn. Once the harness is made, fm.got.hands holds the callbacks it gave the layers.
 */
function harness(o: { addon?: any; layers?: ReturnType<typeof fakeMakers>; onSilent?: () => unknown; onLatch?: (w: string) => unknown } = {}) {
  const l = lines();
  const t = handTimers();
  const fm = o.layers ?? fakeMakers();
  const h = forMain(o.addon ?? core, 'core.js', l.log, { layers: fm.makers, timers: t.timers, onSilent: o.onSilent, onLatch: o.onLatch });
  return { h, l, t, fm };
}

/** A clean worker's counts for start `start`. */
function workerCounts(start: number, over: Record<string, unknown> = {}) {
  // The figures agree with each other: 1234 packets, as many built by the core, as many length
  // sets and as many oscillator steps. The belt and the pause fade stay at 0 and so add no part to
  // the line. `over` is spread last, so a test names just the fields it changes.
  return {
    start, drive: 1, alone: 1, packets: 1234, corePackets: 1234, pktNotGiven: 0, noNumber: 0, notFinite: 0, errors: 0,
    latched: 0, latchWhy: null, first: null, firstError: null, poseRelease: 1, poseNotMade: null, posePlumbNotMade: null,
    serial: 1234, fraction: 0, lengthsNotFinite: 0,
    poseOsc: 0, poseOscCore: 1234, poseBelt: 0, poseBeltCore: 0, poseAlone: 1, poseOscFault: null, poseBeltFault: null, poseOscHarmless: 0, poseBeltHarmless: 0,
    posePlumbAlone: 1,
    posePlumbAlone_legChase_core: 2468, posePlumbAlone_legChase_harmless: 0, posePlumbAlone_legChase_fault: null, posePlumbAlone_legChase_notCore: 0, posePlumbAlone_legChase_notGuarded: null,
    posePlumbAlone_pauseFade_core: 0, posePlumbAlone_pauseFade_harmless: 0, posePlumbAlone_pauseFade_fault: null, posePlumbAlone_pauseFade_notCore: 0, posePlumbAlone_pauseFade_notGuarded: null,
    ...over,
  };
}

describe('the harness at making', () => {
  it('says what each layer guards, and names a layer that could not be put', () => {
    const plumbing = partsLayer({ attached: Array.from({ length: 21 }, (_, i) => `m${i}`), notCore: ['ramp'] });
    // The shaper total is the sum of the three lists: 3 attached, 1 not attached and 1 not in the
    // core give "3 of 5 shapers" in the line.
    const cues = partsLayer({ attached: ['a', 'b', 'c'], notAttached: ['d (x)'], notInCore: ['e'] });
    const fm = fakeMakers({ filters: filterLayer(true), cues, plumbing, glides: partsLayer({ attached: ['cutoffEase'] }) });
    // Replaced before the harness is made, so the failure falls into its making. The harness has
    // to survive it, name this one layer as NONE and still put the others.
    fm.makers.guards = () => {
      throw MULTI;
    };
    const { l } = harness({ layers: fm });
    expect(l.all).toEqual([
      `WARN [core] the core drives the pose alone: ITS GUARD COULD NOT BE PUT ROUND THE POSE'S GUARDS (${WHY}). Their classes are the core's as they are, and what one throws goes to its caller`,
      "INFO [core] the core drives the pose alone: its plumbing (21 modules, 1 NOT THE CORE'S), its guards (NONE: its guard could not be put) and its glides (1 objects) are the core's own, with no fallback behind them: each function in a guard, and one that throws is the latch",
      'INFO [core] the core drives: on. In a session the core solves the IK and builds the packets, with no fallback behind it; at the first answer the core does not give, THE APP GOES SILENT: nothing more that moves the rig is sent to the controller (no packet, no fade, no neutral packet, no idle stream), the session is ended, the controller is disconnected, and no start is taken until the app is restarted. It works out the pose before that too: the filter chain and the cue shapers (3 of 5 shapers), with no fallback behind it either: in this build each of those modules is the core\'s own, and a piece of the pose that throws is that same latch.',
    ]);
  });

  it('a filter chain the core lacks and no guarded shaper leave the pose out of the line', () => {
    const { l } = harness();
    // The `$` is the point of the check: with a filter layer whose `has` is false and no shaper
    // attached, nothing may follow the sentence about the restart.
    expect(l.all[l.all.length - 1]).toMatch(/no start is taken until the app is restarted\.$/);
  });
});

describe('the report line of a start', () => {
  it('a clean session: the whole line at INFO, the pose parts in their order', () => {
    // `has` being true, together with one attached shaper, brings in the clause saying the core
    // worked out the pose.
    const filters = filterLayer(true);
    filters.lineNow = 'Filters: 12 steps by the core';
    const cues = partsLayer({ attached: ['outputLimit'] });
    cues.partsNow = ['the cue shapers (1 shaper): 5 answers by the core, with no fallback behind it', 'the Output limit: 5 by the core'];
    const { h, l, t } = harness({ layers: fakeMakers({ filters, cues }) });
    h.sessionStart();
    // The harness counts through the object that `ik` answers: three solves from the loop, then
    // one conversion to counts. Asking for the neutral lengths adds to neither count.
    const e: any = h.ik(h.engine(RIG), RIG);
    for (let i = 0; i < 3; i++) e.solve({ heave: i }, null);
    e.lengthsToSerial(e.neutralLengths());
    // `start` is the tag the worker's record has to carry to be counted for this session.
    expect(h.workerInit()).toMatchObject({ module: 'coreDrive', addon: 'core.js', drive: true, mode: 'core', release: true, fault: null, jsOnly: null, start: 1 });
    h.fromWorker(workerCounts(1));
    // True means a worker is still to end, so the report is held back; workerEnded then writes it
    // at once, without the 1500 ms wait.
    h.sessionEnd(true);
    h.workerEnded();
    // Compared as a whole, since the order of the parts is fixed: packets, lengths, IK, filters,
    // shapers, then the worker's share. The worker's plumbing shows 2,468 answers in 1 module
    // because the pause fade, with 0 answers, is not counted as a module.
    expect(l.starting('[core] the core drives, session')).toEqual([
      `INFO ${HEAD}; and it worked out the pose (the filter chain and the cue shapers) with no fallback behind it either. THE LATCH WAS NOT USED. ` +
        'Packets: 1,234 by the core, 0 not given. Lengths to counts: 1,234 sets by the core. ' +
        "IK: 3 solves by the core; main's own conversions to counts: 1 by the core. " +
        'Filters: 12 steps by the core. the cue shapers (1 shaper): 5 answers by the core, with no fallback behind it. the Output limit: 5 by the core. ' +
        "On the worker's tick, the engine vibration's oscillator: 1,234 by the core. " +
        "the worker's plumbing (1 module): 2,468 answers by the core, with no fallback behind it. the worker's chase: 2,468 by the core.",
    ]);
    expect(h.last()).toMatchObject({ ran: true, clean: true, latch: null });
    // Written once: the wait that was due does nothing more.
    t.advance(1500);
    expect(l.starting('[core] the core drives, session')).toHaveLength(1);
  });

  // One row per report. `worker` null means no record arrives, `head` and `parts` make up the text
  // after HEAD, and `first` is the extra line expected when a record names a difference.
  type Case = { name: string; worker: Record<string, unknown> | null; level: string; head: string; parts: string[]; first?: string };
  // The parts stand in the order in which the line gives them. In the refused-packet row, `serial`
  // 5 and `fraction` 2 become "5 sets by the core; to fractions: 2 by the core", `notFinite` 3
  // becomes the three ticks without a packet, and `poseAlone` 0 turns the oscillator's count into
  // NOT GUARDED with the reason from `poseNotMade`.
  const cases: Case[] = [
    {
      name: 'a pose part that is not clean makes the line SEE BELOW at WARN',
      worker: workerCounts(1, { poseOscCore: 12, poseOscFault: `oscStep: ${WHY}`, poseOscHarmless: 7, posePlumbAlone: 0 }),
      level: 'WARN',
      head: 'SEE BELOW. ',
      parts: [
        'Packets: 1,234 by the core, 0 not given', 'Lengths to counts: 1,234 sets by the core', 'IK: 0 solves by the core',
        `On the worker's tick, the engine vibration's oscillator: 12 by the core; THE CORE THREW (oscStep: ${WHY}): 7 calls from there were answered without it, by what leaves things where they were`,
        "the worker's plumbing: NOT GUARDED in this build (the worker sent no counts of it): its modules are the core's as they are, and what one throws goes to the tick, and is not the latch",
      ],
    },
    {
      name: "a worker latch by a refused packet: its counts, its first difference, the latch's head",
      worker: workerCounts(1, {
        corePackets: 5, serial: 5, fraction: 2, noNumber: 1, notFinite: 3, latched: 1, poseAlone: 0, poseNotMade: 'no EngineOsc here', poseOscCore: 0,
        latchWhy: "the core's M4S packet had a length that is none (27, where such a packet has 28)",
        first: "the core's M4S packet had a length that is none (27, where such a packet has 28)",
        posePlumbAlone_pauseFade_notCore: 1, posePlumbAlone_legChase_core: 0,
      }),
      level: 'WARN',
      head: `SEE BELOW. THE LATCH WAS USED, in the worker (the core's M4S packet had a length that is none (27, where such a packet has 28)${LATCH_TAIL}`,
      parts: [
        'Packets: 5 by the core, 0 not given', 'Lengths to counts: 5 sets by the core; to fractions: 2 by the core', 'IK: 0 solves by the core',
        '1 times the core gave a number that is none',
        '3 ticks of the worker held a number that is none: no packet was built for them, and the rig held where it was',
        "On the worker's tick, the engine vibration's oscillator and the belt: NOT GUARDED in this build (no EngineOsc here): they are the core's as they are, and what one throws goes to the tick, and is not the latch",
        "the pause fade's ramp (the worker's half) (pauseFade): NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's",
      ],
      first: "WARN [core] the core drives, session 1, the first difference of each kind: the core's M4S packet had a length that is none (27, where such a packet has 28)",
    },
    {
      name: 'worker counts that never came: the report at the end of the 1500 ms wait',
      worker: null,
      level: 'WARN',
      head: 'SEE BELOW. ',
      parts: [NO_COUNTS, 'IK: 1 solves by the core'],
    },
  ];

  it.each(cases)('$name', (k) => {
    const { h, l, t } = harness();
    h.sessionStart();
    // Without a record, one solve is needed to show that motion ran; otherwise the start would get
    // the short "no motion ran after it" line instead.
    if (k.worker === null) (h.ik(h.engine(RIG), RIG) as any).solve({}, null);
    else h.fromWorker(k.worker);
    h.sessionEnd(true);
    // Even a record that has already arrived does not bring the report forward: with no word that
    // the worker ended, the line is written at 1500 ms and not at 1499.
    t.advance(1499);
    expect(l.starting('[core] the core drives, session')).toEqual([]);
    t.advance(1);
    const got = l.starting('[core] the core drives, session');
    // The text is rebuilt from the row by joining its parts with '. ', so a missing, extra or
    // misplaced part fails the comparison.
    expect(got[0]).toBe(`${k.level} ${HEAD}. ${k.head}${k.parts.join('. ')}.`);
    expect(got.slice(1)).toEqual(k.first ? [k.first] : []);
  });

  it('a start with neither worker counts nor solves nor a latch: "no motion ran after it", once', () => {
    const { h, l } = harness();
    h.sessionStart();
    // A rig the engine cannot be made for gives a sentence back. Asking does not count as motion
    // and does not trip the latch.
    expect(h.engineRefusal({ ...RIG, mid: 500 })).toMatch(/^the native core cannot make its IK engine for this rig /);
    // The first call closes the start and writes its line. The second call and the sessionEnd
    // after it find nothing left to report.
    h.startOver(false, false);
    h.startOver(false, false);
    h.sessionEnd(false);
    // The prefix stops at "s" so that it catches both "session" and "start" lines.
    expect(l.starting('[core] the core drives, s')).toEqual(['INFO [core] the core drives, start 1: no motion ran after it.']);
    expect(h.last()).toMatchObject({ ran: false, clean: false });
    // A running start, and an end with nothing pending, write nothing.
    h.sessionStart();
    h.startOver(true, true);
    h.workerEnded();
    expect(l.starting('[core] the core drives, s')).toHaveLength(1);
  });

  it("a main latch by a multi-line error: the latch's head, the throw's first line, the solves of a source switch's engine too", () => {
    // Counted outside the class, so both engines made from it share the number: the first solve of
    // each passes, and the third call overall throws.
    let calls = 0;
    const Engine = class extends core.IkEngine {
      solve(...a: any[]) {
        if (++calls > 2) throw MULTI;
        return super.solve(...a);
      }
    };
    const { h, l, t } = harness({ addon: { ...core, IkEngine: Engine } });
    h.sessionStart();
    const a: any = h.ik(h.engine(RIG), RIG);
    a.solve({}, null);
    const b: any = h.ik(h.engine(RIG), RIG); // a source switch: the same start's counts
    b.solve({}, null);
    // The throw does not reach the caller, which gets the six values of none6 instead. It is not
    // counted as a solve either, so the line says 2 solves and 1 throw.
    expect(b.solve({}, null)).toEqual(none6());
    h.sessionEnd(false);
    // The report is already complete here, before the next turn has run the latch's work of ending
    // the session.
    expect(l.starting('[core] the core drives, session')).toEqual([
      `WARN ${HEAD}. SEE BELOW. THE LATCH WAS USED, in main (the core's solve threw: ${WHY}${LATCH_TAIL}${NO_COUNTS}. IK: 2 solves by the core. 1 times the core threw (the first: ${WHY}).`,
    ]);
    // Runs the work the latch left for the next turn, so that none stays queued.
    t.turn();
  });

  it("the pose's parts that cannot be read stand as one part, after those gathered", () => {
    const cues = partsLayer();
    // Fails while the report is being gathered, not when the layer is made. The message has two
    // lines, and the report may take in just the first.
    cues.parts = () => {
      throw new Error('no parts today\nsecond');
    };
    const { h, l } = harness({ layers: fakeMakers({ cues }) });
    h.sessionStart();
    h.fromWorker(workerCounts(1));
    h.sessionEnd(false);
    // One failed read replaces the whole pose share: the oscillator's 1234 steps are in the
    // record, yet they are missing from the line. Packets, lengths and IK come from elsewhere and
    // stay.
    expect(l.starting('[core] the core drives, session')[0]).toBe(
      `WARN ${HEAD}. SEE BELOW. Packets: 1,234 by the core, 0 not given. Lengths to counts: 1,234 sets by the core. IK: 0 solves by the core. The pose: its counts could not be read (no parts today).`,
    );
  });
});

describe("the worker's counts", () => {
  it('are tagged with their start: a late record of an earlier start does not land in the new one; two of one start add up', () => {
    const { h, l, t } = harness();
    h.sessionStart();
    expect(h.workerInit()!.start).toBe(1);
    // Leaves the first report waiting for its worker; the next start then takes its place.
    h.sessionEnd(true);
    h.sessionStart(); // before the first start's counts came: its report is not written
    expect(h.workerInit()!.start).toBe(2);
    // Well past the 1500 ms, to show that the wait of the first start was dropped and cannot write
    // a line in the middle of the second.
    t.advance(5000);
    expect(l.starting('[core] the core drives, s')).toEqual([]);
    // Its 99 packets belong to start 1 and must not show up: the two records of start 2 give 3 + 4
    // = 7.
    h.fromWorker(workerCounts(1, { corePackets: 99, serial: 99 }));
    h.fromWorker(workerCounts(2, { corePackets: 3, serial: 3, first: 'a', poseOscCore: 0, posePlumbAlone_legChase_core: 0 }));
    h.fromWorker(workerCounts(2, { corePackets: 4, serial: 4, first: 'b', poseOscCore: 0, posePlumbAlone_legChase_core: 0 }));
    // Values that are not records are passed over without a throw and without changing the counts.
    h.fromWorker('not a record');
    h.fromWorker(null);
    h.sessionEnd(false);
    const got = l.starting('[core] the core drives, session');
    expect(got[0]).toContain('session 2: ');
    expect(got[0]).toContain('. Packets: 7 by the core, 0 not given. Lengths to counts: 7 sets by the core. ');
    // The counts add up, but the first difference is kept from the earlier record: 'a' stays and
    // 'b' is not written.
    expect(got[1]).toBe('WARN [core] the core drives, session 2, the first difference of each kind: a');
    expect(h.last()!.worker).toMatchObject({ start: 2, corePackets: 7, first: 'a' });
  });

  it('a record without a tag counts for the start in course', () => {
    const { h } = harness();
    h.sessionStart();
    // Takes the tag off and leaves the rest of the record as it was.
    const { start: _s, ...untagged } = workerCounts(1);
    h.fromWorker(untagged);
    h.sessionEnd(false);
    // A record that was not counted would leave this start without motion, and then `clean` would
    // be false.
    expect(h.last()).toMatchObject({ clean: true });
  });
});

describe('member guards', () => {
  it("a layer whose counts cannot be begun again is said, and the others go on; a failing filter wrap answers the module", () => {
    // Two faults in one harness: the wrap fails when main asks for its filter module, and the
    // shapers fail when the session starts. Neither may reach the caller.
    const filters = filterLayer(true);
    filters.wrap = () => {
      throw new Error('no wrap');
    };
    const cues = partsLayer();
    cues.sessionStart = () => {
      throw new Error('no counts');
    };
    const plumbing = partsLayer();
    const { h, l } = harness({ layers: fakeMakers({ filters, cues, plumbing }) });
    h.sessionStart();
    // The plumbing was begun once although the shapers threw, so one failing layer does not hold
    // up the rest.
    expect(plumbing.starts).toBe(1);
    const mod = { applyChainsStep() {} };
    // The very same module comes back, so main can go on filtering, though without the guarded
    // copy.
    expect(h.filters(mod)).toBe(mod);
    expect(l.all.filter((x) => x.startsWith('WARN'))).toEqual([
      "WARN [core] the core drives the pose: the cue shapers' counts could not be begun again: no counts",
      'WARN [core] the core drives: its own wrapping of the filter chain failed and was left out: no wrap',
    ]);
    // The start is counted in spite of both failures, which are warnings and do not latch.
    expect(h.sessions()).toBe(1);
  });

  it('filters answers the layer\'s guarded copy, or the module itself without a layer', () => {
    const mod = { applyChainsStep() {} };
    const { h } = harness({ layers: fakeMakers({ filters: filterLayer(true) }) });
    expect(h.filters(mod)).toEqual({ wrapped: mod });
    const fm = fakeMakers();
    // A filter layer that cannot be made leaves nothing to wrap with, so the harness hands the
    // module through unchanged.
    fm.makers.filters = () => {
      throw new Error('not here');
    };
    expect(harness({ layers: fm }).h.filters(mod)).toBe(mod);
  });
});

describe('the latch', () => {
  it('a guard layer fault: silent inside the call, the session ended on the next turn, every later start refused', () => {
    const order: string[] = [];
    const fm = fakeMakers();
    const { h, l, t } = harness({ layers: fm, onSilent: () => order.push('silent'), onLatch: (w) => order.push(w) });
    h.sessionStart();
    const long = 'x'.repeat(300);
    // Reports a fault through the callback the harness gave its layers, as a guard layer would
    // from inside a throwing call.
    fm.got.hands!.onFault(`the pose's plumbing threw: ${long}`);
    // The silencing has already happened when onFault returns, but the session has not been ended
    // yet: that callback waits for the next turn.
    expect(order).toEqual(['silent']);
    expect(h.silent()).toBe(true);
    // The reason is cut at 240 characters. The words before the x's take 27, so 213 of the 300 x's
    // remain, and the same cut text appears in the log line, the stop words and the refusal.
    const why = `the pose's plumbing threw: ${long}`.slice(0, 240);
    expect(l.starting('[core] the core drives alone: THE LATCH')).toEqual([
      `ERR [core] the core drives alone: THE LATCH, in main: ${why}. THE APP HAS GONE SILENT: no packet, no fade, no neutral packet and no idle stream is sent from here on. The session is ended, the controller is disconnected, and no start is taken until the app has been restarted.`,
    ]);
    t.turn();
    expect(order).toEqual(['silent', stopWords(why)]);
    expect(h.refusal()).toBe(latchRefusalSentence(why));

    // A second fault and the worker's latch message after it: counted, but the first latch stands.
    fm.got.hands!.onFault('the second');
    h.workerLatched('the worker said so');
    h.workerDied(new Error('died'));
    t.turn();
    expect(order).toHaveLength(2);
    // Both layer faults are counted, while the worker's latch message and its death add nothing to
    // `errors`. The first error is kept at 200 characters, shorter than the latch's 240.
    expect(h.counts()).toMatchObject({ errors: 2, firstError: `the pose's plumbing threw: ${long}`.slice(0, 200) });
    // The latch is one-way and keeps its first cause, so `where` stays 'main' although the worker
    // reported as well.
    expect(h.latch()).toEqual({ where: 'main', why });
    expect(l.starting('[core] the core drives alone: THE LATCH')).toHaveLength(1);

    // The running start's report still comes, with the latch's head; later starts are not taken.
    h.sessionEnd(false);
    expect(l.starting('[core] the core drives, session 1')[0]).toMatch(/^WARN .*SEE BELOW\. THE LATCH WAS USED, in main \(the pose's plumbing threw: x+\): from there/);
    // Once the latch is used, a start opens no session: the number stays at 1 and startOver finds
    // nothing to write about.
    h.sessionStart();
    h.startOver(false, false);
    expect(h.sessions()).toBe(1);
    expect(l.starting('[core] the core drives, s')).toHaveLength(1);
  });

  it('failing reactions are said and the latch stays used; the worker ending with an error trips it in the worker', () => {
    const { h, l, t } = harness({
      onSilent: () => {
        throw new Error('no buffer');
      },
      onLatch: () => {
        throw new Error('no stop');
      },
    });
    // Comes with no session running, and trips the latch all the same. Of the two-line text, the
    // first line becomes the reason.
    h.workerDied('the thread crashed\nat line 3');
    expect(h.latch()).toEqual({ where: 'worker', why: 'the send worker ended with an error (the thread crashed)' });
    t.turn();
    // If main cannot be silenced, that is an error; if the session cannot be ended, it is a
    // warning. Both come from the callbacks above, and neither undoes the latch: the refusal still
    // stands.
    expect(l.all).toContain('ERR [core] the core drives alone: MAIN COULD NOT BE SILENCED: no buffer');
    expect(l.all).toContain('WARN [core] the core drives alone: the session could not be ended after the latch: no stop');
    expect(h.refusal()).toBe(latchRefusalSentence('the send worker ended with an error (the thread crashed)'));
  });

  it('an IK engine that cannot be made: counted, latched in main, and no engine', () => {
    const Broken = class {
      constructor() {
        throw new Error('no engine for you');
      }
    };
    const onSilent = vi.fn();
    const { h } = harness({ addon: { ...core, IkEngine: Broken }, onSilent });
    h.sessionStart();
    // Undefined marks an engine that could not be made. A null engine gives null back instead, and
    // that call adds no error and no second silencing, as the counts below show.
    expect(h.ik({ g: RIG }, RIG)).toBeUndefined();
    expect(h.ik(null, RIG)).toBeNull();
    expect(onSilent).toHaveBeenCalledTimes(1);
    expect(h.counts()).toMatchObject({ errors: 1, firstError: 'no engine for you' });
    expect(h.latch()).toEqual({ where: 'main', why: 'the core could not make its IK engine: no engine for you' });
  });
});

describe('the harness over the real layers of a fake core', () => {
  it("a plumbing module that throws latches main within the call, and its parts stand in the session's line", () => {
    // The ramp's `toward` throws on its first call, so the plumbing has 0 answers by the core and
    // 1 without it.
    const reg = registryOver(fakeCore({ PlumbRamp: { toward: throwsAfter(core.PlumbRamp.toward, 0) } }));
    const l = lines();
    const t = handTimers();
    const onSilent = vi.fn();
    // No `layers` are passed, so the harness makes its real guard layers over the registry of the
    // fake core.
    const h = forMain(core, 'core.js', l.log, { registry: reg, timers: t.timers, onSilent });
    h.sessionStart();
    const ramp = reg.module('ramp');
    // The answer is the value the ramp was given to start from, 0.25, so the ramp does not move.
    // The caller sees no throw, and onSilent has run before the call returns.
    expect(ramp.toward(0.25, 1, 0.1)).toBe(0.25);
    expect(onSilent).toHaveBeenCalledTimes(1);
    const text = `the pose's plumbing threw: the ramps (ramp.toward): ${WHY}`;
    expect(h.latch()).toEqual({ where: 'main', why: text });
    // The latch's own line stands before the layer's throw line.
    const i = l.all.findIndex((x) => x.includes('THE LATCH, in main'));
    const j = l.all.findIndex((x) => x.includes("THE POSE'S PLUMBING THREW: THE RAMPS"));
    // findIndex gives -1 when nothing matches, and any found throw line would then pass the order
    // check below; this makes sure the latch line is really there.
    expect(i).toBeGreaterThan(-1);
    expect(j).toBeGreaterThan(i);
    // False means there is no worker to wait for, so the report is written within this call and
    // can be read on the next line.
    h.sessionEnd(false);
    const line = l.starting('[core] the core drives, session 1')[0];
    expect(line).toContain(`. 1 times the core threw (the first: ${text}). `);
    expect(line).toContain(
      `. the pose's plumbing (1 module): 0 answers by the core, with no fallback behind it. the ramps: 0 by the core; THE CORE THREW (toward: ${WHY}): 1 calls from there were answered without it, by what leaves things where they were. `,
    );
    // The filter chain's layer hands main its guarded copy of the filter module.
    const fc = reg.module('filterCore');
    // The guarded copy is a separate object, so the registry's own filter module is not the one
    // main steps.
    expect(h.filters(fc)).not.toBe(fc);
    expect(line).toMatch(/; and it worked out the pose \(the filter chain and the cue shapers\) with no fallback behind it either\. SEE BELOW\. THE LATCH WAS USED, in main/);
    // Takes the real layers off the registry's modules again. Both the layer and its detach are
    // optional here, so one that is absent is passed over.
    for (const k of ['filters', 'cues', 'plumbing', 'guards', 'glides'] as const) h.pose()[k]?.detach?.();
  });
});
