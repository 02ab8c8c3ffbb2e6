// The send-rate arithmetic and the main process's rate state: period floors per controller and
// baud, unit conversions, the one-time migration, and the page's set operations.

import { describe, it, expect } from 'vitest';
import {
  effectivePeriodMs,
  postSmoothDivEff,
  postSmoothTauFromDiv,
  serialFloorMs,
  slewCapMmSFromTick,
  slewCapPerTick,
  stavrelMinPeriodMs,
  storedMmS,
  storedTauMs,
} from '../../src/backend/motion/sendRateUnits';
import { createRateState } from '../../src/main/rig/controller/rateState';
import { createSendBuffer, SF_POST_SMOOTH_DIV, SF_SLEW_CAP_MM, type SendBufferViews } from '../../src/shared/sendBufferLayout';

describe('period in effect per controller and baud (send target 2 ms)', () => {
  // The expected value is the larger of the 2 ms target and the controller's floor. The thanos and
  // zqm floor follows the baud and is 4 ms when none is given, stavrel has its own floor, and
  // vedado4dav stays at the target even at 9600 baud. For stavrel at 921600 the floor is only 1
  // ms, so the target of 2 wins.
  it.each([
    ['thanos', 115200, 4],
    ['thanos', 250000, 2],
    ['zqm', 250000, 2],
    ['zqm', 57600, 8],
    ['thanos', undefined, 4],
    ['zqm', undefined, 4],
    ['stavrel', 250000, 4],
    ['stavrel', 115200, 7],
    ['stavrel', 921600, 2],
    ['stavrel', undefined, 4],
    ['vedado4dav', 9600, 2],
    ['vedado4dav', undefined, 2],
    ['thanos', 9600, 42], // below 20000 baud the floor passes 20 ms; the send thread clamps, the units do not
  ] as const)('%s at %s baud → %i ms', (ctrlType, baud, ms) => {
    // The Stavrel floor is handed in as a function, so the period arithmetic takes that
    // controller's rule from its caller.
    expect(effectivePeriodMs({ ctrlType, baud, sendTargetMs: 2, stavrelFloor: stavrelMinPeriodMs })).toBe(ms);
  });

  it.each([
    [115200, 7],
    [250000, 4],
    [921600, 1],
  ])('the Stavrel box at %i baud needs at least %i ms a packet', (baud, ms) => {
    expect(stavrelMinPeriodMs(baud)).toBe(ms);
    // A baud that arrives as text has to give the same floor as the number.
    expect(stavrelMinPeriodMs(String(baud))).toBe(ms);
  });

  it('the send target is clamped to 1..20 and reads 2 when not a number; a floor never lowers it', () => {
    // No baud is passed here, and vedado4dav shows no floor, so the three results are the clamp
    // alone: 0 rises to 1, 50 drops to 20, and text reads as 2.
    expect(effectivePeriodMs({ ctrlType: 'vedado4dav', sendTargetMs: 0 })).toBe(1);
    expect(effectivePeriodMs({ ctrlType: 'vedado4dav', sendTargetMs: 50 })).toBe(20);
    expect(effectivePeriodMs({ ctrlType: 'vedado4dav', sendTargetMs: 'x' })).toBe(2);
    // The floor at 250000 baud is 2 ms, so the slower target of 10 stays as it is.
    expect(effectivePeriodMs({ ctrlType: 'thanos', baud: 250000, sendTargetMs: 10 })).toBe(10);
  });

  it('floors: serial 4 ms without a usable baud, at least 2 ms; Stavrel 4 ms for a missing, zero or non-numeric baud', () => {
    // A zero in either argument or a non-numeric baud falls back to 4. At 2,000,000 baud the lower
    // bound of 2 applies.
    expect([serialFloorMs(20, 0), serialFloorMs(0, 115200), serialFloorMs(20, 'abc'), serialFloorMs(20, 2_000_000)]).toEqual([4, 4, 4, 2]);
    // Half the baud doubles the floor: 7 ms at 115200 becomes 14 at 57600. Unlike the serial floor
    // this one may go down to 1 ms, as at 800000.
    expect([stavrelMinPeriodMs(0), stavrelMinPeriodMs(undefined), stavrelMinPeriodMs('fast'), stavrelMinPeriodMs(57600), stavrelMinPeriodMs(800000)]).toEqual([4, 4, 4, 14, 1]);
  });
});

