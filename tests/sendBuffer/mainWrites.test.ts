/*
 * Checks the main-thread writer of the shared send buffer by calling it and then looking at what
 * landed in the block, either raw through `v.f64` and `v.i32` or with the layout module's own
 * readers. Cases get their buffer from `setup`, which supplies a clock and timers moved by hand
 * and a list that collects diagnostics, so nothing here waits on real time. The block exists only
 * after `ensureSendSAB` has run, so a case that inspects slots calls it first; the first group
 * pins what the same calls do without it.
 */
import { describe, expect, it } from 'vitest';
import * as L from '../../src/shared/sendBufferLayout';
import { createMainSendBuffer, type MainSendBufferDeps, type DiagEvent } from '../../src/main/motion/sendBuffer/mainWrites';

/**
 * Interval timers that move only when `advance` is called. Callbacks run one by one in order of
 * due time, with `now` set to each due time first, so an interval started inside a callback counts
 * from that moment.
 */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const live = new Map<number, { fn: () => void; ms: number; due: number }>();
  return {
    setInterval(fn: () => void, ms: number): unknown {
      const id = nextId++;
      live.set(id, { fn, ms, due: now + ms });
      return id;
    },
    clearInterval(h: unknown) {
      live.delete(h as number);
    },
    advance(ms: number) {
      const end = now + ms;
      // Searches the live timers afresh after each callback, since a callback may add or clear
      // some. Intervals must be longer than 0 ms: a due time that does not move would keep this
      // loop going for ever.
      for (;;) {
        let first: { fn: () => void; ms: number; due: number } | null = null;
        // A timer due exactly at `end` still fires. On equal due times the one added first wins,
        // because the comparison is strict.
        for (const t of live.values()) if (t.due <= end && (!first || t.due < first.due)) first = t;
        if (!first) break;
        now = first.due;
        // The next due time is counted from the last due time, not from `end`, so one long advance
        // yields as many calls as many short ones.
        first.due += first.ms;
        first.fn();
      }
      now = end;
    },
    count: () => live.size,
  };
}

/**
 * `over` is spread last, so a case can replace any dependency. One that replaces `clock`, `timers`
 * or `diag` would get back helpers the buffer does not use.
 */
function setup(over: Partial<MainSendBufferDeps> = {}) {
  // Cases move time by adding to `t`. `now` reads `this.t`, so it has to be called as a method of
  // the clock.
  const clock = { t: 1_700_000_000_000, now() { return this.t; } };
  const timers = fakeTimers();
  const diags: DiagEvent[] = [];
  const sb = createMainSendBuffer({ clock, timers, diag: (e) => diags.push(e), ...over });
  return { sb, clock, timers, diags };
}

/**
 * Six different finite values, so a swapped or shifted entry shows in a comparison.
 */
const T = [300, 301, 302, 303, 304, 305];

describe('before the block exists', () => {
  it('every write is a no-op and nothing throws', () => {
    // The slew cap source is supplied so that `workerPushSlewCap` has a value to push and really
    // meets the absent block.
    const { sb, timers } = setup({ slewCapMmPerTick: () => 1 });
    sb.workerWriteTarget(T);
    sb.workerWriteNeutral(T);
    sb.workerWriteBlendOutStart(T);
    sb.workerWriteMotionBlend(1);
    sb.workerWritePauseRamp({ t0: 1, from: 1, to: 0, durMs: 2000 });
    sb.workerPushSlewCap();
    sb.workerSetFlag(L.SFLAG_MOTION_ENABLED, true);
    sb.workerWriteEngineBand({ ampMm: 1, hz: 1, idleHz: 1, idleW: 1, tex: 1, capMm: 1, sideMask: 0, coef: null });
    sb.workerEngineOff();
    sb.workerPushSurge(0.1, 0.2, 0.3);
    sb.resetForSendThreadStart();
    sb.resetStavrelSeq();
    sb._coreSilence();
    sb._mainBeatStart();
    // Starting the heartbeat without a block must not leave an interval running.
    expect(timers.count()).toBe(0);
    expect(sb.workerGetSmoothed(new Float64Array(6))).toBe(false);
    expect(sb.sab()).toBeNull();
    // The divisor in effect is returned even when there is nowhere to write it.
    expect(sb.writePostSmoothDiv(5)).toBe(5);
  });
});

