// The rig-recorder page's core: the clock sync of ping pairs, the capped sample buffer and its
// rate, readings into rig axes, the phone app's batches, browser motion events, the sensor source
// and the phone's description.
import { describe, expect, it } from 'vitest';
import { G, MAX_SAMPLES, makeBuffer, makeSync, motionEventToSample, nativeBatchToRows, phoneInfo, sensorSource, toRig } from '../../src/remote/recCore';

/** A ping that left at `sent`, took `rtt` and found the dashboard `offset` ahead. */
const ping = (s: ReturnType<typeof makeSync>, sent: number, rtt: number, offset: number) => s.add(sent, sent + rtt / 2 + offset, sent + rtt);

describe('clock sync', () => {
  // The pairs sorted by round trip are 10, 20 and 40 with offsets 100, 104 and 130, so the middle
  // offset is 104. The rtt reported is the slowest one kept, here 40, not the rtt of the pair that
  // gave the offset.
  it('needs three pairs; round trips 10/40/20 with offsets 100/130/104 give offset 104, rtt 40', () => {
    const s = makeSync();
    ping(s, 1000, 10, 100);
    ping(s, 2000, 40, 130);
    expect(s.value()).toBeNull();
    ping(s, 3000, 20, 104);
    expect(s.value()).toEqual({ offset: 104, rtt: 40, n: 3 });
    // A reset has to drop the pairs as well as the result, or old pairs would count toward the
    // next three.
    s.reset();
    expect([s.count(), s.value()]).toEqual([0, null]);
  });

  it('of eight pairs keeps the four fastest and takes the upper middle offset', () => {
    const s = makeSync();
    // fastest four: rtt 2, 4, 6, 8 with offsets 50, 10, 40, 20 -> sorted 10 20 40 50 -> index 2 = 40
    [[2, 50], [90, 0], [4, 10], [80, 0], [6, 40], [70, 0], [8, 20], [60, 0]].forEach(([rtt, off], i) => ping(s, i * 100, rtt, off));
    // The rtt of 8 is the slowest of the four kept pairs, while n still counts the eight that were
    // added.
    expect(s.value()).toEqual({ offset: 40, rtt: 8, n: 8 });
  });

  it('the 41st pair pushes out the first; a reply before the ping counts as no round trip', () => {
    const s = makeSync();
    ping(s, 0, 0, -5000);
    for (let i = 1; i <= 40; i++) ping(s, i * 100, 10, 7);
    // 41 pairs went in and 40 are counted, so the buffer of pairs is capped and an endless ping
    // schedule can't grow it.
    expect(s.count()).toBe(40);
    expect(s.value()?.offset).toBe(7);
    const t = makeSync();
    // The reply time 90 lies before the send time 100, a trip of -10 that is held to 0. The
    // midpoint is then the send time itself, which gives 300 - 100 = 200; an unheld trip would
    // give 205.
    for (let i = 0; i < 3; i++) t.add(100, 300, 90);
    expect(t.value()).toEqual({ offset: 200, rtt: 0, n: 3 });
  });
});

describe('sample buffer', () => {
  it('refuses the 240,001st row and keeps 240,000', () => {
    const b = makeBuffer();
    for (let i = 0; i < MAX_SAMPLES; i++) expect(b.push(i * 2.5, [0, 0, G], [0, 0, 0])).toBe(true);
    // The refused row carries a time and values unlike the rest, so the checks of the last row and
    // the duration below would show it if it had got in.
    expect(b.push(1e9, [1, 1, 1], [1, 1, 1])).toBe(false);
    expect(b.count()).toBe(240_000);
    expect(b.rows.at(-1)).toEqual([239_999 * 2.5, 0, 0, G, 0, 0, 0]);
    // The last row is at 239,999 * 2.5 = 599,997.5 ms, and the duration is given in seconds.
    expect(b.duration()).toBeCloseTo(599.9975, 4);
  });

  // The rate is gaps over elapsed time, not rows over time: 0, 100 and 200 ms are two gaps in 0.2
  // s, so 10. A single row or two equal times leave no elapsed time to divide by and must give 0.
  it.each([
    ['rows every 500 ms reach back 2 s', [0, 500, 1000, 1500, 2000, 2500, 3000], 2],
    ['a single row', [0], 0],
    ['two rows at the same time', [5, 5], 0],
    ['all rows inside the window', [0, 100, 200], 10],
  ])('rate: %s', (_w, times, rate) => {
    const b = makeBuffer();
    for (const t of times) b.push(t, [0, 0, 0], [0, 0, 0]);
    expect(b.rate()).toBe(rate);
  });
});