describe('unit conversions', () => {
  // A cap per tick is mm/s times the tick in seconds: 400 mm/s at 2 ms is 400 × 2 / 1000 = 0.8 mm,
  // and 200 mm/s at 4 ms gives the same step.
  it.each([
    // mm/s, tick ms, mm per tick
    [500, 2, 1],
    [400, 2, 0.8],
    [200, 4, 0.8],
    [5000, 20, 100],
  ])('%d mm/s at %d ms is %d mm a tick, and back', (mmS, tick, perTick) => {
    expect(slewCapPerTick(mmS, tick)).toBeCloseTo(perTick, 12);
    // Going back to mm/s scales any rounding error up along with the value, so fewer decimals are
    // compared than for the per-tick value.
    expect(slewCapMmSFromTick(perTick, tick)).toBeCloseTo(mmS, 9);
  });

  it('mm/s from a tick value is clamped, and 500 when the arithmetic is not finite', () => {
    // 0.001 mm at 2 ms is 0.5 mm/s and rises to 5; 100 mm at 1 ms is 100000 mm/s and drops to
    // 5000. A tick of 0 gives 500 and not the upper limit, so an infinite result is caught before
    // the clamp could turn it into 5000.
    expect([slewCapMmSFromTick(0.001, 2), slewCapMmSFromTick(100, 1), slewCapMmSFromTick(1, 0), slewCapMmSFromTick(Number.NaN, 2)]).toEqual([5, 5000, 500, 500]);
  });

  // The time constant is (divisor - 1) × tick, and the divisor is 1 + time constant / tick. So 1.5
  // at 4 ms is 0.5 × 4 = 2 ms, 60 at 2 ms is 59 × 2 = 118 ms, and divisor 1 means no smoothing.
  it.each([
    // divisor, tick, time constant
    [2, 2, 2],
    [1.5, 4, 2],
    [1, 2, 0],
    [60, 2, 118],
  ])('divisor %d at %d ms ↔ a %d ms time constant', (div, tick, tau) => {
    expect(postSmoothTauFromDiv(div, tick)).toBe(tau);
    expect(postSmoothDivEff(tau, tick)).toBe(div);
  });

  it('stored values: none stays none, numbers are clamped, other values fall back', () => {
    // Undefined and null both stay undefined, so a missing setting can be told from a stored one.
    // Numeric text such as '300' is read as a number, while 'fast' becomes the default 500.
    expect([storedMmS(undefined), storedMmS(null), storedMmS(1), storedMmS(9999), storedMmS('300'), storedMmS('fast')]).toEqual([undefined, undefined, 5, 5000, 300, 500]);
    // The fallback for an unreadable time constant is 0, which is no smoothing, and the range is 0
    // to 20000 ms.
    expect([storedTauMs(undefined), storedTauMs(-5), storedTauMs(1e9), storedTauMs('x')]).toEqual([undefined, 0, 20000, 0]);
  });
});

/**
 * Builds a rate state on an in-memory store and a real send buffer. The callbacks read the
 * returned ctrl object at each call, so a test changes controller, baud or thread by assigning to
 * it and then refreshing.
 */
function rig(stored: Record<string, unknown> = {}, ctrl: { type: string; baud: number; thread?: boolean } = { type: 'vedado4dav', baud: 250000 }) {
  const store = new Map<string, unknown>(Object.entries(stored));
  const lines: string[] = [];
  const views: SendBufferViews = createSendBuffer();
  const sb = {
    views: views as SendBufferViews | null,
    // This writer stores the number as given, without a clamp, so the limits seen in the tests
    // come from the code under test.
    writePostSmoothDiv: (d: unknown) => {
      views.f64[SF_POST_SMOOTH_DIV] = Number(d);
      return Number(d);
    },
  };
  const posted: unknown[] = [];
  const rate = createRateState({
    store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    log: (l, t) => lines.push(`${l} ${t}`),
    sb,
    ctrlType: () => ctrl.type,
    baud: () => ctrl.baud,
    // The thread counts as running unless a test sets thread to false; messages sent to it are
    // collected in posted.
    sendThread: () => (ctrl.thread !== false ? { postMessage: (m) => posted.push(m) } : null),
  });
  return { rate, store, lines, views, ctrl, posted };
}