describe('ensureSendSAB', () => {
  it('makes one block per process, with the post-smoothing divisor at 1', () => {
    const { sb } = setup();
    const a = sb.ensureSendSAB();
    // Values that a new block would not hold are planted in the cursor and the divisor, so a
    // second call that set them up again would be caught.
    sb.consumerCursor.version = 6;
    a!.f64[L.SF_POST_SMOOTH_DIV] = 7;
    const b = sb.ensureSendSAB();
    expect(b).toBe(a);
    expect(a!.sab.byteLength).toBe(704);
    expect(a!.f64[L.SF_POST_SMOOTH_DIV]).toBe(7); // a later call changes nothing
    expect(sb.consumerCursor.version).toBe(6);
    // The block belongs to one `createMainSendBuffer` result: this second buffer has its own,
    // still at the starting values.
    const fresh = setup().sb;
    const v = fresh.ensureSendSAB()!;
    expect(v.f64[L.SF_POST_SMOOTH_DIV]).toBe(1);
    expect(fresh.consumerCursor.version).toBe(0);
  });

  // Silence can reach the slot in two ways: the latch is read while the block is made, or
  // `_coreSilence` writes to a block already there. In the second row `isCoreLatched` answers
  // false throughout, so only the call can have set it.
  it.each([
    { name: 'latched before the block', latchedBefore: true, silenceAfter: false },
    { name: 'silenced after the block', latchedBefore: false, silenceAfter: true },
  ])('carries the core latch into the silent slot ($name)', ({ latchedBefore, silenceAfter }) => {
    let latched = latchedBefore;
    const { sb } = setup({ isCoreLatched: () => latched });
    const v = sb.ensureSendSAB()!;
    if (silenceAfter) sb._coreSilence();
    expect(L.isCoreSilent(v)).toBe(true);
    expect(sb.isSilent()).toBe(true);
    latched = false; // the latch is for good
    sb.resetForSendThreadStart();
    expect(L.isCoreSilent(v)).toBe(true);
    expect(sb.isSilent()).toBe(true);
  });

  it('a block made with no latch is not silent', () => {
    const { sb } = setup({ isCoreLatched: () => false });
    expect(L.isCoreSilent(sb.ensureSendSAB()!)).toBe(false);
  });

  it('a silence switched on before the block reaches the block when it is made', () => {
    const { sb } = setup();
    // With no block to write to, the buffer has to remember the call and apply it on creation.
    sb._coreSilence();
    expect(L.isCoreSilent(sb.ensureSendSAB()!)).toBe(true);
  });
});

