// The frame events' bytes against JSON: a page must get from a batch exactly the records it got
// from the events' JSON text (values, shapes and member order), and an event the table cannot
// carry must still arrive, as JSON, in its place.
import { describe, expect, it } from 'vitest';
import { PAGE_LAYOUT, PushWriter, readPushBatch } from '../../src/platform/shell/pushCodec';
import { Axes6 } from '../../src/shared/axes6';

/**
 * Element 0 of the list reaches the page as the member `surge`; the last test depends on this when
 * it writes index 0 and reads `surge` back.
 */
const axes6 = (...v: number[]) => {
  const a = new Axes6();
  a.set(v);
  return a;
};

/**
 * Member order matters here: rows that spread this record as `filteredPose` expect the layout way,
 * while the same six members starting with `sway` expect JSON.
 */
const sample = { surge: 0.1, sway: -0.2, heave: 0.05, roll: 1.5, pitch: -0.7, yaw: 0.3 };
/** A pose event as the pipeline makes it. */
const poseEvent = (o: Record<string, unknown> = {}) => ({
  pose: { ...sample, speedKmh: 88.4, rpm: 1500 },
  filteredPose: axes6(10.5, -3.2, 1.05, 1.5, -0.7, 0.3),
  actuatorLengths: [1140.5, 1139.2, 1141.8, 1140.1, 1138.9, 1142.3],
  ikScale: 1,
  collision: { hit: false, margin: 9999, actuators: [] },
  state: 3,
  direct: false,
  heaveShaper: undefined,
  ...o,
});
/**
 * Overrides are spread last, so one that names an existing member keeps that member's place in the
 * order, and one given as undefined stays an own member holding undefined, which JSON leaves out.
 */
const transd = (o: Record<string, unknown> = {}) => ({ rpm: 4200, maxRpm: 7000, susp: [0.1, 0.2, 0.3, 0.4], heave: 0.25, gas: 1, brakeG: 0, ...o });

/**
 * Each event through a writer of its own, and all of them through one batch: what the page reads,
 * and by which way each went. Each event is pushed some µs after the batch's first and the batch
 * read at page time ARRIVAL: every event the page gets carries the page time it would have arrived
 * at alone (the arrival less its age at the send).
 */
const ARRIVAL = 5000.25;
/**
 * For two events the pushes fall at 0 and 998 µs and the span is 21994 µs, so their ages are
 * 21.994 and 20.996 ms and the page times expected are 4978.256 and 4979.254.
 */
function roundTrip(events: [string, unknown][]): { got: [string, unknown][]; ways: string[] } {
  const w = new PushWriter(64);
  const pushedAt: number[] = [];
  events.forEach(([k, p], j) => {
    // Only an event the writer took gets an expected time; a dropped one never reaches the reader,
    // and counting it would shift every later time against the wrong event.
    if (w.add(k, p, 997 * j + (j % 2))) pushedAt.push(997 * j + (j % 2));
  });
  // The span has to lie past the last push, which comes at 997 * (n - 1) + 1 µs at the latest, so
  // that every age is positive.
  const span = 997 * events.length + 20000;
  const f = w.frame(span);
  // Strips the WebSocket frame header. A second byte of 126 means a 16-bit length follows (4 bytes
  // of header), 127 a 64-bit one (10 bytes), and anything lower is the length itself (2 bytes).
  const body = f.subarray(f[1] === 126 ? 4 : f[1] === 127 ? 10 : 2);
  const got: [string, unknown][] = [];
  const stamps: number[] = [];
  // The body is a view into the frame; building a new Uint8Array from it copies the bytes, so the
  // reader gets an array that starts at its own offset 0.
  readPushBatch(new Uint8Array(body), PAGE_LAYOUT, (k, p, at) => void (got.push([k, p]), stamps.push(at)), ARRIVAL);
  expect(stamps).toEqual(pushedAt.map((us) => ARRIVAL - (span - us) / 1000));
  const ways = events.map(([k, p]) => {
    // The way is judged on a frame holding this event alone, since in the shared batch the place
    // of a later entry's tag depends on the length of those before it.
    const one = new PushWriter();
    one.add(k, p);
    // Tag 0 counts as JSON and anything else as layout, so the way noted for a dropped event means
    // nothing; the 'none' rows return before looking at it.
    const b = one.frame();
    // the entry's tag, after the batch's span
    return b[(b[1] === 126 ? 4 : b[1] === 127 ? 10 : 2) + 4] === 0 ? 'json' : 'layout';
  });
  return { got, ways };
}

/**
 * Rows must pass this object as it is: spreading it would run the getter while the table is being
 * built, and the whole suite would fail to load.
 */
const getterThrows = { get surge(): number { throw new Error('gone'); } };