describe('rate state', () => {
  // The old default of 0.8 mm a tick becomes 0.8 × 1000 / 2 = 400 mm/s. A Stavrel box at 250000
  // baud runs at its 4 ms floor, so the same step is only 200 mm/s.
  it('a fresh installation migrates at the first connect: 400 mm/s at 2 ms, 200 mm/s for a Stavrel box at 4 ms', () => {
    const a = rig();
    expect(a.rate.migrate()).toBe(true);
    expect(a.store.get('slewCapMmS')).toBe(400);
    expect(a.store.get('postSmoothTauMs')).toBe(2);
    expect(a.lines).toEqual(['INFO [rate units] slew cap 0.8 mm/tick at 2 ms -> 400 mm/s', 'INFO [rate units] smoother /2 at 2 ms -> a 2 ms time constant']);
    expect(a.views.f64[SF_SLEW_CAP_MM]).toBeCloseTo(0.8, 12);
    // The second call finds the new units stored and reports that there was nothing to migrate.
    expect(a.rate.migrate()).toBe(false);

    const b = rig({}, { type: 'stavrel', baud: 250000 });
    b.rate.migrate();
    expect(b.store.get('slewCapMmS')).toBe(200);
  });

  it('the units survive a change of tick: divisor 2 at 2 ms becomes 1.5 at 4 ms, the slew cap keeps its mm/s', () => {
    const a = rig();
    a.rate.migrate();
    a.ctrl.type = 'thanos';
    a.ctrl.baud = 115200;
    // Nothing announces the changed ctrl fields, so the refresh is what recomputes the tick. At 4
    // ms the stored 2 ms constant gives 1 + 2 / 4 = 1.5, and 400 mm/s gives 1.6 mm a tick.
    a.rate.refresh(true);
    expect(a.rate.getPostSmoothDiv()).toMatchObject({ value: 1.5, tauMs: 2, tickMs: 4, migrated: true });
    expect(a.views.f64[SF_POST_SMOOTH_DIV]).toBe(1.5);
    expect(a.rate.getSlewCap()).toMatchObject({ value: 400, perTickMm: 1.6, tickMs: 4, unit: 'mm/s', migrated: true });
  });

  it('before a migration the page sees the old per-tick cap converted at the tick in effect', () => {
    // Only the old key is stored: 1.2 mm at a 2 ms tick reads as 600 mm/s, and migrated stays
    // false until the conversion has been stored.
    const a = rig({ slewCapMm: 1.2 });
    expect(a.rate.getSlewCap()).toMatchObject({ value: 600, perTickMm: 1.2, migrated: false });
    expect(a.rate.getPostSmoothDiv()).toMatchObject({ value: 2, tauMs: 2, migrated: false });
  });

  it('a stored time constant of 0 means no post-smoothing at any tick', () => {
    const a = rig({ postSmoothTauMs: 0, slewCapMmS: 500 });
    a.rate.refresh(true);
    expect(a.views.f64[SF_POST_SMOOTH_DIV]).toBe(1);
    // The zqm floor at 57600 baud is 8 ms, four times the tick before, yet 1 + 0 / 8 is still
    // divisor 1.
    a.ctrl.type = 'zqm';
    a.ctrl.baud = 57600;
    a.rate.refresh(true);
    expect(a.views.f64[SF_POST_SMOOTH_DIV]).toBe(1);
  });

  it('set operations clamp, store and answer the value in effect; the slew cap refuses a non-number', () => {
    const a = rig();
    expect(a.rate.setPostSmoothDiv(100)).toMatchObject({ ok: true, value: 60, tauMs: 118 });
    expect(a.rate.setPostSmoothDiv(0.5)).toMatchObject({ ok: true, value: 1, tauMs: 0 });
    expect(a.rate.setPostSmoothDiv(null)).toMatchObject({ ok: true, value: 1 });
    expect(a.rate.setSlewCap(1)).toMatchObject({ ok: true, value: 5 });
    expect(a.rate.setSlewCap(10000)).toMatchObject({ ok: true, value: 5000, perTickMm: 10 });
    // The refusal leaves the store alone, which the 5000 from the call before shows on the next
    // line.
    expect(a.rate.setSlewCap('fast')).toEqual({ ok: false, error: 'value must be a number' });
    expect(a.store.get('slewCapMmS')).toBe(5000);
    // The filter frequency is limited to 0.1 to 30, and only a real boolean true switches it on;
    // the text 'true' does not.
    expect(a.rate.setParserEma({ hz: 50 })).toEqual({ ok: true, enabled: false, hz: 30 });
    expect(a.rate.setParserEma({ enabled: 'true' })).toMatchObject({ enabled: false });
    expect(a.rate.setParserEma({ enabled: true, hz: 0 })).toEqual({ ok: true, enabled: true, hz: 0.1 });
    expect(a.rate.setSendTarget(4)).toEqual({ ok: true, value: 4 });
    // Of all the set calls above, only the send target is posted to the thread. The slew cap and
    // the divisor reach it through the shared buffer.
    expect(a.posted).toEqual([{ type: 'updateSendTargetMs', value: 4 }]);
  });
});