describe('target write', () => {
  it('writes six targets under the pose version for the send thread to read', () => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    expect(sb.workerWriteTarget(new Float64Array(T))).toBe(true);
    // A seventh entry is no reason to refuse; the first six are taken.
    expect(sb.workerWriteTarget([...T, 999])).toBe(true);
    // An accepted write moves the pose version on by 2, so two writes give 4.
    expect(Atomics.load(v.i32, L.SI_POSE_VERSION)).toBe(4);
    const out = new Float64Array(6);
    expect(L.readTargets(v, out)).toBe(true);
    expect(Array.from(out)).toEqual(T);
  });

  // The text row holds a numeric string, which a check that converts its input would let through.
  // The hole reads as undefined, as does the sixth of five entries.
  it.each([
    ['a NaN', [300, 301, Number.NaN, 303, 304, 305]],
    ['an infinity', [300, 301, 302, 303, 304, Number.NEGATIVE_INFINITY]],
    ['five entries', [300, 301, 302, 303, 304]],
    ['a text entry', [300, 301, '302', 303, 304, 305]],
    ['a hole', [300, , 302, 303, 304, 305]],
  ])('refuses a target with %s and holds the previous one', (_name, bad) => {
    const { sb, diags } = setup();
    const v = sb.ensureSendSAB()!;
    sb.workerWriteTarget(T);
    // The whole float view is copied, so a refusal that disturbs some slot other than the targets
    // fails too.
    const before = Array.from(v.f64);
    expect(sb.workerWriteTarget(bad as number[])).toBe(false);
    expect(Array.from(v.f64)).toEqual(before);
    // Still the 2 from the one good write: a refused target does not touch the version, so a
    // reader sees no new pose.
    expect(Atomics.load(v.i32, L.SI_POSE_VERSION)).toBe(2);
    expect(sb.badTargetCount()).toBe(1);
    expect(diags).toHaveLength(1);
    expect(diags[0]).toEqual({
      type: 'session',
      level: 'err',
      msg:
        '[Safety] non-finite actuator target — NOT sent; holding the previous target (1 frame(s) this session). ' +
        'Either a non-finite pose reached the IK (check the telemetry source), or the native core has stopped ' +
        'answering, in which case a line below says so.',
    });
  });

  it('obeys the leg output check, and a check that throws refuses', () => {
    let answer: () => boolean = () => false;
    // The dependency is fixed at creation, so it is wrapped to look up `answer` on each call. `T`
    // itself is finite, which leaves this check as the sole cause of the refusals.
    const { sb } = setup({ allFinite: () => answer() });
    const v = sb.ensureSendSAB()!;
    expect(sb.workerWriteTarget(T)).toBe(false);
    answer = () => {
      throw new Error('core gone');
    };
    expect(sb.workerWriteTarget(T)).toBe(false);
    expect(Atomics.load(v.i32, L.SI_POSE_VERSION)).toBe(0);
    answer = () => true;
    expect(sb.workerWriteTarget(T)).toBe(true);
  });

  it('raises at most one notice per 2000 ms, with the running count', () => {
    const { sb, clock, diags } = setup();
    sb.ensureSendSAB();
    const bad = [Number.NaN, 0, 0, 0, 0, 0];
    sb.workerWriteTarget(bad);
    clock.t += 1000;
    sb.workerWriteTarget(bad);
    sb.badTargetNotice(); // the pipeline's own count of a bad frame
    clock.t += 1000;
    sb.workerWriteTarget(bad); // exactly 2000 ms: not yet
    clock.t += 1;
    sb.workerWriteTarget(bad);
    expect(sb.badTargetCount()).toBe(5);
    // Bad frames come at 0, 1000, 1000, 2000 and 2001 ms. The first raises a notice with count 1,
    // the next three only add to the count, and the one at 2001 ms reports 5.
    expect(diags.map((d) => /\((\d+) frame/.exec(d.msg)![1])).toEqual(['1', '5']);
    // The reset also ends the quiet period: the next bad frame comes at the same clock time as the
    // last notice and still raises one.
    sb.resetBadTargets();
    sb.workerWriteTarget(bad);
    expect(sb.badTargetCount()).toBe(1);
    expect(diags).toHaveLength(3);
  });

  it('a null target writes nothing and raises nothing', () => {
    const { sb, diags } = setup();
    const v = sb.ensureSendSAB()!;
    // Null gives false like a refused target, but is not reported as a bad one.
    expect(sb.workerWriteTarget(null)).toBe(false);
    expect(Atomics.load(v.i32, L.SI_POSE_VERSION)).toBe(0);
    expect(diags).toHaveLength(0);
  });
});