describe('the frame events in a batch', () => {
  // Rows are written as name, event, payload, way; the map at the end moves the way to second
  // place, because the title fills its two %s from the first two arguments.
  it.each([
    ['a pose event as the pipeline makes it', 'onTelemetryPose', poseEvent(), 'layout'],
    ['the shaker record', 'onTransdData', transd(), 'layout'],
    ['numbers JSON writes as null, and -0', 'onTelemetryPose', poseEvent({ ikScale: NaN, actuatorLengths: [Infinity, -Infinity, NaN, -0, 0, 1], filteredPose: axes6(-0, NaN, Infinity, -Infinity, 5e-324, -1.7976931348623157e308) }), 'layout'],
    ['numbers at the edges of their text', 'onTransdData', transd({ rpm: 1e21, maxRpm: 1e-7, heave: 0.1 + 0.2, gas: 2 ** 53 + 2, brakeG: -123456789.125 }), 'layout'],
    ['null members, and a null sample', 'onTelemetryPose', poseEvent({ pose: null, collision: null, state: null, heaveShaper: null }), 'layout'],
    ['absent members, as the safety pause sends them', 'onTelemetryPose', { pose: sample, filteredPose: sample, actuatorLengths: [1, 2, 3, 4, 5, 6], ikScale: 1, collision: { hit: false, margin: 9999, actuators: [] } }, 'layout'],
    ['undefined members are left out', 'onTransdData', transd({ susp: undefined, gas: undefined }), 'layout'],
    ['the heave shaper live, a collision, a pause-faded pose record', 'onTelemetryPose', poseEvent({ heaveShaper: { inG: 0.2, outG: 0.1, landings: 2, peakMps2: 9.5, weight: 0.5, mix: 1 }, collision: { hit: true, margin: -2.5, actuators: [0, 3, 5] }, filteredPose: { ...sample }, state: 2 ** 31 - 1, direct: true }), 'layout'],
    ['a full sample of every member the contract names', 'onTelemetryPose', poseEvent({
      pose: {
        ...sample, speedKmh: 120, rpm: 6000.5, maxRpm: 8000, gear: 4, throttle: 0.8, gas: 0.8, brake: 0, clutch: 0, susp: [1, 2, 3, 4], slip: [0.1, 0.2], slipKind: 'speeds',
        slipAngle: [], slipAngleDeg: -3, abs: true, absAid: 1, kerbVib: 0.2, roadVib: 0.1, altAGL: 30, carReset: 0, raceJustResumed: true, simTime: 12.5, subTick: 1,
        rpRates: true, swayGravity: 0.01, rollRate: 2, pitchRate: -2, mode: 'srv', airborne: 0, boost: 1.2, suspSource: 'chassis', raceState: 2, gameState: 1, cueBelt: 0.4, cueWind: 0.5,
      },
    }), 'layout'],
    ['a sample whose members come in another order', 'onTelemetryPose', poseEvent({ pose: { rpm: 900, yaw: 1, surge: 2, abs: 0.5, sway: 3 } }), 'layout'],
    ['a sample with a member the table does not name', 'onTelemetryPose', poseEvent({ pose: { ...sample, wheelTemp: [80, 81] } }), 'json'],
    ['an extra member on the event', 'onTelemetryPose', { ...poseEvent(), sentAt: 1234.5 }, 'json'],
    ['a whole number that is not one', 'onTelemetryPose', poseEvent({ state: 1.5 }), 'json'],
    ['a whole number past 32 bits', 'onTelemetryPose', poseEvent({ state: 2 ** 31 }), 'json'],
    ['a truth given as text', 'onTelemetryPose', poseEvent({ direct: 'yes' }), 'json'],
    ['a text that is not one of the choices', 'onTelemetryPose', poseEvent({ pose: { ...sample, slipKind: 'other' } }), 'json'],
    ['a list holding a hole and a text', 'onTransdData', transd({ susp: [1, , 'x'] }), 'json'],
    ['a list with members of its own', 'onTransdData', transd({ susp: Object.assign([1, 2], { extra: 1 }) }), 'layout'],
    ['a typed list where a list goes', 'onTransdData', transd({ susp: Float64Array.of(1, 2) }), 'json'],
    ['a pose record in another order', 'onTelemetryPose', poseEvent({ filteredPose: { sway: 1, surge: 2, heave: 3, roll: 4, pitch: 5, yaw: 6 } }), 'json'],
    ['a pose record with a seventh member', 'onTelemetryPose', poseEvent({ filteredPose: { ...sample, spare: 1 } }), 'json'],
    ['a pose list with a JSON form of its own', 'onTelemetryPose', poseEvent({ filteredPose: Object.assign(axes6(1, 2, 3, 4, 5, 6), { toJSON: () => 'mine' }) }), 'json'],
    ['a record with a JSON form of its own', 'onTransdData', { rpm: 1, toJSON: () => ({ rpm: 2 }) }, 'json'],
    ['a date in the sample', 'onTelemetryPose', poseEvent({ pose: { ...sample, simTime: new Date(0) } }), 'json'],
    ['a record of no prototype', 'onTransdData', Object.assign(Object.create(null), { rpm: 3 }), 'json'],
    ['a function member, which JSON leaves out', 'onTransdData', transd({ gas: () => 1 }), 'json'],
    ['not a record', 'onTransdData', [1, 2], 'json'],
    ['no payload', 'onTransdData', undefined, 'json'],
    ['an event the table does not hold', 'onDiagEvent', { type: 'session', level: 'info', msg: 'Škoda ✓ 🚚' }, 'json'],
    ['a getter that throws (dropped, as JSON.stringify throws)', 'onTelemetryPose', poseEvent({ pose: getterThrows }), 'none'],
  ].map(([n, kind, payload, way]) => [n, way, kind, payload]) as [string, string, string, unknown][])('%s: the record JSON gives, by way of %s', (_n, way, kind, payload) => {
    const { got, ways } = roundTrip([[kind, payload]]);
    if (way === 'none') {
      expect(got).toEqual([]);
      return;
    }
    expect(ways).toEqual([way]);
    // The pair is stringified whole, so an undefined payload becomes null in the list, as do NaN
    // and the infinities, and -0 becomes 0.
    const want = JSON.parse(JSON.stringify([kind, payload]));
    // Strict equality tells a missing member from one holding undefined, and 0 from -0, so the
    // reader must match JSON in both.
    expect(got).toStrictEqual([want]);
    // member order too
    expect(JSON.stringify(got[0])).toBe(JSON.stringify(want));
  });

  it('keeps the order of events across both ways, and learns each member order once', () => {
    // Eight rotations of the keys times five sets of extra members give 40 different member
    // orders.
    const orders = Array.from({ length: 40 }, (_, i) => {
      // a sample of its own member order for each i: the writer keeps a few dozen, the rest go as JSON
      const keys = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'rpm', 'gear'];
      const pose: Record<string, number> = {};
      // The rotation sets the insertion order: i = 9 starts at `sway` with 9, goes round to
      // `surge` with 9.7, and then gets `speedKmh` at the end.
      for (let j = 0; j < keys.length; j++) pose[keys[(j + i) % keys.length]] = i + j / 10;
      if (i >= 8) pose.speedKmh = i;
      if (i >= 16) pose.boost = i;
      if (i >= 24) pose.gas = -i;
      if (i >= 32) pose.brake = i;
      return pose;
    });
    const events: [string, unknown][] = [];
    // Each order comes round three times, and `state` tells the rounds apart. The total is 120
    // poses, 40 diagnostics and 60 shaker records, 220 events in one batch.
    for (let i = 0; i < 120; i++) {
      events.push(['onTelemetryPose', poseEvent({ pose: orders[i % orders.length], state: i })]);
      if (i % 3 === 0) events.push(['onDiagEvent', { n: i }]);
      if (i % 2 === 0) events.push(['onTransdData', transd({ rpm: i })]);
    }
    const { got, ways } = roundTrip(events);
    expect(got).toStrictEqual(JSON.parse(JSON.stringify(events)));
    // Strict equality ignores member order, so the texts are compared as well.
    expect(JSON.stringify(got)).toBe(JSON.stringify(events));
    // More than 110 of the 220 must go by layout, so a codec that fell back to JSON throughout
    // would fail here even though its records were right.
    expect(ways.filter((w) => w === 'layout').length).toBeGreaterThan(events.length / 2);
  });

  it('reads what the socket was sent, not what a record became after the push', () => {
    const w = new PushWriter();
    const rec = poseEvent();
    w.add('onTelemetryPose', rec);
    // `poseEvent` spreads `sample` into a new pose, so this write does not reach the other tests'
    // data.
    (rec.pose as Record<string, number>).surge = 99;
    (rec.filteredPose as Axes6)[0] = 99;
    rec.state = 4;
    // The same object goes in twice; a writer that kept a reference until `frame()` would give 99,
    // 99, 4 for both entries.
    w.add('onTelemetryPose', rec);
    const f = w.frame();
    const got: unknown[] = [];
    // Two events stay far below 65536 bytes, so the 10-byte header needs no case here.
    readPushBatch(new Uint8Array(f.subarray(f[1] === 126 ? 4 : 2)), PAGE_LAYOUT, (_k, p) => void got.push(p));
    expect(got.map((p) => [(p as any).pose.surge, (p as any).filteredPose.surge, (p as any).state])).toEqual([[0.1, 10.5, 3], [99, 99, 4]]);
  });
});