describe('a tick change while the send thread runs', () => {
  // At 5 mm/s the cap is 0.01 mm for a 2 ms tick and 0.1 mm for 20 ms. Writing 0.1 while the
  // thread still ticks every 2 ms would allow 50 mm/s, ten times the limit, so the larger cap has
  // to wait for the answer.
  it('keeps the smaller cap written until the thread says it took the period, then the cap of its period', () => {
    const a = rig({ slewCapMmS: 5, postSmoothTauMs: 0 });
    a.rate.refresh(true);
    const cap = () => a.views.f64[SF_SLEW_CAP_MM];
    expect(cap()).toBeCloseTo(0.01, 12);
    // Longer: the old period's smaller cap stays until the answer.
    a.rate.setSendTarget(20);
    expect(a.posted.at(-1)).toEqual({ type: 'updateSendTargetMs', value: 20 });
    expect(cap()).toBeCloseTo(0.01, 12);
    // Setting the cap again during the wait must not let the larger value through early.
    a.rate.setSlewCap(5);
    expect(cap()).toBeCloseTo(0.01, 12);
    a.rate.periodTaken();
    expect(cap()).toBeCloseTo(0.1, 12);
    // Shorter: the new period's smaller cap at once.
    a.rate.setSendTarget(2);
    // No wait is needed in this direction: a smaller step at the old, longer tick only moves more
    // slowly than allowed.
    expect(cap()).toBeCloseTo(0.01, 12);
    // A thread that ended before it answered leaves the full cap to the next refresh.
    a.rate.setSendTarget(20);
    // With no thread left, no answer can come, so the refresh must not go on holding the smaller
    // cap.
    a.ctrl.thread = false;
    a.rate.refresh(true);
    expect(cap()).toBeCloseTo(0.1, 12);
  });

  it("a floor above the thread's 20 ms still gives the cap per 20 ms tick the thread runs", () => {
    const a = rig({ slewCapMmS: 5, postSmoothTauMs: 0 });
    a.ctrl.type = 'thanos';
    a.ctrl.baud = 9600;
    a.rate.refresh(true);
    expect(a.rate.tickMs()).toBeGreaterThan(20);
    // The floor at 9600 baud is 42 ms, which would give 0.21 mm. The cap is reckoned with the 20
    // ms the thread really runs: 5 × 20 / 1000 = 0.1.
    expect(a.views.f64[SF_SLEW_CAP_MM]).toBeCloseTo(0.1, 12);
  });
});