describe('readings into rig axes', () => {
  const cal = (upSign: number) => ({ ok: true as const, forward: [0, 1, 0], right: [1, 0, 0], up: [0, 0, 1], gravity: [0.1, -0.2, 9.8], upSign });
  it.each([1, -1])('a reading equal to gravity feels nothing (upSign %i)', (s) => {
    const f = toRig(cal(s), [0.1, -0.2, 9.8], [0, 0, 0]);
    // With upSign -1 a zero may come out as -0, which toEqual tells apart from 0, so the sign is
    // dropped before comparing.
    expect(f.slice(0, 3).map((v) => Math.abs(v))).toEqual([0, 0, 0]);
  });
  it('a push toward the top edge is surge, a turn about the phone z is yaw', () => {
    // Less gravity the reading is [0, G/2, 0]. That lies along the forward axis and is divided by
    // G, hence 0.5. The turn rate of 30 passes through unscaled.
    expect(toRig(cal(1), [0.1, -0.2 + G / 2, 9.8], [0, 0, 30])).toEqual([0.5, 0, 0, 0, 0, 30]);
  });
});

describe('sensor sources', () => {
  it('re-times a native batch on the page clock, skips short entries, takes the arrival for a bad time', () => {
    // The batch was stamped 5000 and arrived at 12000, so each time moves by 7000: 4990 becomes
    // 11990. The six-value entry is dropped, and the entry timed 'x' takes 12000.
    const rows = nativeBatchToRows({ now: 5000, s: [[4990, 1, 2, 3, 4, 5, 6], [4995, 0, 0, 9.8, 0, 0, 0], [1, 2, 3, 4, 5, 6], ['x', 0, 0, 1, 0, 0, 0]] }, 12000);
    expect(rows).toEqual([
      { t: 11990, a: [1, 2, 3], w: [4, 5, 6] },
      { t: 11995, a: [0, 0, 9.8], w: [0, 0, 0] },
      { t: 12000, a: [0, 0, 1], w: [0, 0, 0] },
    ]);
    expect(nativeBatchToRows({ now: 1 }, 5)).toEqual([]);
    expect(nativeBatchToRows(null, 5)).toEqual([]);
  });

  // The rotation comes out in the order beta, gamma, alpha, to match x, y, z. A null y reads as 0,
  // but a null x refuses the whole event.
  it.each([
    ['with a rotation rate', { accelerationIncludingGravity: { x: 1, y: null, z: 9 }, rotationRate: { alpha: 3, beta: 1, gamma: 2 } }, { a: [1, 0, 9], w: [1, 2, 3] }],
    ['without a rotation rate', { accelerationIncludingGravity: { x: 0.5, y: 1, z: 2 } }, { a: [0.5, 1, 2], w: [0, 0, 0] }],
    ['without x', { accelerationIncludingGravity: { x: null, y: 1, z: 2 } }, null],
    ['without acceleration', { rotationRate: { alpha: 1 } }, null],
  ])('a browser motion event %s', (_w, ev, want) => {
    expect(motionEventToSample(ev)).toEqual(want);
  });

  // A bridge counts as native by its imuStart, not by its presence. Without isSecureContext the
  // page's protocol decides, as in the https row.
  it.each([
    ['the phone app', { ZQMAndroid: { imuStart() {} }, DeviceMotionEvent: class {} }, 'native'],
    ['a bridge without imuStart', { ZQMAndroid: {}, DeviceMotionEvent: class {}, isSecureContext: true }, 'browser'],
    ['an https page', { DeviceMotionEvent: class {}, location: { protocol: 'https:' } }, 'browser'],
    ['a plain http page', { DeviceMotionEvent: class {}, isSecureContext: false, location: { protocol: 'http:' } }, 'browser-insecure'],
    ['no motion events', { location: { protocol: 'https:' } }, 'none'],
  ])('source of %s', (_w, page, want) => {
    expect(sensorSource(page)).toBe(want);
  });
});

describe('phone description', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36', 'Android 14 Pixel 8 Build/AP1A', 'Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit', 'iPhone CPU iPhone OS 17_4_1 like Mac OS X', 'iPhone OS 17.4.1'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'unknown phone', '?'],
    ['', 'unknown phone', '?'],
  ])('%s', (ua, model, os) => {
    // The rate is rounded to a whole number, 59.6 to 60, and the source passes through as given.
    expect(phoneInfo(ua, 'browser', 59.6)).toEqual({ model, os, source: 'browser', rate_hz: 60 });
  });
  it('cuts the model to 80 characters', () => {
    expect(phoneInfo(`(Android 14; SM-${'x'.repeat(200)})`, 'native', 400).model).toHaveLength(80);
  });
});