describe('the other slots', () => {
  it('writes neutral and the fade-out anchor with missing entries as 0', () => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    // A short array is filled up with zeros here, whereas a short target is refused outright.
    sb.workerWriteNeutral([310, 311, 312]);
    sb.workerWriteBlendOutStart([1, 2, 3, 4, 5, 6]);
    expect(Array.from(v.f64.subarray(L.SF_NEUTRAL, L.SF_NEUTRAL + 6))).toEqual([310, 311, 312, 0, 0, 0]);
    expect(Array.from(v.f64.subarray(L.SF_BLEND_START, L.SF_BLEND_START + 6))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('writes the pause ramp under its version', () => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    // A null ramp leaves the version at 0, so the single real ramp below brings it to 2.
    sb.workerWritePauseRamp(null);
    expect(Atomics.load(v.i32, L.SI_PAUSE_VERSION)).toBe(0);
    sb.workerWritePauseRamp({ t0: 1_700_000_001_000, from: 1, to: 0, durMs: 2000 });
    const r = { t0: 0, from: 0, to: 0, durMs: 0 };
    expect(L.readPauseRamp(v, r)).toBe(true);
    expect(r).toEqual({ t0: 1_700_000_001_000, from: 1, to: 0, durMs: 2000 });
    expect(Atomics.load(v.i32, L.SI_PAUSE_VERSION)).toBe(2);
  });

  // Zero, negatives, NaN and anything that is not a number give 1, even the numeric string '12'.
  // 5000 is cut to 2000, and 1.5 passes without rounding.
  it.each([
    [0, 1],
    [-3, 1],
    ['12', 1],
    [Number.NaN, 1],
    [undefined, 1],
    [5000, 2000],
    [2, 2],
    [1.5, 1.5],
  ])('writePostSmoothDiv(%s) writes %d', (input, expected) => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    expect(sb.writePostSmoothDiv(input)).toBe(expected);
    expect(v.f64[L.SF_POST_SMOOTH_DIV]).toBe(expected);
  });

  it('writes the slew cap in effect and the motion blend', () => {
    let cap = 1.25;
    const { sb } = setup({ slewCapMmPerTick: () => cap });
    const v = sb.ensureSendSAB()!;
    sb.workerPushSlewCap();
    expect(v.f64[L.SF_SLEW_CAP_MM]).toBe(1.25);
    // The cap is fetched at push time, so the block keeps 1.25 until the next push.
    cap = 0.5;
    sb.workerPushSlewCap();
    expect(v.f64[L.SF_SLEW_CAP_MM]).toBe(0.5);
    sb.workerWriteMotionBlend(0.4);
    expect(v.f64[L.SF_MOTION_BLEND]).toBe(0.4);
  });

  it('sets flags, reads the smoothed positions and resets the per-thread counters', () => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    sb.workerSetFlag(L.SFLAG_MOTION_ENABLED, true);
    sb.workerSetFlag(L.SFLAG_COLLISION_HIT, true);
    // Clearing one flag must leave the other bits alone, so the motion flag is the one that
    // remains.
    sb.workerSetFlag(L.SFLAG_COLLISION_HIT, false);
    expect(Atomics.load(v.i32, L.SI_FLAGS)).toBe(L.SFLAG_MOTION_ENABLED);

    v.f64.set([1, 2, 3, 4, 5, 6], L.SF_POS_SMOOTHED);
    const out = [0, 0, 0, 0, 0, 0];
    expect(sb.workerGetSmoothed(out)).toBe(true);
    expect(out).toEqual([1, 2, 3, 4, 5, 6]);

    // Every counter gets the same non-zero value, so those cleared and those kept can be told
    // apart. `SI_FLAGS` is not in the list, as it still holds the motion flag from above.
    for (const s of [L.SI_TICK_COUNT, L.SI_STALL_EVENTS, L.SI_PACKET_VERSION, L.SI_POSE_VERSION, L.SI_MAIN_BEAT, L.SI_STV_SEQ]) {
      Atomics.store(v.i32, s, 7);
    }
    sb.consumerCursor.version = 7;
    sb.resetForSendThreadStart();
    expect([L.SI_FLAGS, L.SI_TICK_COUNT, L.SI_STALL_EVENTS, L.SI_PACKET_VERSION].map((s) => Atomics.load(v.i32, s))).toEqual([0, 0, 0, 0]);
    // counters that run on across sessions
    expect([L.SI_POSE_VERSION, L.SI_MAIN_BEAT, L.SI_STV_SEQ].map((s) => Atomics.load(v.i32, s))).toEqual([7, 7, 7]);
    // The cursor holds the packet version last taken, so it has to go back to 0 together with
    // `SI_PACKET_VERSION`.
    expect(sb.consumerCursor.version).toBe(0);
    sb.resetStavrelSeq();
    expect(Atomics.load(v.i32, L.SI_STV_SEQ)).toBe(0);
  });

  it('writes the belt signals under their version, with or without a send thread, and a send-thread start clears them', () => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    const out = { surge: 0, heave: 0, manual: 0, hasManual: false };
    const cur = { version: 0 };
    sb.workerPushSurge(0.4, 0.1, null);
    expect(L.readBeltSignals(v, out, cur)).toBe(true);
    expect(out).toEqual({ surge: 0.4, heave: 0.1, manual: 0, hasManual: false });
    const posted: unknown[] = [];
    sb.attachSendThread({ postMessage: (m) => posted.push(m) });
    // A NaN heave is written as 0 and the rest of the signals still go out, unlike a target, where
    // one bad entry refuses all six.
    sb.workerPushSurge(-0.2, Number.NaN, 0.75);
    expect(L.readBeltSignals(v, out, cur)).toBe(true);
    expect(out).toEqual({ surge: -0.2, heave: 0, manual: 0.75, hasManual: true });
    expect(posted).toEqual([]); // no message per frame

    // A new thread (its cursor at 0, or at the last version it took) reads no signal, not the last session's.
    sb.resetForSendThreadStart();
    // The clearing is itself a new version, so a cursor that had already taken the last write gets
    // it as well as one at 0.
    expect(L.readBeltSignals(v, out, cur)).toBe(true);
    expect(out).toEqual({ surge: 0, heave: 0, manual: 0, hasManual: false });
    // Filled with other values first, so the zeros can only come from the read.
    const newThread = { surge: 9, heave: 9, manual: 9, hasManual: true };
    expect(L.readBeltSignals(v, newThread, { version: 0 })).toBe(true);
    expect(newThread).toEqual(out);
  });

  it('writes the engine band and switches it off with the amplitude alone', () => {
    const { sb } = setup();
    const v = sb.ensureSendSAB()!;
    sb.workerWriteEngineBand({ ampMm: 0.5, hz: 12, idleHz: 7, idleW: 1, tex: 0.6, capMm: 1.5, sideMask: 6, coef: [1, 1, 1, 1, 1, 1] });
    expect(v.f64[L.SF_ENG_AMP]).toBe(0.5);
    sb.workerEngineOff();
    expect(v.f64[L.SF_ENG_AMP]).toBe(0);
    expect(v.f64[L.SF_ENG_HZ]).toBe(12);
  });
});

describe('heartbeat', () => {
  it('beats every 50 ms while running and stands still once stopped', () => {
    const { sb, timers } = setup();
    const v = sb.ensureSendSAB()!;
    sb._mainBeatStart();
    sb._mainBeatStart(); // a restart does not double the beat
    timers.advance(1000);
    // Beats fall at 50, 100 and so on up to 1000 ms, which makes 20; two live intervals would give
    // 40.
    expect(Atomics.load(v.i32, L.SI_MAIN_BEAT)).toBe(20);
    sb._mainBeatStop();
    timers.advance(1000);
    expect(Atomics.load(v.i32, L.SI_MAIN_BEAT)).toBe(20);
    expect(timers.count()).toBe(0);
  });
});

describe('messages to the send thread', () => {
  it('go only while a thread is attached, and a failing post is ignored', () => {
    const { sb } = setup();
    const seen: unknown[] = [];
    // Sent with no thread attached, this request is dropped, not queued: `seen` below starts with
    // the belt messages.
    sb.workerRequestStats();
    // Cloning copies each message at the time of posting, as a real thread's `postMessage` does.
    sb.attachSendThread({ postMessage: (m) => seen.push(structuredClone(m)) });
    sb.workerPushBeltConfig({ enabled: true }, 800);
    // A negative switch time goes out as 0.
    sb.workerPushBeltConfig({ enabled: false }, -5);
    sb.workerRequestStats();
    expect(seen).toEqual([
      { type: 'updateBelt', belt: { enabled: true }, switchMs: 800 },
      { type: 'updateBelt', belt: { enabled: false }, switchMs: 0 },
      { type: 'drainStats' },
    ]);
    sb.attachSendThread({
      postMessage: () => {
        throw new Error('closed');
      },
    });
    expect(() => sb.workerRequestStats()).not.toThrow();
    sb.attachSendThread(null);
    expect(sb.hasSendThread()).toBe(false);
  });
});
